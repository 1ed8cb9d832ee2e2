import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, nothingMore, openPhone, settled, shot, signInBySms, startHarness, topScreen, WAIT, type Harness } from './harness'

const CODE = '135790'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

/** The device as the first journey leaves it: signed in, so the next needs no second code. */
let signedIn: Record<string, string> = {}

const path = (page: Page) => topScreen(page).getAttribute('data-path')
const moduleData = (data: string) => /moduleid:'([^']*)'/.exec(data)?.[1] ?? ''

/** A chart counts as drawn once its canvas has a size. */
const chartDrawn = (page: Page, moduleid: string) =>
  topScreen(page)
    .locator(`[data-module="${moduleid}"] canvas`)
    .first()
    .evaluate((canvas) => (canvas as HTMLCanvasElement).width > 0 && (canvas as HTMLCanvasElement).height > 0)
    .catch(() => false)

/** The chart's figures as its table toggle lists them. */
async function chartFigures(page: Page, moduleid: string): Promise<string> {
  const card = topScreen(page).locator(`[data-module="${moduleid}"]`)
  await card.locator('[data-test="chart-table-toggle"]').tap()
  const text = (await card.locator('[data-test="chart-table"]').textContent()) ?? ''
  await card.locator('[data-test="chart-table-toggle"]').tap()
  return text
}

it('the data tab draws the organisation\'s charts from the server, switches organisation in its drawer, and the home tab reloads after it', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/getdata')) sent.push((JSON.parse(request.postData() ?? '{}') as { data?: string }).data ?? '')
  })
  await signInBySms(page, CODE)
  await page.locator('.tab-bar__item', { hasText: '数据' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index2/index2')
  await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe('经营数据')
  for (const id of ['10010502', '10010503', '10010504']) await expect.poll(() => chartDrawn(page, id), WAIT).toBe(true)
  await expect.poll(() => topScreen(page).locator('[data-module="10010506"] .paged-row-list').getAttribute('data-rows')).toBe('20')
  const groupFigures = await chartFigures(page, '10010502')
  expect(groupFigures).toMatch(/毛利率/)
  await expect.poll(() => topScreen(page).locator('[data-test="freshness"]').textContent()).toMatch(/^\s*恒嘉集团 · 更新于 \d\d:\d\d\s*$/)
  await settled(page)
  await shot(page, 'datatab-charts')
  await checkAccessibility(page, 'data tab charts')
  await topScreen(page).locator('.screen__scroll').evaluate((el) => el.scrollTo(0, 700))
  await settled(page)
  await shot(page, 'datatab-rose-gauge')
  await topScreen(page).locator('.screen__scroll').evaluate((el) => el.scrollTo(0, 0))

  // "搜索" on the tab sends nothing; "更多筛选" opens a drawer without fields, whose "完成" only closes it.
  const before = sent.length
  await topScreen(page).locator('[data-module="10010502"] [data-test="search"]').tap()
  await nothingMore(page)
  expect(sent).toHaveLength(before)
  await topScreen(page).locator('[data-module="10010502"] [data-test="more-filters"]').tap()
  const filterDrawer = page.locator('[data-test="filter-drawer"]')
  await expect.poll(() => filterDrawer.isVisible()).toBe(true)
  expect(await filterDrawer.locator('[data-test="filter-date"]').count()).toBe(0)
  await shot(page, 'datatab-filter-drawer')
  await checkAccessibility(page, 'data tab filter drawer')
  await filterDrawer.locator('[data-test="filter-done"]').tap()
  await expect.poll(() => filterDrawer.isVisible()).toBe(false)
  expect(sent).toHaveLength(before)
  expect(await path(page)).toBe('pages/index2/index2')

  // The organisation drawer: another company, other figures.
  await topScreen(page).locator('header [data-button="0"]').tap()
  const drawer = page.locator('[data-test="org-drawer"]')
  await expect.poll(() => drawer.isVisible()).toBe(true)
  await drawer.locator('[data-org="1002"]').tap()
  await shot(page, 'datatab-drawer')
  await checkAccessibility(page, 'data tab organisation drawer')
  await drawer.locator('[data-test="org-done"]').tap()
  await expect.poll(() => drawer.isVisible()).toBe(false)
  for (const id of ['10020502', '10020503', '10020504']) await expect.poll(() => chartDrawn(page, id), WAIT).toBe(true)
  await expect.poll(() => topScreen(page).locator('[data-test="freshness"]').textContent()).toMatch(/^\s*华东分公司 · 更新于 \d\d:\d\d\s*$/)
  expect(await chartFigures(page, '10020502')).not.toBe(groupFigures)
  expect(await page.evaluate((k) => localStorage.getItem(k), keys.hjl_orgid)).toBe('1002')

  // Back on the home tab, the values are fetched again for the new organisation.
  const homeBefore = sent.length
  await page.locator('.tab-bar__item', { hasText: '关注' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index/index')
  await expect.poll(() => sent.slice(homeBefore).some((d) => d.includes("orgid:'1002'") && d.includes("pageid:'100201'"))).toBe(true)
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  signedIn = { ...(await page.evaluate(() => ({ ...localStorage }) as Record<string, string>)), [keys.hjl_orgid]: '1001' }
  await context.close()
})

it('on a drill-down page of charts, a quick date range and "搜索" reload that chart with the new dates', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: signedIn })
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/getdata')) sent.push((JSON.parse(request.postData() ?? '{}') as { data?: string }).data ?? '')
  })
  await expect.poll(() => path(page)).toBe('pages/index/index')
  await page.locator('.tab-bar__item', { hasText: '数据' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index2/index2')
  await topScreen(page).locator('[data-test="menu-tile"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await expect.poll(() => chartDrawn(page, '10010601'), WAIT).toBe(true)
  const before = await chartFigures(page, '10010601')

  const chart = topScreen(page).locator('[data-module="10010601"]')
  await chart.locator('.quick-filter__tag', { hasText: '近30天' }).tap()
  const from = sent.length
  await chart.locator('[data-test="search"]').tap()
  await expect.poll(() => sent.slice(from).filter((d) => moduleData(d) === '10010601')).toHaveLength(1)
  const monthAgo = await page.evaluate(() => {
    const at = new Date(Date.now() - 29 * 86400000)
    return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`
  })
  expect(sent.slice(from).find((d) => moduleData(d) === '10010601')).toContain(`startdate=${monthAgo} 00:00:00`)
  // The widget is drawn again half a second after its fresh reply.
  await expect.poll(() => chartDrawn(page, '10010601'), WAIT).toBe(true)
  await expect.poll(() => chartFigures(page, '10010601').catch(() => before), WAIT).not.toBe(before)
  await settled(page)
  await shot(page, 'drilldown-chart-filtered')
  await checkAccessibility(page, 'report page of charts')
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  await context.close()
})
