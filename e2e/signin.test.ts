/*
 * Drives the app in a phone page through SMS sign-in, sign-out, clearing the cache, a first start
 * and a malformed number, checking the screen path, the stored keys and the requests sent. One
 * harness serves all the tests, so the server's clock carries over from one to the next and is
 * moved on before each further code request. Requests are recorded only from the moment the
 * listener is attached, which has to come before the tap under test.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { demoUser } from '../src/testing/fixtures'
import { checkAccessibility, nothingMore, openPhone, shot, startHarness, topScreen, type Harness } from './harness'

const CODE = '246810'
const MOBILE = demoUser.mobile

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

const path = (page: Page) => topScreen(page).getAttribute('data-path')
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** `data` texts of the sign-on requests, as "<operation> <data>". */
function wire(page: Page): string[] {
  // The array is returned at once and keeps filling as the page sends, so callers read it after
  // the step they check.
  const seen: string[] = []
  page.on('request', (request) => {
    const match = /\/sso\/dapi\/user\/(\w+)$/.exec(request.url())
    if (match) seen.push(`${match[1]} ${(JSON.parse(request.postData() ?? '{}') as { data?: string }).data ?? '(no data)'}`)
  })
  return seen
}

async function signInBySms(page: Page): Promise<void> {
  await topScreen(page).locator('[data-test="mobile"] input').fill(MOBILE)
  await topScreen(page).locator('[data-test="send-code"]').tap()
  // The first look may come after one tick of the countdown, so 59s passes as well as 60s.
  await expect.poll(() => topScreen(page).locator('[data-test="send-code"]').textContent()).toMatch(/^\s*(60|59)s\s*$/)
  await topScreen(page).locator('[data-test="code"] input').fill(CODE)
  await topScreen(page).locator('[data-test="sign-in"]').tap()
  await expect.poll(() => path(page)).toBe('pages/index/index')
}

async function openSettingsAndConfirm(page: Page, control: 'sign-out' | 'clear-cache'): Promise<void> {
  await topScreen(page).locator('header [data-button="0"]').tap()
  await expect.poll(() => path(page)).toBe('pages/setting/setting')
  await checkAccessibility(page, 'settings')
  await topScreen(page).locator(`[data-test="${control}"]`).tap()
  await expect.poll(() => page.locator('.van-dialog__confirm').isVisible()).toBe(true)
  await checkAccessibility(page, `settings: ${control} dialog`)
  // Returns right after the tap: the two controls lead to different screens, so the caller waits
  // for its own.
  await page.locator('.van-dialog__confirm').tap()
}

it('signs in by SMS, signs out, and after a cleared cache comes back silently', async () => {
  // With the launch flag stored the app opens on the sign-in screen; without it the guide comes
  // first, as in the next test.
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  const requests = wire(page)
  await expect.poll(() => path(page)).toBe('pages/login/login')
  await shot(page, 'signin-form')
  await checkAccessibility(page, 'sign-in')

  await signInBySms(page)
  expect(requests).toContain(`smscode {mobile:${MOBILE}}`)
  expect(requests).toContain(`login {mobile:'${MOBILE}',code:'${CODE}'}`)
  expect(JSON.parse((await stored(page, keys.hjl_userObject)) ?? '').data.userinfo.userid).toBe(demoUser.userid)
  await shot(page, 'signin-home')

  // Sign-out ends the device's silent sign-in too: the sign-in screen stays.
  await openSettingsAndConfirm(page, 'sign-out')
  await expect.poll(() => path(page)).toBe('pages/login/login')
  expect(await stored(page, keys.hjl_token)).toBeNull()
  // The poll above passes at the first sight of the sign-in screen; the second reading of the path
  // catches an app that leaves it again.
  await nothingMore(page)
  expect(await path(page)).toBe('pages/login/login')

  // 61,000 ms is one second more than the button's 60s countdown, so by the server's clock the
  // next code request falls outside that minute without a real wait.
  harness.advanceServerClock(61_000)
  await signInBySms(page)

  // Clear cache tells the server nothing: the sign-in screen takes the device straight back in,
  // and the home tab's start-up fetches the user object again.
  await openSettingsAndConfirm(page, 'clear-cache')
  await expect.poll(() => path(page)).toBe('pages/index/index')
  await expect.poll(() => stored(page, keys.hjl_userObject)).not.toBeNull()

  // Reopened, the app renews the session silently by its device id.
  const before = await stored(page, keys.hjl_token)
  await page.reload()
  await expect.poll(() => stored(page, keys.hjl_token)).not.toBe(before)
  // A missing token also differs from the old one, so this asks for a real one of at least 32 hex
  // digits.
  expect(await stored(page, keys.hjl_token)).toMatch(/^[0-9a-f]{32,}$/)
  expect(await path(page)).toBe('pages/index/index')
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})

it('first start: the guide, then the sign-in screen for a device the server does not know', async () => {
  harness.advanceServerClock(61_000)
  const { page, context } = await openPhone(harness)
  await expect.poll(() => path(page)).toBe('pages/guide/guide')
  await page.locator('.guide-picture').tap()
  await expect.poll(() => path(page)).toBe('pages/login/login')
  await signInBySms(page)
  await context.close()
})

it('shows the validation message for a malformed number and sends nothing', async () => {
  const { page, context } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  await expect.poll(() => path(page)).toBe('pages/login/login')
  const requests = wire(page)
  // Seven digits, where a mainland mobile number has eleven.
  await topScreen(page).locator('[data-test="mobile"] input').fill('1380000')
  await topScreen(page).locator('[data-test="send-code"]').tap()
  await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('手机号码填写错误')
  await nothingMore(page)
  await shot(page, 'signin-bad-number')
  await checkAccessibility(page, 'sign-in validation dialog')
  // Other calls from the sign-in screen do not fail the test; only a code request does.
  expect(requests.filter((r) => r.startsWith('smscode'))).toEqual([])
  await context.close()
})
