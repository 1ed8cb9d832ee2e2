// First-paint figures of a built app, each against a floor served the same way:
// the bare index.html with and without the stylesheet that holds up its first
// paint, the guide picture in the app and alone in a plain page, and the sign-in
// screen's largest paint. The floors are pages written into a copy of the build,
// which a demo server of its own serves: same compression, headers and policy.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'

const VIEWPORT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const WAIT = { polling: 'raf' as const, timeout: 30_000 }
const FLOOR_PAGE = 'bench-floor.html'
const PICTURE_PAGE = 'bench-picture.html'
/** The first screen's picture as the splash draws it, before the screen's own image is there. */
const SPLASH_PICTURE = '#splash img.splash-picture'

export interface Throttling {
  latencyMs: number
  bytesPerSecond: number
  cpu: number
}

/** The bench's slow phone on a slow network, for the page behind `cdp`. */
export async function throttle(cdp: CDPSession, { latencyMs, bytesPerSecond, cpu }: Throttling): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: latencyMs, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
}

export interface FirstPaintSite {
  baseUrl: string
  /** Bytes (raw, as written) of the style that holds up the first paint: linked files and inline blocks. */
  blockingCss: { linked: number; inline: number }
  close(): Promise<void>
}

export interface FirstPaintFigures {
  /** ms from navigation start to the first paint of index.html. */
  firstPaint: number
  /** The same for index.html with its blocking stylesheets taken out. */
  floorPaint: number
  /** ms to the first paint of the guide picture on the guide road, by the splash or by the guide itself. */
  guidePicture: number
  /** The same picture alone in a plain page, by the same rule. */
  plainPicture: number
  /** The sign-in road's largest contentful paint (ms). */
  signInLcp: number
  /** What that paint was: the element's tag and class, or its picture's file. */
  signInLcpOf: string
}

/** Blocking style of the head: linked stylesheets without a media that skips them, and inline style blocks but the splash's. */
const linkedStylesheet = /<link\b(?=[^>]*\brel=["']?stylesheet\b)(?![^>]*\bmedia=["']?print)[^>]*>\s*/gi
const inlineStyle = /<style\b[^>]*>([\s\S]*?)<\/style>\s*/gi
const isSplashStyle = (css: string) => /#splash\b/.test(css) && !/\.van-|:root/.test(css)

export async function openFirstPaintSite(distDir: string): Promise<FirstPaintSite> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-first-paint-'))
  cpSync(distDir, dir, { recursive: true })
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  let linked = 0
  for (const tag of html.match(linkedStylesheet) ?? []) {
    const href = /\bhref=["']?([^"'\s>]+)/.exec(tag)?.[1] ?? ''
    linked += readFileSync(join(dir, href.replace(/^\.?\//, ''))).length
  }
  let inline = 0
  const floor = html.replace(linkedStylesheet, '').replace(inlineStyle, (block, css: string) => {
    if (isSplashStyle(css)) return block
    inline += Buffer.byteLength(css)
    return ''
  })
  writeFileSync(join(dir, FLOOR_PAGE), floor)
  const picture = readdirSync(join(dir, 'assets')).find((name) => /^welcome-.*\.(jpe?g|png|webp)$/.test(name))
  if (!picture) throw new Error('first paint: no welcome picture in the build')
  // Drawn as the guide draws it: the whole screen, covered.
  writeFileSync(
    join(dir, PICTURE_PAGE),
    `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0}img{display:block;width:100%;height:100vh;object-fit:cover}</style></head>
<body><img class="guide-picture" src="assets/${picture}" alt=""></body></html>`,
  )
  const server = await buildServer({ distDir: dir, onSmsCode: () => {} })
  const baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' })
  return {
    baseUrl,
    blockingCss: { linked, inline },
    async close() {
      await server.app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Records, from the first script of the page, every largest-contentful-paint entry, and for each
 * picture an element matching `selector` shows, the first frame after it was complete, decoded and
 * visible: whichever element paints a picture (the splash's or the screen's own), it counts.
 */
function recordPaints(selector: string): void {
  const w = window as unknown as { benchFrames: Record<string, number>; benchLcp: { time: number; of: string; url: string }[] }
  w.benchLcp = []
  w.benchFrames = {}
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
      const of = e.url ? new URL(e.url).pathname.split('/').pop() : e.element ? `${e.element.tagName.toLowerCase()}.${e.element.className}` : '?'
      w.benchLcp.push({ time: e.startTime, of: of ?? '?', url: e.url ?? '' })
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  const decoding = new Set<Element>()
  const frame = () => {
    for (const img of document.querySelectorAll<HTMLImageElement>(selector)) {
      if (decoding.has(img) || !img.currentSrc) continue
      decoding.add(img)
      const url = img.currentSrc
      img.decode().then(
        () => requestAnimationFrame((time) => (img.isConnected && img.checkVisibility() ? (w.benchFrames[url] ??= time) : decoding.delete(img))),
        () => decoding.delete(img),
      )
    }
    if (Object.keys(w.benchFrames).length === 0) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

/** How long a picture's frame waits for a largest-paint entry of its own before it stands for the paint. */
const LCP_GRACE_MS = 500

async function openPage(browser: Browser, url: string, throttling: Throttling, storage: Record<string, string>, picture: string) {
  const context = await browser.newContext(VIEWPORT)
  // As source text: the recorder runs before any script of the page, storage seeded first.
  // The TypeScript runner names inner functions through a helper of its own, which the page lacks.
  const seed = `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);`
  await context.addInitScript({
    content: `if (window === window.top && location.protocol.startsWith('http')) { var __name = (f) => f; ${seed} (${recordPaints.toString()})(${JSON.stringify(picture)}) }`,
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await throttle(await context.newCDPSession(page), throttling)
  await page.goto(url, { waitUntil: 'commit' })
  return { page, errors, close: () => context.close() }
}

const firstPaintOf = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? false, undefined, WAIT).then((h) => h.jsonValue() as Promise<number>)
/**
 * When a picture of the recorded elements was first painted: the earliest largest-paint entry of
 * its address, or, for a picture that has none, the first frame that showed it.
 */
const pictureTimeOf = (page: Page) =>
  page
    .waitForFunction(
      (grace) => {
        const w = window as unknown as { benchFrames: Record<string, number>; benchLcp: { time: number; url: string }[] }
        const shown = Object.entries(w.benchFrames)
        const lcp = w.benchLcp.filter((e) => shown.some(([url]) => url === e.url)).map((e) => e.time)
        if (lcp.length > 0) return Math.min(...lcp)
        const frames = shown.map(([, time]) => time)
        return frames.length > 0 && performance.now() - Math.min(...frames) > grace && Math.min(...frames)
      },
      LCP_GRACE_MS,
      WAIT,
    )
    .then((h) => h.jsonValue() as Promise<number>)

async function paintOnly(browser: Browser, url: string, throttling: Throttling): Promise<number> {
  const run = await openPage(browser, url, throttling, {}, 'img')
  try {
    return await firstPaintOf(run.page)
  } finally {
    await run.close()
  }
}

async function guideRoad(browser: Browser, baseUrl: string, throttling: Throttling): Promise<number> {
  const run = await openPage(browser, `${baseUrl}/`, throttling, {}, `${SPLASH_PICTURE}, section.screen[data-path="pages/guide/guide"] img.guide-picture`)
  try {
    const time = await pictureTimeOf(run.page)
    if (run.errors.length > 0) throw new Error(`the guide failed: ${run.errors.join('; ')}`)
    return time
  } finally {
    await run.close()
  }
}

async function plainPicture(browser: Browser, baseUrl: string, throttling: Throttling): Promise<number> {
  const run = await openPage(browser, `${baseUrl}/${PICTURE_PAGE}`, throttling, {}, 'img.guide-picture')
  try {
    return await pictureTimeOf(run.page)
  } finally {
    await run.close()
  }
}

async function signInRoad(browser: Browser, baseUrl: string, throttling: Throttling): Promise<{ time: number; of: string }> {
  const run = await openPage(
    browser,
    `${baseUrl}/`,
    throttling,
    { [keys.launchFlag]: LAUNCH_FLAG_SET },
    `${SPLASH_PICTURE}, section.screen[data-path="pages/login/login"] img.login__header`,
  )
  try {
    await pictureTimeOf(run.page)
    // The entry for the last paint comes a moment after it; nothing larger follows on this screen.
    await run.page.waitForTimeout(500)
    const entries = await run.page.evaluate(() => (window as unknown as { benchLcp: { time: number; of: string }[] }).benchLcp)
    if (run.errors.length > 0) throw new Error(`the sign-in screen failed: ${run.errors.join('; ')}`)
    const last = entries[entries.length - 1]
    if (!last) throw new Error('the sign-in screen reported no largest contentful paint')
    return last
  } finally {
    await run.close()
  }
}

/** One run of every figure, each in a fresh browser context: nothing cached. */
export async function measureFirstPaint(browser: Browser, site: FirstPaintSite, throttling: Throttling): Promise<FirstPaintFigures> {
  const firstPaint = await paintOnly(browser, `${site.baseUrl}/`, throttling)
  const floorPaint = await paintOnly(browser, `${site.baseUrl}/${FLOOR_PAGE}`, throttling)
  const guidePicture = await guideRoad(browser, site.baseUrl, throttling)
  const plain = await plainPicture(browser, site.baseUrl, throttling)
  const signIn = await signInRoad(browser, site.baseUrl, throttling)
  return { firstPaint, floorPaint, guidePicture, plainPicture: plain, signInLcp: signIn.time, signInLcpOf: signIn.of }
}
