// The hostile-server matrix in Chromium: each screen's action while the app's API answers badly, then the same
// screen once the server behaves again.
import type { BrowserContext, Page, Route } from 'playwright-core'
import { keys, LAUNCH_FLAG_SET } from '../../src/store/keys'
import { pullDown, SCREENSHOT_DIR, startHarness, topScreen, type Harness } from '../../e2e/harness'
import type { SoakRow } from './table'

const GROUP = 'hostile server'
const CODE = '975310'
const API = /\/sso\/dapi\//
/** Contexts at once: each its own signed-in device, so their sessions do not push each other out. */
const WORKERS = 5
const DELAY_MS = 30_000
/** After the fault's last reply, how long the screen may take to settle: dialogs answered, spinners gone. */
const SETTLE_MS = 15_000
/** A settled screen stays so this long. */
const CALM_MS = 1_000
/** How long the screen may take to show fresh figures once the fault is lifted. */
const RECOVER_MS = 20_000

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

// --- faults -------------------------------------------------------------------------------------------------------

interface Fault {
  name: string
  /** A failure of the connection or of what answers on it, not a reply of the server's: it never signs the user out. */
  transport: boolean
  answer(route: Route): Promise<void>
}

const json = (status: number, body: unknown) => ({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) })

/** `data` of another type than the server's own reply has, inside an otherwise sound code-200 record. */
function otherShape(data: unknown): unknown {
  if (Array.isArray(data)) return { rows: data.length }
  if (data !== null && typeof data === 'object') return ['unexpected']
  if (typeof data === 'string') return 42
  return { unexpected: true }
}

/** The sign-on API's refusal when a session spends its budget (server/src/sso.ts, SESSION_OVER_BUDGET). */
const BUDGET_REFUSAL = { code: 429, info: '请求过于频繁，请稍后再试', data: null }

const FAULTS: Fault[] = [
  { name: 'delay 30 s', transport: true, answer: async (route) => (await sleep(DELAY_MS), route.fallback()) },
  { name: 'non-JSON text', transport: true, answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'OK, see you later' }) },
  {
    name: 'HTML error page',
    transport: true,
    answer: (route) =>
      route.fulfill({ status: 503, contentType: 'text/html', body: '<!doctype html><html><head><title>503 Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>' }),
  },
  { name: 'empty body', transport: true, answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }) },
  { name: 'HTTP 500', transport: true, answer: (route) => route.fulfill(json(500, { statusCode: 500, error: 'Internal Server Error', message: 'boom' })) },
  {
    name: 'HTTP 502',
    transport: true,
    answer: (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><center><h1>502 Bad Gateway</h1></center></body></html>' }),
  },
  { name: 'connection reset', transport: true, answer: (route) => route.abort('connectionreset') },
  { name: 'connection refused', transport: true, answer: (route) => route.abort('connectionrefused') },
  {
    name: 'wrong shape',
    transport: false,
    answer: async (route) => {
      const real = await route.fetch()
      const record = (await real.json().catch(() => null)) as { data?: unknown } | null
      await route.fulfill(json(200, { code: 200, info: '成功', data: otherShape(record?.data) }))
    },
  },
  { name: 'HTTP 429', transport: true, answer: (route) => route.fulfill(json(429, BUDGET_REFUSAL)) },
]

/** The fault on the context's API requests, with what it has answered so far. */
class FaultSwitch {
  hits = 0
  private pending = 0
  private lastEnd = 0
  private readonly handler = async (route: Route) => {
    this.hits++
    this.pending++
    try {
      await this.fault.answer(route)
    } catch {
      // The page gave up on the request (closed, or its own time-out): nothing more to answer.
    } finally {
      this.pending--
      this.lastEnd = Date.now()
    }
  }

  constructor(
    private readonly context: BrowserContext,
    private readonly fault: Fault,
  ) {}

  async on(): Promise<void> {
    await this.context.route(API, this.handler)
  }

  off(): Promise<void> {
    return this.context.unroute(API, this.handler)
  }

  /** Until every faulted request has been answered and a second has passed without another. */
  async ended(limitMs: number): Promise<boolean> {
    const until = Date.now() + limitMs
    while (Date.now() < until) {
      if (this.hits > 0 && this.pending === 0 && Date.now() - this.lastEnd > 1000) return true
      await sleep(200)
    }
    return false
  }
}

// --- the screen -----------------------------------------------------------------------------------------------------

// The home and data tabs name their organisation before the time.
const FRESH = /^\s*(?:[^·]+ · )?更新于 \d\d:\d\d\s*$/

const path = (page: Page): Promise<string> =>
  topScreen(page)
    .getAttribute('data-path', { timeout: 1000 })
    .then((value) => value ?? '')
    .catch(() => '')
const stamp = (page: Page) =>
  topScreen(page)
    .locator('[data-test="freshness"]')
    .textContent({ timeout: 1000 })
    .then((text) => (text ?? '').trim())
    .catch(() => '')

/**
 * What still says the app is busy, or "" when nothing does. A text, not a function: the loader that runs this
 * script wraps named functions in a helper the page does not have.
 */
const BUSY_SCRIPT = `(() => {
  const shown = (list) => [...document.querySelectorAll(list)].filter((el) => el.checkVisibility())
  const found = []
  const toast = shown('.van-toast')[0]
  if (toast) found.push('toast "' + toast.textContent.trim() + '"')
  const spinner = shown('.van-loading')[0]
  if (spinner && !toast) found.push('spinner "' + spinner.textContent.trim() + '"')
  const head = shown('section.screen .van-pull-refresh__head').find((el) => el.textContent.trim() !== '')
  if (head) found.push('pull-down head "' + head.textContent.trim() + '"')
  if (shown('section.screen [data-test="freshness"]').some((el) => el.textContent.includes('正在更新'))) found.push('stamp "正在更新…"')
  return found.join(', ')
})()`

const busy = (page: Page): Promise<string> => page.evaluate(BUSY_SCRIPT) as Promise<string>

/** Confirms any dialog on screen; returns the texts seen. */
async function answerDialogs(page: Page): Promise<string[]> {
  const seen: string[] = []
  // A module's one-time description is a dialog too, and takes the touches the same way.
  const dialog = page.locator('.van-dialog:visible').first()
  const description = page.locator('[data-test="table-description-confirm"]:visible')
  if ((await description.count()) > 0) {
    seen.push('description')
    await description
      .first()
      .tap({ timeout: 2000 })
      .catch(() => {})
  }
  while ((await page.locator('.van-dialog:visible').count()) > 0) {
    seen.push(((await dialog.locator('.van-dialog__message, .van-dialog__content').first().textContent({ timeout: 1000 }).catch(() => '')) ?? '').trim())
    await dialog
      .locator('.van-dialog__confirm')
      .tap({ timeout: 2000 })
      .catch(() => {})
    await sleep(400)
    if (seen.length > 5) break
  }
  return seen
}

/**
 * Waits, answering dialogs, until nothing says the app is busy for CALM_MS running; "" then, else what was left.
 */
async function settle(page: Page, limitMs: number, dialogs: string[]): Promise<string> {
  const until = Date.now() + limitMs
  let calmSince = 0
  let left = ''
  while (Date.now() < until) {
    dialogs.push(...(await answerDialogs(page)))
    left = await busy(page).catch((error: unknown) => `no answer from the page (${String(error).split('\n')[0]})`)
    if (left === '') {
      calmSince ||= Date.now()
      if (Date.now() - calmSince >= CALM_MS) return ''
    } else calmSince = 0
    await sleep(200)
  }
  return left
}

async function until(what: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs
  while (Date.now() < end) {
    if (await what().catch(() => false)) return true
    await sleep(250)
  }
  return false
}

// --- screens ----------------------------------------------------------------------------------------------------

interface Screen {
  name: string
  path: string
  /** From a home tab with fresh figures to the screen, before the fault. */
  reach?: (page: Page) => Promise<void>
  /** What the user does under the fault. */
  act: (page: Page, baseUrl: string) => Promise<void>
  /** The screen's own figures are drawn. */
  drawn: (page: Page) => Promise<boolean>
}

const count = (page: Page, selector: string) => topScreen(page).locator(selector).count()
const tap = (page: Page, selector: string) => topScreen(page).locator(selector).first().tap({ timeout: 10_000 })

const SCREENS: Screen[] = [
  {
    name: 'launch',
    path: 'pages/index/index',
    act: async (page, baseUrl) => void (await page.goto(`${baseUrl}/`)),
    drawn: async (page) => (await count(page, '.colour-card__value')) > 0,
  },
  {
    name: 'home',
    path: 'pages/index/index',
    act: pullDown,
    drawn: async (page) => (await count(page, '.colour-card__value')) > 0,
  },
  {
    name: 'drill-down',
    path: 'pages/page_one/page_one',
    act: async (page) => {
      await tap(page, '[data-test="card-corner"]')
      await until(async () => (await path(page)) === 'pages/page_one/page_one', 10_000)
      await sleep(1500)
      await answerDialogs(page)
      await pullDown(page)
    },
    drawn: async (page) => (await count(page, '.plain-table__row')) > 0,
  },
  {
    name: 'data tab',
    path: 'pages/index2/index2',
    reach: async (page) => {
      await page.locator('.tab-bar__item', { hasText: '数据' }).tap()
      await until(async () => (await path(page)) === 'pages/index2/index2' && FRESH.test(await stamp(page)), 20_000)
    },
    act: pullDown,
    drawn: async (page) => (await count(page, '[data-module] canvas')) > 0,
  },
  {
    name: 'message centre',
    path: 'pages/notify/notify',
    act: (page) => tap(page, 'header [data-button="1"]'),
    drawn: async (page) => (await count(page, '[data-test="notice"]')) > 0,
  },
]

// --- cells ------------------------------------------------------------------------------------------------------

async function openDevice(harness: Harness, storage: Record<string, string>) {
  const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript((entries: Record<string, string>) => {
    // Only the app's own window, once: a reload keeps what the app wrote since.
    if (window !== window.top || !location.protocol.startsWith('http') || sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page, errors }
}

/** Signs a new device in through the sign-in screen and returns its storage, with kept figures of the screens. */
async function signedInDevice(harness: Harness): Promise<Record<string, string>> {
  const { context, page } = await openDevice(harness, { [keys.launchFlag]: LAUNCH_FLAG_SET })
  try {
    await page.goto(`${harness.baseUrl}/`)
    const screen = topScreen(page)
    if (!(await until(async () => (await path(page)) === 'pages/login/login', 20_000))) throw new Error('no sign-in screen')
    await screen.locator('[data-test="mobile"] input').fill('13800000000')
    await screen.locator('[data-test="send-code"]').tap()
    await until(async () => /s\s*$/.test((await screen.locator('[data-test="send-code"]').textContent()) ?? ''), 10_000)
    await screen.locator('[data-test="code"] input').fill(CODE)
    await screen.locator('[data-test="sign-in"]').tap()
    if (!(await until(async () => (await path(page)) === 'pages/index/index' && FRESH.test(await stamp(page)), 20_000))) throw new Error('sign-in did not reach the home tab')
    // A report page once, its one-time description answered, so later devices start with both kept.
    await tap(page, '[data-test="card-corner"]')
    const description = page.locator('[data-test="table-description-confirm"]:visible')
    if (!(await until(async () => (await description.count()) > 0, 20_000))) throw new Error('no description on the report page')
    await description.first().tap()
    await until(async () => FRESH.test(await stamp(page)), 20_000)
    await page.goBack()
    if (!(await until(async () => (await path(page)) === 'pages/index/index', 20_000))) throw new Error('no way back to the home tab')
    return await page.evaluate(() => ({ ...localStorage }) as Record<string, string>)
  } finally {
    await context.close()
  }
}

async function runCell(harness: Harness, storage: Record<string, string>, screen: Screen, fault: Fault): Promise<SoakRow> {
  const check = `${screen.name} × ${fault.name}`
  const problems: string[] = []
  const seen: string[] = []
  const dialogs: string[] = []
  const { context, page, errors } = await openDevice(harness, storage)
  const faults = new FaultSwitch(context, fault)
  try {
    if (screen.name !== 'launch') {
      await page.goto(`${harness.baseUrl}/`)
      if (!(await until(async () => (await path(page)) === 'pages/index/index' && FRESH.test(await stamp(page)), 20_000))) {
        throw new Error(`no fresh home tab before the fault (${await path(page)}, "${await stamp(page)}")`)
      }
      await screen.reach?.(page)
      // A pull-down while the screen is still drawing itself in is not taken.
      const busyBefore = await settle(page, 10_000, dialogs)
      if (busyBefore) throw new Error(`busy before the fault: ${busyBefore}`)
      await sleep(500)
    }
    await faults.on()
    const started = Date.now()
    await screen.act(page, harness.baseUrl)
    // A launch chains its requests: each may wait out the whole delay before the next is sent.
    const ended = await faults.ended(3 * DELAY_MS + 20_000)
    if (faults.hits === 0) problems.push('no request met the fault')
    else if (!ended) problems.push('requests still under the fault')
    const left = await settle(page, SETTLE_MS, dialogs)
    if (left) problems.push(`left on screen: ${left}`)
    const under = await path(page)
    const underStamp = await stamp(page)
    const figures = under === screen.path && (await screen.drawn(page).catch(() => false)) ? 'figures' : 'no figures'
    seen.push(`${faults.hits} faulted in ${((Date.now() - started) / 1000).toFixed(0)} s → ${under.replace(/^pages\/|\/.*$/g, '')}, ${figures}, "${underStamp}"`)
    await page.screenshot({ path: `${SCREENSHOT_DIR}soak-${screen.name}-${fault.name}.png`.replace(/ /g, '-') }).catch(() => {})
    if (under === 'pages/login/login') {
      if (fault.transport) problems.push('sent to the sign-in screen')
      else seen.push('(sign-in screen)')
    }

    await faults.off()
    if (under === 'pages/login/login') {
      // Nothing to recover on a sign-in screen but the sign-in itself.
      if (fault.transport) problems.push('no recovery from the sign-in screen')
    } else {
      if ((await path(page)) === screen.path) await pullDown(page)
      else await screen.act(page, harness.baseUrl)
      const fresh = await until(async () => {
        dialogs.push(...(await answerDialogs(page)))
        return (await path(page)) === screen.path && FRESH.test(await stamp(page)) && (await screen.drawn(page))
      }, RECOVER_MS)
      const after = await stamp(page)
      if (!fresh) problems.push(`not recovered: ${(await path(page)).replace(/^pages\//, '')} "${after}"`)
      const stuck = await settle(page, 5_000, dialogs)
      if (stuck) problems.push(`after recovery: ${stuck}`)
      seen.push(`recovered "${after}"`)
    }
    if (dialogs.length > 0) seen.push(`dialogs: ${[...new Set(dialogs)].map((d) => d.slice(0, 24)).join(' / ')}`)
    if (errors.length > 0) problems.push(`page error: ${errors[0]}`)
  } catch (error) {
    problems.push(`broke: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`)
  } finally {
    await context.close().catch(() => {})
  }
  return { group: GROUP, check, runs: 1, failures: problems.length > 0 ? 1 : 0, detail: [...problems, ...seen].join('; ') }
}

export interface HostileOptions {
  /** Parallel devices; 5 by default. */
  workers?: number
  /** Only the cells whose "screen × fault" name matches. */
  only?: RegExp
}

export async function hostileRows(options: HostileOptions = {}): Promise<SoakRow[]> {
  const workers = options.workers ?? WORKERS
  const harness = await startHarness({ smsCode: CODE })
  try {
    const devices: Array<Record<string, string>> = []
    for (let i = 0; i < workers; i++) {
      // Past the wait between two codes for one number.
      harness.advanceServerClock(61_000)
      devices.push(await signedInDevice(harness))
    }
    // The long delays first, so the last cells do not wait on them.
    const cells = FAULTS.flatMap((fault) => SCREENS.map((screen) => ({ screen, fault }))).filter(
      ({ screen, fault }) => !options.only || options.only.test(`${screen.name} × ${fault.name}`),
    )
    const rows: SoakRow[] = new Array<SoakRow>(cells.length)
    let next = 0
    await Promise.all(
      devices.map(async (storage) => {
        for (;;) {
          const at = next++
          const cell = cells[at]
          if (!cell) return
          rows[at] = await runCell(harness, storage, cell.screen, cell.fault)
        }
      }),
    )
    return SCREENS.flatMap((screen) => rows.filter((row) => row?.check.startsWith(`${screen.name} ×`)))
  } finally {
    await harness.close()
  }
}
