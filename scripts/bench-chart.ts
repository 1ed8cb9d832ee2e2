// Client-only figure for a chart module on the drill-down screen: its `getdata`
// is answered in the browser at once, so what is timed is the app's own work
// from the reply to the chart's first painted frame, ECharts chunk included.
import { createRequire } from 'node:module'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { toEchartsOption } from '../src/components/chart-view/chartOption'
import { buildMixData, MIX_OPTIONS } from '../src/engine/chartRecords'
import { keys } from '../src/store/keys'
import { layoutModule, layoutOrg, userObjectWith } from '../src/testing/fixtures'

const VIEWPORT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const WAIT = { polling: 'raf' as const, timeout: 30_000 }
const PAGE_ID = 'BENCHCHART'
const MODULE_ID = '90000307'
const CATEGORIES = 24
/** Four series, the last drawn as a line on the second axis. */
const SERIES = [
  ['销售额', 'bar'],
  ['毛利', 'bar'],
  ['费用', 'bar'],
  ['毛利率', 'line'],
] as const

export interface ChartFigures {
  /** ms from the end of the module's `getdata` reply to its chart's first frame with data. */
  valuesToDrawn: number
  /** The longest task (ms) between the reply and that frame; 0 when none passed 50 ms. */
  longestTask: number
  /** CSS px of the drawn chart's box. */
  box: { width: number; height: number }
}

/** The chart rows of the reply: every category carries all four series. */
function chartRows(): Record<string, string | number>[] {
  return Array.from({ length: CATEGORIES }, (_, at) =>
    SERIES.map(([name, form], place) => ({
      x轴: `${String(at + 1).padStart(2, '0')}月`,
      y轴: form === 'line' ? ((at * 7 + place) % 30) + 10 : 100 + ((at * 37 + place * 11) % 80),
      分类: name,
      制图: form,
    })),
  ).flat()
}

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** `storage` is a signed-in device; it is given a user object whose one page holds the chart module. */
export async function measureChart(browser: Browser, baseUrl: string, storage: Record<string, string>, cpu: number): Promise<ChartFigures> {
  const module = layoutModule(MODULE_ID, 'type=柱状图', [], { moduletype: 'chart', modulename: '月度销售', query: [] })
  const org = layoutOrg('BENCH', '测速', [{ pageid: PAGE_ID, pagename: '测速页', layout: [module] }])
  const seeded = { ...storage, [keys.hjl_orgid]: 'BENCH', [keys.orgid]: 'BENCH', [keys.hjl_userObject]: JSON.stringify(userObjectWith([org])) }
  const context = await browser.newContext(VIEWPORT)
  try {
    await context.addInitScript((entries: Record<string, string>) => {
      if (window !== window.top || !location.protocol.startsWith('http')) return
      // Long tasks from the very start, so none before the observer is missed.
      const w = window as unknown as { benchTasks: { start: number; end: number }[] }
      w.benchTasks = []
      new PerformanceObserver((list) => w.benchTasks.push(...list.getEntries().map((e) => ({ start: e.startTime, end: e.startTime + e.duration })))).observe({
        type: 'longtask',
      })
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, seeded)
    // The drill-down screen needs no sign-in round; keep it from sending the user away.
    await context.route(/\/sso\/dapi\/user\/login$/, () => {})
    const body = JSON.stringify({ code: 200, info: '成功', data: [{ itemid: MODULE_ID, itemvalue: JSON.stringify(chartRows()) }] })
    await context.route(/\/getdata$/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))

    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await throttle(context, page, cpu)
    await page.goto(`${baseUrl}/#/pages/page_one/page_one?pageid=${PAGE_ID}`, { waitUntil: 'commit' })
    const drawn = (await (
      await page.waitForFunction(
        (id) => {
          const canvas = document.querySelector<HTMLCanvasElement>(`[data-module="${id}"] canvas`)
          // The chart view marks its box once a frame with data is painted; an empty chart drawn before the reply does not count.
          return !!canvas && canvas.width > 0 && canvas.height > 0 && !!canvas.closest('[data-drawn]') && performance.now()
        },
        MODULE_ID,
        WAIT,
      )
    ).jsonValue()) as number
    const box = await page.evaluate((id) => {
      const rect = document.querySelector(`[data-module="${id}"] canvas`)?.closest('[data-drawn]')?.getBoundingClientRect()
      return { width: rect?.width ?? 0, height: rect?.height ?? 0 }
    }, MODULE_ID)
    // Long-task entries arrive after their task; give them a moment.
    await page.waitForTimeout(300)
    const { reply, tasks } = await page.evaluate(() => ({
      reply: Math.max(...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.endsWith('/getdata')).map((e) => e.responseEnd)),
      tasks: (window as unknown as { benchTasks: { start: number; end: number }[] }).benchTasks,
    }))
    if (errors.length > 0) throw new Error(`the chart page failed: ${errors.join('; ')}`)
    const between = tasks.filter((task) => task.end > reply && task.start < drawn)
    return { valuesToDrawn: drawn - reply, longestTask: Math.max(0, ...between.map((task) => task.end - task.start)), box }
  } finally {
    await context.close()
  }
}

export interface ChartFloorFigures {
  /** ms from creating the chart with its option to the frame after its first painted frame. */
  drawn: number
  longestTask: number
}

/**
 * The floor: the app's option for the same rows, drawn by the whole chart library in a blank page
 * of the same size, after one chart of that option has been drawn and let go (the code is warm).
 */
export async function measureChartFloor(browser: Browser, box: { width: number; height: number }, cpu: number): Promise<ChartFloorFigures> {
  // Functions (the tooltip's text) do not cross into the page; a first frame does not call them.
  const option = JSON.parse(JSON.stringify(toEchartsOption('mix', MIX_OPTIONS, buildMixData(chartRows())))) as object
  const context = await browser.newContext(VIEWPORT)
  try {
    const page = await context.newPage()
    await page.setContent('<!doctype html><meta charset="utf-8"><body style="margin:0"></body>')
    await page.addScriptTag({ path: createRequire(import.meta.url).resolve('echarts/dist/echarts.min.js') })
    await throttle(context, page, cpu)
    return await page.evaluate(
      // No named helpers in here: the page has not the bundler's helper that names them.
      async ({ option, box }) => {
        type Chart = { on(name: string, handler: () => void): void; setOption(option: object, how: object): void; dispose(): void }
        const charts = (window as unknown as { echarts: { init(element: HTMLElement, theme: undefined, how: object): Chart } }).echarts
        const tasks: number[] = []
        let drawn = 0
        // The first chart warms the code up and is let go; the second is timed.
        for (const timed of [false, true]) {
          if (timed) {
            // Frames flowing and the page idle, as on the app's screen before it draws.
            await new Promise((next) => setTimeout(next, 300))
            await new Promise((next) => requestAnimationFrame(next))
            new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask' })
          }
          const element = document.createElement('div')
          element.style.cssText = `width:${box.width}px;height:${box.height}px`
          document.body.replaceChildren(element)
          const start = performance.now()
          const chart = charts.init(element, undefined, { renderer: 'canvas' })
          const rendered = new Promise<void>((next) => chart.on('rendered', next))
          chart.setOption(option, { notMerge: true, lazyUpdate: true })
          await rendered
          drawn = await new Promise<number>((next) => requestAnimationFrame(() => next(performance.now() - start)))
          if (!timed) chart.dispose()
        }
        // Long-task entries arrive after their task; give them a moment.
        await new Promise((next) => setTimeout(next, 300))
        return { drawn, longestTask: Math.max(0, ...tasks) }
      },
      { option, box },
    )
  } finally {
    await context.close()
  }
}
