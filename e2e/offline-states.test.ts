import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { TRANSPORT_FAILURE_TEXT } from '../src/platform/web/http'
import { OFFLINE_EMPTY_TEXT } from '../src/shell/freshnessStamp'
import { CHUNK_FAILED_TEXT } from '../src/shell/lazyChunk'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, openPhone, pullDown, settled, shot, signInBySms, startHarness, topScreen, WAIT, WAIT_MS, type Harness } from './harness'

const CODE = '975310'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

const launched = { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } }
const path = (page: Page) => topScreen(page).getAttribute('data-path')
const stamp = (page: Page) => topScreen(page).locator('[data-test="freshness"]').textContent()
const cardValues = (page: Page) => topScreen(page).locator('.colour-card__value').allTextContents()
const cardPictures = (page: Page) => topScreen(page).locator('.colour-card__circle img')
const openDialog = (page: Page) => page.locator('.van-dialog:visible')

/** Each code a sign-in asks for comes after the server's code interval. */
async function signIn(page: Page): Promise<void> {
  harness.advanceServerClock(61_000)
  await signInBySms(page, CODE)
  await expect.poll(async () => (await cardValues(page)).length).toBeGreaterThan(0)
}

/** Once the worker is in charge of the page: it holds the shell and answers the page's requests. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, WAIT)
}

/** Confirms every transport dialog that comes, each in Chinese, until none is left. */
async function dismissTransportDialogs(page: Page): Promise<void> {
  await expect.poll(() => openDialog(page).count()).toBeGreaterThan(0)
  while ((await openDialog(page).count()) > 0) {
    expect(await openDialog(page).locator('.van-dialog__message').textContent()).toBe(TRANSPORT_FAILURE_TEXT)
    await openDialog(page).locator('.van-dialog__confirm').tap()
    await page.waitForTimeout(600)
  }
}

/** Every card picture has come and been drawn, not left as an empty circle. */
const picturesDrawn = (page: Page) =>
  cardPictures(page).evaluateAll((images) => images.length > 0 && images.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))

/** What a failed chunk load must never leave in the console. */
const chunkErrors = (logs: string[]) => logs.filter((line) => /^pageerror|Unable to preload CSS|Failed to fetch dynamically imported module|Uncaught/.test(line))

it('the data tab, a drill-down level and the message centre first opened offline say they have nothing kept, rather than stay blank; online again a pull-down draws them', async () => {
  const { page, context, logs } = await openPhone(harness, launched)
  await signIn(page)
  await workerInCharge(page)

  await context.setOffline(true)
  await page.locator('.tab-bar__item', { hasText: '数据' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index2/index2')
  // Its modules fail quietly, one by one; the screen then says what it has.
  await expect.poll(() => topScreen(page).locator('[data-test="offline-empty"]').textContent(), WAIT).toBe(OFFLINE_EMPTY_TEXT)
  expect(await openDialog(page).count()).toBe(0)
  // Nothing was ever answered, so the stamp has no time to give.
  expect((await stamp(page))?.trim()).toBe('')
  await settled(page)
  await shot(page, 'offline-datatab-empty')
  await checkAccessibility(page, 'offline data tab, nothing kept')

  // So do a drill-down level and the message centre never opened before.
  const offlineEmpty = () => topScreen(page).locator('[data-test="offline-empty"]').textContent()
  await page.locator('.tab-bar__item', { hasText: '关注' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index/index')
  await topScreen(page).locator('[data-test="card-corner"]').first().tap()
  await expect.poll(() => path(page)).toBe('pages/page_one/page_one')
  await expect.poll(offlineEmpty, WAIT).toBe(OFFLINE_EMPTY_TEXT)
  await page.goBack()
  await expect.poll(() => path(page)).toBe('pages/index/index')
  await topScreen(page).locator('header [data-button="1"]').tap()
  await expect.poll(() => path(page)).toBe('pages/notify/notify')
  await expect.poll(offlineEmpty, WAIT).toBe(OFFLINE_EMPTY_TEXT)
  await settled(page)
  await shot(page, 'offline-notify-empty')
  await checkAccessibility(page, 'offline message centre, nothing kept')
  await page.goBack()
  await page.locator('.tab-bar__item', { hasText: '数据' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index2/index2')

  await context.setOffline(false)
  await pullDown(page)
  await expect.poll(() => topScreen(page).locator('[data-module] canvas').count(), WAIT).toBeGreaterThan(0)
  await expect.poll(() => stamp(page)).toMatch(/^\s*恒嘉集团 · 更新于 \d\d:\d\d\s*$/)
  expect(await topScreen(page).locator('[data-test="offline-empty"]').count()).toBe(0)
  expect(chunkErrors(logs)).toEqual([])
  await context.close()
})

it('the home tab launched offline draws its kept cards with their pictures, from the worker\'s cache, and keeps them on a pull-down', async () => {
  const { page, context, logs } = await openPhone(harness, launched)
  await signIn(page)
  await workerInCharge(page)
  // Shown again with the worker in charge, the pictures pass through it.
  await page.reload()
  await expect.poll(async () => (await cardValues(page)).length).toBeGreaterThan(0)
  await expect.poll(() => picturesDrawn(page)).toBe(true)
  const pictures = await cardPictures(page).evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src))
  const kept = () =>
    page.evaluate(async () => {
      const cache = await caches.open('pictures')
      return (await cache.keys()).map((request) => request.url)
    })
  await expect.poll(kept).toEqual(expect.arrayContaining(pictures))
  // Pictures only: no server reply is ever in a cache of the worker.
  const everything = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    return urls
  })
  expect(everything.filter((url) => /\/(?:sso|push)\//.test(url))).toEqual([])

  const served: Array<{ url: string; fromWorker: boolean }> = []
  page.on('response', (response) => {
    if (response.url().includes('/encrypt/pics/')) served.push({ url: response.url(), fromWorker: response.fromServiceWorker() })
  })
  await context.setOffline(true)
  await page.reload()
  await expect.poll(() => openDialog(page).count()).toBeGreaterThan(0)
  await settled(page)
  await shot(page, 'offline-home-dialog')
  await checkAccessibility(page, 'offline transport dialog')
  await dismissTransportDialogs(page)
  await expect.poll(() => stamp(page), WAIT).toMatch(/^\s*恒嘉集团 · 离线 · 更新于 \d\d:\d\d\s*$/)
  await expect.poll(() => picturesDrawn(page)).toBe(true)
  expect(served.length).toBeGreaterThan(0)
  expect(served.filter((r) => !r.fromWorker)).toEqual([])

  await pullDown(page)
  await dismissTransportDialogs(page)
  await expect.poll(() => stamp(page), WAIT).toMatch(/^\s*恒嘉集团 · 离线 · 更新于 \d\d:\d\d\s*$/)
  await expect.poll(() => topScreen(page).locator('.van-pull-refresh__head').textContent()).toBe('')
  await expect.poll(() => picturesDrawn(page)).toBe(true)
  await settled(page)
  await shot(page, 'offline-home-pictures')
  await checkAccessibility(page, 'offline home with pictures')
  expect(chunkErrors(logs)).toEqual([])
  await context.close()
})

it('a drawer, a chart or a screen whose code does not come shows 重试 in its place, and opens or draws once the code comes', async () => {
  const { page, context, logs } = await openPhone(harness, { ...launched, withoutWorker: true })
  await signIn(page)

  // The drawer's stylesheet is cut: the drawer is not drawn without it.
  const drawerStyle = /\/assets\/org-drawer-[^/]*\.css$/
  await page.route(drawerStyle, (route) => route.abort('internetdisconnected'))
  await topScreen(page).locator('header [data-button="2"]').tap()
  const retry = page.locator('[data-test="chunk-retry"]:visible')
  await expect.poll(() => retry.textContent(), WAIT).toContain(CHUNK_FAILED_TEXT)
  await settled(page)
  await shot(page, 'chunk-retry-drawer')
  await checkAccessibility(page, 'organisation drawer code missing')
  await page.unroute(drawerStyle)
  await retry.locator('[data-test="chunk-retry-button"]').tap()
  const drawer = page.locator('[data-test="org-drawer"]')
  await expect.poll(() => drawer.isVisible()).toBe(true)
  expect(await page.locator('[data-test="chunk-retry"]').count()).toBe(0)
  // Drawn with its own stylesheet: the action row is laid out as a row.
  expect(await drawer.locator('.home-drawer__actions').evaluate((el) => getComputedStyle(el).display)).toBe('flex')
  await drawer.locator('[data-test="org-done"]').tap()
  await expect.poll(() => drawer.isVisible()).toBe(false)

  // The chart library is cut: each chart shows the retry state, not a skeleton for ever.
  const chartCode = /\/assets\/echartsCore-[^/]*\.js$/
  let asked = 0
  await page.route(chartCode, (route) => {
    asked += 1
    return route.abort('internetdisconnected')
  })
  await page.locator('.tab-bar__item', { hasText: '数据' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index2/index2')
  const chart = topScreen(page).locator('[data-module="10010502"]')
  await expect.poll(() => chart.locator('[data-test="chunk-retry"]').isVisible(), WAIT).toBe(true)
  expect(await chart.locator('.chart-view__loading').count()).toBe(0)
  // Asked for again once on its own before the user is asked.
  expect(asked).toBe(2)
  await settled(page)
  await shot(page, 'chunk-retry-chart')
  await checkAccessibility(page, 'chart code missing')

  await page.unroute(chartCode)
  await chart.locator('[data-test="chunk-retry-button"]').tap()
  // One retry brings the code for every chart of the screen.
  for (const id of ['10010502', '10010503', '10010504']) {
    await expect
      .poll(() =>
        topScreen(page)
          .locator(`[data-module="${id}"] canvas`)
          .first()
          .evaluate((canvas) => (canvas as HTMLCanvasElement).width > 0)
          .catch(() => false),
      { timeout: WAIT_MS })
      .toBe(true)
  }
  expect(await topScreen(page).locator('[data-test="chunk-retry"]').count()).toBe(0)

  // A screen whose code is cut still opens, with the retry state as its body.
  await page.locator('.tab-bar__item', { hasText: '关注' }).tap()
  await expect.poll(() => path(page)).toBe('pages/index/index')
  const noticeCode = /\/assets\/notify-[^/]*$/
  await page.route(noticeCode, (route) => route.abort('internetdisconnected'))
  await topScreen(page).locator('header [data-button="1"]').tap()
  await expect.poll(() => path(page), WAIT).toBe('pages/notify/notify')
  await expect.poll(() => topScreen(page).locator('[data-test="chunk-retry"]').textContent()).toContain(CHUNK_FAILED_TEXT)
  await settled(page)
  await shot(page, 'chunk-retry-screen')
  await checkAccessibility(page, 'message centre code missing')
  await page.unroute(noticeCode)
  await topScreen(page).locator('[data-test="chunk-retry-button"]').tap()
  await expect.poll(() => topScreen(page).locator('[data-test="notice"]').count(), WAIT).toBeGreaterThan(0)
  await expect.poll(() => stamp(page)).toMatch(/^\s*更新于 \d\d:\d\d\s*$/)
  expect(chunkErrors(logs)).toEqual([])
  await context.close()
})
