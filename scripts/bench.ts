// Start-up figures of a built app: gzip size of the JavaScript loaded up front,
// and the first screen of each launch road in a throttled phone-sized Chromium.
//   npx tsx scripts/bench.ts [distDir]     (or BENCH_DIST=...; default ./dist)
//   BENCH_RUNS=3 sets the runs per road; the median is printed. BENCH_ONLY=client|coldstart|chart|landscape|firstpaint|heap: those figures only.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { findChromium } from '../e2e/chromium'
import { API_PATH, APP_CODE } from '../src/protocol/constants'
import { dataTexts } from '../src/protocol/grammar'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { PUSH_CLIENT_ID_KEY } from '../src/platform/web/push'
import { SAMPLE_MOBILE } from '../server/src/seed'
import { measureChart, measureChartFloor, type ChartFigures, type ChartFloorFigures } from './bench-chart'
import { measureFiftiethAppend, measureFloor, measureModulePage, seededTemplates, type AppendFigures, type FloorFigures, type PageFigures } from './bench-client'
import { measureLandscape, type LandscapeFigures } from './bench-landscape'
import { measureFirstPaint, openFirstPaintSite, throttle, type FirstPaintFigures } from './bench-first-paint'
import { HEAP_BUDGET_KB_PER_CYCLE, measureHeap, type HeapFigures } from './bench-heap'

const BUDGET_KB = 150
const CHART_BUDGET_KB = 210
const GZIP_LEVEL = 9
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3)
// One run each unless BENCH_CLIENT_RUNS says otherwise: the paging run alone takes tens of seconds.
// BENCH_ONLY=client, coldstart, chart, landscape, firstpaint or heap runs those figures alone.
const ONLY = process.env.BENCH_ONLY ?? ''
const CLIENT_RUNS = Math.max(1, Number(process.env.BENCH_CLIENT_RUNS ?? 1) || 1)
/** Module counts of the drill-down pages timed; no task of either may pass the budget. */
const MODULE_COUNTS = [30, 100] as const
const PAGE_TASK_BUDGET_MS = 200
const LATENCY_MS = 150
const BYTES_PER_SECOND = 1.6e6 / 8
const CPU_SLOWDOWN = 4
const SLOW_PHONE = { latencyMs: LATENCY_MS, bytesPerSecond: BYTES_PER_SECOND, cpu: CPU_SLOWDOWN }
const BENCH_CODE = '246802'

const distDir = resolve(process.argv[2] ?? process.env.BENCH_DIST ?? 'dist')
const indexFile = resolve(distDir, 'index.html')
if (!existsSync(indexFile)) {
  console.error(`No built app at ${indexFile}: run vite build first (or npx vite build --outDir ${distDir} --emptyOutDir).`)
  process.exit(1)
}

// ---------- initial bytes ----------

const kb = (bytes: number) => (bytes / 1024).toFixed(1)
const gzipBytes = (file: string) => gzipSync(readFileSync(file), { level: GZIP_LEVEL }).length

const html = readFileSync(indexFile, 'utf8')
const attr = (tag: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1]
const tags = (name: string) => html.match(new RegExp(`<${name}\\b[^>]*>`, 'gi')) ?? []
const local = (url: string | undefined) => (url && !/^[a-z]+:|^\/\//i.test(url) ? resolve(distDir, url.replace(/^\//, '').split(/[?#]/)[0] ?? '') : undefined)

const entryScripts = tags('script')
  .filter((t) => attr(t, 'type') === 'module')
  .map((t) => local(attr(t, 'src')))
  .filter((f): f is string => !!f)
const preloads = tags('link')
  .filter((t) => attr(t, 'rel') === 'modulepreload')
  .map((t) => local(attr(t, 'href')))
  .filter((f): f is string => !!f)
const stylesheets = tags('link')
  .filter((t) => attr(t, 'rel') === 'stylesheet')
  .map((t) => local(attr(t, 'href')))
  .filter((f): f is string => !!f)

// Static imports lead each built chunk; following them catches any the html does not preload.
function leadingImports(file: string): string[] {
  const code = readFileSync(file, 'utf8')
  const found: string[] = []
  const statement = /\s*import\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']\s*;?/y
  for (let m = statement.exec(code); m; m = statement.exec(code)) {
    const spec = m[1] ?? ''
    if (spec.startsWith('.')) found.push(resolve(dirname(file), spec))
  }
  return found
}
const initialJs = new Set<string>()
for (const queue = [...entryScripts, ...preloads]; queue.length; ) {
  const file = queue.shift()!
  if (initialJs.has(file) || !existsSync(file)) continue
  initialJs.add(file)
  queue.push(...leadingImports(file))
}
const initialNames = new Set([...initialJs].map((f) => relative(distDir, f)))

const jsRows = [...initialJs].map((f) => ({ name: relative(distDir, f), raw: readFileSync(f).length, gz: gzipBytes(f) }))
const cssRows = stylesheets.filter(existsSync).map((f) => ({ name: relative(distDir, f), raw: readFileSync(f).length, gz: gzipBytes(f) }))
const jsTotal = jsRows.reduce((s, r) => s + r.gz, 0)
const cssTotal = cssRows.reduce((s, r) => s + r.gz, 0)

console.log(`\nBuilt app: ${distDir}`)
console.log(`\nInitial bytes (gzip level ${GZIP_LEVEL}, node:zlib)`)
table(
  ['file', 'raw KB', 'gzip KB'],
  [
    ...jsRows.map((r) => [r.name, kb(r.raw), kb(r.gz)]),
    ['initial JavaScript', kb(jsRows.reduce((s, r) => s + r.raw, 0)), kb(jsTotal)],
    ...cssRows.map((r) => [r.name, kb(r.raw), kb(r.gz)]),
    ['initial CSS (information)', kb(cssRows.reduce((s, r) => s + r.raw, 0)), kb(cssTotal)],
  ],
)
const withinBudget = jsTotal / 1024 <= BUDGET_KB
console.log(`Initial JavaScript ${kb(jsTotal)} KB gzip — budget ≤ ${BUDGET_KB} KB gzip: ${withinBudget ? 'within' : 'OVER'}`)

// The chart library's chunk: loaded only when a chart first appears.
const assetsDir = resolve(distDir, 'assets')
const chartChunks = readdirSync(assetsDir)
  .filter((name) => /^echartsCore-.*\.js$/.test(name))
  .map((name) => resolve(assetsDir, name))
for (const file of chartChunks) {
  const gz = gzipBytes(file)
  const lazy = !initialJs.has(file)
  console.log(
    `Chart chunk ${relative(distDir, file)}: ${kb(readFileSync(file).length)} KB raw, ${kb(gz)} KB gzip, ${lazy ? 'lazy' : 'IN THE INITIAL JAVASCRIPT'} — budget ≤ ${CHART_BUDGET_KB} KB gzip: ${gz / 1024 <= CHART_BUDGET_KB ? 'within' : 'OVER'}`,
  )
}
if (chartChunks.length === 0) console.log('Chart chunk: not found')

// ---------- first screen per launch road ----------

type Road = 'guide' | 'login' | 'home'
const roads: { road: Road; path: string; storage: Record<string, string>; parts: string[] }[] = [
  { road: 'guide', path: 'pages/guide/guide', storage: {}, parts: ['img.guide-picture'] },
  {
    road: 'login',
    path: 'pages/login/login',
    storage: { [keys.launchFlag]: LAUNCH_FLAG_SET },
    parts: ['img.login__header', '[data-test="mobile"] input', '[data-test="code"] input', '[data-test="sign-in"]'],
  },
  {
    road: 'home',
    path: 'pages/index/index',
    storage: { [keys.launchFlag]: LAUNCH_FLAG_SET, [keys.hjl_userObject]: '{"code":200}' },
    parts: ['header.title-bar .title-bar__title'],
  },
]

interface Resource {
  name: string
  startTime: number
  responseEnd: number
  transferSize: number
}
interface Run {
  fcp: number
  drawn: number
  splashGone: number
  resources: Resource[]
  errors: string[]
}

async function measure(browser: Browser, baseUrl: string, spec: (typeof roads)[number]): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    if (Object.keys(spec.storage).length) {
      await context.addInitScript((entries: Record<string, string>) => {
        if (!location.protocol.startsWith('http')) return
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      }, spec.storage)
    }
    // The home tab's silent sign-in would otherwise send the user away.
    if (spec.road === 'home') await context.route(/\/sso\/dapi\/user\/login$/, () => {})
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))

    await throttle(await context.newCDPSession(page), SLOW_PHONE)

    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' })
    const wait = { polling: 'raf' as const, timeout: 30_000 }
    const drawn = (await (
      await page.waitForFunction(
        ({ path, parts }) => {
          const screen = [...document.querySelectorAll(`section.screen[data-path="${path}"]`)].find((s) => s.checkVisibility())
          return !!screen && parts.every((p) => screen.querySelector(p)) && performance.now()
        },
        { path: spec.path, parts: spec.parts },
        wait,
      )
    ).jsonValue()) as number
    const splashGone = (await (await page.waitForFunction(() => !document.getElementById('splash') && performance.now(), undefined, wait)).jsonValue()) as number
    const fcp = (await (
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, undefined, wait)
    ).jsonValue()) as number
    const resources = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => ({ name: new URL(e.name).pathname, startTime: e.startTime, responseEnd: e.responseEnd, transferSize: e.transferSize })),
    )
    return { fcp, drawn, splashGone, resources, errors }
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const line = (cells: string[]) => cells.map((c, i) => (i ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0))).join('  ')
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const row of rows) console.log(line(row))
}

let clockOffset = 0
const server = await buildServer({ distDir, onSmsCode: () => {}, smsCode: BENCH_CODE, now: () => Date.now() + clockOffset })
const baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' })
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

const ms = (n: number) => n.toFixed(0)
const relName = (pathname: string) => pathname.replace(/^\//, '')
const summary: string[][] = []
let coldStarts: ColdStart[] = []
let client: ClientFigures | undefined
let chart: ChartBench | undefined
let landscape: LandscapeFigures | undefined
let firstPaint: FirstPaintFigures[] | undefined
let heap: HeapFigures | undefined
const details: { road: Road; rows: string[][]; late: number }[] = []
try {
  for (const spec of ONLY === '' ? roads : []) {
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, baseUrl, spec))
    for (const error of new Set(runs.flatMap((r) => r.errors))) console.warn(`[${spec.road}] page error: ${error}`)

    // Per-resource medians over the runs that requested it.
    const byName = new Map<string, Resource[]>()
    for (const run of runs) for (const r of run.resources) byName.set(r.name, [...(byName.get(r.name) ?? []), r])
    const resources = [...byName.entries()]
      .map(([name, list]) => ({
        name,
        seen: list.length,
        startTime: median(list.map((r) => r.startTime)),
        responseEnd: median(list.map((r) => r.responseEnd)),
        transferSize: median(list.map((r) => r.transferSize)),
      }))
      .sort((a, b) => a.startTime - b.startTime)
    const isInitial = (name: string) => [...initialNames].some((n) => relName(name).endsWith(n))
    // A chunk asked for before the entry script arrived was preloaded beside it: no extra round trip.
    const entryEnd = Math.min(...resources.filter((r) => r.name.endsWith('.js') && isInitial(r.name)).map((r) => r.responseEnd))
    const kindOf = (r: { name: string; startTime: number }) =>
      !r.name.endsWith('.js') ? 'css' : isInitial(r.name) ? 'initial' : r.startTime < entryEnd ? 'preloaded' : 'after entry'
    const lateJs = resources.filter((r) => kindOf(r) === 'after entry')
    details.push({
      road: spec.road,
      late: lateJs.length,
      rows: resources.map((r) => [
        relName(r.name),
        kindOf(r),
        ms(r.startTime),
        ms(r.responseEnd),
        kb(r.transferSize),
        `${r.seen}/${RUNS}`,
      ]),
    })
    summary.push([
      spec.road,
      spec.path,
      ms(median(runs.map((r) => r.fcp))),
      ms(median(runs.map((r) => r.drawn))),
      ms(median(runs.map((r) => r.splashGone))),
      String(lateJs.length),
      runs.map((r) => ms(r.drawn)).join(' / '),
    ])
  }
  if (ONLY === '' || ONLY === 'coldstart') coldStarts = await measureColdStarts()
  if (ONLY === '' || ONLY === 'client') client = await measureClient()
  if (ONLY === '' || ONLY === 'chart') chart = await measureCharts()
  if (ONLY === '' || ONLY === 'landscape') landscape = await measureLandscapeView()
  if (ONLY === '' || ONLY === 'firstpaint') firstPaint = await measureFirstPaints()
  if (ONLY === '' || ONLY === 'heap') heap = await measureHeap(baseUrl, await signedInStorage('bench-device-heap'))
} finally {
  await browser.close()
  await server.app.close()
}

console.log(
  `\nFirst screen, median of ${RUNS} runs (ms from navigation start; latency ${LATENCY_MS} ms, ${BYTES_PER_SECOND * 8 / 1e6} Mbps down/up, CPU ×${CPU_SLOWDOWN}, 390×844 @3x)`,
)
table(['road', 'screen', 'FCP', 'screen drawn', 'splash gone', 'JS after entry', 'drawn per run'], summary)
for (const d of details) {
  console.log(`\n${d.road}: JavaScript and CSS requests (median ms; KB transferred)`)
  table(['resource', 'kind', 'start', 'end', 'KB', 'runs'], d.rows)
  console.log(`${d.late} script chunk(s) requested only after the entry script had run`)
}

// ---------- cold start to drawn cards ----------

interface ColdStart {
  drawn: number
  /** The requests the drawing waited for, one after another: what the network cost. */
  chain: { name: string; startTime: number; responseEnd: number }[]
}

async function post(operation: string, body: Record<string, string>): Promise<{ code: number; data: unknown }> {
  const reply = await fetch(`${baseUrl}${API_PATH}${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ app: APP_CODE, version: '1.0.0', ...body }),
  })
  return (await reply.json()) as { code: number; data: unknown }
}

/** A device signed in by SMS, as it is stored after a previous run of the app. */
async function signedInStorage(device: string): Promise<Record<string, string>> {
  // A day later each time: the sign-in limits per number and per address start afresh.
  clockOffset += 25 * 60 * 60 * 1000
  await post('smscode', { device, data: dataTexts.smsCode(SAMPLE_MOBILE) })
  const login = await post('login', { device, data: dataTexts.smsSignIn(SAMPLE_MOBILE, BENCH_CODE) })
  const token = String((login.data as { token?: unknown } | null)?.token ?? '')
  const auth = await post('auth', { device, token, data: '' })
  return {
    [keys.launchFlag]: LAUNCH_FLAG_SET,
    [keys.device]: device,
    // The app takes its device id from the push client at every start; on a repeat visit that id is the same.
    [PUSH_CLIENT_ID_KEY]: device,
    [keys.hjl_token]: token,
    [keys.hjl_userObject]: JSON.stringify(auth),
    [keys.pageType]: '0',
  }
}

async function measureColdStart(storage: Record<string, string>): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    await context.addInitScript((entries: Record<string, string>) => {
      if (window !== window.top || sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, storage)
    const page = await context.newPage()
    await throttle(await context.newCDPSession(page), SLOW_PHONE)
    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' })
    const drawn = (await (
      await page.waitForFunction(
        () => {
          const home = document.querySelector('section.screen[data-path="pages/index/index"]')
          return !!home && home.querySelectorAll('[data-module]').length > 0 && performance.now()
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      )
    ).jsonValue()) as number
    const entries = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        name: new URL(e.name).pathname,
        startTime: e.startTime,
        responseEnd: e.responseEnd,
      }))
      return [{ name: 'document', startTime: 0, responseEnd: nav?.responseEnd ?? 0 }, ...resources]
    })
    // Walk back from the drawing: each step is the request that ended last before the next one started.
    const chain: ColdStart['chain'] = []
    let until = drawn
    for (;;) {
      const before = entries.filter((e) => e.responseEnd <= until && !chain.includes(e) && /\.(js|css)$|document|\/sso\//.test(e.name))
      const last = before.sort((a, b) => b.responseEnd - a.responseEnd)[0]
      if (!last) break
      chain.unshift(last)
      until = last.startTime
      if (last.name === 'document') break
    }
    return { drawn, chain }
  } finally {
    await context.close()
  }
}

async function measureColdStarts(): Promise<ColdStart[]> {
  const runs: ColdStart[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await measureColdStart(await signedInStorage(`bench-device-${i}`)))
  return runs
}

if (coldStarts.length > 0) {
  const network = (run: ColdStart) => run.chain.reduce((sum, step) => sum + (step.responseEnd - step.startTime), 0)
  const byDrawn = [...coldStarts].sort((a, b) => a.drawn - b.drawn)
  const typical = byDrawn[byDrawn.length >> 1]!
  console.log(`\nCold start to drawn cards, signed in, median of ${RUNS} runs (same throttling)`)
  table(
    ['drawn', 'round trips on the critical path', 'network on that path', "client's own time", 'drawn per run'],
    [
      [
        ms(median(coldStarts.map((r) => r.drawn))),
        String(typical.chain.length),
        ms(median(coldStarts.map(network))),
        ms(median(coldStarts.map((r) => r.drawn - network(r)))),
        coldStarts.map((r) => ms(r.drawn)).join(' / '),
      ],
    ],
  )
  console.log(`critical path of the median run: ${typical.chain.map((c) => `${c.name} ${ms(c.startTime)}–${ms(c.responseEnd)}`).join(' → ')}`)
  console.log("budget: client's own time ≤ 300 ms")
}

// ---------- the drill-down screen's own time ----------

interface ClientFigures {
  /** The runs of each page, in the order of `MODULE_COUNTS`. */
  pages: PageFigures[][]
  append: AppendFigures
  floor: FloorFigures
}

async function measureClient(): Promise<ClientFigures> {
  const storage = await signedInStorage('bench-device-client')
  const templates = await seededTemplates(browser, baseUrl, storage)
  const pages: PageFigures[][] = []
  for (const count of MODULE_COUNTS) {
    const runs: PageFigures[] = []
    for (let i = 0; i < CLIENT_RUNS; i++) runs.push(await measureModulePage(browser, baseUrl, storage, templates, CPU_SLOWDOWN, count))
    pages.push(runs)
  }
  const append = await measureFiftiethAppend(browser, baseUrl, storage, templates, CPU_SLOWDOWN)
  const floor = await measureFloor(browser, append.cells, CPU_SLOWDOWN)
  return { pages, append, floor }
}

if (client) {
  const { pages, append, floor } = client
  for (const error of new Set([...pages.flat().flatMap((p) => p.errors), ...append.errors])) console.warn(`[drill-down] page error: ${error}`)
  console.log(`
Drill-down pages of mixed modules, every getdata answered in the browser at once, median of ${CLIENT_RUNS} run(s) (CPU ×${CPU_SLOWDOWN}, no network throttling)`)
  table(
    ['modules', 'all modules drawn', 'first getdata reply', 'last getdata reply', 'first reply → all drawn', 'longest task', 'budget', 'drawn per run'],
    pages.map((runs) => {
      const longest = median(runs.map((p) => p.longestTask))
      return [
        String(runs[0]?.modules ?? 0),
        ms(median(runs.map((p) => p.drawn))),
        ms(median(runs.map((p) => p.firstReply))),
        ms(median(runs.map((p) => p.lastReply))),
        ms(median(runs.map((p) => p.drawn - p.firstReply))),
        ms(longest),
        `no task over ${PAGE_TASK_BUDGET_MS} ms: ${longest <= PAGE_TASK_BUDGET_MS ? 'met' : 'NOT met'}`,
        runs.map((p) => ms(p.drawn)).join(' / '),
      ]
    }),
  )
  console.log('ms from navigation start; all of it is client time. Longest task: from the first reply until 1.5 s after all are drawn')

  console.log(`
Appending page 50 of a paged table (${append.rows} rows after it; CPU ×${CPU_SLOWDOWN} for this append only, no network throttling, 1 run)`)
  table(['reply → page 50 drawn', 'longest task', 'tasks over 50 ms'], [[ms(append.replyToDrawn), ms(append.longestTask), String(append.tasksOver50)]])
  console.log(`
Scrolling back up through those rows, half a screen a frame for ${append.scroll.frames} frames (CPU ×${CPU_SLOWDOWN})`)
  table(
    ['longest task', 'tasks over 50 ms', 'frames with no card in view', 'budget'],
    [[ms(append.scroll.longestTask), String(append.scroll.tasksOver50), String(append.scroll.blankFrames), `no task over 50 ms: ${append.scroll.tasksOver50 === 0 ? 'met' : 'NOT met'}`]],
  )

  const ratio = append.replyToDrawn / floor.drawn
  console.log(`
Floor: the same ${append.cells.length} rows as one innerHTML table in a blank page (CPU ×${CPU_SLOWDOWN}, 1 run)`)
  table(
    ['innerHTML → next frame', 'longest task', 'append / floor', 'goal'],
    [[ms(floor.drawn), ms(floor.longestTask), ratio.toFixed(2), `≤ 1.5, no task over 50 ms: ${ratio <= 1.5 && append.tasksOver50 === 0 ? 'met' : 'NOT met'}`]],
  )
}

// ---------- a chart's own time ----------

/** The screen's wait before it draws its charts again; the chart's own time is what comes beyond it. */
const CHART_REDRAW_WAIT_MS = 500
const CHART_RATIO_BUDGET = 1.3
const CHART_TASK_BUDGET_MS = 200

interface ChartBench {
  runs: ChartFigures[]
  floors: ChartFloorFigures[]
}

async function measureCharts(): Promise<ChartBench> {
  const storage = await signedInStorage('bench-device-chart')
  const runs: ChartFigures[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await measureChart(browser, baseUrl, storage, CPU_SLOWDOWN))
  const floors: ChartFloorFigures[] = []
  for (let i = 0; i < RUNS; i++) floors.push(await measureChartFloor(browser, runs[0]!.box, CPU_SLOWDOWN))
  return { runs, floors }
}

if (chart) {
  const { runs, floors } = chart
  const own = median(runs.map((c) => c.valuesToDrawn - CHART_REDRAW_WAIT_MS))
  const floor = median(floors.map((f) => f.drawn))
  const ratio = own / floor
  const longest = median(runs.map((c) => c.longestTask))
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
  console.log(`
A column/line chart of 24 categories and 4 series on a drill-down page, its getdata answered in the browser, median of ${runs.length} run(s) (CPU ×${CPU_SLOWDOWN})`)
  table(
    ['', 'drawn', `beyond the ${CHART_REDRAW_WAIT_MS} ms wait`, 'longest task', 'budget', 'per run'],
    [
      [
        'app: values → chart drawn',
        ms(median(runs.map((c) => c.valuesToDrawn))),
        ms(own),
        ms(longest),
        `≤ ${CHART_RATIO_BUDGET}× floor, no task over ${CHART_TASK_BUDGET_MS} ms: ${verdict(ratio <= CHART_RATIO_BUDGET && longest <= CHART_TASK_BUDGET_MS)}`,
        runs.map((c) => ms(c.valuesToDrawn)).join(' / '),
      ],
      [
        `floor: the same option, warm, in a blank ${runs[0]?.box.width ?? 0}×${runs[0]?.box.height ?? 0} box`,
        ms(floor),
        ms(floor),
        ms(median(floors.map((f) => f.longestTask))),
        `app / floor ${ratio.toFixed(2)} ≤ ${CHART_RATIO_BUDGET}: ${verdict(ratio <= CHART_RATIO_BUDGET)}`,
        floors.map((f) => ms(f.drawn)).join(' / '),
      ],
    ],
  )
  console.log(`from the reply: the screen draws its chart widgets again ${CHART_REDRAW_WAIT_MS} ms after a fresh reply, then the chart library draws its first frame`)
}

// ---------- a table's full-screen view ----------

async function measureLandscapeView(): Promise<LandscapeFigures> {
  const storage = await signedInStorage('bench-device-landscape')
  return measureLandscape(browser, baseUrl, storage, await seededTemplates(browser, baseUrl, storage), CPU_SLOWDOWN)
}

if (landscape) {
  for (const error of new Set(landscape.errors)) console.warn(`[landscape] page error: ${error}`)
  const { opens, scroll } = landscape
  // The budget is the scroll at the pace the screen's own list is timed at; the whole-screen pace is a harder flick.
  const met = scroll.every((s) => s.share !== 0.5 || s.tasksOver50 === 0)
  console.log(`
A paged table of ${landscape.rows} rows in its full-screen view, turned in a 390×844 window (CPU ×${CPU_SLOWDOWN}, 1 run)`)
  table(
    ['', 'tap → drawn', 'longest task', 'tasks over 50 ms', 'frames with no row in view'],
    [
      ...opens.map((o, i) => [i === 0 ? 'first opening (loads the view)' : 'opened again', ms(o.drawn), ms(o.longestTask), String(o.tasksOver50), '']),
      ...scroll.map((s) => [
        `${s.frames} frames, ${s.share === 1 ? 'a screen' : `${s.share} of a screen`} each: down ${s.rowsPassed} rows and back`,
        '',
        ms(s.longestTask),
        String(s.tasksOver50),
        String(s.blankFrames),
      ]),
    ],
  )
  console.log(`budget: no task over 50 ms while scrolling half a screen a frame: ${met ? 'met' : 'NOT met'}`)
}

// ---------- first paint and the first screens' pictures ----------

async function measureFirstPaints(): Promise<FirstPaintFigures[]> {
  const site = await openFirstPaintSite(distDir)
  try {
    const runs: FirstPaintFigures[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measureFirstPaint(browser, site, SLOW_PHONE))
    console.log(`\nStyle holding up the first paint: ${kb(site.blockingCss.linked)} KB linked, ${kb(site.blockingCss.inline)} KB inline (raw)`)
    return runs
  } finally {
    await site.close()
  }
}

if (firstPaint) {
  const runs = firstPaint
  const at = (pick: (f: FirstPaintFigures) => number) => median(runs.map(pick))
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
  const paintRatio = at((f) => f.firstPaint) / at((f) => f.floorPaint)
  const pictureRatio = at((f) => f.guidePicture) / at((f) => f.plainPicture)
  const lcp = at((f) => f.signInLcp)
  console.log(`\nFirst paint and first pictures, median of ${runs.length} run(s) (same throttling; each against a page served the same way)`)
  table(
    ['figure', 'app', 'floor', 'ratio', 'budget', 'per run'],
    [
      ['index.html first paint / without its blocking style', ms(at((f) => f.firstPaint)), ms(at((f) => f.floorPaint)), paintRatio.toFixed(2), `≤ 1.2: ${verdict(paintRatio <= 1.2)}`, runs.map((f) => `${ms(f.firstPaint)}/${ms(f.floorPaint)}`).join(' ')],
      ['guide picture shown / alone in a plain page', ms(at((f) => f.guidePicture)), ms(at((f) => f.plainPicture)), pictureRatio.toFixed(2), `≤ 1.2: ${verdict(pictureRatio <= 1.2)}`, runs.map((f) => `${ms(f.guidePicture)}/${ms(f.plainPicture)}`).join(' ')],
      ['sign-in largest contentful paint', ms(lcp), '', '', `≤ 1800 ms: ${verdict(lcp <= 1800)}`, runs.map((f) => `${ms(f.signInLcp)} (${f.signInLcpOf})`).join(' ')],
    ],
  )
}

// ---------- the heap over a long session ----------

if (heap) {
  for (const error of new Set(heap.errors)) console.warn(`[heap] ${error}`)
  const kbs = (bytes: number) => (bytes / 1024).toFixed(2)
  const met = heap.kinds.every((k) => k.slope / 1024 <= HEAP_BUDGET_KB_PER_CYCLE)
  const counters = (c: { nodes: number; listeners: number }) => `${c.nodes} / ${c.listeners}`
  console.log(`
JS heap after two collections, ${heap.kinds.map((k) => `${k.cycles} ${k.kind}`).join(', ')} cycles after ${heap.warmup} of each to warm up (390×844, optimising compilers off, no throttling)`)
  table(
    ['cycle', 'KB/cycle (least squares)', 'spread about the line KB', 'heap at start MB', 'DOM nodes / listeners start', 'end', 'run s'],
    heap.kinds.map((k) => [
      k.kind,
      kbs(k.slope),
      kbs(k.residual),
      (k.samples[0]!.used / 1048576).toFixed(2),
      counters(k.start),
      counters(k.end),
      (k.ms / 1000).toFixed(0),
    ]),
  )
  console.log(`budget: each kind ≤ ${HEAP_BUDGET_KB_PER_CYCLE} KB/cycle (a closed screen kept is 100 KB or more a cycle): ${met ? 'met' : 'NOT met'}`)
}
