import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { APP_CODE } from '../../src/protocol/constants'
import { dataTexts } from '../../src/protocol/grammar'
import { formatAmount, formatWan, formatYuan } from '../src/dashboard'
import type { ReplyRecord } from '../src/envelope'
import type { ModuleLayout, UserObject } from '../src/layout'
import { startDemo, type Demo } from './harness'
import { columnFaults } from './tableColumns'

const running: Demo[] = []
afterEach(async () => {
  for (const demo of running.splice(0).reverse()) await demo.close()
})

async function start(options: Parameters<typeof startDemo>[0] = {}): Promise<{ demo: Demo; token: string }> {
  const demo = await startDemo(options)
  running.push(demo)
  return { demo, token: await demo.signIn() }
}

type Row = Record<string, unknown>
interface Entry {
  itemid: string
  itemvalue: string
}
interface Paged {
  pagination: { page: number; count: number }
  data: Row[]
}

const ORGS = ['1001', '1002', '1003']
// The harness clock: 6 May 2024, China time.
const TODAY = '2024-05-06'
const YEAR_START = '2024-01-01'

/** The app's text for one module, with filter pairs and a page number as the module fetch adds them. */
function moduleText(pageid: string, moduleid: string, options: { pairs?: string; params?: string; page?: number; orgid?: string } = {}): string {
  let text = dataTexts.withModule(dataTexts.pageWithParam(pageid, options.orgid ?? pageid.slice(0, 4), options.params ?? ''), moduleid)
  if (options.page !== undefined) text = dataTexts.withPage(text, options.page)
  if (options.pairs) text = dataTexts.withFilters(text, options.pairs)
  return text
}

async function entries(demo: Demo, token: string, data: string): Promise<Entry[]> {
  const reply = await demo.call('getdata', { token, data })
  expect(reply, data).toMatchObject({ code: 200 })
  return reply.data as Entry[]
}

/** The parsed value of the module's own entry. */
async function moduleValue<T>(demo: Demo, token: string, data: string, moduleid: string): Promise<T> {
  const entry = (await entries(demo, token, data)).find((e) => e.itemid === moduleid)
  expect(entry, moduleid).toBeDefined()
  return JSON.parse(entry!.itemvalue) as T
}

const orders = (demo: Demo, token: string, orgid: string, pairs = '', page = 1) =>
  moduleValue<Paged>(demo, token, moduleText(`${orgid}03`, `${orgid}0305`, { pairs, page }), `${orgid}0305`)
const topCustomers = (demo: Demo, token: string, orgid: string, pairs = '') =>
  moduleValue<Row[]>(demo, token, moduleText(`${orgid}03`, `${orgid}0304`, { pairs }), `${orgid}0304`)

async function layoutOf(demo: Demo, token: string, pageid: string): Promise<ModuleLayout[]> {
  const user = (await demo.call('auth', { token })).data as UserObject
  return user.org.flatMap((o) => o.page).find((p) => p.pageinfo.pageid === pageid)!.layout
}

/** Orders of an organisation counted straight from the table, for the dates given. */
const countSales = (demo: Demo, orgid: string, from: string, to: string, extra = '', ...args: unknown[]) =>
  (demo.server.db.prepare(`SELECT COUNT(*) FROM sales WHERE orgid = ? AND sale_date BETWEEN ? AND ? ${extra}`).pluck().get(orgid, from, to, ...args) as number)

const money = /^-?(\d+\.\d{2}亿|\d{1,3}(,\d{3})*万|\d{1,3}(,\d{3})*元)$/
/** A cell of a money column: the unit is in its caption. */
const bareMoney = /^-?\d{1,3}(,\d{3})*(\.\d{2})?$/
const percent = /^-?\d+\.\d%$/

describe('layout of the report pages', () => {
  it.each(ORGS)('%s: the analysis page has a strip, a card, four tables and a menu, the customer page a card and a table', async (orgid) => {
    const { demo, token } = await start()
    const shape = (m: ModuleLayout) => [m.moduleinfo.moduleid, m.moduleinfo.moduletype, m.moduleinfo.modulestyle.split('&')[0], m.moduleinfo.moduleurl]
    const report = await layoutOf(demo, token, `${orgid}03`)
    expect(report.map(shape)).toEqual([
      [`${orgid}0301`, 'static', 'type=白色指标', ''],
      [`${orgid}0302`, 'static', 'type=卡片', ''],
      [`${orgid}0303`, 'table', '', `pageid=${orgid}08`],
      [`${orgid}0304`, 'table', 'type=新不分页', `pageid=${orgid}04`],
      [`${orgid}0305`, 'table', 'type=分页', ''],
      [`${orgid}0306`, 'table', 'type=新不分页', ''],
      [`${orgid}0307`, 'static', 'type=内部菜单', ''],
    ])
    expect((await layoutOf(demo, token, `${orgid}04`)).map(shape)).toEqual([
      [`${orgid}0401`, 'static', 'type=卡片', ''],
      [`${orgid}0402`, 'table', '', ''],
    ])
    const [, , lines, ranking, paged] = report
    // The fetch pages only a module whose style is exactly this text.
    expect(paged!.moduleinfo.modulestyle).toBe('type=分页')
    expect(paged!.moduleinfo.showrows).toBe(2)
    expect(ranking!.moduleinfo.modulestyle).toMatch(/^type=新不分页&height=300&description=\S+/)
    expect(lines!.moduleinfo).not.toHaveProperty('query')
    const keyColumns = ranking!.item.map((i) => [i.iteminfo.itemstyle.coldb, i.iteminfo.itemstyle.coltype ?? 0])
    expect(keyColumns.filter(([, type]) => type !== 0)).toEqual([
      ['customer', 1],
      ['name', 2],
    ])
    expect(paged!.item.every((i) => [1, 2, 3].includes(i.iteminfo.itemstyle.collvl as number))).toBe(true)
    for (const m of [ranking!, paged!]) {
      expect(m.moduleinfo.query!.map((q) => [q.type, q.db])).toEqual([
        ['date', 'startdate,enddate'],
        ['drop', 'line'],
        ['text', 'name'],
      ])
      expect(m.moduleinfo.query![0]).toMatchObject({ defaultvalue: '-29,0', fast: 1, max: 366 })
      expect(m.moduleinfo.query![1]!.url).toBe('/sso/dapi/options/line')
    }
  })

  it.each(ORGS)('%s: figure columns are right-aligned and money columns name their unit once, in the caption', async (orgid) => {
    const { demo, token } = await start()
    const [top] = await topCustomers(demo, token, orgid)
    const tables = [
      ...(await layoutOf(demo, token, `${orgid}03`)).map((m) => [m, `${orgid}03`, ''] as const),
      ...(await layoutOf(demo, token, `${orgid}04`)).map((m) => [m, `${orgid}04`, `customer=${String(top!.customer)}`] as const),
    ].filter(([m]) => m.moduleinfo.moduletype === 'table' && m.moduleinfo.modulestyle !== 'type=分页')
    expect(tables).toHaveLength(4)
    const faults: string[] = []
    for (const [m, pageid, params] of tables) {
      const { moduleid } = m.moduleinfo
      faults.push(...columnFaults(m, await moduleValue<Row[]>(demo, token, moduleText(pageid, moduleid, { params, orgid }), moduleid)))
    }
    expect(faults).toEqual([])
  })

  it('gives the drop-down addresses the layout base address when one is set', async () => {
    const { demo, token } = await start({ layoutBaseUrl: 'https://dash.example/api/' })
    const ranking = (await layoutOf(demo, token, '100103')).find((m) => m.moduleinfo.moduleid === '10010304')!
    expect(ranking.moduleinfo.query![1]!.url).toBe('https://dash.example/api/sso/dapi/options/line')
  })
})

describe('the monthly framed table', () => {
  const monthly = (demo: Demo, token: string, orgid: string, pairs = '') =>
    moduleValue<Row[]>(demo, token, moduleText(`${orgid}03`, `${orgid}0306`, { pairs }), `${orgid}0306`)

  it.each(ORGS)('%s: a fixed width that its pixel columns fill exactly', async (orgid) => {
    const { demo, token } = await start()
    const table = (await layoutOf(demo, token, `${orgid}03`)).find((m) => m.moduleinfo.moduleid === `${orgid}0306`)!
    const width = Number(/(?:^|&)width=(\d+)(?:&|$)/.exec(table.moduleinfo.modulestyle)?.[1])
    expect(width).toBe(760)
    expect(table.moduleinfo.modulestyle).toMatch(/(?:^|&)height=260(?:&|$)/)
    const widths = table.item.map((i) => i.iteminfo.itemstyle.colwidth as number)
    expect(widths).toHaveLength(13)
    expect(widths.every((w) => Number.isInteger(w) && w > 0)).toBe(true)
    expect(widths.reduce((a, b) => a + b, 0)).toBe(width)
  })

  it.each([
    ['January', 'm01', YEAR_START, '2024-01-31'],
    ['April', 'm04', '2024-04-01', '2024-04-30'],
    ['May so far', 'm05', '2024-05-01', TODAY],
  ])('%s of each line is the sum of its seeded sales', async (_name, key, from, to) => {
    const { demo, token } = await start()
    const rows = await monthly(demo, token, '1002')
    const sums = demo.server.db
      .prepare("SELECT line, SUM(taxfree) AS sales FROM sales WHERE orgid = '1002' AND sale_date BETWEEN ? AND ? GROUP BY line")
      .all(from, to) as Array<{ line: string; sales: number }>
    expect(rows.map((r) => r.line)).toEqual(expect.arrayContaining(sums.map((s) => s.line)))
    // A line that sold nothing in those days shows nought.
    for (const r of rows) expect(r[key], String(r.line)).toBe(formatWan(sums.find((s) => s.line === r.line)?.sales ?? 0, 0))
  })

  it('leaves the months still ahead empty and lists the largest line first', async () => {
    const { demo, token } = await start()
    const rows = await monthly(demo, token, '1003')
    for (const r of rows) {
      expect(['m01', 'm02', 'm03', 'm04', 'm05'].map((k) => r[k])).toEqual(Array(5).fill(expect.stringMatching(/^\d{1,3}(,\d{3})*$/)))
      expect(['m06', 'm07', 'm08', 'm09', 'm10', 'm11', 'm12'].map((k) => r[k])).toEqual(Array(7).fill(''))
    }
    expect(rows[0]!.line).toBe('OTC')
  })
})

describe('the menu of the analysis page', () => {
  it.each(ORGS)('%s: tiles with a picture, a light colour and a link to a page of the organisation', async (orgid) => {
    const { demo, token } = await start()
    const menu = (await layoutOf(demo, token, `${orgid}03`)).find((m) => m.moduleinfo.moduleid === `${orgid}0307`)!
    expect(menu.moduleinfo.modulestyle).toBe('type=内部菜单')
    expect(menu.item.length).toBeGreaterThanOrEqual(2)
    expect(menu.item.length).toBeLessThanOrEqual(4)
    for (const { iteminfo } of menu.item) {
      const [, r, g, b] = /^icon=4kdXkvH5fC3EVVpcvt&color=([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})$/.exec(String(iteminfo.itemstyle.icon)) ?? []
      expect([r, g, b].every((c) => c !== undefined && parseInt(c, 16) >= 0xd0), String(iteminfo.itemstyle.icon)).toBe(true)
    }
    const links = demo.server.db
      .prepare('SELECT l.itemurl FROM item_links l JOIN items i ON i.itemid = l.itemid WHERE i.moduleid = ? ORDER BY i.sort')
      .pluck()
      .all(`${orgid}0307`)
    expect(links).toHaveLength(menu.item.length)
    expect(new Set(links)).toEqual(new Set([`pageid=${orgid}04`, `pageid=${orgid}03`]))
    // The layout the app reads carries each tile's link.
    expect(menu.item.map((i) => i.iteminfo.itemurl)).toEqual(links)
  })

  it('answers each tile a value as the home figures do', async () => {
    const { demo, token } = await start()
    const tiles = await entries(demo, token, moduleText('100103', '10010307'))
    const values = tiles.map((e) => (JSON.parse(e.itemvalue) as Array<{ kapianvalue: unknown }>)[0]!.kapianvalue)
    const customers = demo.server.db
      .prepare("SELECT COUNT(DISTINCT customer) FROM sales WHERE orgid = '1001' AND sale_date BETWEEN ? AND ?")
      .pluck()
      .get(YEAR_START, TODAY)
    expect(tiles.map((e) => e.itemid)).toEqual(['1001030701', '1001030702', '1001030703'])
    expect(values).toEqual([customers, expect.any(Number), expect.stringMatching(/^\d+天$/)])
  })
})

describe('modules of the analysis page', () => {
  it.each(ORGS)('%s: every table module answers rows holding each of its columns', async (orgid) => {
    const { demo, token } = await start()
    const layout = await layoutOf(demo, token, `${orgid}03`)
    for (const m of layout.filter((l) => l.moduleinfo.moduletype === 'table')) {
      const { moduleid } = m.moduleinfo
      const value = await moduleValue<Row[] | Paged>(demo, token, moduleText(`${orgid}03`, moduleid, { page: m.moduleinfo.modulestyle === 'type=分页' ? 1 : undefined }), moduleid)
      const rows = Array.isArray(value) ? value : value.data
      expect(rows.length, moduleid).toBeGreaterThan(0)
      for (const row of rows) expect(Object.keys(row), moduleid).toEqual(expect.arrayContaining(m.item.map((i) => i.iteminfo.itemstyle.coldb as string)))
    }
  })

  it('answers the product lines with this year’s money, growth and margin, largest first', async () => {
    const { demo, token } = await start()
    const rows = await moduleValue<Row[]>(demo, token, moduleText('100103', '10010303'), '10010303')
    const byYearSales = demo.server.db
      .prepare("SELECT line FROM sales WHERE orgid = '1001' AND sale_date BETWEEN ? AND ? GROUP BY line ORDER BY SUM(taxfree) DESC")
      .pluck()
      .all(YEAR_START, TODAY)
    expect(rows.map((r) => r.line)).toEqual(byYearSales)
    for (const r of rows) {
      expect(r.sales).toMatch(bareMoney)
      expect(r.growth).toMatch(percent)
      expect(r.margin).toMatch(percent)
    }
  })

  it('ranks twenty customers of this year with their names and ids', async () => {
    const { demo, token } = await start()
    const rows = await topCustomers(demo, token, '1001')
    expect(rows.map((r) => r.rank)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(new Set(rows.map((r) => r.customer)).size).toBe(20)
    for (const r of rows) {
      expect(r.customer).toMatch(/^K1001-\d{4}$/)
      expect(r.name).toMatch(/^\p{Script=Han}{4,}$/u)
    }
  })

  it('answers the strip and the card from the home figures', async () => {
    const { demo, token } = await start()
    const values = await entries(demo, token, dataTexts.withModule(dataTexts.pageWithParam('100103', '1001', ''), '10010302'))
    expect(values.map((e) => e.itemid)).toEqual(['1001030201', '1001030202', '1001030203'])
    for (const e of values) expect((JSON.parse(e.itemvalue) as Array<{ kapianvalue: string }>)[0]!.kapianvalue).toMatch(money)
  })
})

describe('filters', () => {
  it.each([
    ['an April date range', 'startdate=2024-04-01 00:00:00&enddate=2024-04-30 23:59:59', (r: Row) => String(r.date) >= '2024-04-01' && String(r.date) <= '2024-04-30'],
    ['a product line', 'line=OTC', (r: Row) => r.line === 'OTC'],
    ['part of a customer name', 'name=人民医院', (r: Row) => String(r.name).includes('人民医院')],
    ['an end date after today', `startdate=${TODAY} 00:00:00&enddate=2024-12-31 23:59:59`, (r: Row) => r.date === TODAY],
    ['all three at once', 'startdate=2024-02-01 00:00:00&enddate=2024-04-30 23:59:59&line=处方药&name=医院', (r: Row) => r.line === '处方药' && String(r.name).includes('医院') && String(r.date) >= '2024-02-01'],
  ])('narrow the orders to %s', async (_name, pairs, keep) => {
    const { demo, token } = await start()
    const all = await orders(demo, token, '1001')
    const first = await orders(demo, token, '1001', pairs)
    const last = await orders(demo, token, '1001', pairs, first.pagination.count)
    const rows = [...first.data, ...last.data]
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every(keep)).toBe(true)
    expect(first.pagination.count).toBeLessThan(all.pagination.count)
  })

  it('count the orders of a date range as the table holds them', async () => {
    const { demo, token } = await start()
    const page = await orders(demo, token, '1002', 'startdate=2024-03-01 00:00:00&enddate=2024-03-31 23:59:59')
    expect(page.pagination.count).toBe(Math.ceil(countSales(demo, '1002', '2024-03-01', '2024-03-31') / 20))
  })

  it.each([
    ['a date range', 'startdate=2024-04-01 00:00:00&enddate=2024-04-30 23:59:59'],
    ['a product line', 'line=医疗器械'],
  ])('re-rank the customers for %s', async (_name, pairs) => {
    const { demo, token } = await start()
    const all = await topCustomers(demo, token, '1001')
    const narrowed = await topCustomers(demo, token, '1001', pairs)
    expect(narrowed.length).toBeGreaterThan(0)
    expect(narrowed.map((r) => r.customer)).not.toEqual(all.map((r) => r.customer))
  })

  it('keep the customers whose name holds the text', async () => {
    const { demo, token } = await start()
    const rows = await topCustomers(demo, token, '1003', 'name=大药房')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => String(r.name).includes('大药房'))).toBe(true)
  })

  it.each([
    ['a value that reads as SQL', 'line=x OR 1=1'],
    ['a wildcard', 'name=%'],
    ['an underscore', 'name=_'],
    ['an unknown product line', 'line=保健品'],
  ])('match nothing for %s', async (_name, pairs) => {
    const { demo, token } = await start()
    expect((await orders(demo, token, '1001', pairs)).data).toEqual([])
    expect(await topCustomers(demo, token, '1001', pairs)).toEqual([])
  })

  it.each(['line=&name=', 'startdate= 00:00:00&enddate= 23:59:59'])('ignore empty values, as a cleared control sends them: %s', async (pairs) => {
    const { demo, token } = await start()
    expect(await orders(demo, token, '1001', pairs)).toEqual(await orders(demo, token, '1001'))
  })
})

describe('paging of the orders', () => {
  it('answers twenty rows a page, the rest on the last page and nothing beyond it', async () => {
    const { demo, token } = await start()
    const first = await orders(demo, token, '1001')
    const total = countSales(demo, '1001', YEAR_START, TODAY)
    const { count } = first.pagination
    expect(count).toBe(Math.ceil(total / 20))
    expect(first.pagination.page).toBe(1)
    const pages = [first, ...(await Promise.all(Array.from({ length: count }, (_, i) => orders(demo, token, '1001', '', i + 2))))]
    expect(pages.map((p) => p.pagination)).toEqual(Array.from({ length: count + 1 }, (_, i) => ({ page: i + 1, count })))
    expect(pages.map((p) => p.data.length)).toEqual([...Array(count - 1).fill(20), total - 20 * (count - 1), 0])
    const rows = pages.flatMap((p) => p.data)
    expect(new Set(rows.map((r) => r.orderno)).size).toBe(total)
    const dates = rows.map((r) => String(r.date))
    expect(dates).toEqual([...dates].sort().reverse())
    expect(dates.at(-1)! >= YEAR_START && dates[0]! <= TODAY).toBe(true)
  })

  it('shows each order’s amounts exactly, to the fen, with their unit', async () => {
    const { demo, token } = await start()
    const { data } = await orders(demo, token, '1002')
    const held = demo.server.db.prepare('SELECT amount FROM sales WHERE id = ?').pluck()
    expect(data.length).toBeGreaterThan(0)
    for (const r of data) {
      expect(r.amount).toBe(formatAmount(held.get(Number(String(r.orderno).slice(-6))) as number))
      expect(r.paid).toMatch(/^\d{1,3}(,\d{3})*\.\d{2} 元$/)
    }
  })

  it('answers one page of no rows when the filters match nothing', async () => {
    const { demo, token } = await start()
    expect(await orders(demo, token, '1001', 'name=无此客户')).toEqual({ pagination: { page: 1, count: 1 }, data: [] })
  })
})

describe('the customer page', () => {
  const customerText = (orgid: string, moduleid: string, params: string) => moduleText(`${orgid}04`, moduleid, { params, orgid })

  it('answers the customer handed over by a ranking row', async () => {
    const { demo, token } = await start()
    const [top, second] = await topCustomers(demo, token, '1001')
    const params = `customer=${String(top!.customer)}`
    const rows = await moduleValue<Row[]>(demo, token, customerText('1001', '10010402', params), '10010402')
    expect(rows.length).toBe(countSales(demo, '1001', YEAR_START, TODAY, 'AND customer = ?', top!.customer))
    expect(rows.every((r) => r.customer === top!.customer)).toBe(true)

    const card = async (p: string) => (await entries(demo, token, customerText('1001', '10010401', p))).map((e) => e.itemvalue)
    const topCard = await card(params)
    // The card and the ranking row read the same sales, each in its own form.
    const sold = demo.server.db
      .prepare("SELECT SUM(taxfree) FROM sales WHERE orgid = '1001' AND customer = ? AND sale_date BETWEEN ? AND ?")
      .pluck()
      .get(top!.customer, YEAR_START, TODAY) as number
    expect(top!.sales).toBe(formatWan(sold))
    expect(topCard.map((v) => (JSON.parse(v) as Array<{ kapianvalue: string }>)[0]!.kapianvalue)).toEqual([formatYuan(sold), expect.stringMatching(money), expect.stringMatching(money)])
    expect(await card(`customer=${String(second!.customer)}`)).not.toEqual(topCard)
  })

  it('lists a customer’s latest orders of the year, as many as the table’s name says', async () => {
    const { demo, token } = await start()
    const customer = 'K1001-0007'
    const insert = demo.server.db.prepare(
      `INSERT INTO sales (orgid, sale_date, line, product, customer, amount, taxfree, cost, paid, paid_date)
       VALUES ('1001', ?, 'OTC', 'OTC-001', ?, 1130, 1000, 800, 1130, '2024-06-30')`,
    )
    for (let day = 0; day < 60; day++) insert.run(`2024-03-${String(1 + (day % 31)).padStart(2, '0')}`, customer)
    const held = countSales(demo, '1001', YEAR_START, TODAY, 'AND customer = ?', customer)
    const latest = demo.server.db
      .prepare("SELECT sale_date FROM sales WHERE orgid = '1001' AND customer = ? AND sale_date BETWEEN ? AND ? ORDER BY sale_date DESC, id DESC LIMIT 50")
      .pluck()
      .all(customer, YEAR_START, TODAY)
    const rows = await moduleValue<Row[]>(demo, token, customerText('1001', '10010402', `customer=${customer}`), '10010402')
    expect(held).toBeGreaterThan(50)
    expect(rows.map((r) => r.date)).toEqual(latest)
    const table = (await layoutOf(demo, token, '100104')).find((m) => m.moduleinfo.moduleid === '10010402')!
    expect(table.moduleinfo.modulename).toContain(String(rows.length))
  })

  it.each([
    ['no customer', ''],
    ['a customer of another organisation', 'customer=K1002-0001'],
    ['an unknown customer', 'customer=x OR 1=1'],
  ])('answers nothing for %s', async (_name, params) => {
    const { demo, token } = await start()
    expect(await moduleValue<Row[]>(demo, token, customerText('1001', '10010402', params), '10010402')).toEqual([])
    const card = await entries(demo, token, customerText('1001', '10010401', params))
    expect(card.every((e) => e.itemvalue === '' || (JSON.parse(e.itemvalue) as Array<{ kapianvalue: string }>)[0]!.kapianvalue === '0元')).toBe(true)
  })
})

describe('filter columns no requested module reads', () => {
  it.each([
    ['an unknown column', '10010305', 'region=华东', 'region=华东&line=OTC', 'line=OTC'],
    ['a column only the customer page reads', '10010305', 'customer=K1001-0001', 'customer=K1001-0001&startdate=2024-04-01', 'startdate=2024-04-01'],
    ['the hand-over column on the analysis page', '10010304', 'customer=K1001-0001', 'customer=K1001-0001&line=OTC', 'line=OTC'],
    ['a column that reads as SQL', '10010305', "x) OR (1=1=1", "x) OR (1=1=1&name=医院", 'name=医院'],
  ])('are skipped: %s', async (_name, moduleid, alone, mixed, kept) => {
    const { demo, token } = await start()
    const value = (pairs: string) => moduleValue<unknown>(demo, token, moduleText('100103', moduleid, { pairs, page: 1 }), moduleid)
    const bare = await value('')
    expect(await value(alone)).toEqual(bare)
    const narrowed = await value(kept)
    expect(narrowed).not.toEqual(bare)
    expect(await value(mixed)).toEqual(narrowed)
  })

  it.each([
    ['10010303', 'line=OTC'],
    ['10010303', 'startdate=yesterday&enddate=x'],
    ['10010306', 'startdate=2024-04-01&line=OTC'],
    ['10010306', 'startdate=yesterday&enddate=x'],
  ])('leave %s, which reads no filters, as it is for %s', async (moduleid, pairs) => {
    const { demo, token } = await start()
    const value = (p: string) => moduleValue<unknown>(demo, token, moduleText('100103', moduleid, { pairs: p }), moduleid)
    expect(await value(pairs)).toEqual(await value(''))
  })
})

describe('refused requests', () => {
  it.each([
    ['a date that is no date', moduleText('100103', '10010305', { pairs: 'startdate=yesterday', page: 1 }), 400, '筛选条件不正确'],
    ['page 0', moduleText('100103', '10010305', { page: 0 }), 400, '页码 page 必须是从 1 开始的整数'],
    ['a report page of another user’s organisation', moduleText('200103', '20010305', { page: 1 }), 403, '您无权查看该组织的数据'],
  ])('%s', async (_name, data, code, info) => {
    const { demo, token } = await start()
    demo.server.db.exec(`
      INSERT INTO orgs (orgid, orgname, orgshortname, sort) VALUES ('2001', '其他公司', '其他', 9);
      INSERT INTO pages (pageid, orgid, pagename, sort) VALUES ('200103', '2001', '销售分析', 2);
    `)
    expect(await demo.call('getdata', { token, data })).toEqual({ code, info, data: null })
  })

  it('refuses a quote in a filter value as a malformed text and leaves the rows alone', async () => {
    const { demo, token } = await start()
    const before = countSales(demo, '1001', '0000', '9999')
    const data = "{pageid:'100103',orgid:'1001', 'param': 'line=x' OR '1'='1',moduleid:'10010305' ,page:1 }"
    expect(await demo.call('getdata', { token, data })).toMatchObject({ code: 400, data: null })
    expect(countSales(demo, '1001', '0000', '9999')).toBe(before)
    expect((await orders(demo, token, '1001')).data).toHaveLength(20)
  })
})

describe('drop-down options', () => {
  async function options(demo: Demo, fields: Record<string, unknown>, list = 'line'): Promise<ReplyRecord> {
    const reply = await demo.server.app.inject({ method: 'POST', url: `/sso/dapi/options/${list}`, payload: { app: APP_CODE, device: '', ...fields } })
    expect(reply.statusCode).toBe(200)
    return reply.json() as ReplyRecord
  }

  it('lists the organisation’s product lines as value and name, each a working filter', async () => {
    const { demo, token } = await start()
    const reply = await options(demo, { token, data: dataTexts.dropDown('10030305', 'line', '1003') })
    expect(reply).toMatchObject({ code: 200 })
    const lines = reply.data as Array<{ value: string; name: string }>
    // 华南 sells more OTC than anything else.
    expect(lines.map((l) => l.value)).toEqual(['OTC', '处方药', '中药饮片', '医疗器械'])
    expect(lines.every((l) => l.name === l.value)).toBe(true)
    for (const { value } of lines) expect((await orders(demo, token, '1003', `line=${value}`)).data.length, value).toBeGreaterThan(0)
  })

  it.each([
    ['no session', (_token: string) => ({ data: dataTexts.dropDown('10010305', 'line', '1001') }), 'line', 401],
    ['an organisation the user cannot see', (token: string) => ({ token, data: dataTexts.dropDown('20010305', 'line', '2001') }), 'line', 403],
    ['an unknown list', (token: string) => ({ token, data: dataTexts.dropDown('10010305', 'x', '1001') }), 'region', 404],
    ['a malformed text', (token: string) => ({ token, data: "{'orgid':'1001' OR 1" }), 'line', 400],
  ])('refuses %s', async (_name, fields, list, code) => {
    const { demo, token } = await start()
    expect(await options(demo, fields(token), list)).toMatchObject({ code, data: null })
  })
})

describe('an existing database file', () => {
  it('gains the monthly table and the menu with its links on the next start', async () => {
    const first = await start()
    await first.demo.stop()
    const old = new Database(first.demo.databasePath)
    old.exec(`
      DELETE FROM modules WHERE moduleid LIKE '____0306' OR moduleid LIKE '____0307';
      PRAGMA user_version = 6;
    `)
    old.close()
    const demo = await startDemo({}, first.demo.databasePath)
    running.push(demo)
    const token = ((await demo.call('login', { device: 'device-1', data: '' })).data as { token: string }).token
    expect((await layoutOf(demo, token, '100303')).map((m) => m.moduleinfo.moduleid).slice(-2)).toEqual(['10030306', '10030307'])
    expect(demo.server.db.prepare("SELECT COUNT(*) FROM item_links WHERE itemid LIKE '10030307%'").pluck().get()).toBe(3)
  })

  it('gains the report pages, customers and filters on the next start', async () => {
    const first = await start()
    await first.demo.stop()
    const old = new Database(first.demo.databasePath)
    old.exec(`
      DELETE FROM module_reports;
      DELETE FROM customers;
      DELETE FROM modules WHERE pageid IN (SELECT pageid FROM pages WHERE pagename IN ('销售分析', '客户明细'));
      DELETE FROM pages WHERE pagename = '客户明细';
      PRAGMA user_version = 4;
    `)
    old.close()
    const demo = await startDemo({}, first.demo.databasePath)
    running.push(demo)
    const token = ((await demo.call('login', { device: 'device-1', data: '' })).data as { token: string }).token
    expect((await layoutOf(demo, token, '100204')).map((m) => m.moduleinfo.moduleid)).toEqual(['10020401', '10020402'])
    expect((await topCustomers(demo, token, '1002')).every((r) => r.name !== r.customer)).toBe(true)
  })
})
