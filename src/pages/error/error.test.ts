import { expect, it } from 'vitest'
import { keys } from '../../store/keys'
import { demoUser, storedSession } from '../../testing/fixtures'
import { createTestServices } from '../../testing/services'
import { createModel } from './error'


it('closes the splash on load and, on a confirmed tap, removes four keys and opens the sign-in screen', async () => {
  const t = createTestServices({ storage: storedSession })
  t.server.answer(() => ({ code: 200, info: 'ok' }))
  const error = createModel(t.services)
  error.loaded?.({})
  expect(t.splashClosed()).toBe(1)
  await error.pictureTapped()
  expect(t.ui.modals[0]).toEqual({ title: '提示', content: '是否退出账号', showCancel: true })
  expect(t.sent()).toEqual(['loginout {"app":"cln","device":"dev-1","token":"tok-old","version":"","data":""}'])
  expect(t.storage.ops.filter((o) => o.op === 'remove').map((o) => o.key)).toEqual(['hjl_token', 'hjl_expire', 'hjl_userObject', 'hjl_version'])
  expect([t.storage.getItem(keys.hjl_orgid), t.storage.getItem(keys.hjl_userName), t.storage.getItem(keys.hjl_userid)]).toEqual(['org-1', demoUser.username, demoUser.userid])
  expect(t.navigations).toEqual(['replaceAll pages/login/login'])
})

it('a cancelled tap sends nothing', async () => {
  const t = createTestServices({ storage: storedSession })
  t.ui.modalAnswer = false
  await createModel(t.services).pictureTapped()
  expect(t.server.requests).toEqual([])
})
