import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, closeFirstDescription, openPhone, pullDown, settled, shot, signInBySms, startHarness, topScreen, WAIT, type Harness } from './harness'

const CODE = '246813'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

const stamp = (page: Page) => topScreen(page).locator('[data-test="freshness"]').textContent()
const cardValues = (page: Page) => topScreen(page).locator('.colour-card__value').allTextContents()
const dismissDialog = async (page: Page) => {
  const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
  await expect.poll(() => confirm.count()).toBe(1)
  await checkAccessibility(page, 'transport failure dialog')
  await confirm.tap()
}

it('with the network cut the home tab and a drill-down page keep their last figures, stamped offline', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  await signInBySms(page, CODE)
  await expect.poll(async () => (await cardValues(page)).length).toBeGreaterThan(0)
  await expect.poll(() => stamp(page)).toMatch(/^\s*恒嘉集团 · 更新于 \d\d:\d\d\s*$/)
  const online = await cardValues(page)

  // A drill-down page once online, so its figures are kept.
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/page_one/page_one')
  await expect.poll(() => topScreen(page).locator('.plain-table__row').count()).toBeGreaterThan(0)
  await expect.poll(() => stamp(page)).toMatch(/^\s*更新于 \d\d:\d\d\s*$/)
  const rowsOnline = await topScreen(page).locator('.plain-table__row').allTextContents()
  await page.goBack()
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')

  await context.setOffline(true)
  await pullDown(page)
  // The dialog the transport failure has always shown comes first, then the kept figures.
  await dismissDialog(page)
  await expect.poll(() => stamp(page)).toMatch(/^\s*恒嘉集团 · 离线 · 更新于 \d\d:\d\d\s*$/)
  expect(await cardValues(page)).toEqual(online)
  const colour = await topScreen(page).locator('[data-test="freshness"]').evaluate((el) => getComputedStyle(el).color)
  expect(colour).not.toBe('rgb(107, 108, 110)')
  await expect.poll(() => topScreen(page).locator('.van-pull-refresh__head').textContent()).toBe('')
  await settled(page)
  await shot(page, 'offline-home')
  await checkAccessibility(page, 'home offline')

  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/page_one/page_one')
  await expect.poll(() => stamp(page), WAIT).toMatch(/^\s*离线 · 更新于 \d\d:\d\d\s*$/)
  await expect.poll(() => topScreen(page).locator('.plain-table__row').allTextContents()).toEqual(rowsOnline)
  await shot(page, 'offline-drilldown')
  await checkAccessibility(page, 'report page offline')

  // Back online, a pull-down answers again.
  await context.setOffline(false)
  // The framed table's description pops up by itself once; a user closes it before pulling down.
  await closeFirstDescription(page)
  await settled(page)
  await pullDown(page)
  await expect.poll(() => stamp(page), WAIT).toMatch(/^\s*更新于 \d\d:\d\d\s*$/)
  expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})
