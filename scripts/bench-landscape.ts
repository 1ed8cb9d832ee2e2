// The full-screen view of a paged table holding 1 000 rows: opening it, then
// scrolling down through its rows a screen per frame and back up, CPU throttled.
// The rows are gathered as the screen gathers them, page by page at its bottom.
import type { Browser, Page } from 'playwright-core'
import { ROW_HEIGHT } from '../src/components/table-landscape/landscapeGrid'
import { benchStorage, openContext, pageOf, renamed, SCREEN, throttle, type Template } from './bench-client'

const PAGE_ROWS = 100
const PAGES = 10
const SCROLL_FRAMES = 80
const WAIT = { polling: 'raf' as const, timeout: 30_000 }
const MODULE_ID = '90000305'

interface Tasks {
  longestTask: number
  tasksOver50: number
}

export interface LandscapeFigures {
  rows: number
  /** The first opening loads the view's chunk and styles; the second finds them there. */
  opens: (Tasks & { drawn: number; rows: number })[]
  /** Half a screen a frame (as the screen's own list is timed), then a whole screen a frame. */
  scroll: (Tasks & { share: number; frames: number; rowsPassed: number; blankFrames: number })[]
  errors: string[]
}

const tasksOf = (durations: number[]): Tasks => ({ longestTask: Math.max(0, ...durations), tasksOver50: durations.filter((t) => t > 50).length })

/** Long tasks from now on, kept in the page. */
const watchTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { benchTasks: number[]; benchObserver?: PerformanceObserver }
    w.benchTasks = []
    w.benchObserver ??= new PerformanceObserver((list) => w.benchTasks.push(...list.getEntries().map((e) => e.duration)))
    w.benchObserver.observe({ type: 'longtask' })
  })
const takeTasks = (page: Page) => page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks)

/**
 * Tap → at least the rows the list held known to the grid and its first row drawn; tapped in the
 * page, so no round trip is timed. A page more loaded meanwhile does not stop the run.
 */
async function open(page: Page, rows: number): Promise<Tasks & { drawn: number; rows: number }> {
  await watchTasks(page)
  const at = await page.locator(`${SCREEN} [data-module="${MODULE_ID}"] [data-test="landscape-open"]`).evaluate((button) => {
    const start = performance.now()
    ;(button as HTMLElement).click()
    return start
  })
  const drawn = (await (
    await page
      .waitForFunction(
        (rows) => {
          const grid = document.querySelector<HTMLElement>('[data-test="landscape-grid"]')
          return !!grid && Number(grid.dataset.rows) >= rows && !!grid.querySelector('[data-row="1"]') && performance.now()
        },
        rows,
        WAIT,
      )
      .catch(async (error: unknown) => {
        const seen = await page.evaluate(() => {
          const grid = document.querySelector<HTMLElement>('[data-test="landscape-grid"]')
          return { grid: !!grid, rows: grid?.dataset.rows, first: !!grid?.querySelector('[data-row="1"]'), drawn: grid?.querySelectorAll('[data-row]').length }
        })
        throw new Error(`the full-screen view did not show ${rows} rows or more: ${JSON.stringify(seen)}`, { cause: error })
      })
  ).jsonValue()) as number
  const shown = await page.locator('[data-test="landscape-grid"]').evaluate((grid) => Number((grid as HTMLElement).dataset.rows))
  // Long-task entries arrive after their task.
  await page.waitForTimeout(300)
  return { drawn: drawn - at, rows: shown, ...tasksOf(await takeTasks(page)) }
}

export async function measureLandscape(browser: Browser, baseUrl: string, storage: Record<string, string>, templates: Template[], cpu: number): Promise<LandscapeFigures> {
  const template = templates.find((t) => t.kind === 'paged')
  if (!template) throw new Error('the seeded page has no paged table to copy')
  const { module } = renamed(template, MODULE_ID)
  const seedRows = (JSON.parse(JSON.parse(template.reply).data[0].itemvalue as string) as { data: Record<string, string>[] }).data
  // Distinct order numbers, so no page repeats another's.
  const rowsOf = (page: number) =>
    Array.from({ length: PAGE_ROWS }, (_, i) => ({ ...seedRows[i % seedRows.length]!, orderno: `XS${String(page).padStart(3, '0')}${String(i).padStart(4, '0')}` }))
  const context = await openContext(browser, benchStorage(storage, 'BENCHLAND', [module]))
  try {
    await context.route(/\/getdata$/, (route) => {
      const page = pageOf(route.request().postData())
      const itemvalue = JSON.stringify({ pagination: { page, count: PAGES }, data: rowsOf(page) })
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, info: '成功', data: [{ itemid: MODULE_ID, itemvalue }] }) })
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${baseUrl}/#/pages/page_one/page_one?pageid=BENCHLAND`, { waitUntil: 'commit' })
    const known = () =>
      page
        .locator(`${SCREEN} .paged-row-list`)
        .evaluate((el) => Number((el as HTMLElement).dataset.rows))
        .catch(() => 0)
    const scroller = page.locator(`${SCREEN} .screen__scroll`)
    // Filling is not timed, so it runs unthrottled: the screen's bottom, once per page.
    for (let pages = 1; pages <= PAGES; pages++) {
      for (let attempt = 0; (await known()) < pages * PAGE_ROWS; attempt++) {
        if (attempt > 40) throw new Error(`the paged table stopped at ${await known()} rows`)
        await scroller.evaluate(async (el) => {
          el.scrollTo(0, el.scrollHeight - el.clientHeight - 300)
          await new Promise((next) => requestAnimationFrame(() => setTimeout(next, 0)))
          el.scrollTo(0, el.scrollHeight)
        })
        await page.waitForTimeout(250)
      }
    }
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    // A bottom reached twice within the load-more delay asks for one page more: the view shows what the list holds once it settles.
    let rows = await known()
    for (let settled = 0; settled < 3; ) {
      await page.waitForTimeout(500)
      const now = await known()
      settled = now === rows ? settled + 1 : 0
      rows = now
    }

    await throttle(context, page, cpu)
    const first = await open(page, rows)
    await page.locator('[data-test="landscape-close"]').click()
    await page.waitForTimeout(500)
    const again = await open(page, rows)

    const scroll: LandscapeFigures['scroll'] = []
    for (const share of [0.5, 1]) {
      // Down `share` of a screen a frame, then back up the same way.
      await watchTasks(page)
      const scrolled = await page.locator('[data-test="landscape-grid"]').evaluate(
        async (el, { frames, share }) => {
          let blank = 0
          let lowest = 0
          // No named helpers in here: the page gets this function's text alone.
          for (let i = 0; i < 2 * frames; i++) {
            el.scrollBy(0, (i < frames ? 1 : -1) * Math.round(el.clientHeight * share))
            await new Promise((next) => requestAnimationFrame(next))
            lowest = Math.max(lowest, el.scrollTop)
            // A frame whose grid shows no row where rows should be is a blank the user sees. Offsets are
            // the grid's own, so this holds for the turned view too.
            const top = el.scrollTop + 40
            const bottom = el.scrollTop + el.clientHeight
            let shown = false
            for (const row of el.querySelectorAll<HTMLElement>('[data-row]')) {
              if (row.offsetTop + row.offsetHeight > top && row.offsetTop < bottom) shown = true
            }
            if (!shown) blank++
          }
          await new Promise((next) => setTimeout(next, 300))
          return { blank, lowest }
        },
        { frames: SCROLL_FRAMES, share },
      )
      scroll.push({ share, frames: SCROLL_FRAMES * 2, rowsPassed: Math.round(scrolled.lowest / ROW_HEIGHT), blankFrames: scrolled.blank, ...tasksOf(await takeTasks(page)) })
    }
    return {
      rows,
      opens: [first, again],
      scroll,
      errors,
    }
  } finally {
    await context.close()
  }
}
