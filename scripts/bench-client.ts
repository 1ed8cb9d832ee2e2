// Client-only figures for the drill-down screen: every `getdata` is answered in
// the browser at once, so what is timed is the app's own building and drawing.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { keys } from '../src/store/keys'
import { layoutModule, layoutOrg, userObjectWith } from '../src/testing/fixtures'

const VIEWPORT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }
export const SCREEN = 'section.screen[data-path="pages/page_one/page_one"]'
const PAGE_ROWS = 20
const PAGE_COUNT = 60
const APPENDS = 50
const SCROLL_FRAMES = 60
const WAIT = { polling: 'raf' as const, timeout: 30_000 }

type Kind = 'indicator' | 'card' | 'table' | 'framed' | 'paged' | 'menu'
/** What shows a module of each kind drawn with its reply. */
const DRAWN: Record<Kind, string> = {
  indicator: '',
  card: '',
  table: '.plain-table__row',
  framed: '.framed-table__row',
  // Cards far from the view stand in as space: a list that holds rows counts as drawn.
  paged: '.paged-row-list:not([data-rows="0"])',
  menu: '[data-test="menu-tile"]',
}
function kindOf(style: string): Kind | undefined {
  if (style === '') return 'table'
  const type = /(?:^|&)type=([^&]*)/.exec(style)?.[1]
  const byType: Record<string, Kind> = { 白色指标: 'indicator', 卡片: 'card', 新不分页: 'framed', 分页: 'paged', 内部菜单: 'menu' }
  return type === undefined ? undefined : byType[type]
}

interface Module {
  moduleinfo: { moduleid: string; modulestyle: string }
  item: { iteminfo: { itemid: string; itemstyle?: { coldb?: string } } }[]
}
export interface Template {
  kind: Kind
  module: Module
  /** The server's `getdata` reply body for it, as text. */
  reply: string
}

const moduleIdOf = (postData: string | null) => /moduleid:'([^']*)'/.exec((JSON.parse(postData ?? '{}') as { data?: string }).data ?? '')?.[1] ?? ''
export const pageOf = (postData: string | null) => Number(/page:(\d+)/.exec((JSON.parse(postData ?? '{}') as { data?: string }).data ?? '')?.[1] ?? 1)

export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

export async function openContext(browser: Browser, storage: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext(VIEWPORT)
  await context.addInitScript((entries: Record<string, string>) => {
    if (window !== window.top || !location.protocol.startsWith('http')) return
    // Room for every `getdata` of the paging run in the resource timeline.
    performance.setResourceTimingBufferSize(5000)
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  // The drill-down screens need no sign-in round; keep it from sending the user away.
  await context.route(/\/sso\/dapi\/user\/login$/, () => {})
  return context
}

/** The seeded report page `<org>03` and the server's own replies for it: shapes real enough to copy. */
export async function seededTemplates(browser: Browser, baseUrl: string, storage: Record<string, string>, orgid = '1001'): Promise<Template[]> {
  const user = JSON.parse(storage[keys.hjl_userObject] ?? '{}') as { data: { org: { orginfo: { orgid: string }; page: { pageinfo: { pageid: string }; layout: Module[] }[] }[] } }
  const layout = user.data.org.find((o) => o.orginfo.orgid === orgid)?.page.find((p) => p.pageinfo.pageid === `${orgid}03`)?.layout ?? []
  const context = await openContext(browser, { ...storage, [keys.hjl_orgid]: orgid, [keys.orgid]: orgid })
  try {
    const page = await context.newPage()
    const replies = new Map<string, string>()
    page.on('response', (response) => {
      if (!response.url().endsWith('/getdata')) return
      const id = moduleIdOf(response.request().postData())
      void response.text().then((body) => replies.set(id, body), () => {})
    })
    await page.goto(`${baseUrl}/#/pages/page_one/page_one?pageid=${orgid}03`, { waitUntil: 'commit' })
    for (let i = 0; i < 300 && !layout.every((m) => replies.has(m.moduleinfo.moduleid)); i++) await page.waitForTimeout(50)
    const templates: Template[] = []
    for (const module of layout) {
      const reply = replies.get(module.moduleinfo.moduleid)
      const kind = kindOf(module.moduleinfo.modulestyle)
      // The first module of each kind stands for it; the menu is laid out by `menuModule`.
      if (reply && kind && kind !== 'menu' && !templates.some((t) => t.kind === kind)) templates.push({ kind, module, reply })
    }
    return templates
  } finally {
    await context.close()
  }
}

/** A copy of `template` under another module id: its item ids and reply follow the id. */
export function renamed(template: Template, moduleid: string): { module: Module; reply: string } {
  const from = template.module.moduleinfo.moduleid
  const swap = (text: string) => text.split(from).join(moduleid)
  return { module: JSON.parse(swap(JSON.stringify(template.module))) as Module, reply: swap(template.reply) }
}

/** An inner menu of four tiles; the server has none seeded, so it is laid out here. */
function menuModule(moduleid: string): Module {
  const tiles = ['库存', '采购', '费用', '合同'].map((name, i) => ({ itemid: `${moduleid}${String(i + 1).padStart(2, '0')}`, itemname: name, itemstyle: { color: '3E8AFD' } }))
  return layoutModule(moduleid, 'type=内部菜单', tiles) as unknown as Module
}

export function benchStorage(storage: Record<string, string>, pageid: string, layout: Module[]): Record<string, string> {
  const org = layoutOrg('BENCH', '测速', [{ pageid, pagename: '测速页', layout }])
  return { ...storage, [keys.hjl_orgid]: 'BENCH', [keys.orgid]: 'BENCH', [keys.hjl_userObject]: JSON.stringify(userObjectWith([org])) }
}

export interface PageFigures {
  modules: number
  drawn: number
  firstReply: number
  lastReply: number
  /** The longest task (ms) from the first `getdata` reply until the page has settled after every module is drawn. */
  longestTask: number
  errors: string[]
}

/** How long after every module is drawn the page is watched for more work (late slices, gates lifted again). */
const SETTLE_MS = 1500

/** (a) A page of `count` modules of mixed kinds, replies instant: navigation start to every module drawn. */
export async function measureModulePage(browser: Browser, baseUrl: string, storage: Record<string, string>, templates: Template[], cpu: number, count: number): Promise<PageFigures> {
  const kinds: Kind[] = [...templates.map((t) => t.kind), 'menu']
  const modules: { kind: Kind; module: Module; reply: string }[] = []
  for (let n = 0; modules.length < count; n++) {
    const kind = kinds[n % kinds.length]!
    const moduleid = `8${String(n).padStart(3, '0')}03${String(n % kinds.length).padStart(2, '0')}`
    const template = templates.find((t) => t.kind === kind)
    modules.push(template ? { kind, ...renamed(template, moduleid) } : { kind, module: menuModule(moduleid), reply: JSON.stringify({ code: 200, info: '成功', data: [] }) })
  }
  const pageid = `BENCH${count}`
  const context = await openContext(browser, benchStorage(storage, pageid, modules.map((m) => m.module)))
  try {
    await context.addInitScript(() => {
      if (window !== window.top) return
      // Long tasks from the very start, so none before the observer is missed.
      const w = window as unknown as { benchTasks: { start: number; duration: number }[] }
      w.benchTasks = []
      new PerformanceObserver((list) => w.benchTasks.push(...list.getEntries().map((e) => ({ start: e.startTime, duration: e.duration })))).observe({ type: 'longtask' })
    })
    const byId = new Map(modules.map((m) => [m.module.moduleinfo.moduleid, m.reply]))
    await context.route(/\/getdata$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: byId.get(moduleIdOf(route.request().postData())) ?? '{"code":200,"info":"","data":[]}' }),
    )
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await throttle(context, page, cpu)
    await page.goto(`${baseUrl}/#/pages/page_one/page_one?pageid=${pageid}`, { waitUntil: 'commit' })
    const wanted = modules.map((m) => ({ id: m.module.moduleinfo.moduleid, selector: DRAWN[m.kind] }))
    const drawn = (await (
      await page.waitForFunction(
        ({ screen, wanted }) => {
          const root = document.querySelector(screen)
          if (!root) return false
          // Static kinds count as drawn once a figure (a digit) shows; tables once a row does.
          const done = wanted.every(({ id, selector }) => {
            const el = root.querySelector(`[data-module="${id}"]`)
            return !!el && (selector ? !!el.querySelector(selector) : /\d/.test(el.textContent ?? ''))
          })
          return done && performance.now()
        },
        { screen: SCREEN, wanted },
        WAIT,
      )
    ).jsonValue()) as number
    await page.waitForTimeout(SETTLE_MS)
    const { ends, tasks } = await page.evaluate(() => ({
      ends: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.endsWith('/getdata')).map((e) => e.responseEnd),
      tasks: (window as unknown as { benchTasks: { start: number; duration: number }[] }).benchTasks,
    }))
    const firstReply = Math.min(...ends)
    // Start-up tasks before the first reply are the launch's, timed with the cold start.
    const own = tasks.filter((task) => task.start + task.duration > firstReply).map((task) => task.duration)
    return { modules: wanted.length, drawn, firstReply, lastReply: Math.max(...ends), longestTask: Math.max(0, ...own), errors }
  } finally {
    await context.close()
  }
}

export interface AppendFigures {
  rows: number
  replyToDrawn: number
  longestTask: number
  tasksOver50: number
  /** Scrolling back up through the list after the append. */
  scroll: { frames: number; longestTask: number; tasksOver50: number; blankFrames: number }
  /** What the floor draws: the rows the list held, then the timed page's reply, read by the same columns. */
  floor: FloorWork
  errors: string[]
}

/** (b) One paged table filled to 49 pages, then the 50th append timed at `cpu`. */
export async function measureFiftiethAppend(browser: Browser, baseUrl: string, storage: Record<string, string>, templates: Template[], cpu: number): Promise<AppendFigures> {
  const template = templates.find((t) => t.kind === 'paged')
  if (!template) throw new Error('the seeded page has no paged table to copy')
  const moduleid = '90000305'
  const { module } = renamed(template, moduleid)
  const columns = module.item.map((i) => i.iteminfo.itemstyle?.coldb ?? '')
  const seedRows = (JSON.parse(JSON.parse(template.reply).data[0].itemvalue as string) as { data: Record<string, string>[] }).data
  // Distinct texts per row, so no page repeats another's.
  const rowsOf = (page: number) =>
    Array.from({ length: PAGE_ROWS }, (_, i) => {
      const row = { ...seedRows[i % seedRows.length]! }
      row.orderno = `XS${String(page).padStart(3, '0')}${String(i).padStart(4, '0')}`
      return row
    })
  const replyOf = (page: number) =>
    JSON.stringify({ code: 200, info: '成功', data: [{ itemid: moduleid, itemvalue: JSON.stringify({ pagination: { page, count: PAGE_COUNT }, data: rowsOf(page) }) }] })
  const context = await openContext(browser, benchStorage(storage, 'BENCHPAGED', [module]))
  try {
    await context.route(/\/getdata$/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: replyOf(pageOf(route.request().postData())) }))
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${baseUrl}/#/pages/page_one/page_one?pageid=BENCHPAGED`, { waitUntil: 'commit' })
    // Cards far from the view are not drawn: the list says how many rows it holds.
    const knownRows = () => page.locator(`${SCREEN} .paged-row-list`).evaluate((el) => Number((el as HTMLElement).dataset.rows))
    const scroller = page.locator(`${SCREEN} .screen__scroll`)
    // The screen reports the bottom only on arriving there, so each time it first leaves it,
    // by a little: a jump to the top would lay out cards the append has nothing to do with.
    const leaveBottom = () =>
      scroller.evaluate(async (el) => {
        el.scrollTo(0, el.scrollHeight - el.clientHeight - 300)
        await new Promise((next) => requestAnimationFrame(() => setTimeout(next, 0)))
      })
    const toBottom = () => scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const reachBottom = async () => {
      await leaveBottom()
      await toBottom()
    }
    const waitRows = (n: number, timeout = WAIT.timeout) =>
      page.waitForFunction(
        ({ screen, n }) => Number(document.querySelector<HTMLElement>(`${screen} .paged-row-list`)?.dataset.rows) >= n && performance.now(),
        { screen: SCREEN, n },
        { ...WAIT, timeout },
      )
    // Filling is not timed, so it runs unthrottled to keep the run short.
    await waitRows(PAGE_ROWS)
    for (let pages = 1; pages < APPENDS - 1; pages++) {
      // A bottom reached while the last append was still settling can go unanswered: try again.
      for (let attempt = 0; ; attempt++) {
        await reachBottom()
        try {
          await waitRows((pages + 1) * PAGE_ROWS, 4_000)
          break
        } catch (error) {
          if (attempt >= 4) throw error
        }
      }
    }
    await page.waitForTimeout(500)
    await throttle(context, page, cpu)
    await leaveBottom()
    await page.waitForTimeout(300)
    await page.evaluate(() => {
      const w = window as unknown as { benchTasks: number[] }
      w.benchTasks = []
      new PerformanceObserver((list) => w.benchTasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask' })
    })
    // The list may hold a page more than asked for (a bottom reached twice): the timed page is the one after what it holds.
    const before = await knownRows()
    await toBottom()
    const total = before + PAGE_ROWS
    const drawn = (await (
      await page.waitForFunction(
        ({ screen, before, total }) => {
          const root = document.querySelector(`${screen} .screen__scroll`)
          if (!root) return false
          // Live lists, read each frame: a selector query would itself cost the frames it measures.
          const w = window as unknown as { benchRows?: HTMLCollection; benchList?: HTMLCollection }
          w.benchRows ??= root.getElementsByClassName('paged-row')
          w.benchList ??= root.getElementsByClassName('paged-row-list')
          const known = Number((w.benchList[0] as HTMLElement | undefined)?.dataset.rows)
          // The new page's first card, just below the old bottom, is drawn once it is in the list.
          const firstNew = [...w.benchRows].some((row) => Number((row as HTMLElement).dataset.row) === before + 1)
          // Reading the height lays the new rows out, as the floor's page does.
          return known >= total && firstNew && root.scrollHeight > 0 && performance.now()
        },
        { screen: SCREEN, before, total },
        WAIT,
      )
    ).jsonValue()) as number
    await page.waitForTimeout(300)
    const { reply, tasks } = await page.evaluate(() => ({
      reply: Math.max(...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.endsWith('/getdata')).map((e) => e.responseEnd)),
      tasks: (window as unknown as { benchTasks: number[] }).benchTasks,
    }))
    // Then back up through the list, half a screen a frame, as a quick flick does.
    const scrolled = await scroller.evaluate(async (el, frames) => {
      const w = window as unknown as { benchTasks: number[] }
      w.benchTasks = []
      let blank = 0
      for (let frame = 0; frame < frames; frame++) {
        el.scrollBy(0, -el.clientHeight / 2)
        await new Promise((next) => requestAnimationFrame(next))
        const view = el.getBoundingClientRect()
        const list = el.querySelector('.paged-row-list')?.getBoundingClientRect()
        const cards = [...el.querySelectorAll('.paged-row')].map((card) => card.getBoundingClientRect())
        // A frame that shows list space but no card is a blank the user sees.
        if (list && list.top < view.bottom - 40 && list.bottom > view.top + 40 && !cards.some((c) => c.top < view.bottom && c.bottom > view.top)) blank++
      }
      await new Promise((next) => setTimeout(next, 300))
      return { tasks: w.benchTasks, blank }
    }, SCROLL_FRAMES)
    const heldPages = Math.ceil(before / PAGE_ROWS)
    const prefix = Array.from({ length: heldPages }, (_, p) => rowsOf(p + 1))
      .flat()
      .slice(0, before)
      .map((row) => columns.map((c) => String(row[c] ?? '')))
    return {
      rows: total,
      replyToDrawn: drawn - reply,
      longestTask: Math.max(0, ...tasks),
      tasksOver50: tasks.filter((t) => t > 50).length,
      scroll: { frames: SCROLL_FRAMES, longestTask: Math.max(0, ...scrolled.tasks), tasksOver50: scrolled.tasks.filter((t) => t > 50).length, blankFrames: scrolled.blank },
      floor: { prefix, reply: replyOf(heldPages + 1), columns },
      errors,
    }
  } finally {
    await context.close()
  }
}

export interface FloorFigures {
  drawn: number
  longestTask: number
}

export interface FloorWork {
  prefix: string[][]
  reply: string
  columns: string[]
}

/**
 * (c) The same append done the plainest way: a plain table already holding the rows the list
 * held, then the same reply read and its rows added as HTML at the table's end, laid out, and
 * the next frame. Only the append is timed.
 */
export async function measureFloor(browser: Browser, work: FloorWork, cpu: number): Promise<FloorFigures> {
  const context = await browser.newContext(VIEWPORT)
  try {
    const page = await context.newPage()
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>')
    await throttle(context, page, cpu)
    // The held rows are not timed: their markup is written here.
    const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;')
    const held = work.prefix.map((row) => `<tr>${row.map((c) => `<td>${escape(c)}</td>`).join('')}</tr>`).join('')
    return await page.evaluate(async ({ held, reply, columns }) => {
      // No named helpers in here: the page gets this function's text alone.
      document.body.innerHTML = `<table><tbody>${held}</tbody></table>`
      const body = document.querySelector('tbody')!
      void document.body.offsetHeight
      // Start once the held rows are drawn and frames are flowing, as they are on the app's screen.
      await new Promise((next) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(next, 0))))
      const tasks: number[] = []
      new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask' })
      const start = performance.now()
      const entry = (JSON.parse(reply) as { data: { itemvalue: string }[] }).data[0]!
      const rows = (JSON.parse(entry.itemvalue) as { data: Record<string, unknown>[] }).data
      body.insertAdjacentHTML(
        'beforeend',
        rows.map((row) => `<tr>${columns.map((c) => `<td>${String(row[c] ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;')}</td>`).join('')}</tr>`).join(''),
      )
      // Laid out before the frame, as the app's rows are when they are counted drawn.
      void document.body.offsetHeight
      const drawn = await new Promise<number>((next) => requestAnimationFrame(() => next(performance.now() - start)))
      // Long-task entries arrive after their task; give them a moment.
      await new Promise((next) => setTimeout(next, 300))
      return { drawn, longestTask: Math.max(0, ...tasks) }
    }, { held, reply: work.reply, columns: work.columns })
  } finally {
    await context.close()
  }
}
