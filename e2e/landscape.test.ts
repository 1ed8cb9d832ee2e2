import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, closeFirstDescription, nextFrames, openPhone, shot, signInBySms, startHarness, topScreen, WAIT, type Harness } from './harness'

const CODE = '135790'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

/** Signed in by the first journey, so the later ones need no second code. */
let signedIn: Record<string, string> = {}

const path = (page: Page) => topScreen(page).getAttribute('data-path')
const grid = (page: Page) => page.locator('[data-test="landscape-grid"]')
const rowCount = (page: Page) => grid(page).evaluate((el) => Number((el as HTMLElement).dataset.rows))

type Box = { x: number; y: number }
const box = (locator: Locator): Promise<Box> => locator.evaluate((el) => ({ x: el.getBoundingClientRect().x, y: el.getBoundingClientRect().y }))

/** The report page of the first home card, with its three tables drawn. */
async function openReport(page: Page): Promise<void> {
  await expect.poll(() => topScreen(page).locator('[data-test="card-corner"]').count()).toBeGreaterThan(0)
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await expect.poll(() => topScreen(page).locator('.plain-table__row').count()).toBeGreaterThan(0)
  await expect.poll(() => topScreen(page).locator('[data-module$="05"] .paged-row-list').evaluate((el) => Number((el as HTMLElement).dataset.rows))).toBeGreaterThan(0)
  await closeFirstDescription(page)
}

/**
 * Scrolls the grid by script and reports where a header caption, a first-column
 * cell, the corner and a plain cell were before and after.
 */
async function scrollGrid(page: Page, x: number, y: number) {
  const g = grid(page)
  const caption = g.locator('[role="columnheader"]').nth(2)
  const corner = g.locator('[role="columnheader"]').first()
  const firstCell = () => g.locator('[role="row"][data-row="2"] [role="cell"]').first()
  const plainCell = () => g.locator('[role="row"][data-row="2"] [role="cell"]').nth(2)
  // Rows are drawn near the view only: row 2 stays drawn within the first windows.
  const before = { caption: await box(caption), corner: await box(corner), firstCell: await box(firstCell()), plainCell: await box(plainCell()) }
  await g.evaluate((el, [left, top]) => el.scrollTo(left!, top!), [x, y])
  await nextFrames(page)
  const scrolled = await g.evaluate((el) => ({ left: el.scrollLeft, top: el.scrollTop }))
  const after = { caption: await box(caption), corner: await box(corner), firstCell: await box(firstCell()), plainCell: await box(plainCell()) }
  return { before, after, scrolled }
}

/** Scrolled right and down, the header row keeps its height, the first column its place, the corner both. */
async function expectFrozen(page: Page, x: number, y: number): Promise<{ left: number; top: number }> {
  const { before, after, scrolled } = await scrollGrid(page, x, y)
  expect(after.caption.y).toBe(before.caption.y)
  expect(after.caption.x).toBeCloseTo(before.caption.x - scrolled.left, 0)
  expect(after.firstCell.x).toBe(before.firstCell.x)
  expect(after.firstCell.y).toBeCloseTo(before.firstCell.y - scrolled.top, 0)
  expect(after.corner).toEqual(before.corner)
  expect(after.plainCell.x).toBeCloseTo(before.plainCell.x - scrolled.left, 0)
  expect(after.plainCell.y).toBeCloseTo(before.plainCell.y - scrolled.top, 0)
  return scrolled
}

it('the paged table opens full screen in a landscape window: header and first column stay while the rest scrolls, the bottom loads the next page', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  await signInBySms(page, CODE)
  signedIn = await page.evaluate(() => ({ ...localStorage }))
  await page.setViewportSize({ width: 844, height: 390 })
  await openReport(page)

  const paged = topScreen(page).locator('[data-module$="05"]')
  await paged.locator('[data-test="landscape-open"]').tap()
  await expect.poll(() => grid(page).isVisible()).toBe(true)
  // Filling the window, not turned: the window is wider than high already.
  const overlay = await page.locator('[data-test="landscape"]').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
  expect([overlay.x, overlay.y, overlay.width, overlay.height]).toEqual([0, 0, 844, 390])
  expect(await grid(page).locator('[role="columnheader"]').allTextContents()).toEqual(
    expect.arrayContaining(['客户名称', '销售日期', '订单号', '已回款', '回款日期'].map((c) => expect.stringContaining(c))),
  )
  const firstPage = await rowCount(page)
  expect(firstPage).toBeGreaterThan(0)
  await shot(page, 'landscape-paged')
  await checkAccessibility(page, 'full-screen paged table')

  // As far right as it goes (its eight columns about fill the window) and four rows down.
  expect((await expectFrozen(page, 10_000, 4 * 36)).top).toBeGreaterThan(100)
  await shot(page, 'landscape-paged-scrolled')

  // The grid's bottom asks the screen for its next page, which appears in the open view.
  await grid(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => rowCount(page), WAIT).toBeGreaterThan(firstPage)
  const grown = await rowCount(page)
  await grid(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => grid(page).locator(`[role="row"][data-row="${grown}"]`).count()).toBe(1)
  await expect.poll(() => page.locator('[data-test="landscape-footer"]').textContent()).toMatch(/加载中…|没有更多数据了/)
  await shot(page, 'landscape-paged-next')
  // The screen's own list has the same rows.
  await expect.poll(() => paged.locator('.paged-row-list').evaluate((el) => Number((el as HTMLElement).dataset.rows))).toBe(grown)

  await page.locator('[data-test="landscape-close"]').tap()
  await expect.poll(() => grid(page).count()).toBe(0)
  expect(await path(page)).toBe('pages/page_one/page_one')
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  await context.close()
})

it('a plain table row tapped in the full-screen view opens the next level; browser back closes the view and leaves the screen as it was', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: signedIn })
  await page.setViewportSize({ width: 844, height: 390 })
  await openReport(page)

  // The monthly table is wider than the window: it scrolls right past its frozen first column.
  const months = topScreen(page).locator('[data-module$="06"]')
  await months.scrollIntoViewIfNeeded()
  await months.locator('[data-test="landscape-open"]').tap()
  await expect.poll(() => grid(page).isVisible()).toBe(true)
  await expect.poll(() => grid(page).locator('[role="columnheader"]').count()).toBe(13)
  const { left } = await expectFrozen(page, 10_000, 0)
  expect(left).toBeGreaterThan(50)
  await shot(page, 'landscape-framed-wide')
  await page.locator('[data-test="landscape-close"]').tap()
  await expect.poll(() => grid(page).count()).toBe(0)

  const plain = topScreen(page).locator('[data-module$="03"]')

  await plain.locator('[data-test="landscape-open"]').tap()
  await expect.poll(() => grid(page).isVisible()).toBe(true)
  // The key and title columns hidden in the table stay hidden here.
  expect(await grid(page).locator('[role="columnheader"]').allTextContents()).toEqual(['产品线', '无税销售额', '同比', '毛利率'].map((c) => expect.stringContaining(c)))
  await shot(page, 'landscape-plain')
  await checkAccessibility(page, 'full-screen plain table')
  const line = (await grid(page).locator('[role="row"][data-row="1"] [role="cell"]').first().textContent())?.trim() ?? ''
  await grid(page).locator('[role="row"][data-row="1"] [role="cell"]').nth(1).tap()
  await expect.poll(() => path(page)).toBe('pages/liet_topKeHu/liet_topKeHu')
  await expect.poll(() => grid(page).count()).toBe(0)
  await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toContain(line)
  await page.goBack()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')

  // Opened again from a scrolled screen, browser back closes only the view.
  const scroller = topScreen(page).locator('.screen__scroll')
  await plain.scrollIntoViewIfNeeded()
  const scrolledTo = await scroller.evaluate((el) => el.scrollTop)
  await plain.locator('[data-test="landscape-open"]').tap()
  await expect.poll(() => grid(page).isVisible()).toBe(true)
  await page.goBack()
  await expect.poll(() => grid(page).count()).toBe(0)
  expect(await path(page)).toBe('pages/page_one/page_one')
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolledTo)
  // The next back is the screen's own again.
  await page.goBack()
  await expect.poll(() => path(page)).toBe('pages/index/index')
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})

it('in a portrait window the view is turned sideways, and its grid still scrolls under a frozen header', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: signedIn })
  await openReport(page)
  await topScreen(page).locator('[data-module$="03"]').scrollIntoViewIfNeeded()
  await shot(page, 'landscape-button-plain')
  await topScreen(page).locator('[data-module$="05"] .paged-table__header').evaluate((el) => el.scrollIntoView({ block: 'center' }))
  await shot(page, 'landscape-button-paged')
  await topScreen(page).locator('[data-module$="05"] [data-test="landscape-open"]').tap()
  await expect.poll(() => grid(page).isVisible()).toBe(true)

  // On the screen the view covers the whole portrait window; in its own frame it is wider than high.
  const overlay = page.locator('[data-test="landscape"]')
  const onScreen = await overlay.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
  expect([onScreen.x, onScreen.y, Math.round(onScreen.width), Math.round(onScreen.height)]).toEqual([0, 0, 390, 844])
  const own = await overlay.evaluate((el) => ({ width: (el as HTMLElement).offsetWidth, height: (el as HTMLElement).offsetHeight }))
  expect(own).toEqual({ width: 844, height: 390 })
  // Covers the tab bar and the title bar: the close control is what a tap at its place hits.
  const close = page.locator('[data-test="landscape-close"]')
  const at = await close.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-test="landscape-close"]') !== null
  })
  expect(at).toBe(true)
  await shot(page, 'landscape-rotated')
  await checkAccessibility(page, 'full-screen table turned')

  // Turned, the grid's "down" runs right to left on the screen: the header stays where it is.
  const { before, after, scrolled } = await scrollGrid(page, 0, 6 * 36)
  expect(scrolled.top).toBeGreaterThan(100)
  expect(after.caption).toEqual(before.caption)
  expect(after.plainCell.x).toBeCloseTo(before.plainCell.x + scrolled.top, 0)
  await shot(page, 'landscape-rotated-scrolled')

  await close.tap()
  await expect.poll(() => grid(page).count()).toBe(0)
  expect(await path(page)).toBe('pages/page_one/page_one')
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})
