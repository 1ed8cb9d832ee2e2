import { readFileSync, writeFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { pngChunks, readTitle } from '../src/components/share-picture/pngText'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, closeFirstDescription, nothingMore, openPhone, SCREENSHOT_DIR, settled, shot, signInBySms, startHarness, topScreen, WAIT, type Harness } from './harness'

const CODE = '246801'
const CHART = '10010502'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

/** The device as the first journey leaves it: signed in. */
let signedIn: Record<string, string> = {}

const path = (page: Page) => topScreen(page).getAttribute('data-path')
const card = (page: Page) => topScreen(page).locator(`[data-module="${CHART}"]`)

const chartDrawn = (page: Page) =>
  card(page)
    .locator('.chart-view[data-drawn]')
    .count()
    .then((count) => count > 0)

async function openDataTab(page: Page): Promise<string> {
  await page.locator('.tab-bar__item', { hasText: '数据' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index2/index2')
  await expect.poll(() => chartDrawn(page), WAIT).toBe(true)
  // Past the entry animation, so the picture shows the chart as it settles.
  await settled(page)
  return ((await card(page).locator('.chart-card__title').textContent()) ?? '').trim()
}

/** Width and height from the PNG header, after checking the signature and every chunk's CRC. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const chunks = pngChunks(bytes)
  expect(chunks.every((chunk) => chunk.crcOk)).toBe(true)
  expect([chunks[0]?.type, chunks.at(-1)?.type]).toEqual(['IHDR', 'IEND'])
  const header = new DataView(chunks[0]!.data.buffer, chunks[0]!.data.byteOffset)
  return { width: header.getUint32(0), height: header.getUint32(4) }
}

/** What the stubbed share sheet keeps of each share. */
type SharingWindow = { sharedForTest: Array<{ title?: string; files: File[] }> }

/** A picture of a 390 px wide chart card at 2×: its width and the chart's height under the header. */
function expectPlausible({ width, height }: { width: number; height: number }): void {
  expect(width).toBeGreaterThanOrEqual(700)
  expect(width).toBeLessThanOrEqual(900)
  expect(height).toBeGreaterThan(520 + 2 * 70)
  expect(height).toBeLessThan(900)
}

it('without a share sheet in the browser, 分享 on a chart downloads its picture, titled with the module name', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  await context.addInitScript(() => {
    // A browser without Web Share.
    delete (Navigator.prototype as Partial<Navigator>).share
    delete (Navigator.prototype as Partial<Navigator>).canShare
  })
  await page.reload()
  await signInBySms(page, CODE)
  const name = await openDataTab(page)
  expect(name).not.toBe('')

  const button = card(page).locator('[data-test="share-picture"]')
  expect(await button.getAttribute('aria-label')).toBe('分享为图片')
  await shot(page, 'share-chart-card')
  const [download] = await Promise.all([page.waitForEvent('download'), button.tap()])
  expect(download.suggestedFilename()).toBe(`${name}.png`)
  const bytes = new Uint8Array(readFileSync(await download.path()))
  expectPlausible(pngSize(bytes))
  expect(readTitle(bytes)).toBe(name)
  writeFileSync(`${SCREENSHOT_DIR}share-chart.png`, bytes)
  await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('已保存图片')
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  signedIn = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>)
  await context.close()
})

it('with Web Share, 分享 hands the share sheet one PNG file carrying the module name, also while the chart shows as a table', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: signedIn })
  await context.addInitScript(() => {
    const kept: Array<{ title: string | undefined; files: File[] }> = []
    Object.assign(window, { sharedForTest: kept })
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: (data?: ShareData) => (data?.files ?? []).every((file) => file.type.startsWith('image/')) })
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: ShareData) => (kept.push({ title: data.title, files: data.files ?? [] }), Promise.resolve()),
    })
  })
  await page.reload()
  await expect.poll(() => path(page)).toBe('pages/index/index')
  const name = await openDataTab(page)
  await card(page).locator('[data-test="chart-table-toggle"]').tap()
  await expect.poll(() => card(page).locator('[data-test="chart-table"]').isVisible()).toBe(true)
  await checkAccessibility(page, 'chart shown as a table')
  await card(page).locator('[data-test="share-picture"]').tap()

  await expect.poll(() => page.evaluate(() => (window as unknown as SharingWindow).sharedForTest.length), WAIT).toBe(1)
  const shared = await page.evaluate(async () => {
    const [entry] = (window as unknown as SharingWindow).sharedForTest
    return {
      title: entry?.title,
      files: await Promise.all((entry?.files ?? []).map(async (file) => ({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] }))),
    }
  })
  expect(shared.title).toBe(name)
  expect(shared.files.map((file) => [file.name, file.type])).toEqual([[`${name}.png`, 'image/png']])
  const bytes = Uint8Array.from(shared.files[0]?.bytes ?? [])
  expectPlausible(pngSize(bytes))
  expect(readTitle(bytes)).toBe(name)
  writeFileSync(`${SCREENSHOT_DIR}share-chart-from-table.png`, bytes)
  // Shared, not saved: no toast says otherwise.
  await nothingMore(page)
  expect(await page.locator('.van-toast:visible').count()).toBe(0)
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  await context.close()
})

it('分享 on a table card downloads a picture of the rows in view, titled with the module name', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: signedIn })
  await context.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share
    delete (Navigator.prototype as Partial<Navigator>).canShare
  })
  await page.reload()
  await expect.poll(() => path(page)).toBe('pages/index/index')
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await closeFirstDescription(page)
  const table = topScreen(page).locator('.table-widget--plain').first()
  await expect.poll(() => table.locator('.plain-table__row').count()).toBeGreaterThan(0)
  const name = ((await table.locator('[data-test="table-title"]').textContent()) ?? '').trim()
  const [download] = await Promise.all([page.waitForEvent('download'), table.locator('[data-test="share-picture"]').tap()])
  expect(download.suggestedFilename()).toBe(`${name}.png`)
  const bytes = new Uint8Array(readFileSync(await download.path()))
  const { width, height } = pngSize(bytes)
  expect(width).toBeGreaterThanOrEqual(700)
  // The header and one line per row in view: more than a header, less than a whole screen of rows.
  expect(height).toBeGreaterThan(300)
  expect(readTitle(bytes)).toBe(name)
  writeFileSync(`${SCREENSHOT_DIR}share-table-card.png`, bytes)
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  await context.close()
})
