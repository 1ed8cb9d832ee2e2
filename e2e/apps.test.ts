import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, closeFirstDescription, openPhone, settled, shot, signInBySms, startHarness, topScreen, WAIT, type Harness } from './harness'

const CODE = '246813'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

/** The device as the first journey leaves it: signed in, so later journeys need no second code. */
let signedIn: Record<string, string> = {}

const path = (page: Page) => topScreen(page).getAttribute('data-path')
const title = (page: Page) => page.locator('.title-bar__title:visible').textContent()
const noticeTitles = (page: Page) => topScreen(page).locator('[data-test="notice"] .notice__title').allTextContents()

it('the home badge opens the message centre; an unread notice with a page link lands on that page and leaves the unread tab; all can be marked read', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  const operations: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/sso/dapi/')) operations.push(`${request.url().replace(/.*\//, '')} ${(JSON.parse(request.postData() ?? '{}') as { data?: string }).data ?? ''}`)
  })
  await signInBySms(page, CODE)
  await expect.poll(() => topScreen(page).locator('header [data-button="1"] .van-badge').textContent()).toBe('3')
  await topScreen(page).locator('header [data-button="1"]').tap()
  await expect.poll(() => path(page)).toBe('pages/notify/notify')
  await expect.poll(async () => (await noticeTitles(page)).length).toBe(3)
  expect(operations.some((o) => o.startsWith('getdata') && o.includes("param:'status=0'") && o.includes('page:1'))).toBe(true)
  await expect.poll(() => topScreen(page).locator('[data-test="freshness"]').textContent()).toMatch(/更新于 \d\d:\d\d/)
  await settled(page)
  await shot(page, 'notify-unread')
  await checkAccessibility(page, 'message centre, unread')

  await topScreen(page).locator('[data-test="notice"]', { hasText: '4 月经营快报已发布' }).tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await expect.poll(() => title(page)).toBe('销售分析')
  expect(operations.filter((o) => o.startsWith('setread'))).toEqual(['setread 1001-01'])
  await closeFirstDescription(page)
  await checkAccessibility(page, 'report page from a notice')
  await topScreen(page).locator('[data-test="back"]').tap()
  await expect.poll(() => path(page)).toBe('pages/notify/notify')
  await expect.poll(() => noticeTitles(page)).not.toContain('4 月经营快报已发布')

  // "全部已读": the dialog, then the server marks every notice read.
  await topScreen(page).locator('header [data-button="0"]').tap()
  const dialog = page.locator('[data-test="mark-all-dialog"]')
  await expect.poll(() => dialog.isVisible()).toBe(true)
  expect(await dialog.textContent()).toContain('是否全部已读')
  await shot(page, 'notify-mark-all')
  await checkAccessibility(page, 'mark-all dialog')
  await dialog.locator('button', { hasText: '同意' }).tap()
  await expect.poll(() => operations.filter((o) => o.startsWith('setread')).at(-1)).toBe('setread all')
  await topScreen(page).locator('.van-tab', { hasText: '已读消息' }).tap()
  await expect.poll(async () => (await noticeTitles(page)).length).toBeGreaterThanOrEqual(10)
  await checkAccessibility(page, 'message centre, read')
  await topScreen(page).locator('.van-tab', { hasText: '未读消息' }).tap()
  await expect.poll(async () => (await noticeTitles(page)).length).toBe(0)
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  signedIn = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>)
  await context.close()
})

it('on the applications tab a tile opens the sample external application, signed in with its token', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: signedIn })
  await expect.poll(() => path(page)).toBe('pages/index/index')
  await page.locator('.tab-bar__item', { hasText: '应用' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index1/index1')
  await expect.poll(() => title(page)).toBe('应用中心')
  await expect.poll(() => topScreen(page).locator('[data-test="app-tile"]').count()).toBe(8)
  await expect.poll(() => topScreen(page).locator('[data-test="freshness"]').textContent()).toMatch(/更新于 \d\d:\d\d/)
  await settled(page)
  await shot(page, 'apps-tiles')
  await checkAccessibility(page, 'applications tab')

  // The tile without a link is still being built.
  await topScreen(page).locator('[data-test="app-tile"]', { hasText: '合同管理' }).locator('[data-test="app-open"]').tap()
  await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('应用正在开发中')
  await checkAccessibility(page, 'toast')

  await topScreen(page).locator('[data-test="app-tile"]', { hasText: '移动审批' }).locator('[data-test="app-open"]').tap()
  await expect.poll(() => path(page)).toBe('pages/page_urls/page_urls')
  const app = page.frameLocator('section.screen:visible iframe')
  await expect.poll(() => app.locator('body').textContent(), WAIT).toContain('令牌有效，当前用户：')
  await shot(page, 'apps-external')
  await checkAccessibility(page, 'external application')
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  await context.close()
})

it('a product line opens its top customers, and a customer one level deeper shows that customer\'s rows', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: signedIn })
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/getdata')) sent.push((JSON.parse(request.postData() ?? '{}') as { data?: string }).data ?? '')
  })
  await expect.poll(() => topScreen(page).locator('[data-test="card-corner"]').count()).toBeGreaterThan(0)
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await closeFirstDescription(page)
  const lineRow = topScreen(page).locator('[data-module$="03"] .plain-table__row .table-cell--tappable:visible').first()
  await expect.poll(() => lineRow.count()).toBe(1)
  await lineRow.tap()
  await expect.poll(() => path(page)).toBe('pages/liet_topKeHu/liet_topKeHu')
  await expect.poll(() => sent.some((d) => d.includes("pageid:'100108'") && /param:'line=[^']+'/.test(d))).toBe(true)
  const rows = topScreen(page).locator('.table-cell--tappable:visible')
  await expect.poll(() => rows.count()).toBeGreaterThan(0)
  await expect.poll(() => topScreen(page).locator('[data-test="freshness"]').textContent()).toMatch(/更新于 \d\d:\d\d/)
  await settled(page)
  await shot(page, 'top-customers')
  await checkAccessibility(page, 'top customers')

  await rows.first().tap()
  await expect.poll(() => sent.some((d) => d.includes("pageid:'100109'") && /param:'customer=K1001-\d+'/.test(d))).toBe(true)
  await expect.poll(() => topScreen(page).locator('[data-test="top-list-body"]').textContent()).toMatch(/处方药|OTC|医疗器械|中药饮片/)
  expect(await title(page)).not.toMatch(/[<>]/)
  await settled(page)
  await shot(page, 'top-customer-lines')
  await checkAccessibility(page, 'top list of a customer')
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  await context.close()
})
