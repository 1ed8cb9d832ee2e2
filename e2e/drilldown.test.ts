import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, nextFrames, openPhone, settled, shot, signInBySms, startHarness, topScreen, WAIT, type Harness } from './harness'

const CODE = '468024'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

/** The device as the first journey leaves it: signed in, so later journeys need no second code. */
let signedIn: Record<string, string> = {}

const title = (page: Page) => page.locator('.title-bar__title:visible').textContent()
const path = (page: Page) => topScreen(page).getAttribute('data-path')


it('a card opens its report page: tables with server rows, paging at the bottom, the filter drawer, and a row opens the next level', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  await signInBySms(page, CODE)
  await expect.poll(() => topScreen(page).locator('[data-test="card-corner"]').count()).toBeGreaterThan(0)
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()

  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await expect.poll(() => title(page)).toBe('销售分析')
  await expect.poll(() => topScreen(page).locator('.plain-table__row').count()).toBeGreaterThan(0)
  await expect.poll(() => topScreen(page).locator('.framed-table__row').count()).toBeGreaterThan(0)
  // The ranking's description pops up once, a second after it is drawn.
  const description = page.locator('[data-test="table-description"]:visible', { hasText: '前 20 位客户' })
  await expect.poll(() => description.count()).toBe(1)
  await shot(page, 'drilldown-description')
  await checkAccessibility(page, 'table description dialog')
  await description.locator('[data-test="table-description-confirm"]').tap()
  await expect.poll(() => description.count()).toBe(0)
  await shot(page, 'drilldown-report')
  await checkAccessibility(page, 'report page')

  // Reaching the bottom appends the next page of the paged table.
  const pagedRows = () => topScreen(page).locator('[data-module$="05"] [data-test="row-card"]').count()
  await expect.poll(pagedRows).toBeGreaterThan(0)
  const firstPage = await pagedRows()
  await topScreen(page).locator('.screen__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(pagedRows, WAIT).toBeGreaterThan(firstPage)
  await shot(page, 'drilldown-paged')

  // "更多筛选" opens the filter drawer; the back action closes it and the screen stays.
  const drawer = page.locator('[data-test="filter-drawer-panel"]')
  await topScreen(page).locator('[data-module$="04"] [data-test="more-filters"]').tap()
  await expect.poll(() => drawer.isVisible()).toBe(true)
  await page.goBack()
  await expect.poll(() => drawer.isVisible()).toBe(false)
  expect(await path(page)).toBe('pages/page_one/page_one')

  // Another date range in the drawer, then "完成": the ranking is fetched again with it.
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/getdata')) sent.push((JSON.parse(request.postData() ?? '{}') as { data?: string }).data ?? '')
  })
  await topScreen(page).locator('[data-module$="04"] [data-test="more-filters"]').tap()
  await expect.poll(() => drawer.isVisible()).toBe(true)
  await drawer.locator('[data-choice="-6"]').tap()
  await settled(page)
  await shot(page, 'drilldown-filter')
  await checkAccessibility(page, 'report filter drawer')
  await drawer.locator('[data-test="filter-done"]').tap()
  await expect.poll(() => drawer.isVisible()).toBe(false)
  await expect.poll(() => sent.filter((d) => d.includes("moduleid:'10010304'"))).toHaveLength(1)
  // The phone's own dates: a week ending today.
  const [weekAgo, today] = await page.evaluate(() =>
    [6, 0].map((days) => {
      const at = new Date(Date.now() - days * 86400000)
      return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`
    }),
  )
  expect(sent.find((d) => d.includes("moduleid:'10010304'"))).toContain(`startdate=${weekAgo} 00:00:00&enddate=${today} 23:59:59`)

  // A ranking row hands its customer to the next level.
  await topScreen(page).locator('.screen__scroll').evaluate((el) => el.scrollTo(0, 0))
  await topScreen(page).locator('[data-module$="04"] .framed-table__row .table-cell--tappable').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_two/page_two')
  await expect.poll(() => title(page)).not.toBe('恒嘉晨览')
  await expect.poll(() => topScreen(page).locator('.plain-table__row').count()).toBeGreaterThan(0)
  await expect.poll(() => topScreen(page).locator('[data-test="freshness"]').textContent()).toMatch(/更新于 \d\d:\d\d/)
  await settled(page)
  await shot(page, 'drilldown-customer')
  await checkAccessibility(page, 'second level report')
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  signedIn = await page.evaluate(() => ({ ...localStorage }))
  await context.close()
})

it('a long paged table stays whole while scrolled: cards near the view are drawn in order, the others stand in as space', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: signedIn })
  await expect.poll(() => topScreen(page).locator('[data-test="card-corner"]').count()).toBeGreaterThan(0)
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  const list = topScreen(page).locator('[data-module$="05"] .paged-row-list')
  const scroller = topScreen(page).locator('.screen__scroll')
  const known = () => list.evaluate((el) => Number((el as HTMLElement).dataset.rows))
  await expect.poll(known).toBe(20)
  // No date range: every order, five pages of them.
  const table = topScreen(page).locator('[data-module$="05"]')
  const clears = table.locator('.paged-table__picker [aria-label="清除"]')
  await expect.poll(() => clears.count()).toBe(2)
  await clears.first().tap()
  await expect.poll(() => clears.count()).toBe(1)
  await clears.first().tap()
  await expect.poll(() => clears.count()).toBe(0)
  const searched = page.waitForResponse((r) => r.url().endsWith('/getdata') && (r.request().postData() ?? '').includes('10010305'))
  await table.locator('[data-test="search"]').tap()
  expect(((await (await searched).json()) as { code: number }).code).toBe(200)
  // Each look drives the list to its end again: a page is asked for as the bottom comes into view.
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200))
      await nextFrames(page)
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await nextFrames(page)
      return known()
    }, { ...WAIT, interval: 300 })
    .toBeGreaterThanOrEqual(100)
  const drawn = () => list.locator('[data-test="row-card"]').evaluateAll((cards) => cards.map((card) => Number((card as HTMLElement).dataset.row)))
  const total = await known()
  expect(total).toBe(100)
  expect((await drawn()).length).toBeLessThan(total)

  // From the list's end back to its top, a screen at a time.
  const top = await list.evaluate((el) => el.getBoundingClientRect().top - el.closest('.screen__scroll')!.getBoundingClientRect().top + el.closest('.screen__scroll')!.scrollTop)
  const bottom = await scroller.evaluate((el) => el.scrollHeight)
  for (let at = bottom; at > top - 400; at -= 500) {
    await scroller.evaluate((el, y) => el.scrollTo(0, y), at)
    await nextFrames(page)
    // Wherever the list meets the view, a card is there.
    const covered = () => list.evaluate((el) => {
      const view = el.closest('.screen__scroll')!.getBoundingClientRect()
      const box = el.getBoundingClientRect()
      const from = Math.max(view.top, box.top)
      const to = Math.min(view.bottom, box.bottom)
      if (to - from < 40) return true
      const cards = [...el.querySelectorAll('[data-test="row-card"]')].map((card) => card.getBoundingClientRect())
      return cards.some((card) => card.top < to && card.bottom > from)
    })
    await expect.poll(covered).toBe(true)
    const rows = await drawn()
    expect(rows).toEqual(rows.map((_, i) => (rows[0] ?? 0) + i))
  }
  await scroller.evaluate((el, y) => el.scrollTo(0, y), top + 1200)
  await settled(page)
  await shot(page, 'drilldown-paged-scrolled-back')
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})
