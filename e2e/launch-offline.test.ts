import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { openPhone, pullDown, shot, signInBySms, startHarness, topScreen, type Harness } from './harness'

const CODE = '135792'
const API = /\/sso\/dapi\/user\/\w+$/

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

// Bounded: while the stack is being replaced no single screen is visible.
const path = (page: Page) => topScreen(page).getAttribute('data-path', { timeout: 2000 })
const stamp = (page: Page) => topScreen(page).locator('[data-test="freshness"]').textContent({ timeout: 2000 })
const cardValues = (page: Page) => topScreen(page).locator('.colour-card__value').allTextContents()
const openDialogs = (page: Page) => page.locator('.van-dialog:visible')
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** Every `login` the page sends, answered or not. */
function logins(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    if (/\/sso\/dapi\/user\/login$/.test(request.url())) seen.push(request.url())
  })
  return seen
}

/** Confirms the one dialog on screen, then sees that no other follows it. */
async function dismissTheOnlyDialog(page: Page): Promise<void> {
  await expect.poll(() => openDialogs(page).count()).toBe(1)
  await openDialogs(page).locator('.van-dialog__confirm').tap()
  await page.waitForTimeout(1500)
  expect(await openDialogs(page).count()).toBe(0)
}

/** A signed-in device with kept figures of the home tab and of one drill-down page, whose address is returned. */
async function signedInWithKeptFigures(page: Page): Promise<{ home: string[]; drillDown: string }> {
  await signInBySms(page, CODE)
  await expect.poll(async () => (await cardValues(page)).length).toBeGreaterThan(0)
  await expect.poll(() => stamp(page)).toMatch(/^\s*恒嘉集团 · 更新于 \d\d:\d\d\s*$/)
  const home = await cardValues(page)
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await expect.poll(() => stamp(page)).toMatch(/^\s*更新于 \d\d:\d\d\s*$/)
  const drillDown = page.url()
  await page.goBack()
  await expect.poll(() => path(page)).toBe('pages/index/index')
  return { home, drillDown }
}

it('a launch while the server is unreachable keeps the session on the home tab with its kept figures; a pull-down signs in again', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  const { home } = await signedInWithKeptFigures(page)
  const token = await stored(page, keys.hjl_token)
  const sent = logins(page)

  await page.route(API, (route) => route.abort('connectionrefused'))
  await page.reload()
  await expect.poll(() => sent.length).toBeGreaterThan(0)
  // The values' transport dialog is the only one; the sign-in's failure shows none.
  await dismissTheOnlyDialog(page)
  expect(await path(page)).toBe('pages/index/index')
  await expect.poll(() => stamp(page)).toMatch(/^\s*恒嘉集团 · 离线 · 更新于 \d\d:\d\d\s*$/)
  expect(await cardValues(page)).toEqual(home)
  expect(await stored(page, keys.hjl_token)).toBe(token)
  await shot(page, 'launch-offline-home')

  await page.unroute(API)
  const before = sent.length
  await pullDown(page)
  await expect.poll(() => sent.length).toBeGreaterThan(before)
  await expect.poll(() => stamp(page), { timeout: 15_000 }).toMatch(/^\s*恒嘉集团 · 更新于 \d\d:\d\d\s*$/)
  expect(await cardValues(page)).toEqual(home)
  expect(await path(page)).toBe('pages/index/index')
  expect(await openDialogs(page).count()).toBe(0)
  expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

it('a deep link opened while the server is unreachable stays open over the home tab', async () => {
  harness.advanceServerClock(61_000)
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  const { drillDown } = await signedInWithKeptFigures(page)

  await page.route(API, (route) => route.abort('connectionreset'))
  await page.goto(drillDown)
  await page.reload()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await expect.poll(() => stamp(page), { timeout: 15_000 }).toMatch(/^\s*离线 · 更新于 \d\d:\d\d\s*$/)
  // Long enough for every sign-in of the launch to have failed.
  await page.waitForTimeout(1500)
  expect(await path(page)).toBe('pages/page_one/page_one')
  expect(page.url()).toBe(drillDown)
  expect(await stored(page, keys.hjl_userObject)).not.toBeNull()
  expect(await openDialogs(page).count()).toBeLessThanOrEqual(1)

  await page.unroute(API)
  expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})
