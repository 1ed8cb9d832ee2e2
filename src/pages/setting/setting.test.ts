import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceAuthOutcome, DeviceAuthSupport } from '../../platform/types'
import { OFFLINE_SIGN_OUT_TOAST } from '../../store'
import { keys } from '../../store/keys'
import { storedSession } from '../../testing/fixtures'
import { createTestServices } from '../../testing/services'
import { createModel, LOCK_NOT_ON_TEXT, LOCK_NOT_SET_UP_TEXT } from './setting'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())


function setup(modalAnswer = true, support: DeviceAuthSupport = 'ready', stored: Record<string, string> = {}) {
  const t = createTestServices({
    storage: { ...storedSession, [keys.hjl_version_chuanzhi]: '1.3.27', [keys.depetList]: '[]', [keys.hjl_params]: 'custid=c-7', [keys.pageDetails85]: '{"title":"集团通知"}', ...stored },
    version: '1.3.27',
  })
  t.ui.modalAnswer = modalAnswer
  t.auth.support = support
  const setting = createModel(t.services)
  setting.loaded?.({})
  setting.shown?.()
  return { ...t, setting }
}

it('shows the installed version and marks itself for the home screen when shown', () => {
  const t = setup()
  expect(t.setting.state.versionCode).toBe('1.3.27')
  expect(t.storage.getItem(keys.pageType)).toBe('1')
})

it('opens the policy pages in the plain web screen', () => {
  const t = setup()
  t.setting.openPrivacy()
  t.setting.openAgreement()
  expect(t.navigations).toEqual([
    'push pages/urlswl/urlswl?urls=https://app.test/privacy/hjlcln',
    'push pages/urlswl/urlswl?urls=https://app.test/service/hjlcln',
  ])
})

it('clear cache, confirmed: removes every key of the user in order, sends nothing, keeps device and flags', async () => {
  const t = setup()
  await t.setting.clearCache()
  expect(t.ui.modals).toEqual([{ title: '提示', content: '是否清空缓存', showCancel: true }])
  expect(t.storage.ops.filter((o) => o.op === 'remove').map((o) => o.key)).toEqual([
    'hjl_token',
    'hjl_orgid',
    'hjl_expire',
    'hjl_userObject',
    'hjl_version',
    'hjl_userName',
    'hjl_userid',
    'orgid',
    'depetList',
    'hjl_params',
    'pageDetails85',
    'appLock',
    'appLockInterval',
    'appLockCredential',
    'appLockFailures',
  ])
  expect([...t.storage.map.keys()].sort()).toEqual(['device', 'hjl_version_chuanzhi', 'launchFlag', 'pageType'])
  expect(t.server.requests).toEqual([])
  expect(t.navigations).toEqual(['replaceAll pages/login/login'])
})

it('cancelled dialogs do nothing', async () => {
  const t = setup(false)
  await t.setting.clearCache()
  await t.setting.signOut()
  expect(t.ui.modals.map((m) => m.content)).toEqual(['是否清空缓存', '是否退出账号'])
  expect(t.storage.ops.filter((o) => o.op === 'remove')).toEqual([])
  expect(t.server.requests).toEqual([])
  expect(t.navigations).toEqual([])
})

it('sign out, confirmed: runs the store sign-out', async () => {
  const t = setup()
  t.server.answer(() => ({ code: 200, info: 'ok' }))
  await t.setting.signOut()
  expect(t.sent()).toEqual(['loginout {"app":"cln","device":"dev-1","token":"tok-old","version":"1.3.27","data":""}'])
  expect(t.storage.getItem(keys.hjl_userObject)).toBe('')
  expect(t.navigations).toEqual(['replaceAll pages/login/login'])
})

it('sign out, confirmed, offline: the session ends on the device, the server is told at the next start', async () => {
  const t = setup()
  t.server.answer(() => new Error('网络连接失败，请检查网络后重试'))
  await t.setting.signOut()
  expect([t.storage.getItem(keys.hjl_token), t.storage.getItem(keys.hjl_userObject), t.storage.getItem(keys.pageDetails85)]).toEqual(['', '', ''])
  expect(JSON.parse(t.storage.getItem(keys.hjl_pendingSignOut))).toEqual([{ token: 'tok-old', device: 'dev-1' }])
  expect(t.ui.toasts.map((toast) => toast.title)).toEqual([OFFLINE_SIGN_OUT_TOAST])
  expect(t.ui.modals.map((m) => m.content)).toEqual(['是否退出账号'])
  expect(t.navigations).toEqual(['replaceAll pages/login/login'])
})

describe('app lock', () => {
  const LOCK_ON = { [keys.appLock]: '1', [keys.appLockCredential]: 'cred-1', [keys.appLockInterval]: '60000' }

  it.each<[string, DeviceAuthSupport, object]>([
    ['ready: offered and usable', 'ready', { offered: true, usable: true, enabled: false, intervalMs: 300_000 }],
    ['no biometrics or passcode set: shown but not usable', 'not-set-up', { offered: true, usable: false, enabled: false }],
    ['no platform authenticator: not offered', 'absent', { offered: false, usable: false, enabled: false }],
  ])('%s', async (_name, support, shown) => {
    const t = setup(true, support)
    await vi.runAllTimersAsync()
    expect(t.setting.state.lock).toMatchObject(shown)
  })

  it.each<[string, DeviceAuthSupport, DeviceAuthOutcome[], Record<string, string>, string[]]>([
    ['confirmed: on, with the credential and the default interval', 'ready', ['ok'], { appLock: '1', appLockCredential: 'cred-1', appLockInterval: '300000' }, []],
    ['the owner does not confirm: stays off and says so', 'ready', ['cancelled'], { appLock: '', appLockCredential: '', appLockInterval: '' }, [LOCK_NOT_ON_TEXT]],
    ['no biometrics or passcode: stays off without a prompt', 'not-set-up', [], { appLock: '', appLockCredential: '', appLockInterval: '' }, [LOCK_NOT_SET_UP_TEXT]],
  ])('switching on, %s', async (_name, support, answers, stored, toasts) => {
    const t = setup(true, support)
    t.auth.answers.push(...answers)
    await vi.runAllTimersAsync()
    await t.setting.switchLock(true)
    expect(Object.fromEntries(Object.keys(stored).map((key) => [key, t.storage.getItem(key)]))).toEqual(stored)
    expect(t.setting.state.lock.enabled).toBe(stored.appLock === '1')
    expect(t.auth.calls).toEqual(support === 'ready' ? ['enrol'] : [])
    expect(t.ui.toasts.map((toast) => toast.title)).toEqual(toasts)
  })

  it('switching off removes the credential; the interval choice stays for next time', async () => {
    const t = setup(true, 'ready', LOCK_ON)
    await vi.runAllTimersAsync()
    expect(t.setting.state.lock).toMatchObject({ enabled: true, intervalMs: 60_000 })
    await t.setting.switchLock(false)
    expect([t.storage.getItem(keys.appLock), t.storage.getItem(keys.appLockCredential), t.storage.getItem(keys.appLockInterval)]).toEqual(['', '', '60000'])
    expect(t.setting.state.lock.enabled).toBe(false)
    expect(t.auth.calls).toEqual([])
  })

  it.each([
    [0, '0'],
    [900_000, '900000'],
    [42, '60000'],
  ])('choosing the interval %i ms stores %s', async (ms, stored) => {
    const t = setup(true, 'ready', LOCK_ON)
    t.setting.chooseLockInterval(ms)
    expect(t.storage.getItem(keys.appLockInterval)).toBe(stored)
    expect(t.setting.state.lock.intervalMs).toBe(Number(stored))
  })

  it('a second tap while the prompt is up asks only once', async () => {
    const t = setup()
    await vi.runAllTimersAsync()
    t.auth.hold = true
    const first = t.setting.switchLock(true)
    await vi.runAllTimersAsync()
    expect(t.setting.state.lock.busy).toBe(true)
    await t.setting.switchLock(true)
    t.auth.release('ok')
    await first
    expect(t.auth.calls).toEqual(['enrol'])
    expect(t.setting.state.lock.enabled).toBe(true)
  })
})
