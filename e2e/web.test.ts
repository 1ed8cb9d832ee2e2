import { afterAll, beforeAll, expect, it } from 'vitest'
import { API_PATH, APP_CODE } from '../src/protocol/constants'
import { dataTexts } from '../src/protocol/grammar'
import { keys } from '../src/store/keys'
import { demoUser, signedInDevice } from '../src/testing/fixtures'
import { openPhone, shot, startHarness, topScreen, type Harness } from './harness'

const CODE = '135790'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

async function post(operation: string, data: string): Promise<{ code: number; data: { token: string } }> {
  const reply = await fetch(`${harness.baseUrl}${API_PATH}${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ app: APP_CODE, device: 'e2e-device', version: '1.0.0', data }),
  })
  return reply.json() as Promise<{ code: number; data: { token: string } }>
}

it('opens an external application with a short-lived token, and back leads to the applications tab', async () => {
  await post('smscode', dataTexts.smsCode(demoUser.mobile))
  const { data } = await post('login', dataTexts.smsSignIn(demoUser.mobile, CODE))
  const { page, context } = await openPhone(harness, {
    holdSignIn: true,
    storage: { ...signedInDevice, [keys.hjl_token]: data.token },
    hash: '#/pages/setting/setting',
  })
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/setting/setting')
  await page.evaluate((base) => (location.hash = `#/pages/page_urls/page_urls?urls=${base}/demo/external-app`), harness.baseUrl)
  await expect.poll(() => topScreen(page).locator('iframe').getAttribute('src')).toMatch(/\/demo\/external-app\?token=[0-9a-f]+$/)
  await expect.poll(() => page.frameLocator('iframe').locator('#result').textContent()).toBe(`令牌有效，当前用户：${demoUser.username}`)
  await shot(page, 'web-external-app')

  await page.goBack()
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index1/index1')
  expect(await page.locator('section.screen').count()).toBe(2)
  await context.close()
})

it('shows an empty web view for an address that is not http(s)', async () => {
  const { page, context } = await openPhone(harness, {
    holdSignIn: true,
    storage: signedInDevice,
    hash: '#/pages/urlswl/urlswl?urls=javascript:alert(1)',
  })
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/urlswl/urlswl')
  expect(await topScreen(page).locator('iframe').count()).toBe(0)
  await context.close()
})
