import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'
import { readSheet } from 'read-excel-file/universal'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { closeFirstDescription, openPhone, signInBySms, startHarness, topScreen, WAIT, type Harness } from './harness'

const CODE = '135790'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

const path = (page: Page) => topScreen(page).getAttribute('data-path')
const PAGED = '10010305'

/** Signs in without a share sheet (files are downloaded) and opens 销售分析 with its paged table's first page. */
async function openReport(): Promise<{ page: Page; context: BrowserContext; logs: string[] }> {
  const opened = await openPhone(harness, { storage: signedIn ?? { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  const { page, context } = opened
  await context.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share
    delete (Navigator.prototype as Partial<Navigator>).canShare
  })
  await page.reload()
  if (!signedIn) {
    await signInBySms(page, CODE)
    signedIn = await page.evaluate(() => ({ ...localStorage }))
  }
  await expect.poll(() => topScreen(page).locator('[data-test="card-corner"]').count()).toBeGreaterThan(0)
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe('销售分析')
  await expect.poll(() => loaded(page), WAIT).toBeGreaterThan(0)
  await closeFirstDescription(page)
  return opened
}

const pagedTable = (page: Page) => topScreen(page).locator(`[data-module="${PAGED}"]`)
const loaded = async (page: Page) => Number((await pagedTable(page).locator('.paged-row-list').getAttribute('data-rows')) ?? 0)
const toBottom = (page: Page) => topScreen(page).locator('.screen__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
let signedIn: Record<string, string> | undefined

it('导出 on the paged table after a second page downloads a workbook of every loaded row, with figures as numbers', async () => {
  const { page, context, logs } = await openReport()
  const table = pagedTable(page)
  const firstPage = await loaded(page)
  await toBottom(page)
  await expect.poll(() => loaded(page), WAIT).toBeGreaterThan(firstPage)
  const rows = await loaded(page)

  const name = ((await table.locator('.paged-table__title').textContent()) ?? '').trim()
  // A row of the second page that is drawn, and its amount as its card shows it.
  const drawn = Math.max(...(await table.locator('[data-test="row-card"]').evaluateAll((cards) => cards.map((card) => Number(card.getAttribute('data-row'))))))
  expect(drawn).toBeGreaterThan(firstPage)
  const amountShown = ((await table.locator(`[data-test="row-card"][data-row="${drawn}"]`).textContent()) ?? '').match(/[\d,]+(?:\.\d+)? ?(?:元|万|亿)/)?.[0] ?? ''
  const [download] = await Promise.all([page.waitForEvent('download'), table.locator('[data-test="export-table"]').tap()])
  const day = await page.evaluate(() => {
    const now = new Date()
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
  })
  expect(download.suggestedFilename()).toBe(`${name.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^[._-]+|[._-]+$/g, '')}_${day}.xlsx`)

  const sheet = await readSheet(readFileSync(await download.path()))
  expect(sheet[0]?.[0]).toBe(name)
  const header = sheet.findIndex((row) => row[0] === '客户名称')
  expect(sheet[header]).toEqual(['客户名称', '销售日期', '产品线', '含税金额', '订单号', '品规', '已回款', '回款日期'])
  // Every loaded row, both pages, under the header.
  expect(sheet.length - header - 1).toBe(rows)
  // That row's amount, as a number.
  const amount = sheet[header + drawn]?.[3]
  expect(typeof amount).toBe('number')
  expect(amountShown).not.toBe('')
  expect(amount).toBe(Number(amountShown.replace(/[^\d.]/g, '')))
  // Order numbers keep their digits as text.
  expect(String(sheet[header + drawn]?.[4])).toMatch(/^XS\d+$/)

  // Saved, not shared: the toast says so.
  await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('已导出表格')
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  await context.close()
})

it('a paged table of more than a thousand loaded rows exports whole', async () => {
  const { page, context, logs } = await openReport()
  // The next page comes back with 1 200 rows: a sheet large enough to be compressed off the page.
  const ROWS = 1200
  await page.route('**/getdata', async (route) => {
    if (!(route.request().postData() ?? '').includes(PAGED)) return route.continue()
    const response = await route.fetch()
    const reply = (await response.json()) as { data: Array<{ itemid: string; itemvalue: string }> }
    for (const entry of reply.data) {
      if (entry.itemid !== PAGED) continue
      const value = JSON.parse(entry.itemvalue) as { data: Array<Record<string, unknown>> }
      const [sample] = value.data
      value.data = Array.from({ length: ROWS }, (_, i) => ({ ...sample, orderno: `XS${String(i).padStart(12, '0')}` }))
      entry.itemvalue = JSON.stringify(value)
    }
    await route.fulfill({ response, json: reply })
  })
  const firstPage = await loaded(page)
  await toBottom(page)
  await expect.poll(() => loaded(page), WAIT).toBe(firstPage + ROWS)

  const [download] = await Promise.all([page.waitForEvent('download', WAIT), pagedTable(page).locator('[data-test="export-table"]').tap()])
  const sheet = await readSheet(readFileSync(await download.path()))
  const header = sheet.findIndex((row) => row[0] === '客户名称')
  expect(header).toBeGreaterThan(0)
  expect(sheet.length - header - 1).toBe(firstPage + ROWS)
  expect(sheet.at(-1)?.[4]).toBe(`XS${String(ROWS - 1).padStart(12, '0')}`)
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  await context.close()
})
