// Start-up figures of a built app: gzip size of the JavaScript loaded up front,
// and the first screen of each launch road in a throttled phone-sized Chromium.
//   npx tsx scripts/bench.ts [distDir]     (or BENCH_DIST=...; default ./dist)
//   BENCH_RUNS=3 sets the runs of every figure but the heap's (one long run); each is printed as their median, beside its budget: met or NOT met,
//   and a budget not met makes the exit code 1. BENCH_ONLY=firstscreen|client|coldstart|chart|landscape|firstpaint|heap: those figures only.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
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
import { criticalPath, noHash, stackUrls, type Sent } from './bench-path'
import { ENTRY_ATTRIBUTE } from './firstScreenPreload'

/**
 * Compared with the summed gzip bytes divided by 1024, so 150 here means 153,600 bytes; a total
 * exactly on the budget counts as met.
 */
const BUDGET_KB = 150
const CHART_BUDGET_KB = 210
const GZIP_LEVEL = 9
/**
 * Text that is not a number and a plain 0 both fall back to 3, and a negative number is raised to
 * 1. At least one run is therefore made, which the medians and the `runs[0]!` reads below depend
 * on.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3)
/**
 * Empty selects all the parts that go through `part`. The byte figures and the chart chunk check
 * run before any part is chosen, so they are printed and judged whatever this holds.
 */
const ONLY = process.env.BENCH_ONLY ?? ''
/** Module counts of the drill-down pages timed; no task of either may pass the budget. */
const MODULE_COUNTS = [30, 100] as const
/**
 * Held against the median over the runs of each run's longest task, so a single slow run among
 * three does not fail the page.
 */
const PAGE_TASK_BUDGET_MS = 200
const LATENCY_MS = 150
/**
 * 1.6 megabits a second is 200,000 bytes a second. The first-screen heading multiplies by 8 again
 * to print 1.6 Mbps.
 */
const BYTES_PER_SECOND = 1.6e6 / 8
const CPU_SLOWDOWN = 4
/**
 * Network and processor limits together, for the first screens, the cold start and the first
 * paint. The drill-down, chart and full-screen parts are handed `CPU_SLOWDOWN` alone, because they
 * time the client's work and not its downloads.
 */
const SLOW_PHONE = { latencyMs: LATENCY_MS, bytesPerSecond: BYTES_PER_SECOND, cpu: CPU_SLOWDOWN }
/**
 * Given to the server as its SMS code and sent back by `signedInStorage` when it signs in. Both
 * must use this one constant, or the sign-in would present a code the server was not set up with.
 */
const BENCH_CODE = '246802'

/**
 * The command-line argument wins over the environment variable, and a relative path is taken from
 * the working directory.
 */
const distDir = resolve(process.argv[2] ?? process.env.BENCH_DIST ?? 'dist')
const indexFile = resolve(distDir, 'index.html')
// Checked before the server and the browser start, so leaving here has nothing to close.
if (!existsSync(indexFile)) {
  console.error(`No built app at ${indexFile}: run vite build first (or npx vite build --outDir ${distDir} --emptyOutDir).`)
  process.exit(1)
}

// ---------- initial bytes ----------

const kb = (bytes: number) => (bytes / 1024).toFixed(1)

/** Every budget judged, in the order printed; a missed one fails the run. */
const verdicts: { name: string; met: boolean }[] = []
/**
 * Formats and records in one go: the tables call it inside their template strings, and that call
 * is what adds the verdict. Call it once per budget, since a second call would count the budget
 * twice, and before the closing verdict reads the list.
 */
function budget(name: string, met: boolean): 'met' | 'NOT met' {
  verdicts.push({ name, met })
  return met ? 'met' : 'NOT met'
}
const gzipBytes = (file: string) => gzipSync(readFileSync(file), { level: GZIP_LEVEL }).length

const html = readFileSync(indexFile, 'utf8')
/**
 * Reads one quoted attribute out of a tag's text, without regard to case. A missing, unquoted or
 * empty attribute gives undefined, which the callers filter out.
 */
const attr = (tag: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1]
/**
 * A global match returns null when nothing is found, hence the empty list, so the filters and maps
 * that follow need no check of their own.
 */
const tags = (name: string) => html.match(new RegExp(`<${name}\\b[^>]*>`, 'gi')) ?? []
/**
 * Maps an address in the page to a file of the build: `/assets/a.js?v=1` becomes `assets/a.js`
 * under `distDir`. The leading slash has to go, because `resolve` would take it as an absolute
 * path and drop `distDir`. Addresses with a scheme or starting with `//` belong to another host
 * and give undefined.
 */
const local = (url: string | undefined) => (url && !/^[a-z]+:|^\/\//i.test(url) ? resolve(distDir, url.replace(/^\//, '').split(/[?#]/)[0] ?? '') : undefined)

// The main script: a module tag of the page, or the one its first script inserts, named on the root element.
const entryScripts = [
  ...tags('script')
    .filter((t) => attr(t, 'type') === 'module')
    .map((t) => attr(t, 'src')),
  ...tags('html').map((t) => attr(t, ENTRY_ATTRIBUTE)),
]
  .map(local)
  .filter((f): f is string => !!f && existsSync(f))
// Without an entry script the total would count little or nothing and pass its budget, so the run
// stops here instead of printing a figure that means nothing.
if (entryScripts.length === 0) {
  console.error(`No main script found in ${indexFile}: neither a module script tag nor ${ENTRY_ATTRIBUTE} on the root element names a file of the build.`)
  process.exit(1)
}
/**
 * Not tested for existence here; the walk over the imports below skips a file that is not on disk.
 */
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
  // The sticky flag makes each match start exactly where the last one ended, so reading stops at
  // the first text that is not an import statement. `import{a}from"./b.js";import"./c.js";const
  // x=1` gives two files and then ends. A dynamic `import(...)` does not match, which keeps lazily
  // loaded chunks out of the initial total.
  const statement = /\s*import\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']\s*;?/y
  for (let m = statement.exec(code); m; m = statement.exec(code)) {
    const spec = m[1] ?? ''
    // Relative specifiers are resolved against the importing chunk's own folder, not `distDir`, as
    // a browser would do it. Others are not files of the build and are passed over.
    if (spec.startsWith('.')) found.push(resolve(dirname(file), spec))
  }
  return found
}
/**
 * A set, so a chunk reached by several imports is counted once. It keeps insertion order, which
 * becomes the row order of the table.
 */
const initialJs = new Set<string>()
// Breadth-first walk from the entry scripts and the preloads. The queue grows while it is being
// read.
for (const queue = [...entryScripts, ...preloads]; queue.length; ) {
  const file = queue.shift()!
  // The membership test also ends the walk when chunks import one another in a circle.
  if (initialJs.has(file) || !existsSync(file)) continue
  initialJs.add(file)
  queue.push(...leadingImports(file))
}
/**
 * Paths relative to `distDir`, to be compared with the request paths the browser reports in the
 * first-screen part.
 */
const initialNames = new Set([...initialJs].map((f) => relative(distDir, f)))

const jsRows = [...initialJs].map((f) => ({ name: relative(distDir, f), raw: readFileSync(f).length, gz: gzipBytes(f) }))
/**
 * Stylesheets the page names but the build does not hold are dropped here. CSS is printed for
 * information and has no budget.
 */
const cssRows = stylesheets.filter(existsSync).map((f) => ({ name: relative(distDir, f), raw: readFileSync(f).length, gz: gzipBytes(f) }))
const jsTotal = jsRows.reduce((s, r) => s + r.gz, 0)
const cssTotal = cssRows.reduce((s, r) => s + r.gz, 0)

console.log(`\nBuilt app: ${distDir}`)
console.log(`\nInitial bytes (gzip level ${GZIP_LEVEL}, node:zlib)`)
// `table` is declared further down; as a function declaration it is hoisted and can be called here
// already.
table(
  ['file', 'raw KB', 'gzip KB'],
  [
    ...jsRows.map((r) => [r.name, kb(r.raw), kb(r.gz)]),
    ['initial JavaScript', kb(jsRows.reduce((s, r) => s + r.raw, 0)), kb(jsTotal)],
    ...cssRows.map((r) => [r.name, kb(r.raw), kb(r.gz)]),
    ['initial CSS (information)', kb(cssRows.reduce((s, r) => s + r.raw, 0)), kb(cssTotal)],
  ],
)
// The unrounded size is judged, not the printed one: 150.04 KB prints as 150.0 and still counts as
// NOT met.
console.log(`Initial JavaScript ${kb(jsTotal)} KB gzip — budget ≤ ${BUDGET_KB} KB gzip: ${budget('initial JavaScript', jsTotal / 1024 <= BUDGET_KB)}`)

// The chart library's chunk: loaded only when a chart first appears.
const assetsDir = resolve(distDir, 'assets')
/**
 * The rest of the file name varies from build to build, so the chunk is found by its prefix.
 * Several matches would each be printed and judged.
 */
const chartChunks = readdirSync(assetsDir)
  .filter((name) => /^echartsCore-.*\.js$/.test(name))
  .map((name) => resolve(assetsDir, name))
for (const file of chartChunks) {
  const gz = gzipBytes(file)
  // Both sides are absolute paths made by `resolve`, so membership in the set is a plain string
  // comparison.
  const lazy = !initialJs.has(file)
  console.log(
    `Chart chunk ${relative(distDir, file)}: ${kb(readFileSync(file).length)} KB raw, ${kb(gz)} KB gzip, ${lazy ? 'lazy' : 'IN THE INITIAL JAVASCRIPT'} — budget lazy, ≤ ${CHART_BUDGET_KB} KB gzip: ${budget('chart chunk', lazy && gz / 1024 <= CHART_BUDGET_KB)}`,
  )
}
// A missing chunk is recorded as a missed budget. Otherwise a renamed chunk would silently drop
// its check from the verdict.
if (chartChunks.length === 0) console.log(`Chart chunk: not found — budget lazy, ≤ ${CHART_BUDGET_KB} KB gzip: ${budget('chart chunk', false)}`)

// ---------- first screen per launch road ----------

type Road = 'guide' | 'login' | 'home'
/** What each road's first screen shows: `parts` once they are there, `pictures` once they are painted. */
const roads: { road: Road; path: string; storage: Record<string, string>; parts: string[]; pictures: string[] }[] = [
  { road: 'guide', path: 'pages/guide/guide', storage: {}, parts: [], pictures: ['img.guide-picture'] },
  {
    road: 'login',
    path: 'pages/login/login',
    storage: { [keys.launchFlag]: LAUNCH_FLAG_SET },
    parts: ['[data-test="mobile"] input', '[data-test="code"] input', '[data-test="sign-in"]'],
    pictures: ['img.login__header'],
  },
  {
    road: 'home',
    path: 'pages/index/index',
    storage: { [keys.launchFlag]: LAUNCH_FLAG_SET, [keys.hjl_userObject]: '{"code":200}' },
    parts: ['header.title-bar .title-bar__title'],
    pictures: [],
  },
]

/**
 * Records, from the first script of the page, every largest-contentful-paint entry and, for each
 * picture an element matching `selectors` or the splash's picture shows, the first frame after it
 * was decoded: whichever element paints a screen's picture first (the splash's or its own), counts.
 */
function recordPicturePaints(selectors: string[]): void {
  // These two window properties are the only link to `picturesPainted`, which reads them later
  // from a separate evaluation in the same page. The function travels as source text, so it may
  // use nothing from this module.
  const w = window as unknown as { benchPainted: Record<string, number>; benchLargest: { url: string; time: number }[] }
  w.benchPainted = {}
  w.benchLargest = []
  // `buffered` also delivers entries made before the observer was attached. An entry for text
  // carries no image address and is stored with an empty one, which matches no picture.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { url?: string })[]) w.benchLargest.push({ url: e.url ?? '', time: e.startTime })
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  // Images whose decoding has been started. Without it every frame would ask for the same image
  // again. An image whose decoding fails is taken out, so a later frame tries once more.
  const decoding = new Set<Element>()
  const all = [...selectors, '#splash img.splash-picture'].join(', ')
  function frame(): void {
    for (const img of document.querySelectorAll<HTMLImageElement>(all)) {
      // `currentSrc` stays empty until the browser has picked a source for the image; such an
      // image is looked at again on the next frame.
      if (decoding.has(img) || !img.currentSrc) continue
      decoding.add(img)
      const url = img.currentSrc
      // Decoding ends before the picture is on screen, so the time noted is that of the next
      // animation frame. The `??=` keeps the earliest time when two elements, such as the splash's
      // and the screen's, show the same address.
      img.decode().then(
        () => requestAnimationFrame((time) => (w.benchPainted[url] ??= time)),
        () => decoding.delete(img),
      )
    }
    // The loop goes on until each wanted picture exists and has a frame time, since the screen's
    // element may be created long after the splash's. With no selectors, as on the home road,
    // `some` is false and the loop ends after one frame.
    const wanted = selectors.map((selector) => document.querySelector<HTMLImageElement>(selector)?.currentSrc)
    if (wanted.some((url) => !url || w.benchPainted[url] === undefined)) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

interface Resource {
  name: string
  startTime: number
  responseEnd: number
  transferSize: number
}
/**
 * One load of one road. The times are milliseconds from navigation start, and `errors` holds the
 * messages of exceptions the page did not catch.
 */
interface Run {
  fcp: number
  drawn: number
  splashGone: number
  resources: Resource[]
  errors: string[]
}

/**
 * Ties each picture to its own screen's section, for example
 * `section.screen[data-path="pages/guide/guide"] img.guide-picture`. The recorder and the waiter
 * must be given the same selectors, because the waiter reads what the recorder noted.
 */
const pictureSelectors = (spec: (typeof roads)[number]) => spec.pictures.map((p) => `section.screen[data-path="${spec.path}"] ${p}`)

/**
 * When the last of the pictures was first painted: the earliest largest-paint entry of its address,
 * else the first frame after an image of that address decoded (given a moment for the entry to come).
 */
async function picturesPainted(page: Page, selectors: string[]): Promise<number> {
  // The function in the page returns false until every picture has a time, and then a number,
  // which ends the wait. A picture that does not appear within 30 seconds makes the wait throw,
  // and `part` reports it.
  const handle = await page.waitForFunction(
    ({ selectors, grace }) => {
      const w = window as unknown as { benchPainted: Record<string, number>; benchLargest: { url: string; time: number }[] }
      const times = selectors.map((selector) => {
        const url = document.querySelector<HTMLImageElement>(selector)?.currentSrc
        if (!url) return undefined
        // Found by address, not by element: if the splash already painted this picture, its
        // earlier entry is the one that counts.
        const largest = w.benchLargest.find((e) => e.url === url)?.time
        const frame = w.benchPainted[url]
        // A largest-paint entry is preferred as soon as there is one. The frame time is accepted
        // only after the grace: a frame at 1200 ms is used once the clock has passed 1700 ms, and
        // the figure returned is still 1200.
        return largest ?? (frame !== undefined && performance.now() - frame > grace ? frame : undefined)
      })
      return times.every((t) => t !== undefined) && Math.max(...(times as number[]))
    },
    { selectors, grace: 500 },
    { polling: 'raf', timeout: 30_000 },
  )
  return (await handle.jsonValue()) as number
}

/**
 * Loads one road in a browser context of its own, so storage and cache start empty and no run
 * profits from the one before. The figures are read with the page's own clock, which leaves out
 * the delay between this process and the browser.
 */
async function measure(browser: Browser, baseUrl: string, spec: (typeof roads)[number]): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    // Init scripts run in each new document before the page's own scripts, so the app finds the
    // launch flag and user object at its first read.
    if (Object.keys(spec.storage).length) {
      await context.addInitScript((entries: Record<string, string>) => {
        // The blank document a page starts with has no web origin, and touching `localStorage`
        // there throws.
        if (!location.protocol.startsWith('http')) return
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      }, spec.storage)
    }
    // As source text: the TypeScript runner names inner functions through a helper the page lacks.
    await context.addInitScript({
      content: `if (window === window.top && location.protocol.startsWith('http')) { var __name = (f) => f; (${recordPicturePaints.toString()})(${JSON.stringify(pictureSelectors(spec))}) }`,
    })
    // The home tab's silent sign-in would otherwise send the user away.
    if (spec.road === 'home') await context.route(/\/sso\/dapi\/user\/login$/, () => {})
    const page = await context.newPage()
    // Attached before the navigation, so errors thrown while the app starts are caught too.
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))

    // Must precede the navigation, or the html and the first scripts would arrive at full speed.
    await throttle(await context.newCDPSession(page), SLOW_PHONE)

    // Returns as soon as the navigation is committed, without waiting for the load event; the
    // waits below decide when the screen is ready.
    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' })
    const wait = { polling: 'raf' as const, timeout: 30_000 }
    // Checked on every animation frame, and the time is taken in the same evaluation that finds
    // the parts. The screen must be visible as well as present, and the parts are looked up inside
    // it so another screen's cannot stand in for them.
    const shown = (await (
      await page.waitForFunction(
        ({ path, parts }) => {
          const screen = [...document.querySelectorAll(`section.screen[data-path="${path}"]`)].find((s) => s.checkVisibility())
          return !!screen && parts.every((p) => screen.querySelector(p)) && performance.now()
        },
        { path: spec.path, parts: [...spec.parts, ...spec.pictures] },
        wait,
      )
    ).jsonValue()) as number
    // Roads without pictures give 0, which leaves `shown` as the result of the maximum below.
    const painted = spec.pictures.length === 0 ? 0 : await picturesPainted(page, pictureSelectors(spec))
    // Both conditions must hold: controls there at 900 ms and the picture painted at 1200 ms give
    // 1200.
    const drawn = Math.max(shown, painted)
    const splashGone = (await (await page.waitForFunction(() => !document.getElementById('splash') && performance.now(), undefined, wait)).jsonValue()) as number
    // The entry carries its own start time, so reading it this late does not change the figure.
    const fcp = (await (
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, undefined, wait)
    ).jsonValue()) as number
    // Copied into plain objects inside the page, because only serialisable values come back from
    // `evaluate`. The extension is tested on the pathname, so a query string does not hide a
    // script.
    const resources = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => ({ name: new URL(e.name).pathname, startTime: e.startTime, responseEnd: e.responseEnd, transferSize: e.transferSize })),
    )
    return { fcp, drawn, splashGone, resources, errors }
  } finally {
    // Runs after a timed-out wait as well, so a failed run does not leave its page working in the
    // shared browser while later parts are timed.
    await context.close()
  }
}

/** Parts that stopped before their figures were taken: none of their budgets can be shown met. */
const stopped: { name: string; error: unknown }[] = []
/** Runs part `name` when it is selected; one that stops is reported and the others still run. */
async function part<T>(name: string, run: () => Promise<T>): Promise<T | undefined> {
  // An unselected part and a stopped one both give undefined, and the printing code skips both.
  // Only the stopped one is also entered in `stopped`, which later turns it into a missed budget.
  if (ONLY !== '' && ONLY !== name) return undefined
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by the
    // `catch`, and one failing part would end the whole run.
    return await run()
  } catch (error) {
    stopped.push({ name, error })
    console.error(`[${name}] stopped:`, error)
    return undefined
  }
}

/**
 * Sorts a copy, since callers go on to print the values in run order. An even count takes the mean
 * of the middle two: 900, 1000, 1200 and 1300 give 1100. The list must not be empty, or the result
 * is NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/**
 * Column widths are the longest cell or heading. The first column is aligned left as a label and
 * the rest right as figures; a missing cell counts as empty.
 */
function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const line = (cells: string[]) => cells.map((c, i) => (i ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0))).join('  ')
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const row of rows) console.log(line(row))
}

/**
 * Milliseconds added to the server's clock. The server is given a function that reads this
 * variable on each call, so raising it moves the time of the server already running.
 */
let clockOffset = 0
const server = await buildServer({ distDir, onSmsCode: () => {}, smsCode: BENCH_CODE, now: () => Date.now() + clockOffset })
/**
 * Port 0 lets the system pick a free one, so the address is known only from here on.
 */
const baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' })
/**
 * One browser serves all the parts; separation between runs comes from new contexts, not new
 * processes.
 */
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
let landscape: LandscapeFigures[] | undefined
let firstPaint: FirstPaintFigures[] | undefined
let heap: HeapFigures | undefined
const details: { road: Road; rows: string[][]; late: number }[] = []
// The parts run one after another, so they do not compete for the processor. The measuring
// functions stand below this block and are hoisted, but constants declared below, such as
// `CHART_REDRAW_WAIT_MS`, are not initialised yet: reading one from a measuring function would
// throw. They are for the printing code, which runs after the block.
try {
  await part('firstscreen', async () => {
    for (const spec of roads) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, baseUrl, spec))
      // The set prints an error that came back in several runs once.
      for (const error of new Set(runs.flatMap((r) => r.errors))) console.warn(`[${spec.road}] page error: ${error}`)

      // Per-resource medians over the runs that requested it.
      const byName = new Map<string, Resource[]>()
      // A chunk that only some runs requested keeps a shorter list; its length is shown as, say,
      // 2/3 in the runs column.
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
      // With the first initial script ending at 800 ms, another chunk that started at 300 is
      // `preloaded`, and one that started at 850 is `after entry`. The initial files are sorted
      // out first, whatever their start time.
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
      // Each column's median is taken separately, so the figures of one row may come from
      // different runs.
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
  })
  // An unselected or stopped part becomes an empty list, which the printing code tests by its
  // length.
  coldStarts = (await part('coldstart', measureColdStarts)) ?? []
  client = await part('client', measureClient)
  chart = await part('chart', measureCharts)
  landscape = await part('landscape', measureLandscapeView)
  firstPaint = await part('firstpaint', measureFirstPaints)
  // Signing in happens inside the callback, so an unselected heap part neither contacts the server
  // nor moves its clock.
  heap = await part('heap', async () => measureHeap(baseUrl, await signedInStorage('bench-device-heap')))
} finally {
  // The browser goes first, so no page is still sending requests when the server closes.
  await browser.close()
  await server.app.close()
}

// Roads finished before the part stopped have already added their rows, so they are still printed
// here.
if (summary.length > 0) {
  console.log(
    `\nFirst screen, median of ${RUNS} runs (ms from navigation start; latency ${LATENCY_MS} ms, ${BYTES_PER_SECOND * 8 / 1e6} Mbps down/up, CPU ×${CPU_SLOWDOWN}, 390×844 @3x)`,
  )
  table(['road', 'screen', 'FCP', 'screen drawn', 'splash gone', 'JS after entry', 'drawn per run'], summary)
  console.log('screen drawn: its controls are there and its picture painted, by the splash or by the screen')
}
for (const d of details) {
  console.log(`\n${d.road}: JavaScript and CSS requests (median ms; KB transferred)`)
  table(['resource', 'kind', 'start', 'end', 'KB', 'runs'], d.rows)
  console.log(`${d.late} script chunk(s) requested only after the entry script had run`)
}

// ---------- cold start to drawn cards ----------

interface Step {
  /**
   * The path of the request's address, without host or query.
   */
  name: string
  /** ms from navigation start. */
  startTime: number
  responseEnd: number
}

interface ColdStart {
  drawn: number
  /** The requests the drawing waited for, each caused by the one before: what the network cost. */
  chain: Step[]
  /** Every request that ended before the drawing, for a chain that looks wrong. */
  requests: (Step & { causes: string[] })[]
}

/**
 * Sent from this process and not from a page, so browser throttling does not apply. `body` is
 * spread last, so a caller may replace the app or version field.
 */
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
  // The order matters: the code is requested before `login` presents it, and `auth` needs the
  // token that `login` returned.
  await post('smscode', { device, data: dataTexts.smsCode(SAMPLE_MOBILE) })
  const login = await post('login', { device, data: dataTexts.smsSignIn(SAMPLE_MOBILE, BENCH_CODE) })
  // A null `data` or one without a token gives an empty string here instead of throwing.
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

/**
 * Loads the app once as a returning user and logs its network traffic through the devtools
 * protocol. The log is then cut down to the chain of requests that led to the drawing. Needs
 * storage made by `signedInStorage`.
 */
async function measureColdStart(storage: Record<string, string>): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    // Stored by an earlier visit, as a returning user's phone has it: a script that wrote it into
    // the timed page would run in that page's own start and count as the app's time.
    const seed = await context.newPage()
    // Any address on this server will do: what matters is the same origin, because pages of one
    // context share `localStorage` per origin.
    await seed.goto(`${baseUrl}/bench-seed`)
    await seed.evaluate((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, storage)
    await seed.close()
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // Filled when a request leaves and completed when it ends, keyed by the protocol's request id.
    const sent = new Map<string, Sent>()
    let clock: { monotonic: number; wall: number } | undefined
    const bodies: Promise<void>[] = []
    cdp.on('Network.requestWillBeSent', (e) => {
      // A redirect reports its next hop under the same id; skipping it keeps the first address and
      // start time. Addresses such as `data:` cost no network and are left out.
      if (e.redirectResponse || !/^https?:/.test(e.request.url)) return
      // The first request alone gives the pair of readings, monotonic and wall clock in seconds,
      // from which the later conversions are made.
      clock ??= { monotonic: e.timestamp, wall: e.wallTime }
      const { initiator } = e
      sent.set(e.requestId, {
        url: noHash(e.request.url),
        start: e.timestamp,
        causes: [...new Set([initiator.url ?? '', ...stackUrls(initiator.stack)].filter(Boolean).map(noHash))],
        byScript: initiator.type === 'script',
        // A navigation's request carries its loader's id; the page's own comes first.
        document: e.type === 'Document' && e.requestId === e.loaderId,
        api: new URL(e.request.url).pathname.startsWith(API_PATH),
        postData: e.request.postData ?? '',
        body: '',
      })
    })
    cdp.on('Network.loadingFinished', (e) => {
      const request = sent.get(e.requestId)
      if (!request) return
      request.end = e.timestamp
      // Only API replies have their text fetched. The fetches are gathered in `bodies` because
      // this handler cannot wait for them; one that fails leaves the body empty.
      if (request.api)
        bodies.push(
          cdp.send('Network.getResponseBody', { requestId: e.requestId }).then(
            (r) => void (request.body = r.base64Encoded ? Buffer.from(r.body, 'base64').toString('utf8') : r.body),
            () => {},
          ),
        )
    })
    await throttle(cdp, SLOW_PHONE)
    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' })
    // Counts as drawn at the first frame on which the home screen holds at least one element with
    // `data-module`.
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
    const timeOrigin = await page.evaluate(() => performance.timeOrigin)
    // All reply texts must be in place before `criticalPath` gets the requests, and the context
    // must still be open while they are fetched.
    await Promise.all(bodies)
    if (!clock) throw new Error('cold start: the network log saw no request')
    // The log's clock against the page's: both share the wall clock at the first request.
    const { monotonic, wall } = clock
    // From the log's seconds to the page's milliseconds. With the first request at monotonic 50 s
    // and wall 1000 s, and a time origin of 999,900 ms, a reading of 50.3 becomes 1,000,300 −
    // 999,900 = 400 ms.
    const toPage = (t: number) => (t - monotonic + wall) * 1000 - timeOrigin
    // The same conversion backwards, as the log's times are in seconds on its own clock: with
    // those numbers, a drawing at 900 ms becomes 50.8 s.
    const drawnAt = (timeOrigin + drawn) / 1000 - wall + monotonic
    // A request that has not ended is given its start as its end, so it shows with no duration.
    const step = (s: Sent): Step => ({ name: new URL(s.url).pathname, startTime: toPage(s.start), responseEnd: toPage(s.end ?? s.start) })
    const chain = criticalPath([...sent.values()], drawnAt, JSON.stringify(storage)).map(step)
    // Requests still open, or ended after the drawing, cannot have been waited for and are left
    // out.
    const requests = [...sent.values()]
      .filter((s) => s.end !== undefined && s.end <= drawnAt)
      .map((s) => ({ ...step(s), causes: s.causes.map((c) => new URL(c).pathname) }))
    return { drawn, chain, requests }
  } finally {
    await context.close()
  }
}

/**
 * Each run signs in under a device name of its own before its timed load, so the sign-in calls are
 * not part of the figure.
 */
async function measureColdStarts(): Promise<ColdStart[]> {
  const runs: ColdStart[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await measureColdStart(await signedInStorage(`bench-device-${i}`)))
  return runs
}

const COLD_CLIENT_BUDGET_MS = 300

if (coldStarts.length > 0) {
  // A step that left before the one ahead of it ended (a preload) costs only the part after that end.
  const network = (run: ColdStart) => run.chain.reduce((sum, step, i) => sum + step.responseEnd - Math.max(step.startTime, run.chain[i - 1]?.responseEnd ?? 0), 0)
  // Sorts a copy to pick one real run for the path printout, since a path cannot be averaged. With
  // an even count this is the slower of the middle two.
  const byDrawn = [...coldStarts].sort((a, b) => a.drawn - b.drawn)
  const typical = byDrawn[byDrawn.length >> 1]!
  // The subtraction is done run by run before the median is taken. For steps at 0–200 and 150–400
  // ms the network costs 200 + 200 = 400, as the overlap is not counted twice; a drawing at 650 ms
  // leaves 250, within the budget of 300.
  const own = median(coldStarts.map((r) => r.drawn - network(r)))
  console.log(`\nCold start to drawn cards, signed in, median of ${RUNS} runs (same throttling)`)
  table(
    ['drawn', 'round trips on the critical path', 'network on that path', "client's own time", 'budget', 'drawn per run', 'round trips per run'],
    [
      [
        ms(median(coldStarts.map((r) => r.drawn))),
        String(median(coldStarts.map((r) => r.chain.length))),
        ms(median(coldStarts.map(network))),
        ms(own),
        `≤ ${COLD_CLIENT_BUDGET_MS} ms: ${budget("cold start: client's own time", own <= COLD_CLIENT_BUDGET_MS)}`,
        coldStarts.map((r) => ms(r.drawn)).join(' / '),
        coldStarts.map((r) => String(r.chain.length)).join(' / '),
      ],
    ],
  )
  console.log(`critical path of the median run: ${typical.chain.map((c) => `${c.name} ${ms(c.startTime)}–${ms(c.responseEnd)}`).join(' → ')}`)
  // The extra listing belongs to the same run as the path above it, so the two can be compared
  // directly.
  if (process.env.BENCH_VERBOSE)
    for (const r of typical.requests) console.log(`  ${r.name} ${ms(r.startTime)}–${ms(r.responseEnd)} ← ${r.causes.join(', ')}`)
}

// ---------- the drill-down screen's own time ----------

interface ClientFigures {
  /** The runs of each page, in the order of `MODULE_COUNTS`. */
  pages: PageFigures[][]
  appends: AppendFigures[]
  floors: FloorFigures[]
}

/**
 * Shared by three checks: the append, the scroll back through its rows, and the scroll of the
 * full-screen view.
 */
const APPEND_TASK_BUDGET_MS = 50
const APPEND_RATIO_BUDGET = 1.5

/**
 * The templates are fetched once and reused, so all page sizes and runs are built from the same
 * material.
 */
async function measureClient(): Promise<ClientFigures> {
  const storage = await signedInStorage('bench-device-client')
  const templates = await seededTemplates(browser, baseUrl, storage)
  const pages: PageFigures[][] = []
  for (const count of MODULE_COUNTS) {
    const runs: PageFigures[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measureModulePage(browser, baseUrl, storage, templates, CPU_SLOWDOWN, count))
    pages.push(runs)
  }
  const appends: AppendFigures[] = []
  const floors: FloorFigures[] = []
  for (let i = 0; i < RUNS; i++) {
    const append = await measureFiftiethAppend(browser, baseUrl, storage, templates, CPU_SLOWDOWN)
    appends.push(append)
    // The floor is built from what this very append recorded, so both add the same rows to a table
    // of the same length. It has to come after the append for that reason.
    floors.push(await measureFloor(browser, append.floor, CPU_SLOWDOWN))
  }
  return { pages, appends, floors }
}

if (client) {
  const { pages, appends, floors } = client
  const perRun = (values: number[]) => values.map(ms).join(' / ')
  // Errors of both measurements are merged, so a message seen in several runs or page sizes is
  // printed once.
  for (const error of new Set([...pages.flat().flatMap((p) => p.errors), ...appends.flatMap((a) => a.errors)])) console.warn(`[drill-down] page error: ${error}`)
  console.log(`
Drill-down pages of mixed modules, every getdata answered in the browser at once, median of ${RUNS} run(s) (CPU ×${CPU_SLOWDOWN}, no network throttling)`)
  table(
    ['modules', 'all modules drawn', 'first getdata reply', 'last getdata reply', 'first reply → all drawn', 'longest task', 'budget', 'drawn per run', 'longest task per run'],
    pages.map((runs) => {
      const longest = median(runs.map((p) => p.longestTask))
      return [
        String(runs[0]?.modules ?? 0),
        ms(median(runs.map((p) => p.drawn))),
        ms(median(runs.map((p) => p.firstReply))),
        ms(median(runs.map((p) => p.lastReply))),
        ms(median(runs.map((p) => p.drawn - p.firstReply))),
        ms(longest),
        `no task over ${PAGE_TASK_BUDGET_MS} ms: ${budget(`${runs[0]?.modules ?? 0}-module page`, longest <= PAGE_TASK_BUDGET_MS)}`,
        perRun(runs.map((p) => p.drawn)),
        perRun(runs.map((p) => p.longestTask)),
      ]
    }),
  )
  console.log('ms from navigation start; all of it is client time. Longest task: from the first reply until 1.5 s after all are drawn')

  const appendMs = median(appends.map((a) => a.replyToDrawn))
  const appendLongest = median(appends.map((a) => a.longestTask))
  const floorMs = median(floors.map((f) => f.drawn))
  // A ratio of two medians, not the median of per-run ratios: 90 ms against a floor of 60 ms is
  // 1.5 and just meets the budget.
  const ratio = appendMs / floorMs
  // Collapses equal values, so runs that agree print one number and runs that differ show it. The
  // rows added are the rows afterwards minus the prefix: 1000 after a prefix of 980 prints 20.
  const distinct = (values: number[]) => [...new Set(values)].join(', ')
  console.log(`
Appending a page of ${distinct(appends.map((a) => a.rows - a.floor.prefix.length))} rows to a paged table holding ${distinct(appends.map((a) => a.floor.prefix.length))}, against the floor: the same rows added to a plain table holding as many, from the same reply (CPU ×${CPU_SLOWDOWN} for the append only, no network throttling, median of ${RUNS} run(s))`)
  table(
    ['', 'reply → drawn', 'longest task', 'tasks over 50 ms', 'budget', 'per run'],
    [
      [
        `app: page 50 appended (${appends.map((a) => a.rows).join(' / ')} rows after it)`,
        ms(appendMs),
        ms(appendLongest),
        String(median(appends.map((a) => a.tasksOver50))),
        `no task over ${APPEND_TASK_BUDGET_MS} ms: ${budget('append: longest task', appendLongest <= APPEND_TASK_BUDGET_MS)}`,
        perRun(appends.map((a) => a.replyToDrawn)),
      ],
      [
        'floor: insertAdjacentHTML at the end of a plain table',
        ms(floorMs),
        ms(median(floors.map((f) => f.longestTask))),
        '',
        `app / floor ${ratio.toFixed(2)} ≤ ${APPEND_RATIO_BUDGET}: ${budget('append: app / floor', ratio <= APPEND_RATIO_BUDGET)}`,
        perRun(floors.map((f) => f.drawn)),
      ],
    ],
  )
  const scrollLongest = median(appends.map((a) => a.scroll.longestTask))
  console.log(`
Scrolling back up through those rows, half a screen a frame for ${appends[0]?.scroll.frames ?? 0} frames (CPU ×${CPU_SLOWDOWN}), median of ${RUNS} run(s)`)
  table(
    ['longest task', 'tasks over 50 ms', 'frames with no card in view', 'budget', 'longest task per run'],
    [
      [
        ms(scrollLongest),
        String(median(appends.map((a) => a.scroll.tasksOver50))),
        String(median(appends.map((a) => a.scroll.blankFrames))),
        `no task over ${APPEND_TASK_BUDGET_MS} ms: ${budget('scroll through the paged table', scrollLongest <= APPEND_TASK_BUDGET_MS)}`,
        perRun(appends.map((a) => a.scroll.longestTask)),
      ],
    ],
  )
}

// ---------- a chart's own time ----------

/** The screen's wait before it draws its charts again; the chart's own time is what comes beyond it. */
const CHART_REDRAW_WAIT_MS = 500
/**
 * The floor draws the same option in a blank box of the same size, so what exceeds 1 is the app's
 * share.
 */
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
  // The floor's box is the size the first app run reported, so all the app runs must be finished
  // first. Drawing area affects the cost, and a different size would make the ratio meaningless.
  for (let i = 0; i < RUNS; i++) floors.push(await measureChartFloor(browser, runs[0]!.box, CPU_SLOWDOWN))
  return { runs, floors }
}

if (chart) {
  const { runs, floors } = chart
  // The fixed wait is taken off before comparing, or it would swamp the ratio: 640 ms from values
  // to drawn leaves 140, and against a floor of 120 that is 1.17, within 1.3.
  const own = median(runs.map((c) => c.valuesToDrawn - CHART_REDRAW_WAIT_MS))
  const floor = median(floors.map((f) => f.drawn))
  const ratio = own / floor
  const longest = median(runs.map((c) => c.longestTask))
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
        `no task over ${CHART_TASK_BUDGET_MS} ms: ${budget('chart: longest task', longest <= CHART_TASK_BUDGET_MS)}`,
        runs.map((c) => ms(c.valuesToDrawn)).join(' / '),
      ],
      [
        `floor: the same option, warm, in a blank ${runs[0]?.box.width ?? 0}×${runs[0]?.box.height ?? 0} box`,
        ms(floor),
        ms(floor),
        ms(median(floors.map((f) => f.longestTask))),
        `app / floor ${ratio.toFixed(2)} ≤ ${CHART_RATIO_BUDGET}: ${budget('chart: app / floor', ratio <= CHART_RATIO_BUDGET)}`,
        floors.map((f) => ms(f.drawn)).join(' / '),
      ],
    ],
  )
  console.log(`from the reply: the screen draws its chart widgets again ${CHART_REDRAW_WAIT_MS} ms after a fresh reply, then the chart library draws its first frame`)
}

// ---------- a table's full-screen view ----------

async function measureLandscapeView(): Promise<LandscapeFigures[]> {
  const storage = await signedInStorage('bench-device-landscape')
  const templates = await seededTemplates(browser, baseUrl, storage)
  const runs: LandscapeFigures[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await measureLandscape(browser, baseUrl, storage, templates, CPU_SLOWDOWN))
  return runs
}

if (landscape) {
  const runs = landscape
  for (const error of new Set(runs.flatMap((r) => r.errors))) console.warn(`[landscape] page error: ${error}`)
  // The first run sets the table's rows. The others are read at the same positions, so each run
  // must report its openings and scrolls in the same number and order.
  const first = runs[0]!
  const perRun = (values: number[]) => values.map(ms).join(' / ')
  // The budget is the scroll at the pace the screen's own list is timed at; the whole-screen pace is a harder flick.
  const halfScreen = first.scroll.findIndex((s) => s.share === 0.5)
  // Needs a scroll with a share of exactly 0.5 among the figures; without one the index is −1 and
  // this read throws.
  const halfLongest = median(runs.map((r) => r.scroll[halfScreen]!.longestTask))
  console.log(`
A paged table of ${[...new Set(runs.map((r) => r.rows))].join(', ')} rows in its full-screen view, turned in a 390×844 window (CPU ×${CPU_SLOWDOWN}, median of ${runs.length} run(s))`)
  table(
    ['', 'tap → drawn', 'longest task', 'tasks over 50 ms', 'frames with no row in view', 'rows shown', 'per run (drawn or longest task)'],
    [
      ...first.opens.map((_, i) => {
        // Turns the data round: the runs hold lists of openings, while a row needs one opening
        // across all runs. The first opening keeps its own row because it includes loading the
        // view.
        const opens = runs.map((r) => r.opens[i]!)
        return [
          i === 0 ? 'first opening (loads the view)' : 'opened again',
          ms(median(opens.map((o) => o.drawn))),
          ms(median(opens.map((o) => o.longestTask))),
          String(median(opens.map((o) => o.tasksOver50))),
          '',
          [...new Set(opens.map((o) => o.rows))].join(', '),
          perRun(opens.map((o) => o.drawn)),
        ]
      }),
      ...first.scroll.map((s, i) => {
        // Taken across the runs like the openings above, so the median is over repeated scrolls at
        // one pace and not over different paces.
        const scrolls = runs.map((r) => r.scroll[i]!)
        return [
          `${s.frames} frames, ${s.share === 1 ? 'a screen' : `${s.share} of a screen`} each: down ${median(scrolls.map((x) => x.rowsPassed))} rows and back`,
          '',
          ms(median(scrolls.map((x) => x.longestTask))),
          String(median(scrolls.map((x) => x.tasksOver50))),
          String(median(scrolls.map((x) => x.blankFrames))),
          '',
          perRun(scrolls.map((x) => x.longestTask)),
        ]
      }),
    ],
  )
  console.log(`budget: no task over 50 ms while scrolling half a screen a frame: ${budget('full-screen view: scroll', halfLongest <= APPEND_TASK_BUDGET_MS)}`)
}

// ---------- first paint and the first screens' pictures ----------

async function measureFirstPaints(): Promise<FirstPaintFigures[]> {
  // A site separate from the app's server, opened for this part only and closed in the `finally`
  // even when a run fails.
  const site = await openFirstPaintSite(distDir)
  try {
    const runs: FirstPaintFigures[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measureFirstPaint(browser, site, SLOW_PHONE))
    // Printed while measuring, because the site's style sizes are not part of the figures
    // returned; this line therefore comes before the tables.
    console.log(`\nStyle holding up the first paint: ${kb(site.blockingCss.linked)} KB linked, ${kb(site.blockingCss.inline)} KB inline (raw)`)
    return runs
  } finally {
    await site.close()
  }
}

if (firstPaint) {
  const runs = firstPaint
  // The median of one figure over the runs. The two ratios below divide such medians: 1080 ms
  // against 900 ms is 1.2 and still meets its budget.
  const at = (pick: (f: FirstPaintFigures) => number) => median(runs.map(pick))
  const paintRatio = at((f) => f.firstPaint) / at((f) => f.floorPaint)
  const pictureRatio = at((f) => f.guidePicture) / at((f) => f.plainPicture)
  const lcp = at((f) => f.signInLcp)
  console.log(`\nFirst paint and first pictures, median of ${runs.length} run(s) (same throttling; each against a page served the same way)`)
  table(
    ['figure', 'app', 'floor', 'ratio', 'budget', 'per run'],
    [
      ['index.html first paint / without its blocking style', ms(at((f) => f.firstPaint)), ms(at((f) => f.floorPaint)), paintRatio.toFixed(2), `≤ 1.2: ${budget('first paint / floor', paintRatio <= 1.2)}`, runs.map((f) => `${ms(f.firstPaint)}/${ms(f.floorPaint)}`).join(' ')],
      ['guide picture shown / alone in a plain page', ms(at((f) => f.guidePicture)), ms(at((f) => f.plainPicture)), pictureRatio.toFixed(2), `≤ 1.2: ${budget('guide picture / floor', pictureRatio <= 1.2)}`, runs.map((f) => `${ms(f.guidePicture)}/${ms(f.plainPicture)}`).join(' ')],
      ['sign-in largest contentful paint', ms(lcp), '', '', `≤ 1800 ms: ${budget('sign-in largest contentful paint', lcp <= 1800)}`, runs.map((f) => `${ms(f.signInLcp)} (${f.signInLcpOf})`).join(' ')],
    ],
  )
}

// ---------- the heap over a long session ----------

if (heap) {
  for (const error of new Set(heap.errors)) console.warn(`[heap] ${error}`)
  const kbs = (bytes: number) => (bytes / 1024).toFixed(2)
  // One verdict covers all the kinds, so a single kind above the limit misses it. The slope is in
  // bytes per cycle, hence the division; a shrinking heap has a negative slope and passes.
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
  console.log(`budget: each kind ≤ ${HEAP_BUDGET_KB_PER_CYCLE} KB/cycle (a closed screen kept is 100 KB or more a cycle): ${budget('heap per cycle', met)}`)
}

// ---------- verdict ----------

for (const { name } of stopped) budget(`${name}: not measured, it stopped (above)`, false)
/**
 * Read after the last `budget` call, including those for stopped parts. Unselected parts add no
 * verdict, so with BENCH_ONLY the total is smaller and does not count them as missed.
 */
const missed = verdicts.filter((v) => !v.met)
console.log(`\nBudgets: ${verdicts.length - missed.length} of ${verdicts.length} met${missed.length ? `; NOT met: ${missed.map((v) => v.name).join(', ')}` : ''}`)
// Setting the code instead of calling `process.exit` lets the process end by itself, with the
// printed tables written out in full.
if (missed.length > 0) process.exitCode = 1
