// The JS heap over a long session: cycles that open and close screens, each
// followed by two garbage collections and a heap reading. What a closed screen
// leaves behind shows as a slope; DOM nodes and listeners are read beside it.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page, type Request } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { descriptionShownKey, keys } from '../src/store/keys'

const HOME = 'section.screen[data-path="pages/index/index"]'
const REPORT = 'section.screen[data-path="pages/page_one/page_one"]'
const CHARTS = 'section.screen[data-path="pages/index2_tubiao/index2_tubiao"]'
const WAIT = { timeout: 30_000 }
const CYCLES_PER_KIND = 50
const WARMUP = 5
/** The two organisations the drawer switches between; an even count of switches ends where it began. */
const ORGS = ['1001', '1003'] as const

export type CycleKind = 'drilldown' | 'org' | 'landscape' | 'chart'
export const CYCLE_KINDS: readonly CycleKind[] = ['drilldown', 'org', 'landscape', 'chart']

export interface HeapSample {
  cycle: number
  /** Bytes of JS heap in use after two collections. */
  used: number
}

export interface DomCounters {
  nodes: number
  listeners: number
  documents: number
}

export interface KindFigures {
  kind: CycleKind
  cycles: number
  samples: HeapSample[]
  /** Least-squares slope of the samples, bytes per cycle. */
  slope: number
  /** Standard deviation of the samples about that line, bytes. */
  residual: number
  start: DomCounters
  end: DomCounters
  ms: number
}

export interface HeapFigures {
  kinds: KindFigures[]
  /** Uncounted cycles of each kind before its readings. */
  warmup: number
  errors: string[]
}

/**
 * A closed screen kept each cycle adds 100 KB (the sample chart screen) to 1.5 MB (a report page);
 * with the optimising compilers off, runs that keep nothing read under 0.3 KB/cycle.
 */
export const HEAP_BUDGET_KB_PER_CYCLE = 1

export interface HeapOptions {
  kinds?: readonly CycleKind[]
  /** Counted cycles per kind. */
  cycles?: number
  /** Uncounted cycles before them: chunks, compiled code and caches settle first. */
  warmup?: number
  /** Called after each reading, with the count of cycles so far (heap snapshots for a closer look). */
  inspect?: (kind: CycleKind, cycle: number, page: Page, cdp: CDPSession) => Promise<void>
}

/** Least-squares slope of y over x, and the spread of the points about that line. */
export function leastSquares(points: readonly { x: number; y: number }[]): { slope: number; residual: number } {
  const n = points.length
  if (n < 2) return { slope: 0, residual: 0 }
  const mx = points.reduce((s, p) => s + p.x, 0) / n
  const my = points.reduce((s, p) => s + p.y, 0) / n
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0)
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0)
  const slope = sxx === 0 ? 0 : sxy / sxx
  const ss = points.reduce((s, p) => s + (p.y - my - slope * (p.x - mx)) ** 2, 0)
  return { slope, residual: Math.sqrt(ss / Math.max(1, n - 2)) }
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

async function domCounters(cdp: CDPSession): Promise<DomCounters> {
  const { nodes, jsEventListeners, documents } = await cdp.send('Memory.getDOMCounters')
  return { nodes, listeners: jsEventListeners, documents }
}

async function untilPath(page: Page, path: string): Promise<void> {
  await page.waitForFunction((path) => [...document.querySelectorAll<HTMLElement>('section.screen')].some((s) => s.dataset.path === path && s.checkVisibility()), path, WAIT)
}

/**
 * A click dispatched in the page once the control is there: what is measured is the screens opened and closed,
 * and the pointer's own wait for a still target (drawer and screen transitions) would only lengthen the run.
 */
const press = (control: Locator) => control.first().evaluate((el) => (el as HTMLElement).click(), undefined, WAIT)

/** A phone-sized context whose storage holds `storage` before the app's first script runs. */
async function phone(browser: Browser, storage: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript((entries: Record<string, string>) => {
    if (window !== window.top || !location.protocol.startsWith('http') || sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  return context
}

/** The first home card's report page, its tables drawn with rows; the ranking's one-time description put away. */
async function openReport(page: Page): Promise<void> {
  await press(page.locator(`${HOME} [data-test="card-corner"]`))
  await untilPath(page, 'pages/page_one/page_one')
  await page.waitForFunction(
    (screen) => {
      const s = document.querySelector(screen)
      return !!s && s.querySelectorAll('.plain-table__row').length > 0 && !!s.querySelector('[data-module$="05"] .paged-row-list:not([data-rows="0"])')
    },
    REPORT,
    WAIT,
  )
  // The ranking's description pops up a second after it is drawn, once per device: put away on the first visits.
  const shown = await page.waitForFunction(
    ([screen, prefix]) => {
      const ranking = document.querySelector<HTMLElement>(`${screen} [data-module$="04"]`)?.dataset.module
      if (document.querySelector('[data-test="table-description"]')?.checkVisibility()) return 'shown'
      return (!ranking || localStorage.getItem(prefix + ranking) !== null) && 'seen'
    },
    [REPORT, descriptionShownKey('')],
    WAIT,
  )
  if ((await shown.jsonValue()) === 'shown') {
    await press(page.locator('[data-test="table-description"]:visible [data-test="table-description-confirm"]'))
    await page.locator('[data-test="table-description"]:visible').waitFor({ state: 'detached', ...WAIT })
  }
}

async function back(page: Page, to: string): Promise<void> {
  await press(page.locator('section.screen:visible [data-test="back"]'))
  await untilPath(page, to)
}

async function homeDrawn(page: Page): Promise<void> {
  await untilPath(page, 'pages/index/index')
  await page.waitForFunction((screen) => (document.querySelector(screen)?.querySelectorAll('.colour-card__block').length ?? 0) > 0, HOME, WAIT)
}

/** Switches the home tab to organisation `to` in the left drawer. */
async function switchOrg(page: Page, to: string): Promise<void> {
  const drawer = page.locator('[data-test="org-drawer"]')
  await press(page.locator(`${HOME} header [data-button="2"] button`))
  await drawer.waitFor({ state: 'visible', ...WAIT })
  await press(drawer.locator(`[data-org="${to}"]`))
  const replies = figureReplies(page)
  await press(drawer.locator('[data-test="org-done"]'))
  // Its cards drawn with the replies, without waiting out the drawer's closing: the next opening comes after it anyway.
  await replies
  await page.waitForFunction(
    ([screen, org]) => !!document.querySelector(`${screen} [data-module^="${org}"]`) && !!document.querySelector(`${screen} .colour-card__block`),
    [HOME, to],
    WAIT,
  )
  await page.evaluate(() => new Promise((next) => requestAnimationFrame(() => requestAnimationFrame(next))))
}

/** Settles once the figure requests sent from now on have all been answered, and at least one was sent. */
function figureReplies(page: Page): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = 0
    let sent = false
    const isFigure = (request: Request) => request.url().endsWith('/getdata')
    const timer = setTimeout(() => {
      stop()
      reject(new Error(`the figure requests did not settle: ${out} still out, any sent: ${sent}`))
    }, WAIT.timeout)
    const onRequest = (request: Request) => {
      if (!isFigure(request)) return
      out++
      sent = true
    }
    const onDone = (request: Request) => {
      if (!isFigure(request)) return
      out--
      // A later request of the same round goes out within a task of the last reply: look again a moment after.
      if (out === 0) setTimeout(() => out === 0 && (stop(), resolve()), 50)
    }
    const stop = () => {
      clearTimeout(timer)
      page.off('request', onRequest)
      page.off('requestfinished', onDone)
      page.off('requestfailed', onDone)
    }
    page.on('request', onRequest)
    page.on('requestfinished', onDone)
    page.on('requestfailed', onDone)
  })
}

async function landscape(page: Page): Promise<void> {
  await press(page.locator(`${REPORT} [data-module$="05"] [data-test="landscape-open"]`))
  await page.locator('[data-test="landscape-grid"] [data-row="1"]').first().waitFor({ state: 'visible', ...WAIT })
  await press(page.locator('[data-test="landscape-close"]'))
  await page.locator('[data-test="landscape-grid"]').waitFor({ state: 'detached', ...WAIT })
}

/** The sample chart screen opens by its address; its four charts fill by timers, then back. */
async function chartScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/pages/index2_tubiao/index2_tubiao'
  })
  await untilPath(page, 'pages/index2_tubiao/index2_tubiao')
  await page.waitForFunction((screen) => (document.querySelector(screen)?.querySelectorAll('.chart-view[data-drawn]').length ?? 0) >= 4, CHARTS, WAIT)
  await back(page, 'pages/index/index')
}

interface Cycle {
  /** Before the warm-up, not counted. */
  enter?: (page: Page) => Promise<void>
  cycle: (page: Page, at: number) => Promise<void>
  /** Read the heap after every so many cycles: a kind that alternates between two states is read in one of them. */
  readEvery?: number
}

const CYCLES: Record<CycleKind, Cycle> = {
  drilldown: {
    async cycle(page) {
      await openReport(page)
      await back(page, 'pages/index/index')
      await homeDrawn(page)
    },
  },
  org: { cycle: (page, at) => switchOrg(page, ORGS[(at + 1) % ORGS.length]!), readEvery: ORGS.length },
  // The full-screen view opens over the report page, which stays open for the whole run.
  landscape: { enter: openReport, cycle: landscape },
  chart: { cycle: chartScreen },
}

/**
 * The browser the figure is read in: the optimising compilers are off, since the machine code they
 * add as more of the app grows hot takes tens of cycles to level out and would hide a small leak.
 */
export function launchHeapBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--js-flags=--no-opt --no-maglev --no-sparkplug', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** Kinds that run one after another in one page; two pages run at once, as the push channel serves two streams a device. */
const LANES: readonly (readonly CycleKind[])[] = [
  ['drilldown', 'landscape'],
  ['chart', 'org'],
]

async function measureLane(browser: Browser, baseUrl: string, storage: Record<string, string>, kinds: readonly CycleKind[], options: HeapOptions): Promise<HeapFigures> {
  const { cycles = CYCLES_PER_KIND, warmup = WARMUP, inspect } = options
  const context = await phone(browser, { ...storage, [keys.hjl_orgid]: ORGS[0], [keys.orgid]: ORGS[0] })
  const errors: string[] = []
  const figures: KindFigures[] = []
  try {
    const page = await context.newPage()
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('response', (response) => {
      if (response.status() === 429) errors.push(`${new URL(response.url()).pathname} over the request budget`)
    })
    await page.goto(`${baseUrl}/`)
    await homeDrawn(page)
    const cdp = await context.newCDPSession(page)
    for (const kind of kinds) {
      const { enter, cycle, readEvery = 1 } = CYCLES[kind]
      const began = Date.now()
      await enter?.(page)
      const warm = Math.ceil(warmup / readEvery) * readEvery
      for (let at = 0; at < warm; at++) await cycle(page, at)
      const samples: HeapSample[] = [{ cycle: 0, used: await heapUsed(cdp) }]
      const start = await domCounters(cdp)
      await inspect?.(kind, 0, page, cdp)
      for (let i = 1; i <= cycles; i++) {
        await cycle(page, warm + i - 1)
        if (i % readEvery !== 0) continue
        samples.push({ cycle: i, used: await heapUsed(cdp) })
        await inspect?.(kind, i, page, cdp)
      }
      const end = await domCounters(cdp)
      const { slope, residual } = leastSquares(samples.map((s) => ({ x: s.cycle, y: s.used })))
      figures.push({ kind, cycles, samples, slope, residual, start, end, ms: Date.now() - began })
    }
    return { kinds: figures, warmup, errors }
  } catch (error) {
    const shown = await context.pages()[0]?.evaluate(() => [...document.querySelectorAll<HTMLElement>('section.screen')].filter((s) => s.checkVisibility()).map((s) => s.dataset.path)).catch(() => [])
    throw new Error(`heap run (${kinds.join(', ')}) stopped after ${figures.length} kind(s); shown: ${shown?.join(', ')}`, { cause: error })
  } finally {
    await context.close()
  }
}

/** `storage` is a signed-in device of the seeded organisations; every page of the run starts on its home tab. */
export async function measureHeap(baseUrl: string, storage: Record<string, string>, options: HeapOptions = {}): Promise<HeapFigures> {
  const wanted = options.kinds ?? CYCLE_KINDS
  const lanes = LANES.map((lane) => lane.filter((kind) => wanted.includes(kind))).filter((lane) => lane.length > 0)
  const browser = await launchHeapBrowser()
  try {
    // The second page starts once the first has signed in: two silent sign-ins of one device at once race.
    const runs = await Promise.all(
      lanes.map(async (lane, i) => {
        await new Promise((next) => setTimeout(next, i * 2000))
        return measureLane(browser, baseUrl, storage, lane, options)
      }),
    )
    const kinds = runs.flatMap((run) => run.kinds)
    return { kinds: CYCLE_KINDS.flatMap((kind) => kinds.filter((k) => k.kind === kind)), warmup: options.warmup ?? WARMUP, errors: runs.flatMap((run) => run.errors) }
  } finally {
    await browser.close()
  }
}
