import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { dataTexts } from '../../src/protocol/grammar'
import { chartDateDefault, chartPeriodStart } from '../src/charts'
import type { ModuleLayout, UserObject } from '../src/layout'
import { startDemo, type Demo } from './harness'

const running: Demo[] = []
afterEach(async () => {
  for (const demo of running.splice(0).reverse()) await demo.close()
})

async function start(): Promise<{ demo: Demo; token: string }> {
  const demo = await startDemo()
  running.push(demo)
  return { demo, token: await demo.signIn() }
}

interface Entry {
  itemid: string
  itemvalue: string
}
interface ChartRow {
  x轴: string
  y轴: number
  分类: string
  制图: string
}

const ORGS = ['1001', '1002', '1003']
// The harness clock: 6 May 2024, China time. The charts' date filter opens on the first of May 2023.
const TODAY = '2024-05-06'
const YEAR_AGO = '2023-05-01'
const DEFAULT_RANGE = `startdate=${YEAR_AGO} 00:00:00&enddate=${TODAY} 23:59:59`
const range = (from: string, to: string) => `startdate=${from} 00:00:00&enddate=${to} 23:59:59`

const dataPage = (orgid: string) => `${orgid}05`
const drillPage = (orgid: string) => `${orgid}06`
/** The column, rose and gauge charts of each page. */
const dataCharts = (orgid: string) => ['02', '03', '04'].map((n) => `${orgid}05${n}`)
const drillCharts = (orgid: string) => ['01', '02', '03'].map((n) => `${orgid}06${n}`)

function moduleText(pageid: string, moduleid: string, pairs = '', page?: number): string {
  let text = dataTexts.withModule(dataTexts.pageWithParam(pageid, pageid.slice(0, 4), ''), moduleid)
  if (page !== undefined) text = dataTexts.withPage(text, page)
  return pairs ? dataTexts.withFilters(text, pairs) : text
}

async function moduleValue<T>(demo: Demo, token: string, pageid: string, moduleid: string, pairs = '', page?: number): Promise<T> {
  const reply = await demo.call('getdata', { token, data: moduleText(pageid, moduleid, pairs, page) })
  expect(reply, pairs).toMatchObject({ code: 200 })
  const entry = (reply.data as Entry[]).find((e) => e.itemid === moduleid)
  expect(entry, moduleid).toBeDefined()
  return JSON.parse(entry!.itemvalue) as T
}

/** The three chart values of an organisation's data page, in layout order. */
const chartValues = (demo: Demo, token: string, orgid: string, pairs = '') =>
  Promise.all(dataCharts(orgid).map((m) => moduleValue<ChartRow[]>(demo, token, dataPage(orgid), m, pairs)))

async function pagesOf(demo: Demo, token: string, orgid: string) {
  const user = (await demo.call('auth', { token })).data as UserObject
  return user.org.find((o) => o.orginfo.orgid === orgid)!.page
}

const shape = (m: ModuleLayout) => [m.moduleinfo.moduleid, m.moduleinfo.moduletype, m.moduleinfo.modulestyle]

/** Tax-free sales straight from the table, by the given grouping, as the charts show them (万元, two decimals). */
function salesBy(demo: Demo, orgid: string, group: string, from: string, to: string, line: string | null = null): Map<string, number> {
  const rows = demo.server.db
    .prepare(
      `SELECT ${group} AS k, SUM(taxfree) AS sales FROM sales s LEFT JOIN customers c USING (orgid, customer)
       WHERE s.orgid = ? AND sale_date BETWEEN ? AND ? AND (? IS NULL OR line = ?) GROUP BY k`,
    )
    .all(orgid, from, to, line, line) as Array<{ k: string; sales: number }>
  return new Map(rows.map((r) => [r.k, Math.round(r.sales / 100) / 100]))
}

const sumOf = (demo: Demo, orgid: string, from: string, to: string, line: string | null) =>
  demo.server.db
    .prepare('SELECT COALESCE(SUM(taxfree), 0) FROM sales WHERE orgid = ? AND sale_date BETWEEN ? AND ? AND (? IS NULL OR line = ?)')
    .pluck()
    .get(orgid, from, to, line, line) as number

describe('layout of the data page', () => {
  it.each(ORGS)('%s: one page at position 1 with a strip, three charts, a menu and a paged table; its menu leads to the charts again', async (orgid) => {
    const { demo, token } = await start()
    const pages = await pagesOf(demo, token, orgid)
    const positioned = pages.filter((p) => p.pageinfo.pageposition === 1)
    expect(positioned.map((p) => p.pageinfo)).toEqual([{ pageid: dataPage(orgid), pagename: '经营数据', pageposition: 1 }])

    const layout = positioned[0]!.layout
    expect(layout.map(shape)).toEqual([
      [`${orgid}0501`, 'static', 'type=白色指标'],
      [`${orgid}0502`, 'chart', 'type=柱状图'],
      [`${orgid}0503`, 'chart', 'type=饼图'],
      [`${orgid}0504`, 'chart', 'type=仪表盘'],
      [`${orgid}0505`, 'static', 'type=内部菜单'],
      [`${orgid}0506`, 'table', 'type=分页'],
    ])
    const [, , , , menu, table] = layout
    expect(menu!.item.map((i) => i.iteminfo.itemurl)).toEqual([`pageid=${drillPage(orgid)}`])
    expect(table!.moduleinfo.query![0]).toMatchObject({ type: 'date', defaultvalue: '-364,0' })

    const drill = pages.find((p) => p.pageinfo.pageid === drillPage(orgid))!
    expect(drill.layout.map(shape)).toEqual([
      [`${orgid}0601`, 'chart', 'type=柱状图'],
      [`${orgid}0602`, 'chart', 'type=饼图'],
      [`${orgid}0603`, 'chart', 'type=仪表盘'],
    ])
    for (const chart of [...layout.slice(1, 4), ...drill.layout]) {
      const [date, line] = chart.moduleinfo.query!
      expect(chart.moduleinfo.query).toHaveLength(2)
      expect(date).toMatchObject({ type: 'date', db: 'startdate,enddate', defaultvalue: '-371,0', fast: 1 })
      expect(date!.max).toBeGreaterThanOrEqual(366)
      expect(line).toMatchObject({ type: 'drop', db: 'line', defaultvalue: '', fast: 1, url: '/sso/dapi/options/line' })
    }
  })
})

describe('the period the charts open on', () => {
  it.each<[string, string, string]>([
    ['2024-05-06', '2023-05-01', '-371,0'],
    ['2024-05-01', '2023-05-01', '-366,0'],
    ['2024-01-31', '2023-01-01', '-395,0'],
    ['2026-12-26', '2025-12-01', '-390,0'],
  ])('on %s: from %s, sent as %s', (today, first, sent) => {
    expect(chartPeriodStart(today)).toBe(first)
    expect(chartDateDefault(today)).toBe(sent)
  })

  it('follows the calendar: the layout sent on another day opens on whole months again, the first of them in full', async () => {
    const demo = await startDemo()
    running.push(demo)
    // 26 December 2026, China time.
    demo.clock.now = Date.UTC(2026, 11, 25, 18, 0)
    const token = await demo.signIn()
    const pages = await pagesOf(demo, token, '1001')
    const chart = pages.find((p) => p.pageinfo.pageid === dataPage('1001'))!.layout.find((m) => m.moduleinfo.moduletype === 'chart')!
    const offset = Number(String(chart.moduleinfo.query![0]!.defaultvalue).split(',')[0])
    const from = new Date(Date.UTC(2026, 11, 26) + offset * 86_400_000).toISOString().slice(0, 10)
    expect(from).toBe('2025-12-01')
    const [columns] = await chartValues(demo, token, '1001', range(from, '2026-12-26'))
    const months = [...new Set(columns!.map((r) => r.x轴))]
    expect(months).toEqual(['2025-12', ...Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`)])
    // Its first month is the whole of December, not the days after the 26th.
    const december = salesBy(demo, '1001', 'line', '2025-12-01', '2025-12-31')
    for (const row of columns!.filter((r) => r.x轴 === '2025-12' && r.制图 === 'bar')) expect(row.y轴, row.分类).toBe(december.get(row.分类) ?? 0)
  })
})

describe('chart values', () => {
  it.each(ORGS)('%s: the column chart has every month of the year in order, every line a bar, and the margin a line', async (orgid) => {
    const { demo, token } = await start()
    const [columns] = await chartValues(demo, token, orgid, DEFAULT_RANGE)
    for (const row of columns!) expect(Object.keys(row).sort()).toEqual(['y轴', 'x轴', '分类', '制图'].sort())
    const months = [...new Set(columns!.map((r) => r.x轴))]
    expect(months).toHaveLength(13)
    expect(months[0]).toBe('2023-05')
    expect(months.at(-1)).toBe('2024-05')
    expect(months).toEqual([...months].sort())

    const sales = salesBy(demo, orgid, "substr(sale_date, 1, 7) || '|' || line", YEAR_AGO, TODAY)
    const lines = new Set([...sales.keys()].map((k) => k.split('|')[1]))
    for (const month of months) {
      const rows = columns!.filter((r) => r.x轴 === month)
      // The lines of a month, then its margin.
      expect(rows.map((r) => r.制图)).toEqual([...Array<string>(lines.size).fill('bar'), 'line'])
      for (const r of rows.slice(0, -1)) expect(r.y轴, `${month} ${r.分类}`).toBe(sales.get(`${month}|${r.分类}`) ?? 0)
      const margin = rows.at(-1)!
      expect(margin.分类).toBe('毛利率')
      expect(margin.y轴).toBeGreaterThan(5)
      expect(margin.y轴).toBeLessThan(25)
    }
    expect(new Set(columns!.filter((r) => r.制图 === 'bar').map((r) => r.分类))).toEqual(lines)
  })

  it('gives the margin series the margin of all lines of the month', async () => {
    const { demo, token } = await start()
    const [columns] = await chartValues(demo, token, '1002', range('2024-03-01', '2024-03-31'))
    const { sales, cost } = demo.server.db
      .prepare("SELECT SUM(taxfree) AS sales, SUM(cost) AS cost FROM sales WHERE orgid = '1002' AND sale_date BETWEEN '2024-03-01' AND '2024-03-31'")
      .get() as { sales: number; cost: number }
    expect(columns!.filter((r) => r.制图 === 'line')).toEqual([{ x轴: '2024-03', y轴: Math.round(((sales - cost) / sales) * 100 * 10) / 10, 分类: '毛利率', 制图: 'line' }])
  })

  it.each(ORGS)('%s: the rose chart splits the sales by the kind of customer, largest first', async (orgid) => {
    const { demo, token } = await start()
    const [, rose] = await chartValues(demo, token, orgid, DEFAULT_RANGE)
    const kinds = salesBy(demo, orgid, 'c.kind', YEAR_AGO, TODAY)
    expect(rose!.map((r) => [r.x轴, r.y轴])).toEqual([...kinds].sort(([, a], [, b]) => b - a))
    expect(rose!.map((r) => r.x轴)).toEqual(expect.arrayContaining(['医院', '连锁药店', '单体药店', '诊所']))
    for (const row of rose!) expect(Object.keys(row).sort()).toEqual(['y轴', 'x轴', '分类', '制图'].sort())
  })

  it.each(ORGS)('%s: the gauge is one row, this year’s sales against last year’s raised by 12%%', async (orgid) => {
    const { demo, token } = await start()
    const [, , gauge] = await chartValues(demo, token, orgid, DEFAULT_RANGE)
    expect(gauge).toHaveLength(1)
    const [row] = gauge!
    expect(Object.keys(row!).sort()).toEqual(['y轴', 'x轴', '分类', '制图'].sort())
    expect(row!.x轴).toBe('年度目标完成率')
    expect(Number.isInteger(row!.y轴 * 10)).toBe(true)
    const target = sumOf(demo, orgid, '2023-01-01', '2023-12-31', null) * 1.12
    expect(row!.y轴).toBe(Math.round((sumOf(demo, orgid, '2024-01-01', TODAY, null) / target) * 100 * 10) / 10)
    // Four months into the year.
    expect(row!.y轴).toBeGreaterThan(25)
    expect(row!.y轴).toBeLessThan(45)
  })
})

describe('chart filters', () => {
  it.each([
    ['a quarter', range('2024-02-01', '2024-04-30'), '2024-02-01', '2024-04-30', null],
    ['a product line', `${DEFAULT_RANGE}&line=OTC`, YEAR_AGO, TODAY, 'OTC'],
    ['both, reaching back a year', `${range('2023-03-01', '2023-08-31')}&line=医疗器械`, '2023-03-01', '2023-08-31', '医疗器械'],
    ['two years', range('2022-05-07', TODAY), '2022-05-07', TODAY, null],
  ])('narrow all three charts to %s', async (_name, pairs, from, to, line) => {
    const { demo, token } = await start()
    const [columns, rose, gauge] = await chartValues(demo, token, '1001', pairs)

    // A line that sold nothing in a month stands there as 0; the table has no row for it.
    const bars = columns!.filter((r) => r.制图 === 'bar' && r.y轴 !== 0)
    const sales = salesBy(demo, '1001', "substr(sale_date, 1, 7) || '|' || line", from, to, line)
    expect(new Map(bars.map((r) => [`${r.x轴}|${r.分类}`, r.y轴]))).toEqual(sales)
    expect(columns!.filter((r) => r.制图 === 'line').map((r) => r.x轴)).toEqual([...new Set(bars.map((r) => r.x轴))])

    expect(new Map(rose!.map((r) => [r.x轴, r.y轴]))).toEqual(salesBy(demo, '1001', 'c.kind', from, to, line))

    const year = Number(to.slice(0, 4))
    const yearStart = `${year}-01-01`
    const achieved = sumOf(demo, '1001', from > yearStart ? from : yearStart, to, line)
    const target = sumOf(demo, '1001', `${year - 1}-01-01`, `${year - 1}-12-31`, line) * 1.12
    expect(gauge).toEqual([expect.objectContaining({ y轴: Math.round((achieved / target) * 100 * 10) / 10 })])
  })

  it.each([
    ['no filters', ''],
    ['cleared date fields', 'startdate= 00:00:00&enddate= 23:59:59'],
    ['an empty line', `${DEFAULT_RANGE}&line=`],
    ['an unknown column', `${DEFAULT_RANGE}&region=华东`],
    ['a column only the orders read', `${DEFAULT_RANGE}&name=医院`],
    ['a column that reads as SQL', `${DEFAULT_RANGE}&x) OR (1=1=1`],
  ])('read %s as the default year of every line', async (_name, pairs) => {
    const { demo, token } = await start()
    expect(await chartValues(demo, token, '1002', pairs)).toEqual(await chartValues(demo, token, '1002', DEFAULT_RANGE))
  })

  it.each([
    ['an unknown product line', `${DEFAULT_RANGE}&line=保健品`],
    ['a line that reads as SQL', `${DEFAULT_RANGE}&line=x OR 1=1`],
  ])('leave every chart empty for %s', async (_name, pairs) => {
    const { demo, token } = await start()
    expect(await chartValues(demo, token, '1001', pairs)).toEqual([[], [], []])
  })

  it('leave the gauge empty for a year with no year before it in the books', async () => {
    const { demo, token } = await start()
    const [columns, rose, gauge] = await chartValues(demo, token, '1001', range('2022-03-01', '2022-06-30'))
    expect([columns!.length > 0, rose!.length > 0, gauge]).toEqual([true, true, []])
  })

  it.each(['startdate=yesterday', `startdate=${YEAR_AGO}&enddate=2024-13`, 'enddate=today 23:59:59'])('refuse a date that is no date: %s', async (pairs) => {
    const { demo, token } = await start()
    for (const moduleid of dataCharts('1001')) {
      const reply = await demo.call('getdata', { token, data: moduleText(dataPage('1001'), moduleid, pairs) })
      expect(reply, moduleid).toEqual({ code: 400, info: '筛选条件不正确', data: null })
    }
  })
})

describe('the chart drill-down page', () => {
  it.each([
    ['1001', DEFAULT_RANGE],
    ['1002', `${range('2023-09-01', '2024-02-29')}&line=处方药`],
    ['1003', 'startdate= 00:00:00&enddate= 23:59:59&line=OTC&region=华南'],
  ])('%s answers %s as the data page does', async (orgid, pairs) => {
    const { demo, token } = await start()
    const drilled = await Promise.all(drillCharts(orgid).map((m) => moduleValue<ChartRow[]>(demo, token, drillPage(orgid), m, pairs)))
    const charts = await chartValues(demo, token, orgid, pairs)
    expect(charts.every((rows) => rows.length > 0)).toBe(true)
    expect(drilled).toEqual(charts)
  })
})

describe('seeded history and the orders of the data page', () => {
  it('holds over two years of months up to today and thousands of orders', async () => {
    const { demo } = await start()
    const perOrg = demo.server.db
      .prepare('SELECT orgid, COUNT(DISTINCT substr(sale_date, 1, 7)) AS months, COUNT(*) AS orders FROM sales WHERE sale_date <= ? GROUP BY orgid')
      .all(TODAY) as Array<{ orgid: string; months: number; orders: number }>
    expect(perOrg.map((r) => r.orgid)).toEqual(ORGS)
    for (const r of perOrg) expect(r.months, r.orgid).toBeGreaterThanOrEqual(24)
    expect(perOrg.reduce((n, r) => n + r.orders, 0)).toBeGreaterThan(3000)
  })

  it('pages the orders of the charts’ year twenty at a time', async () => {
    const { demo, token } = await start()
    const orders = (page: number, pairs = DEFAULT_RANGE) =>
      moduleValue<{ pagination: { page: number; count: number }; data: Array<Record<string, unknown>> }>(demo, token, dataPage('1001'), '10010506', pairs, page)
    const total = demo.server.db.prepare("SELECT COUNT(*) FROM sales WHERE orgid = '1001' AND sale_date BETWEEN ? AND ?").pluck().get(YEAR_AGO, TODAY) as number
    const first = await orders(1)
    expect(first.pagination).toEqual({ page: 1, count: Math.ceil(total / 20) })
    expect(first.pagination.count).toBeGreaterThan(20)
    expect(first.data).toHaveLength(20)
    const last = await orders(first.pagination.count)
    expect(last.data).toHaveLength(total - 20 * (first.pagination.count - 1))
    expect((await orders(1, `${DEFAULT_RANGE}&line=OTC`)).data.every((r) => r.line === 'OTC')).toBe(true)
  })
})

describe('an existing database file', () => {
  it('gains the data page, its position and the customer kinds on the next start', async () => {
    const first = await start()
    await first.demo.stop()
    const old = new Database(first.demo.databasePath)
    // As the file was before pages had a position and customers a kind.
    old.exec(`
      DELETE FROM pages WHERE pageid LIKE '____05' OR pageid LIKE '____06';
      DROP INDEX pages_by_position;
      ALTER TABLE pages DROP COLUMN pageposition;
      ALTER TABLE customers DROP COLUMN kind;
      PRAGMA user_version = 7;
    `)
    old.close()
    const demo = await startDemo({}, first.demo.databasePath)
    running.push(demo)
    // The device is still bound; a second code so soon would be refused.
    const token = ((await demo.call('login', { device: 'device-1', data: '' })).data as { token: string }).token
    const pages = await pagesOf(demo, token, '1002')
    expect(pages.filter((p) => 'pageposition' in p.pageinfo).map((p) => [p.pageinfo.pageid, p.pageinfo.pageposition])).toEqual([
      ['100205', 1],
      ['100207', 2],
    ])
    const rose = await moduleValue<ChartRow[]>(demo, token, '100205', '10020503', DEFAULT_RANGE)
    expect(rose.map((r) => r.x轴)).toContain('医院')
  })
})
