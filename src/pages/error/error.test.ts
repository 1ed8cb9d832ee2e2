/*
 * Drives the error screen's model against fake services: loading has to close the splash, and a
 * tap has to ask before it signs out. The confirmed path is followed from the dialog through the
 * sign-out request and storage to the sign-in screen, while the cancelled one must end at the
 * dialog.
 */
import { expect, it } from 'vitest'
import { keys, signOutKeys } from '../../store/keys'
import { storedSession } from '../../testing/fixtures'
import { createTestServices } from '../../testing/services'
import { createModel } from './error'


it('closes the splash on load and, on a confirmed tap, removes every key of the user and opens the sign-in screen', async () => {
  const t = createTestServices({ storage: { ...storedSession, [keys.pageDetails85]: '{"title":"集团通知"}', [keys.hjl_params]: 'custid=c-7' } })
  t.server.answer(() => ({ code: 200, info: 'ok' }))
  const error = createModel(t.services)
  error.loaded?.({})
  expect(t.splashClosed()).toBe(1)
  await error.pictureTapped()
  expect(t.ui.modals[0]).toEqual({ title: '提示', content: '是否退出账号', showCancel: true })
  expect(t.sent()).toEqual(['loginout {"app":"cln","device":"dev-1","token":"tok-old","version":"","data":""}'])
  expect(t.storage.ops.filter((o) => o.op === 'remove').map((o) => o.key)).toEqual(signOutKeys)
  // The map's keys are sorted before the comparison, so the two keys that outlive the sign-out
  // must be listed in sorted order too.
  expect([...t.storage.map.keys()].sort()).toEqual([keys.device, keys.launchFlag])
  expect(t.navigations).toEqual(['replaceAll pages/login/login'])
})

it('a cancelled tap sends nothing', async () => {
  const t = createTestServices({ storage: storedSession })
  t.ui.modalAnswer = false
  await createModel(t.services).pictureTapped()
  expect(t.server.requests).toEqual([])
})
