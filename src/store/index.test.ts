import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Answer } from '../protocol/server'
import { demoUser, signInAnswer, storedSession, userObjectAnswer } from '../testing/fixtures'
import { createTestServices } from '../testing/services'
import { generateDeviceId, ensureDeviceId } from '.'
import { errorSignOutKeys, keys } from './keys'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const signInReply = (version: string, token = 'tok-new'): Answer => ({ kind: 'ok', ...signInAnswer({ token, version }) })
const authReply = userObjectAnswer('7')
/** Code 200 replies to `auth` that carry no user object: refusals, not a user to store. */
const answersWithoutUser: Array<[string, () => unknown, string]> = [
  ['answered 200 without data', () => ({ code: 200 }), ''],
  ['answered 200 with data null', () => ({ code: 200, info: '无用户', data: null }), '无用户'],
  ['answered 200 with data a text', () => ({ code: 200, info: '无用户', data: 'text' }), '无用户'],
  ['answered 200 with data a list', () => ({ code: 200, info: '无用户', data: [] }), '无用户'],
]

describe('storing sign-ins', () => {
  it('storageTokenSet fetches the user object once for two sign-ins of the same version', async () => {
    const t = createTestServices({ storage: { [keys.device]: 'dev-1' } })
    t.server.answer(() => authReply)
    t.store.storageTokenSet(signInReply('7'))
    t.store.storageTokenSet(signInReply('7'))
    await vi.runAllTimersAsync()
    expect(t.sent()).toEqual(['auth {"app":"cln","device":"dev-1","token":"tok-new","version":"","data":""}'])
    expect(t.storage.ops.filter((o) => o.op === 'set' && [keys.hjl_userName, keys.hjl_userid, keys.hjl_userObject].includes(o.key as never))).toEqual([
      { op: 'set', key: keys.hjl_userName, value: '演示用户' },
      { op: 'set', key: keys.hjl_userid, value: 'demo001' },
      { op: 'set', key: keys.hjl_userObject, value: JSON.stringify(authReply) },
    ])
    expect(t.store.state).toMatchObject({ hjl_token: 'tok-new', hjl_expire: '2026-12-23', hjl_version: '7' })
  })

  it.each([
    ['refused', () => ({ code: 500, info: '权限错误' }), '权限错误'],
    ['failed in transport', () => new Error('网络请求失败：offline'), '网络请求失败：offline'],
    ...answersWithoutUser,
  ])('storageTokenSet with auth %s shows the dialog, keeps the old user object and the new version', async (_name, answer, shown) => {
    const t = createTestServices({ storage: storedSession })
    t.server.answer(answer)
    t.store.storageTokenSet(signInReply('8'))
    await vi.runAllTimersAsync()
    expect(t.ui.modals).toEqual([{ title: '', content: shown, showCancel: false }])
    expect(t.storage.getItem(keys.hjl_userObject)).toBe(storedSession[keys.hjl_userObject])
    expect([t.storage.getItem(keys.hjl_userName), t.storage.getItem(keys.hjl_userid)]).toEqual([demoUser.username, demoUser.userid])
    expect(t.store.state.hjl_version).toBe('8')
    expect(t.storage.getItem(keys.hjl_version)).toBe('8')
  })

  it('storageTokenSetNew stores the sign-in after the caller returns and sends nothing', async () => {
    const t = createTestServices()
    t.store.storageTokenSetNew(signInReply('3'))
    expect(t.storage.getItem(keys.hjl_token)).toBe('')
    expect(t.store.state.hjl_token).toBe('tok-new')
    await vi.runAllTimersAsync()
    expect(t.storage.ops.map((o) => o.op === 'set' && `${o.key}=${o.value}`)).toEqual(['hjl_token=tok-new', 'hjl_expire=2026-12-23', 'hjl_version=3'])
    expect(t.server.requests).toEqual([])
  })

  it('updateUserIndex stores the user object and then opens the home screen', async () => {
    const t = createTestServices({ storage: { [keys.hjl_version]: '6' } })
    t.server.answer(() => authReply)
    t.store.storageTokenSetNew(signInReply('7'))
    await t.store.updateUserIndex()
    await vi.runAllTimersAsync()
    expect(t.storage.getItem(keys.hjl_userObject)).toBe(JSON.stringify(authReply))
    expect(t.storage.getItem(keys.hjl_version)).toBe('7')
    expect(t.navigations).toEqual(['replaceAll pages/index/index'])
  })

  it('updateUserIndex refused: the user stays where they are', async () => {
    const t = createTestServices()
    t.server.answer(() => ({ code: 401, info: '登录已过期，请重新登录' }))
    await t.store.updateUserIndex()
    expect(t.ui.modals.map((m) => m.content)).toEqual(['登录已过期，请重新登录'])
    expect(t.navigations).toEqual([])
  })

  it.each(answersWithoutUser)('updateUserIndex %s: the dialog, the stored user kept, no home screen', async (_name, answer, shown) => {
    const t = createTestServices({ storage: storedSession })
    t.server.answer(answer)
    await t.store.updateUserIndex()
    await vi.runAllTimersAsync()
    expect(t.ui.modals).toEqual([{ title: '', content: shown, showCancel: false }])
    expect(t.storage.getItem(keys.hjl_userObject)).toBe(storedSession[keys.hjl_userObject])
    expect(t.storage.getItem(keys.hjl_version)).toBe('6')
    expect(t.navigations).toEqual([])
  })
})

describe('sign-out', () => {
  const removed = (t: ReturnType<typeof createTestServices>) => t.storage.ops.filter((o) => o.op === 'remove').map((o) => o.key)

  it('removes the seven session keys in order and opens the sign-in screen', async () => {
    const t = createTestServices({ storage: storedSession })
    t.server.answer(() => ({ code: 200, info: 'ok' }))
    await t.store.removerStorgers()
    expect(t.sent()).toEqual(['loginout {"app":"cln","device":"dev-1","token":"tok-old","version":"","data":""}'])
    expect(removed(t)).toEqual(['hjl_token', 'hjl_orgid', 'hjl_expire', 'hjl_userObject', 'hjl_version', 'hjl_userName', 'hjl_userid'])
    expect([...t.storage.map.keys()].sort()).toEqual([keys.device, keys.launchFlag, keys.orgid].sort())
    expect(t.navigations).toEqual(['replaceAll pages/login/login'])
    expect(t.ui.modals).toEqual([])
  })

  it('refused: keys removed, sign-in screen, the server text in a dialog', async () => {
    const t = createTestServices({ storage: storedSession })
    t.server.answer(() => ({ code: 500, info: '退出失败' }))
    await t.store.signOut(errorSignOutKeys)
    expect(removed(t)).toEqual(['hjl_token', 'hjl_expire', 'hjl_userObject', 'hjl_version'])
    expect(t.navigations).toEqual(['replaceAll pages/login/login'])
    expect(t.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['退出失败', false]])
  })

  it('failed in transport: sign-in screen with the message, every key kept', async () => {
    const t = createTestServices({ storage: storedSession })
    t.server.answer(() => new Error('请求超时'))
    await t.store.removerStorgers()
    expect(removed(t)).toEqual([])
    expect(t.storage.getItem(keys.hjl_token)).toBe('tok-old')
    expect(t.navigations).toEqual(['replaceAll pages/login/login'])
    expect(t.ui.modals.map((m) => m.content)).toEqual(['请求超时'])
  })
})

describe('device id', () => {
  it.each([
    [[0.5, 0.123456789], 1700000000000, '4c4b-1700000000000-12345'],
    [[2 ** -14, 0.5], 5, '262.-5-5'],
    [[0.9999999, 0], 7, '9896-7-'],
  ])('random %j at %d gives %s', (randoms, now, expected) => {
    const queue = [...randoms]
    expect(generateDeviceId(now, () => queue.shift()!)).toBe(expected)
  })

  it('keeps the "<hhhh>-<milliseconds>-<ddddd>" form with the platform randomness', () => {
    for (let i = 0; i < 50; i++) expect(generateDeviceId(1766400000000)).toMatch(/^[0-9a-f.]{4}-1766400000000-[0-9]{0,5}$/)
  })

  it('writes a generated id only when key device is empty', async () => {
    const t = createTestServices()
    const id = ensureDeviceId(t.platform)
    await vi.runAllTimersAsync()
    expect(t.storage.getItem(keys.device)).toBe(id)
    expect(ensureDeviceId(t.platform)).toBe(id)
    expect(t.storage.ops).toHaveLength(1)
  })
})
