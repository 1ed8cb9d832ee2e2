import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, openPhone, settled, shot, signInBySms, startHarness, topScreen, type Harness } from './harness'

const CODE = '802468'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

let signedIn: Record<string, string> = {}

const path = (page: Page) => topScreen(page).getAttribute('data-path')
/** The stamp as it reads on screen: blanks the layout drops are not in it (its parts are boxes of their own, hence the line breaks). */
const stamp = (page: Page) => topScreen(page).locator('[data-test="freshness"]').evaluate((el) => (el as HTMLElement).innerText.replace(/\n/g, ''))

/**
 * Table cells whose text is a figure and that take more than one line: "4,650.12", "18.4%", "12" must never wrap.
 * Each as "<text> (<lines> lines)". Runs over every table cell of `scope`.
 */
const wrappedFigures = (scope: Locator) =>
  scope.locator('.table-cell').evaluateAll((cells) =>
    cells.flatMap((cell) => {
      const text = cell.textContent?.trim() ?? ''
      if (!/^[-+]?\d[\d,]*(\.\d+)?[%万元]?$/.test(text) || !cell.checkVisibility()) return []
      const content = cell.querySelector('.rich-text') ?? cell
      const lines = Math.round(content.getBoundingClientRect().height / parseFloat(getComputedStyle(content).lineHeight))
      return lines > 1 ? [`${text} (${lines} lines)`] : []
    }),
  )

/** Figure cells of `scope` whose text does not fit the cell and is cut off. */
const cutFigures = (scope: Locator) =>
  scope.locator('.table-cell').evaluateAll((cells) =>
    cells.flatMap((cell) => {
      const text = cell.textContent?.trim() ?? ''
      if (!/^[-+]?\d[\d,]*(\.\d+)?[%万元]?$/.test(text) || !cell.checkVisibility()) return []
      const content = (cell.querySelector('.rich-text') ?? cell).getBoundingClientRect()
      const box = cell.getBoundingClientRect()
      return content.left < box.left - 0.5 || content.right > box.right + 0.5 ? [text] : []
    }),
  )

/** Cells of `scope` that take more than one line, whatever they hold. */
const wrappedCells = (scope: Locator) =>
  scope.locator('.table-cell').evaluateAll((cells) =>
    cells.flatMap((cell) => {
      const content = cell.querySelector('.rich-text') ?? cell
      const lines = Math.round(content.getBoundingClientRect().height / parseFloat(getComputedStyle(content).lineHeight))
      return cell.checkVisibility() && lines > 1 ? [cell.textContent?.trim() ?? ''] : []
    }),
  )

/**
 * Points of a 44 × 44 square around the control (kept inside `within`, the box that clips it) that a tap would
 * not deliver to `target`: a finger's width, whatever the drawn size of the control. A point in the rounded-off
 * corner of `within` is not on it at all, and is passed over.
 */
async function missedPoints(control: Locator, target: string, within?: Locator): Promise<string[]> {
  await control.scrollIntoViewIfNeeded()
  const box = await control.boundingBox()
  if (!box) throw new Error('the control is not drawn')
  const clip = within ? await within.boundingBox() : null
  const side = 44
  let left = box.x + box.width / 2 - side / 2
  let top = box.y + box.height / 2 - side / 2
  if (clip) {
    left = Math.min(Math.max(left, clip.x), clip.x + clip.width - side)
    top = Math.min(Math.max(top, clip.y), clip.y + clip.height - side)
  }
  const points: Array<[number, number]> = []
  for (const fx of [0, 0.5, 1]) for (const fy of [0, 0.5, 1]) points.push([left + 1 + fx * (side - 2), top + 1 + fy * (side - 2)])
  return (within ?? control.page().locator('body')).evaluate(
    (clip, [points, target]) =>
      points.flatMap(([x, y]) => {
        const hit = document.elementFromPoint(x, y)
        const miss = [`${Math.round(x)},${Math.round(y)}`]
        if (!hit) return miss
        if (!clip.contains(hit)) return []
        return hit.closest(target) ? [] : miss
      }),
    [points, target] as const,
  )
}

it('on the report page no figure wraps, columns fit their figures, a wide table scrolls sideways, and the help picture is there', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  await signInBySms(page, CODE)
  await expect.poll(() => stamp(page)).toMatch(/^恒嘉集团 · 更新于 \d\d:\d\d$/)
  await settled(page)
  await shot(page, 'readable-home')
  await checkAccessibility(page, 'home with its organisation stamp')

  // The colour card's arrow, and its whole title band, open its page.
  const card = topScreen(page).locator('.colour-card').first()
  expect(await missedPoints(card.locator('[data-test="card-corner"]'), '[data-test="card-band"]', card)).toEqual([])
  await card.locator('.colour-card__title').tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  const screen = topScreen(page)
  const description = page.locator('[data-test="table-description"]:visible')
  await expect.poll(() => description.count()).toBe(1)
  await description.locator('[data-test="table-description-confirm"]').tap()
  await expect.poll(() => description.count()).toBe(0)
  await expect.poll(() => screen.locator('[data-module$="06"] .framed-table__row').count()).toBeGreaterThan(0)
  await expect.poll(() => screen.locator('[data-module$="04"] .framed-table__row').count()).toBeGreaterThan(0)
  await settled(page)

  // The product lines and the ranking: no figure on two lines, no short name split.
  expect(await wrappedFigures(screen)).toEqual([])
  expect(await cutFigures(screen)).toEqual([])
  expect(await wrappedCells(screen.locator('[data-module$="03"]'))).toEqual([])
  // Money columns read in one unit, named once in the caption; figures line up on the right.
  const lines = screen.locator('[data-module$="03"]')
  expect(await lines.locator('[role="columnheader"]:visible').allTextContents()).toEqual(['产品线', '无税销售额（万元）', '同比', '毛利率'])
  const sales = await lines.locator('.plain-table__row').first().locator('.table-cell:visible').nth(1).evaluate((cell) => ({ text: cell.textContent?.trim(), align: getComputedStyle(cell).textAlign }))
  expect(sales).toEqual({ text: expect.stringMatching(/^\d{1,3}(,\d{3})*\.\d{2}$/), align: 'right' })

  // The help picture of the ranking is served and drawn before the title.
  const help = screen.locator('[data-module$="04"] .table-widget__help')
  await expect.poll(() => help.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true)
  expect(await help.boundingBox()).toMatchObject({ width: 20, height: 20 })

  // Share and full screen on the ranking's header.
  const ranking = screen.locator('[data-module$="04"]')
  for (const control of ['[data-test="share-picture"]', '[data-test="landscape-open"]']) {
    expect(await missedPoints(ranking.locator(control), control, ranking), control).toEqual([])
  }
  await ranking.scrollIntoViewIfNeeded()
  await settled(page)
  await shot(page, 'readable-report')
  await checkAccessibility(page, 'report page, figures on one line')

  // The quick date tags of the ranking and the fold bar of an order card.
  for (const [module, tag] of [
    ['04', '.quick-filter__choice'],
    ['05', '.quick-filter__tag'],
  ] as const) {
    const tags = screen.locator(`[data-module$="${module}"] ${tag}`)
    expect(await tags.count(), tag).toBe(5)
    for (const one of await tags.all()) expect(await missedPoints(one, tag), `${tag} ${await one.textContent()}`).toEqual([])
  }
  const order = screen.locator('[data-module$="05"] [data-test="row-card"]').first()
  await expect.poll(() => order.count()).toBe(1)
  const fold = order.locator('[data-test="fold-bar"]')
  const foldBox = await fold.boundingBox()
  expect(foldBox?.height).toBeGreaterThanOrEqual(44)
  // The order's amount is exact, with its unit, on one line.
  await expect.poll(() => order.locator('.paged-cell').allTextContents()).toContainEqual(expect.stringMatching(/^\s*\d{1,3}(,\d{3})*\.\d{2} 元\s*$/))
  await fold.tap()
  await expect.poll(() => fold.getAttribute('aria-expanded')).toBe('true')

  // Thirteen columns of months: wider than the screen, so the frame scrolls sideways and every figure stays whole.
  const months = screen.locator('[data-module$="06"] .framed-table')
  await months.scrollIntoViewIfNeeded()
  expect(await months.evaluate((frame) => frame.scrollWidth > frame.clientWidth + 100)).toBe(true)
  expect(await wrappedFigures(screen.locator('[data-module$="06"]'))).toEqual([])
  await months.evaluate((frame) => frame.scrollTo({ left: frame.scrollWidth, behavior: 'instant' }))
  expect(await months.evaluate((frame) => frame.scrollLeft)).toBeGreaterThan(100)
  await settled(page)
  await shot(page, 'readable-report-months')

  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  signedIn = await page.evaluate(() => ({ ...localStorage }))
  await context.close()
})

it('the top customers read whole figures, and a help picture that fails leaves no indent before the title', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: signedIn })
  await page.route(/\/encrypt\/pics\/1TYwP063/, (route) => route.abort('connectionrefused'))
  await expect.poll(() => topScreen(page).locator('[data-test="card-corner"]').count()).toBeGreaterThan(0)
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  // The description popped up on the first visit and does not again.
  const title = topScreen(page).locator('[data-module$="04"] [data-test="table-title"]')
  await expect.poll(() => title.locator('.table-widget__help').isVisible()).toBe(false)
  const header = await title.evaluate((button) => {
    const text = button.querySelector('.rich-text')!.getBoundingClientRect().left
    return text - button.getBoundingClientRect().left
  })
  expect(header).toBeLessThan(1)

  await topScreen(page).locator('[data-module$="03"] .plain-table__row .table-cell--tappable:visible').first().tap()
  await expect.poll(() => path(page)).toBe('pages/liet_topKeHu/liet_topKeHu')
  const list = topScreen(page).locator('[data-test="top-list-body"]')
  await expect.poll(() => list.locator('.table-cell').count()).toBeGreaterThan(0)
  await expect.poll(() => topScreen(page).locator('[data-test="freshness"]').textContent()).toMatch(/更新于 \d\d:\d\d/)
  await settled(page)
  expect(await wrappedFigures(topScreen(page))).toEqual([])
  expect(await topScreen(page).locator('[role="columnheader"]:visible').allTextContents()).toEqual(['排名', '客户名称', '无税销售额（万元）', '占比', '同比'])
  for (const control of ['[data-test="share-picture"]', '[data-test="landscape-open"]']) {
    expect(await missedPoints(topScreen(page).locator(control), control), control).toEqual([])
  }
  await shot(page, 'readable-top-customers')
  await checkAccessibility(page, 'top customers, figures on one line')
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  await context.close()
})

it('figures far longer than their columns were laid out for stay whole, each on one line, the names giving way', async () => {
  const { page, context } = await openPhone(harness, { storage: signedIn })
  // The product lines and the ranking answer as a larger company's would.
  await page.route(/\/getdata$/, async (route) => {
    const response = await route.fetch()
    const reply = (await response.json()) as { data?: Array<{ itemid: string; itemvalue: string }> }
    for (const entry of reply.data ?? []) {
      if (!/030[34]$/.test(entry.itemid)) continue
      const rows = JSON.parse(entry.itemvalue) as Array<Record<string, unknown>>
      entry.itemvalue = JSON.stringify(rows.map((row) => ({ ...row, sales: '1,234,567,890.12', growth: '-1,234.5%', margin: '100.0%' })))
    }
    await route.fulfill({ response, json: reply })
  })
  await expect.poll(() => topScreen(page).locator('[data-test="card-corner"]').count()).toBeGreaterThan(0)
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  const screen = topScreen(page)
  await expect.poll(() => screen.locator('[data-module$="03"] .table-cell', { hasText: '1,234,567,890.12' }).count()).toBeGreaterThan(0)
  await expect.poll(() => screen.locator('[data-module$="04"] .framed-table__row').count()).toBeGreaterThan(0)
  await settled(page)
  expect(await wrappedFigures(screen)).toEqual([])
  expect(await cutFigures(screen)).toEqual([])
  await screen.locator('[data-module$="04"]').scrollIntoViewIfNeeded()
  await shot(page, 'readable-long-figures')
  await context.close()
})

it('the data tab names its organisation beside the stamp', async () => {
  const { page, context } = await openPhone(harness, { storage: signedIn })
  await expect.poll(() => path(page)).toBe('pages/index/index')
  await page.locator('.tab-bar__item', { hasText: '数据' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index2/index2')
  await expect.poll(() => stamp(page)).toMatch(/^恒嘉集团 · 更新于 \d\d:\d\d$/)
  await settled(page)
  await shot(page, 'readable-datatab')
  await checkAccessibility(page, 'data tab with its organisation stamp')
  await context.close()
})
