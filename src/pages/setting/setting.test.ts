import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { OFFLINE_SIGN_OUT_TOAST } from '../../store'
import { keys } from '../../store/keys'
import { storedSession } from '../../testing/fixtures'
import { createTestServices } from '../../testing/services'
import { createModel } from './setting'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())


function setup(modalAnswer = true) {
  const t = createTestServices({
    storage: { ...storedSession, [keys.hjl_version_chuanzhi]: '1.3.27', [keys.depetList]: '[]', [keys.hjl_params]: 'custid=c-7', [keys.pageDetails85]: '{"title":"集团通知"}' },
    version: '1.3.27',
  })
  t.ui.modalAnswer = modalAnswer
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
