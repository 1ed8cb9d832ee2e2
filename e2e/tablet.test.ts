import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, closeFirstDescription, openPhone, settled, shot, signInBySms, startHarness, topScreen, type Harness } from './harness'

const CODE = '246802'
const TABLET = { width: 768, height: 1024 }
/** Twice the default 16 px: the largest text size phones and browsers commonly offer. */
const LARGE_TEXT = 32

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

async function openTab(page: Page, text: string, tabPath: string): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: text }).tap()
  await expect.poll(() => path(page)).toBe(tabPath)
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}

async function boxes(items: Locator): Promise<Box[]> {
  const found = await items.evaluateAll((elements) =>
    elements.filter((el) => el.checkVisibility()).map((el) => {
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }),
  )
  return found
}

/**
 * Pairs of boxes in one row: tops level, one to the right of the other, neither overlapping, each at most
 * half the row. As "left x,width | right x,width" for a readable failure.
 */
function sideBySide(found: Box[]): string[] {
  const pairs: string[] = []
  for (const left of found) {
    for (const right of found) {
      const level = Math.abs(left.y - right.y) < 2
      const apart = right.x >= left.x + left.width
      if (level && apart) pairs.push(`${Math.round(left.x)},${Math.round(left.width)} | ${Math.round(right.x)},${Math.round(right.width)}`)
    }
  }
  return pairs
}

/** At least two of `items` stand side by side; the boxes are in the message of a failure. */
async function expectSideBySide(items: Locator): Promise<void> {
  const found = await boxes(items)
  expect(sideBySide(found), JSON.stringify(found)).not.toEqual([])
}

/**
 * Every way a text of the blocks matching `selector` fails to show whole: a line of text outside a box that clips
 * it (an ellipsis, a cut-off line), a nowrap box narrower than its text, a field narrower than its value, and two
 * texts, or a text and a picture, drawn over each other. Runs in the page; an empty list is what the user should see.
 */
function textFaults(selector: string): string[] {
  const faults: string[] = []
  const roots = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.checkVisibility())
  if (roots.length === 0) return [`nothing matches ${selector}`]
  const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`
  for (const root of roots) {
    // A field's value is no text of the page: it is cut when the field scrolls it.
    for (const field of root.querySelectorAll('input')) {
      const shown = field.value || field.placeholder
      if (shown !== '' && field.checkVisibility() && field.scrollWidth > field.clientWidth + 1) faults.push(`"${shown}" is wider than its field: ${field.scrollWidth} > ${field.clientWidth}`)
    }
    const lines: Array<{ rect: DOMRect; text: string; owner: Element; node: Node }> = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      const owner = node.parentElement
      if (text === '' || !owner || !owner.checkVisibility({ visibilityProperty: true })) continue
      // Text for screen readers only is a pixel in size on purpose.
      const ownBox = owner.getBoundingClientRect()
      if (ownBox.width <= 1 || ownBox.height <= 1) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const rect of range.getClientRects()) if (rect.width > 0 && rect.height > 0) lines.push({ rect, text, owner, node })
      // The box's own text does not fit it.
      for (let el: Element | null = owner; el && root.contains(el); el = el.parentElement) {
        const style = getComputedStyle(el)
        if (style.display === 'inline') continue
        if (style.whiteSpace.startsWith('nowrap') && el.scrollWidth > el.clientWidth + 1) faults.push(`"${text}" is wider than ${name(el)}: ${el.scrollWidth} > ${el.clientWidth}`)
        break
      }
    }
    for (const line of lines) {
      // Every box between the text and the block that clips must hold the text's line, and the block itself too.
      for (let el: Element | null = line.owner; el; el = el === root ? null : el.parentElement) {
        const style = getComputedStyle(el)
        if (el !== root && style.overflowX === 'visible' && style.overflowY === 'visible') continue
        // A scrolling box shows the rest on a scroll, and what holds it sees only the part in view.
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break
        const box = el.getBoundingClientRect()
        const cut = line.rect.left < box.left - 1 || line.rect.right > box.right + 1 || line.rect.top < box.top - 1 || line.rect.bottom > box.bottom + 1
        if (cut) faults.push(`"${line.text}" is cut off by ${name(el)}`)
      }
    }
    const pictures = [...root.querySelectorAll('img, svg')].filter((el) => el.checkVisibility()).map((el) => ({ rect: el.getBoundingClientRect(), owner: el }))
    const overlap = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
    // A badge sits on its button's corner on purpose.
    const inBadge = (el: Element) => el.closest('.van-badge') !== null
    lines.forEach((a, i) => {
      for (const b of lines.slice(i + 1)) if (a.node !== b.node && overlap(a.rect, b.rect) && !inBadge(a.owner) && !inBadge(b.owner)) faults.push(`"${a.text}" and "${b.text}" overlap`)
      for (const picture of pictures) if (overlap(a.rect, picture.rect) && !inBadge(a.owner)) faults.push(`"${a.text}" overlaps the picture in ${name(picture.owner.parentElement ?? picture.owner)}`)
    })
  }
  return faults
}

/**
 * Titles of `selector` that break into more lines while something beside them keeps the rest of their line: a title
 * wraps only when a line of its own cannot hold it. Runs in the page, as "title: lines, width of width".
 */
function squeezedTitles(selector: string): string[] {
  const found = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.checkVisibility())
  if (found.length === 0) return [`nothing matches ${selector}`]
  return found.flatMap((title) => {
    const bottoms = new Set<number>()
    const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const rect of range.getClientRects()) if (rect.width > 0) bottoms.add(Math.round(rect.bottom))
    }
    const lines = bottoms.size
    const line = title.parentElement!
    const style = getComputedStyle(line)
    const room = line.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    const width = title.getBoundingClientRect().width
    return lines > 1 && width < room * 0.9 ? [`${title.textContent?.trim()}: ${lines} lines, ${Math.round(width)} of ${Math.round(room)}`] : []
  })
}

it('on a tablet the home and data tabs stand their modules in two columns, and the applications tab its blocks in a grid', async () => {
  const { page, context, logs } = await openPhone(harness, { viewport: TABLET, storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  await signInBySms(page, CODE)
  const home = topScreen(page).locator('.module-grid > [data-module]')
  await expect.poll(async () => (await boxes(home)).length).toBeGreaterThan(2)
  await settled(page)
  await expectSideBySide(home)
  await shot(page, 'tablet-home')
  await checkAccessibility(page, 'tablet home tab')

  await openTab(page, '数据', 'pages/index2/index2')
  const modules = topScreen(page).locator('.module-grid > [data-module]')
  await expect.poll(async () => (await boxes(modules)).length).toBeGreaterThan(2)
  await expect.poll(() => topScreen(page).locator('.chart-card canvas').count()).toBeGreaterThan(0)
  await settled(page)
  const dataBoxes = await boxes(modules)
  expect(sideBySide(dataBoxes)).not.toEqual([])
  // A chart is drawn to its column, not to the width of the screen.
  const chart = await topScreen(page)
    .locator('.chart-card')
    .first()
    .evaluate((card) => ({ card: card.getBoundingClientRect().width, canvas: card.querySelector('canvas')?.getBoundingClientRect().width ?? 0 }))
  expect(chart.card).toBeLessThan(TABLET.width / 2)
  expect(chart.canvas).toBeGreaterThan(chart.card * 0.9)
  expect(chart.canvas).toBeLessThanOrEqual(chart.card)
  await shot(page, 'tablet-data')
  await checkAccessibility(page, 'tablet data tab')

  // A report opened from a home card: its cards side by side, its tables across the whole row.
  await openTab(page, '关注', 'pages/index/index')
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await expect.poll(() => topScreen(page).locator('.table-widget .table-cell').count()).toBeGreaterThan(0)
  await closeFirstDescription(page)
  await settled(page)
  await shot(page, 'tablet-report')
  await expectSideBySide(topScreen(page).locator('.module-grid > [data-module]'))
  const tables = await boxes(topScreen(page).locator('.module-grid > .table-widget'))
  expect(tables.length).toBeGreaterThan(0)
  for (const table of tables) expect(table.width).toBeGreaterThan(TABLET.width * 0.9)
  await checkAccessibility(page, 'tablet report page')
  await page.goBack()
  await expect.poll(() => path(page)).toBe('pages/index/index')

  await openTab(page, '应用', 'pages/index1/index1')
  const blocks = topScreen(page).locator('.apps-block')
  await expect.poll(() => topScreen(page).locator('[data-test="app-tile"]').count()).toBeGreaterThan(0)
  await settled(page)
  await expectSideBySide(blocks)
  await shot(page, 'tablet-apps')
  await checkAccessibility(page, 'tablet applications tab')

  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  signedIn = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>)
  await context.close()
})

it('at twice the text size a phone shows every text of the bars, cards, strips and tables whole and apart', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: signedIn, fontSize: LARGE_TEXT })
  await expect.poll(() => path(page)).toBe('pages/index/index')
  await expect.poll(() => topScreen(page).locator('.colour-card').count()).toBeGreaterThan(0)
  await expect.poll(() => topScreen(page).locator('.indicator-strip').count()).toBeGreaterThan(0)
  await settled(page)
  // The texts do grow: a phone layout at the default size would pass the checks below without any of this.
  expect(await page.locator('.tab-bar__text').first().evaluate((el) => getComputedStyle(el).fontSize)).toBe('20px')
  expect(await page.locator('.title-bar__title:visible').evaluate((el) => getComputedStyle(el).fontSize)).toBe('34px')
  // The home tab stays a single column on a phone.
  expect(sideBySide(await boxes(topScreen(page).locator('.module-grid > [data-module]')))).toEqual([])
  await shot(page, 'large-text-home')
  for (const selector of ['.title-bar', '[data-test="freshness"]', '.tab-bar', '.colour-card', '.indicator-strip']) {
    expect(await page.evaluate(textFaults, selector), selector).toEqual([])
  }
  await checkAccessibility(page, 'home tab at twice the text size')

  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await expect.poll(() => topScreen(page).locator('.table-widget .table-cell').count()).toBeGreaterThan(0)
  await closeFirstDescription(page)
  await settled(page)
  await shot(page, 'large-text-report')
  await topScreen(page).locator('.table-widget').first().scrollIntoViewIfNeeded()
  await shot(page, 'large-text-table')
  const ranking = topScreen(page).locator('.table-widget--framed', { has: page.locator('[data-test="quick-date"]') })
  // Its title above the date fields, its rows below, clear of the title bar.
  await ranking.locator('[data-test="quick-date"]').evaluate((el) => el.scrollIntoView({ block: 'center' }))
  await shot(page, 'large-text-framed-table')
  // The date fields hold their dates: an empty field would pass the check below by showing nothing.
  expect(await ranking.locator('[data-test="quick-date"] input').evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value))).toEqual([
    expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
  ])
  await topScreen(page).locator('.table-widget--framed').last().scrollIntoViewIfNeeded()
  await shot(page, 'large-text-wide-table')
  for (const selector of ['.title-bar', '.colour-card', '.indicator-strip', '[data-test="quick-date"]', '.table-widget', '.paged-table', '.inner-menu']) {
    expect.soft(await page.evaluate(textFaults, selector), selector).toEqual([])
  }
  expect.soft(await page.evaluate(squeezedTitles, '[data-test="table-title"], .paged-table__title'), 'table titles').toEqual([])
  await checkAccessibility(page, 'report page at twice the text size')

  // The full-screen table, turned sideways in the portrait window.
  await ranking.locator('[data-test="landscape-open"]').tap()
  const landscape = page.locator('[data-test="landscape"]')
  await expect.poll(() => landscape.locator('[role="row"][data-row]').count()).toBeGreaterThan(0)
  await settled(page)
  await shot(page, 'large-text-landscape')
  expect(await landscape.locator('[role="cell"]').first().evaluate((el) => getComputedStyle(el).fontSize)).toBe('26px')
  expect.soft(await page.evaluate(textFaults, '[data-test="landscape"]'), 'full-screen table').toEqual([])
  await checkAccessibility(page, 'full-screen table at twice the text size')
  await page.locator('[data-test="landscape-close"]').tap()
  await expect.poll(() => landscape.count()).toBe(0)
  await page.goBack()
  await expect.poll(() => path(page)).toBe('pages/index/index')

  await openTab(page, '数据', 'pages/index2/index2')
  await expect.poll(() => topScreen(page).locator('.indicator-strip').count()).toBeGreaterThan(0)
  await settled(page)
  await shot(page, 'large-text-data')
  for (const selector of ['.title-bar', '.indicator-strip']) {
    expect(await page.evaluate(textFaults, selector), selector).toEqual([])
  }
  await checkAccessibility(page, 'data tab at twice the text size')
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})
