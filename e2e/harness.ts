import { createServer, type AddressInfo } from 'node:net'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { buildServer, type DemoServer, type ServerOptions } from '../server/src/app'
import { SAMPLE_MOBILE } from '../server/src/seed'
import { descriptionShownKey } from '../src/store/keys'
import { appendFindings, type AxeFinding } from './axeReport'
import { findChromium } from './chromium'

export const SCREENSHOT_DIR = fileURLToPath(new URL('../screenshots/', import.meta.url))

/**
 * How long a journey waits for what the user should see: sized for a loaded CI machine.
 * The same figure is the `expect.poll` default in vitest.e2e.config.ts, whose test time-out stays well above it.
 */
export const WAIT_MS = 20_000
export const WAIT = { timeout: WAIT_MS }

/** A short look for anything more, taken only once the screen has settled: for asserting that something does not happen. */
export const QUIET_MS = 500

export interface Harness {
  server: DemoServer
  baseUrl: string
  browser: Browser
  /** Moves the server's clock ahead, e.g. past the SMS code interval. */
  advanceServerClock(ms: number): void
  close(): Promise<void>
}

/** The demo server (fresh in-memory database) on a free port, serving the built app, and a headless Chromium. */
export async function startHarness(options: ServerOptions = {}): Promise<Harness> {
  let offset = 0
  // The port is chosen first: the server writes its own address into the links it hands out.
  const port = await freePort()
  const server = await buildServer({
    // E2E_DIST: a build of its own, so two builds at once do not share one folder.
    distDir: process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : fileURLToPath(new URL('../dist/', import.meta.url)),
    now: () => Date.now() + offset,
    onSmsCode: () => {},
    publicBaseUrl: `http://127.0.0.1:${port}`,
    ...options,
  })
  const address = await server.app.listen({ port, host: '127.0.0.1' })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  return {
    server,
    baseUrl: address,
    browser,
    advanceServerClock(ms) {
      offset += ms
    },
    async close() {
      await browser.close()
      await server.app.close()
    },
  }
}

export interface PhoneOptions {
  /** Keys in place before the app's first script runs. */
  storage?: Record<string, string>
  hash?: string
  /**
   * Leaves every `login` request unanswered, so the home tab's silent sign-in
   * neither succeeds nor sends the user away: for journeys about the shell itself.
   */
  holdSignIn?: boolean
  /** No service worker: every request reaches the network, where `page.route` sees it. */
  withoutWorker?: boolean
  /** @default { width: 390, height: 844 } */
  viewport?: { width: number; height: number }
  /** The browser's default font size in px, as a user's text size setting sets it. @default 16 */
  fontSize?: number
}

/** A phone-sized page of the app. */
export async function openPhone(harness: Harness, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await harness.browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.withoutWorker ? 'block' : 'allow',
  })
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Only the app's own window: pages in its web views may run without storage.
      if (window !== window.top || !location.protocol.startsWith('http') || sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, options.storage)
  }
  if (options.holdSignIn) await context.route(/\/sso\/dapi\/user\/login$/, () => {})
  const page = await context.newPage()
  if (options.fontSize) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.fontSize } })
  }
  const logs: string[] = []
  page.on('console', (message) => logs.push(message.text()))
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`))
  await page.goto(`${harness.baseUrl}/${options.hash ?? ''}`)
  return { context, page, logs }
}

/** The visible screen's section element. */
export function topScreen(page: Page) {
  return page.locator('section.screen:visible')
}

/**
 * Waits until nothing on the screen moves: no transition or finite animation running,
 * and no visible canvas (a chart drawing itself in) changing from one frame to the next.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const frame = () => new Promise((next) => requestAnimationFrame(() => next(undefined)))
          const pictures = () =>
            [...document.querySelectorAll('canvas')].filter((canvas) => canvas.checkVisibility()).map((canvas) => canvas.toDataURL()).join('|')
          const before = pictures()
          await frame()
          await frame()
          const moving = document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
          return !moving && pictures() === before
        }),
      { message: 'the screen is still moving' },
    )
    .toBe(true)
}

/** Lets the page finish the frames now due: scroll events are handled before the next frame's callbacks. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((next) => requestAnimationFrame(() => requestAnimationFrame(() => next(undefined)))))
}

/** Once the screen has settled, a short while more: nothing that was going to happen is still on its way. */
export async function nothingMore(page: Page): Promise<void> {
  await settled(page)
  await page.waitForTimeout(QUIET_MS)
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SCREENSHOT_DIR}${name}.png` })
}

/** A finger drawn down from the top of the visible screen: the pull-down refresh. */
export async function pullDown(page: Page): Promise<void> {
  const box = await topScreen(page).locator('.screen__scroll').boundingBox()
  if (!box) throw new Error('no visible screen to pull down')
  const x = box.x + box.width / 2
  const top = box.y + 20
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', top)
  for (let step = 1; step <= 10; step++) await touch('touchMove', top + step * 30)
  await touch('touchEnd', top + 300)
  await cdp.detach()
}

/**
 * A report page's framed table pops up its description by itself a second after it is drawn, once per device
 * (a device that has seen it keeps a mark): waits for it, or for the mark, and closes it, so no later tap lands on its mask.
 */
export async function closeFirstDescription(page: Page): Promise<void> {
  const description = page.locator('[data-test="table-description"]:visible')
  const marked = () => page.evaluate((prefix) => Object.keys(localStorage).some((key) => key.startsWith(prefix)), descriptionShownKey(''))
  await expect.poll(async () => (await description.count()) === 1 || (await marked())).toBe(true)
  if ((await description.count()) > 0) await description.locator('[data-test="table-description-confirm"]').tap()
  await expect.poll(() => description.count()).toBe(0)
}

/** Signs the demo user in on the sign-in screen with `code`, and waits for the home tab. */
export async function signInBySms(page: Page, code: string, mobile = SAMPLE_MOBILE): Promise<void> {
  const screen = topScreen(page)
  await expect.poll(() => screen.getAttribute('data-path')).toBe('pages/login/login')
  await screen.locator('[data-test="mobile"] input').fill(mobile)
  await screen.locator('[data-test="send-code"]').tap()
  await expect.poll(() => screen.locator('[data-test="send-code"]').textContent()).toMatch(/s\s*$/)
  await screen.locator('[data-test="code"] input').fill(code)
  await screen.locator('[data-test="sign-in"]').tap()
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Elements whose inline colours come from server data: a card's colour, an item's style rule, a table cell's style. */
const SERVER_STYLED = '.colour-card, .inner-menu__tile, .colour-card__value, .indicator-strip__value, .paged-cell, .table-cell, .app-tile__title, .app-tile__value'

/**
 * Colours the app does not choose, for each selector: the tab bar's fixed design,
 * and colours set inline by server data (elements of SERVER_STYLED, rich text). Runs in the page.
 */
function fixedColourKinds([selectors, serverStyled]: [string[], string]): Array<string | null> {
  return selectors.map((selector) => {
    const element = document.querySelector(selector)
    if (!element) return null
    if (element.closest('.tab-bar')) return 'tab bar'
    for (let at: Element | null = element; at; at = at.parentElement) {
      if (!/(^|;)\s*(color|background(-color)?)\s*:/i.test(at.getAttribute('style') ?? '')) continue
      if (at.matches('.colour-card, .inner-menu__tile')) return 'server card colour'
      if (at.closest('.rich-text')) return 'server rich text'
      if (at.matches(serverStyled)) return 'server item style'
    }
    return null
  })
}

/**
 * Runs axe on the page as it stands and fails (softly, so the journey goes on to its later states)
 * on every critical or serious violation. Contrast on colours the server or the fixed design set
 * is listed apart (e2e/axeReport.ts) instead.
 */
export async function checkAccessibility(page: Page, state: string): Promise<void> {
  // A toast of a second is no part of the state checked, and one that starts to fade while axe runs reads half-way:
  // the short ones are let go first; one that lasts is read as it stands.
  await page
    .waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((toast) => toast.checkVisibility()), undefined, { timeout: 3000 })
    .catch(() => undefined)
  // A dialog fading in is read at its final colours, not half-way.
  await settled(page)
  // The watermark is a faint layer of the fixed design over the whole screen: axe cannot measure the text
  // below it, so it is lifted while axe runs, and its texts are listed apart.
  const watermarks = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.zj-shuiying')]
      .filter((layer) => layer.checkVisibility())
      .map((layer) => {
        layer.style.visibility = 'hidden'
        return `${layer.querySelectorAll('.zj-shuiying__text').length} × ${layer.querySelector('.zj-shuiying__text')?.outerHTML.slice(0, 120) ?? ''}`
      }),
  )
  // axe scrolls what it measures into view; the screen is put back as the user left it (a pull-down starts only at the top).
  await page.evaluate(() => {
    const scrolled = [document.scrollingElement, ...document.querySelectorAll('*')].filter(
      (el): el is Element => el !== null && (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth),
    )
    ;(window as { __axeScroll?: Array<[Element, number, number]> }).__axeScroll = scrolled.map((el) => [el, el.scrollTop, el.scrollLeft])
  })
  const results = await new AxeBuilder({ page }).analyze()
  await page.evaluate(() => {
    document.querySelectorAll<HTMLElement>('.zj-shuiying').forEach((layer) => (layer.style.visibility = ''))
    const kept = (window as { __axeScroll?: Array<[Element, number, number]> }).__axeScroll ?? []
    for (const [el, top, left] of kept) el.scrollTo({ top, left, behavior: 'instant' })
    delete (window as { __axeScroll?: unknown }).__axeScroll
  })
  const findings = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map((node): AxeFinding => ({ state, rule: v.id, impact: v.impact ?? '', target: node.target.map(String).join(' >>> '), html: node.html.slice(0, 160) })),
    )
  // Looked up in the app's own document; a node inside a framed page has no exception.
  const contrast = findings.filter((f) => f.rule === 'color-contrast' && !f.target.includes(' >>> '))
  const kinds = await page.evaluate(fixedColourKinds, [contrast.map((f) => f.target), SERVER_STYLED] as [string[], string])
  contrast.forEach((f, i) => (f.kind = kinds[i] ?? undefined))
  const excepted = [
    ...findings.filter((f) => f.kind),
    ...watermarks.map((html): AxeFinding => ({ state, rule: 'color-contrast', impact: 'serious', target: '.zj-shuiying', kind: 'watermark', html })),
  ]
  const failed = findings.filter((f) => !f.kind)
  appendFindings('exceptions', excepted)
  appendFindings('violations', failed)
  expect.soft(failed.map((f) => `${f.rule} (${f.impact}): ${f.target}  ${f.html}`), `axe on ${state}`).toEqual([])
}
