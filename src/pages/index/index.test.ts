import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { userObjectAnswer } from '../../testing/fixtures'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { createModel } from './index'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const authReply = userObjectAnswer('3')

function setup(login: () => unknown, storage: Record<string, string> = {}) {
  const t = createTestServices({ storage: { [keys.device]: 'dev-1', [keys.hjl_version_chuanzhi]: '1.3.27', ...storage } })
  t.server.answer((request) => (request.url.endsWith('/login') ? login() : authReply))
  const screen = createRecordingHandle('pages/index/index')
  return { ...t, frameChanges: screen.changes, home: createModel(t.services, screen) }
}

describe('home start-up', () => {
  it('signs in silently with app, device and data only, stores the session and refreshes the user object', async () => {
    const t = setup(() => ({ code: 200, data: { token: 'tok-h', expire: '2026-12-23T09:00:00Z', version: '3' } }), { [keys.pageType]: '1' })
    t.home.loaded?.({})
    t.home.shown?.()
    await vi.runAllTimersAsync()
    expect(t.sent()).toEqual([
      'login {"app":"cln","device":"dev-1","data":""}',
      'auth {"app":"cln","device":"dev-1","token":"tok-h","version":"1.3.27","data":""}',
    ])
    expect([keys.hjl_token, keys.hjl_version, keys.hjl_expire, keys.hjl_userid, keys.index2index, keys.pageType].map((k) => t.storage.getItem(k))).toEqual([
      'tok-h',
      '3',
      '2026-12-23T09:00:00Z',
      'demo001',
      '0',
      '0',
    ])
    expect(t.storage.getItem(keys.hjl_userObject)).toBe(JSON.stringify(authReply))
    expect(t.navigations).toEqual([])
  })

  it('skips the user-object refresh when the stored expiry equals the new version', async () => {
    const t = setup(() => ({ code: 200, data: { token: 't', expire: 'e', version: 'same' } }), { [keys.hjl_expire]: 'same', [keys.pageType]: '1' })
    t.home.loaded?.({})
    await vi.runAllTimersAsync()
    expect(t.sent().map((s) => s.split(' ')[0])).toEqual(['login'])
  })

  it.each([
    ['refused', () => ({ code: 401, info: '设备未登录，请使用短信验证码登录' }), ['toast:设备未登录，请使用短信验证码登录'], 'pages/login/login'],
    ['failed in transport', () => new Error('请求超时'), ['modal:请求超时'], 'pages/login/login'],
    ['answered without data', () => ({ code: 200, data: null }), ['toast:暂无数据'], 'pages/error/error'],
    ['answered without version', () => ({ code: 200, data: { token: 't' } }), ['toast:暂无数据'], 'pages/error/error'],
  ])('%s: shows it and replaces the stack', async (_name, login, events, screen) => {
    const t = setup(login, { [keys.pageType]: '1' })
    t.home.loaded?.({})
    await vi.runAllTimersAsync()
    expect(t.ui.events).toEqual(events)
    expect(t.navigations).toEqual([`replaceAll ${screen}`])
  })

  it.each([
    ['1', 1],
    ['0', 2],
    ['', 2],
  ])('with pageType %j a cold start sends %d silent sign-ins', async (pageType, count) => {
    const t = setup(() => ({ code: 401, info: 'x' }), { [keys.pageType]: pageType })
    t.home.loaded?.({})
    t.home.shown?.()
    await vi.runAllTimersAsync()
    expect(t.sent().filter((s) => s.startsWith('login'))).toHaveLength(count)
    expect(t.storage.getItem(keys.pageType)).toBe('0')
  })
})

it('title-bar buttons 0 and 1 open the settings screen and the message centre, removing the badge', () => {
  const t = setup(() => new Error('offline'))
  t.home.titleButtonTapped?.(0)
  t.home.titleButtonTapped?.(1)
  expect(t.navigations).toEqual(['push pages/setting/setting', 'push pages/notify/notify?pageId='])
  expect(t.frameChanges).toEqual(['removeBadge 1'])
})
