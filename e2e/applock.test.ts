import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, nothingMore, openPhone, shot, signInBySms, startHarness, topScreen, type Harness } from './harness'

const CODE = '482615'
const GETDATA = /\/getdata$/

let harness: Harness
/** The same server by name: a WebAuthn credential cannot be bound to an IP address. */
let named: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
  named = { ...harness, baseUrl: harness.baseUrl.replace('127.0.0.1', 'localhost') }
})
afterAll(async () => {
  await harness?.close()
})

const path = (page: Page) => topScreen(page).getAttribute('data-path')
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const lockScreen = (page: Page) => page.locator('[data-test="lock-screen"]')

/** The device's own authenticator, as Chromium simulates it: fingerprint or PIN, verifying its user. */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; setVerified(verified: boolean): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  })
  return {
    cdp,
    setVerified: async (isUserVerified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified })
    },
  }
}

/** The page hidden or shown as when the user leaves for another app and comes back: the page's own visibility event. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible ? 'visible' : 'hidden')
}

/** Signed in, on a page whose clock the journey moves, with the lock switched on in 设置 at the interval `choice`. */
async function signedInWithLock(choice: { label: string; ms: number }): Promise<{ page: Page; context: BrowserContext; logs: string[]; setVerified(verified: boolean): Promise<void> }> {
  // Past the server's interval between two codes for the same number.
  harness.advanceServerClock(61_000)
  const { page, context, logs } = await openPhone(named, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  await page.clock.install()
  const { setVerified } = await addAuthenticator(page)
  await signInBySms(page, CODE)

  await topScreen(page).locator('header [data-button="0"]').tap()
  await expect.poll(() => path(page)).toBe('pages/setting/setting')
  const toggle = topScreen(page).locator('[data-test="app-lock-switch"]')
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
  await toggle.tap()
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
  expect(await stored(page, keys.appLockCredential)).toMatch(/^[\w-]{16,}$/)
  // 5 分钟 is chosen until the user picks another.
  expect(await topScreen(page).locator('[data-test="lock-interval-300000"]').getAttribute('aria-checked')).toBe('true')
  await topScreen(page).getByRole('radio', { name: choice.label }).tap()
  await expect.poll(() => stored(page, keys.appLockInterval)).toBe(String(choice.ms))
  await nothingMore(page)
  await shot(page, 'applock-settings-on')
  await checkAccessibility(page, 'settings, app lock on')

  await topScreen(page).locator('[data-test="back"]').tap()
  await expect.poll(() => path(page)).toBe('pages/index/index')
  await expect.poll(() => topScreen(page).locator('.colour-card').count()).toBeGreaterThan(0)
  return { page, context, logs, setVerified }
}

it('switched on in 设置: a short absence lets the app back, a longer one asks for the device check first, and its success shows the figures again', async () => {
  const { page, context, logs } = await signedInWithLock({ label: '1 分钟', ms: 60_000 })

  await setVisible(page, false)
  // The app switcher's picture of the page shows no figure.
  await expect.poll(() => page.locator('[data-test="lock-cover"]').isVisible()).toBe(true)
  await shot(page, 'applock-hidden-cover')
  await page.clock.fastForward(30_000)
  await setVisible(page, true)
  await nothingMore(page)
  expect(await lockScreen(page).count()).toBe(0)
  expect(await page.locator('[data-test="lock-cover"]').count()).toBe(0)

  // Whether the lock screen was up at any moment: with a verifying authenticator it may come and go between two looks.
  await page.evaluate(() => {
    const seen = window as { lockSeen?: boolean }
    seen.lockSeen = false
    new MutationObserver(() => {
      if (document.querySelector('[data-test="lock-screen"]')) seen.lockSeen = true
    }).observe(document.body, { childList: true, subtree: true })
  })
  await setVisible(page, false)
  await page.clock.fastForward(61_000)
  await setVisible(page, true)
  await expect.poll(() => page.evaluate(() => (window as { lockSeen?: boolean }).lockSeen)).toBe(true)
  await expect.poll(() => lockScreen(page).count()).toBe(0)
  expect(await path(page)).toBe('pages/index/index')
  await expect.poll(() => topScreen(page).locator('.colour-card').count()).toBeGreaterThan(0)
  expect(await stored(page, keys.appLockFailures)).toBeNull()
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})

it('a cold start whose check fails draws nothing of the home tab and fetches no figure; five failures in a row sign out', async () => {
  const { page, context, logs, setVerified } = await signedInWithLock({ label: '立即', ms: 0 })
  await setVerified(false)
  const figures: string[] = []
  page.on('request', (request) => {
    if (GETDATA.test(request.url())) figures.push(request.postData() ?? '')
  })

  await page.reload()
  await expect.poll(() => lockScreen(page).isVisible()).toBe(true)
  await expect.poll(() => page.locator('[data-test="lock-message"]').textContent()).toContain('验证未通过')
  await expect.poll(() => page.locator('[data-test="lock-retry"]').isEnabled()).toBe(true)
  // Focus is held on the lock screen.
  expect(await page.evaluate(() => document.activeElement?.closest('[data-test="lock-screen"]') !== null)).toBe(true)
  await nothingMore(page)
  expect(await page.locator('section.screen').count()).toBe(0)
  expect(await page.locator('.colour-card, .tab-bar').count()).toBe(0)
  expect(figures).toEqual([])
  await shot(page, 'applock-cold-start-failed')
  await checkAccessibility(page, 'lock screen, check failed')

  for (let attempt = 2; attempt <= 5; attempt++) {
    await page.locator('[data-test="lock-retry"]').tap()
    if (attempt < 5) await expect.poll(() => page.locator('[data-test="lock-message"]').textContent()).toContain(`还可尝试 ${5 - attempt} 次`)
  }
  await expect.poll(() => path(page)).toBe('pages/login/login')
  expect(await lockScreen(page).count()).toBe(0)
  expect([await stored(page, keys.hjl_token), await stored(page, keys.appLock), await stored(page, keys.appLockCredential), await stored(page, keys.appLockFailures)]).toEqual([
    null,
    null,
    null,
    null,
  ])
  expect(figures).toEqual([])
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})

it('退出登录 on the lock screen signs out as 设置 does, and the sign-in screen comes up unlocked', async () => {
  const { page, context, logs, setVerified } = await signedInWithLock({ label: '立即', ms: 0 })
  await setVerified(false)
  await setVisible(page, false)
  await page.clock.fastForward(1_000)
  await setVisible(page, true)
  await expect.poll(() => page.locator('[data-test="lock-message"]').textContent()).toContain('验证未通过')
  // Nothing under the lock can be reached.
  expect(await page.locator('.shell').getAttribute('inert')).not.toBeNull()
  const loginout = page.waitForRequest(/\/loginout$/)
  await page.locator('[data-test="lock-sign-out"]').tap()
  await loginout
  await expect.poll(() => path(page)).toBe('pages/login/login')
  expect(await lockScreen(page).count()).toBe(0)
  expect(await stored(page, keys.hjl_token)).toBeNull()
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})
