import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Answer } from '../protocol/server'
import { demoUser, layoutModule, layoutOrg, signInAnswer, storedSession, userObjectAnswer, userObjectWith } from '../testing/fixtures'
import { API, createTestServices } from '../testing/services'
import { generateDeviceId, ensureDeviceId, OFFLINE_SIGN_OUT_TOAST, readPendingSignOuts, sendPendingSignOuts, writeSignInKeys } from '.'
import { descriptionShownKey, keys } from './keys'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const signInReply = (version: string, token = 'tok-new'): Answer => ({ kind: 'ok', ...signInAnswer({ token, version }) })
const authReply = userObjectAnswer('7')
/** A `data` record holding records and lists `levels` deep in turn. */
function nested(levels: number): unknown {
  let value: unknown = { version: '7' }
  for (let level = levels - 1; level > 0; level--) value = level % 2 ? { org: value } : [value]
  return value
}
/** Code 200 replies to `auth` that carry no user object: refusals, not a user to store. */
const answersWithoutUser: Array<[string, () => unknown, string]> = [
  ['answered 200 without data', () => ({ code: 200 }), ''],
  ['answered 200 with data null', () => ({ code: 200, info: '无用户', data: null }), '无用户'],
  ['answered 200 with data a text', () => ({ code: 200, info: '无用户', data: 'text' }), '无用户'],
  ['answered 200 with data a list', () => ({ code: 200, info: '无用户', data: [] }), '无用户'],
  ['answered 200 with data 10 000 levels deep', () => ({ code: 200, info: '无用户', data: nested(10000) }), '无用户'],
  ['answered 200 with data one level too deep', () => ({ code: 200, info: '无用户', data: nested(65) }), '无用户'],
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
    ['failed in transport', () => new Error('网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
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

  it.each([
    ['absent', {}],
    ['null', { token: null }],
    ['a list', { token: ['t'] }],
    ['an object', { token: { t: 1 } }],
    ['a number', { token: 7 }],
  ])('a sign-in reply whose token is %s stores nothing and sends nothing', async (_name, token) => {
    const t = createTestServices({ storage: storedSession })
    t.server.answer(() => authReply)
    const reply: Answer = { kind: 'ok', code: 200, info: '', data: { expire: 'e-new', version: '9', ...token } }
    t.store.storageTokenSet(reply)
    t.store.storageTokenSetNew(reply)
    writeSignInKeys(t.storage, reply, true)
    await vi.runAllTimersAsync()
    expect(t.storage.ops.filter((o) => o.op === 'set')).toEqual([])
    expect(t.store.state).toMatchObject({ hjl_token: '', hjl_expire: '', hjl_version: '' })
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

  it('updateUserIndex stores a user object as deep as the store accepts', async () => {
    const t = createTestServices({ storage: storedSession })
    const reply = { code: 200, info: '成功', data: nested(64) }
    t.server.answer(() => reply)
    await t.store.updateUserIndex()
    expect(t.storage.getItem(keys.hjl_userObject)).toBe(JSON.stringify(reply))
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

/** A signed-in device after a session of use: a notice opened, a level drilled into, a table description seen. */
const usedSession: Record<string, string> = {
  ...storedSession,
  [keys.hjl_version_chuanzhi]: '1.3.27',
  [keys.hjl_userObject]: JSON.stringify(userObjectWith([layoutOrg('org-1', '总部', [{ pageid: 'p-1', pagename: '首页', layout: [layoutModule('m-1', '表格', [])] }])])),
  [keys.depetList]: JSON.stringify([{ indexVlaues: 0, orgid: 'org-1', orgname: '总部' }]),
  [keys.hjl_params]: 'custid=c-7',
  [keys.pageDetails85]: JSON.stringify({ title: '集团通知', content: '仅限本人' }),
  [keys.pageType]: '1',
  [descriptionShownKey('m-1')]: '2',
}
/** What a device keeps of no user. */
const deviceKeys = [keys.device, keys.hjl_version_chuanzhi, keys.launchFlag, keys.pageType].sort()
const userKeyOrder = ['hjl_token', 'hjl_orgid', 'hjl_expire', 'hjl_userObject', 'hjl_version', 'hjl_userName', 'hjl_userid', 'orgid', 'depetList', 'hjl_params', 'pageDetails85', 'appLock', 'appLockInterval', 'appLockCredential', 'appLockFailures']
const removed = (t: ReturnType<typeof createTestServices>) => t.storage.ops.filter((o) => o.op === 'remove').map((o) => o.key)

async function withKeptFigures(storage: Record<string, string>) {
  const t = createTestServices({ storage })
  await t.store.kept.write({ user: demoUser.userid, org: 'org-1', page: 'p-1' }, '#page', [1], 1)
  expect(t.records.map.size).toBeGreaterThan(0)
  return t
}

describe('sign-out', () => {
  const withoutDevice = deviceKeys.filter((key) => key !== keys.device)
  it.each([
    ['answered', () => ({ code: 200, info: 'ok' }), [], [], deviceKeys],
    ['refused', () => ({ code: 500, info: '退出失败' }), [['退出失败', false]], [], deviceKeys],
    // The server would still sign the old device id in silently.
    ['failed in transport', () => new Error('请求超时'), [], [OFFLINE_SIGN_OUT_TOAST], withoutDevice],
  ])('%s: every key and record of the user goes, and the sign-in screen opens', async (_name, reply, modals, toasts, left) => {
    const t = await withKeptFigures(usedSession)
    t.server.answer(reply)
    await t.store.removerStorgers()
    expect(t.sent()).toEqual(['loginout {"app":"cln","device":"dev-1","token":"tok-old","version":"1.3.27","data":""}'])
    expect(removed(t).filter((key) => key !== keys.device)).toEqual([...userKeyOrder, descriptionShownKey('m-1')])
    expect([...t.storage.map.keys()].filter((key) => key !== keys.hjl_pendingSignOut).sort()).toEqual(left)
    expect(t.records.map.size).toBe(0)
    expect(t.navigations).toEqual(['replaceAll pages/login/login'])
    expect(t.ui.modals.map((m) => [m.content, m.showCancel])).toEqual(modals)
    expect(t.ui.toasts.map((toast) => toast.title)).toEqual(toasts)
  })

  it('remembers for the next start only a sign-out the server did not hear of, beside earlier ones', async () => {
    const earlier = JSON.stringify([{ token: 'tok-a', device: 'dev-0' }])
    const answered = createTestServices({ storage: { ...usedSession, [keys.hjl_pendingSignOut]: earlier } })
    answered.server.answer(() => ({ code: 500, info: '退出失败' }))
    await answered.store.removerStorgers()
    expect(answered.storage.getItem(keys.hjl_pendingSignOut)).toBe(earlier)

    const offline = createTestServices({ storage: { ...usedSession, [keys.hjl_pendingSignOut]: earlier } })
    offline.server.answer(() => new Error('网络连接失败，请检查网络后重试'))
    await offline.store.removerStorgers()
    expect(readPendingSignOuts(offline.storage)).toEqual([
      { token: 'tok-a', device: 'dev-0' },
      { token: 'tok-old', device: 'dev-1' },
    ])
  })

  it('clear-cache removes the same keys and records and sends nothing', async () => {
    const t = await withKeptFigures(usedSession)
    await t.store.forgetUser()
    expect(removed(t)).toEqual([...userKeyOrder, descriptionShownKey('m-1')])
    expect(t.records.map.size).toBe(0)
    expect(t.server.requests).toEqual([])
  })
})

describe('another user signs in', () => {
  const otherUser = { code: 200, info: '成功', data: { version: '7', userinfo: { username: '乙', userid: 'user-b' }, org: [] } }
  const signIns: Array<[string, (t: ReturnType<typeof createTestServices>) => Promise<unknown>]> = [
    ['silent sign-in', (t) => t.store.fetchUserObject('tok-new')],
    ['SMS sign-in', (t) => t.store.updateUserIndex()],
  ]

  it.each(signIns)('%s: the previous user\'s keys and kept figures go before the new user is stored', async (_name, signIn) => {
    const t = await withKeptFigures(usedSession)
    t.server.answer(() => otherUser)
    await signIn(t)
    await vi.runAllTimersAsync()
    expect(removed(t)).toEqual([...userKeyOrder.filter((key) => !['hjl_token', 'hjl_expire', 'hjl_version'].includes(key)), descriptionShownKey('m-1')])
    expect(t.records.map.size).toBe(0)
    expect(t.storage.getItem(keys.hjl_token)).toBe('tok-old')
    expect(t.storage.getItem(keys.hjl_userObject)).toBe(JSON.stringify(otherUser))
  })

  it.each(signIns)('%s of the same user keeps what is stored', async (_name, signIn) => {
    const t = await withKeptFigures(usedSession)
    t.server.answer(() => userObjectAnswer('7'))
    await signIn(t)
    await vi.runAllTimersAsync()
    expect(removed(t)).toEqual([])
    expect(t.records.map.size).toBeGreaterThan(0)
    expect(t.storage.getItem(keys.pageDetails85)).toBe(usedSession[keys.pageDetails85])
  })

  it('a user id only in the stored user object still counts as the previous user', async () => {
    const t = await withKeptFigures(Object.fromEntries(Object.entries(usedSession).filter(([key]) => key !== keys.hjl_userid)))
    t.server.answer(() => otherUser)
    await t.store.updateUserIndex()
    await vi.runAllTimersAsync()
    expect(t.storage.getItem(keys.pageDetails85)).toBe('')
    expect(t.records.map.size).toBe(0)
  })
})

describe('deferred sign-out', () => {
  const pending = JSON.stringify([
    { token: 'tok-a', device: 'dev-a' },
    { token: 'tok-b', device: 'dev-b' },
  ])

  it.each([
    ['answered', () => ({ code: 200, info: 'ok' }), ''],
    ['refused', () => ({ code: 401, info: '登录已过期' }), ''],
    ['failed in transport', () => new Error('网络连接失败，请检查网络后重试'), pending],
  ])('%s: loginout goes with each old token and device id; what is left is %j', async (_name, reply, left) => {
    const t = createTestServices({ storage: { [keys.hjl_pendingSignOut]: pending, [keys.device]: 'dev-now', [keys.hjl_token]: 'tok-now' } })
    t.server.answer(reply)
    await sendPendingSignOuts(t.store.server, t.storage)
    expect(t.sent()).toEqual([
      'loginout {"app":"cln","device":"dev-a","token":"tok-a","version":"","data":""}',
      'loginout {"app":"cln","device":"dev-b","token":"tok-b","version":"","data":""}',
    ])
    expect(t.storage.getItem(keys.hjl_pendingSignOut)).toBe(left)
  })

  it('only the answered one is forgotten', async () => {
    const t = createTestServices({ storage: { [keys.hjl_pendingSignOut]: pending } })
    t.server.answer((request) => (request.url === `${API}loginout` && JSON.stringify(request.body).includes('tok-a') ? { code: 200 } : new Error('offline')))
    await sendPendingSignOuts(t.store.server, t.storage)
    expect(readPendingSignOuts(t.storage)).toEqual([{ token: 'tok-b', device: 'dev-b' }])
  })

  it.each(['', '{not json', '{"token":"t"}', '[{"token":""},{"device":"d"},7]'])('a stored value %j holds nothing to send', async (text) => {
    const t = createTestServices({ storage: { [keys.hjl_pendingSignOut]: text } })
    await sendPendingSignOuts(t.store.server, t.storage)
    expect(t.server.requests).toEqual([])
  })
})

describe('device id', () => {
  /** The secure source answering 16 bytes 0x00, 0x11, … 0xff and the two words of the fraction. */
  function stubRandom(words: [number, number]) {
    return vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.forEach((_, i) => (array[i] = i * 0x11))
      else if (array instanceof Uint32Array) array.set(words)
      return array
    })
  }
  afterEach(() => vi.restoreAllMocks())

  it.each<[string, [number, number], string]>([
    ['five decimals of the fraction', [0xffffffff, 0xffffffff], '99999'],
    ['the fewer decimals of a short fraction', [0x20000000, 0], '125'],
    ['a fraction whose text is written with an exponent', [0, 1], '00000'],
    ['no decimals for a fraction of 0', [0, 0], ''],
  ])('takes 128 bits of the secure source for its head, then the time and %s', (_name, words, decimals) => {
    const source = stubRandom(words)
    expect(generateDeviceId(1700000000000)).toBe(`00112233445566778899aabbccddeeff-1700000000000-${decimals}`)
    expect(source.mock.calls.map(([array]) => [array?.constructor.name, array?.byteLength])).toEqual([
      ['Uint8Array', 16],
      ['Uint32Array', 8],
    ])
  })

  it('keeps the "<hex>-<milliseconds>-<ddddd>" form, and ids made at the same moment differ', () => {
    const ids = Array.from({ length: 2000 }, () => generateDeviceId(1766400000000))
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}-1766400000000-[0-9]{0,5}$/)
    expect(new Set(ids).size).toBe(ids.length)
    // Every hex place varies, so none of the 128 bits is fixed.
    const heads = ids.map((id) => id.slice(0, 32))
    for (let at = 0; at < 32; at++) expect(new Set(heads.map((head) => head[at])).size).toBeGreaterThan(8)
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
