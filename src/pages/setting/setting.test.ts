import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { storedSession } from '../../testing/fixtures'
import { createTestServices } from '../../testing/services'
import { createModel } from './setting'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())


function setup(modalAnswer = true) {
  const t = createTestServices({ storage: { ...storedSession, [keys.hjl_version_chuanzhi]: '1.3.27' }, version: '1.3.27' })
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

it('clear cache, confirmed: removes the session keys in order, sends nothing, keeps device and flags', async () => {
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
  ])
  expect([...t.storage.map.keys()].sort()).toEqual(['device', 'hjl_version_chuanzhi', 'launchFlag', 'orgid', 'pageType'])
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
