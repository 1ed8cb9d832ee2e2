import { afterEach, describe, expect, it } from 'vitest'
import { dataTexts } from '../../src/protocol/grammar'
import { TOP_ROWS } from '../src/catalog'
import { formatWan } from '../src/dashboard'
import type { ReplyRecord } from '../src/envelope'
import type { ModuleLayout, PageLayout, UserObject } from '../src/layout'
import { startDemo, type Demo } from './harness'
import { columnFaults } from './tableColumns'

const running: Demo[] = []
afterEach(async () => {
  for (const demo of running.splice(0).reverse()) await demo.close()
})

async function start(): Promise<{ demo: Demo; token: string }> {
  const demo = await startDemo()
  running.push(demo)
  return { demo, token: await demo.signIn() }
}

type Row = Record<string, unknown>
interface Entry {
  itemid: string
  itemvalue: string
}

const ORGS = ['1001', '1002', '1003']
// The harness clock: 6 May 2024, China time.
const YEAR = ['2024-01-01', '2024-05-06'] as const

async function pagesOf(demo: Demo, token: string, orgid: string): Promise<PageLayout[]> {
  const user = (await demo.call('auth', { token })).data as UserObject
  return user.org.find((o) => o.orginfo.orgid === orgid)!.page
}

/**
 * As the list screens ask: the top-customer screen with its params text, the top-supplier screen with no `param`
 * key at all; both read the first entry whatever its id.
 */
async function listRows(demo: Demo, token: string, pageid: string, param?: string): Promise<Row[]> {
  const orgid = pageid.slice(0, 4)
  const reply = await demo.call('getdata', { token, data: param === undefined ? dataTexts.page(pageid, orgid) : dataTexts.pageWithParam(pageid, orgid, param) })
  expect(reply, param).toMatchObject({ code: 200 })
  return JSON.parse((reply.data as Entry[])[0]!.itemvalue) as Row[]
}

/** The params text the app hands to the next level: the key columns' pairs, in column order. */
const handOver = (module: ModuleLayout, row: Row) =>
  module.item
    .filter((i) => i.iteminfo.itemstyle.coltype === 1)
    .map((i) => `${String(i.iteminfo.itemstyle.coldb)}=${String(row[String(i.iteminfo.itemstyle.coldb)])}`)
    .join('&')

/** Ids and amounts straight from the tables, largest first, as the lists should rank them. */
function ranked(demo: Demo, sql: string, ...args: unknown[]): Array<[string, string]> {
  const rows = demo.server.db.prepare(sql).all(...args) as Array<{ k: string; amount: number }>
  return rows.map((r) => [r.k, formatWan(r.amount)])
}

const customerSales = (demo: Demo, orgid: string, line: string | null, from: string = YEAR[0], to: string = YEAR[1]) =>
  ranked(
    demo,
    `SELECT customer AS k, SUM(taxfree) AS amount FROM sales WHERE orgid = ? AND sale_date BETWEEN ? AND ? AND (? IS NULL OR line = ?)
     GROUP BY customer ORDER BY amount DESC, customer LIMIT ${TOP_ROWS}`,
    orgid,
    from,
    to,
    line,
    line,
  )

describe('layout of the top lists', () => {
  it.each(ORGS)('%s: each list page is one table whose link names the next level, with hidden key columns and a title column', async (orgid) => {
    const { demo, token } = await start()
    const pages = await pagesOf(demo, token, orgid)
    const page = (n: string) => pages.find((p) => p.pageinfo.pageid === `${orgid}${n}`)!
    const levels = ['08', '09', '10', '11', '12'].map((n) => {
      const { layout, pageinfo } = page(n)
      expect(layout, pageinfo.pagename).toHaveLength(1)
      const { moduleinfo, item } = layout[0]!
      const columns = (type: number) => item.filter((i) => i.iteminfo.itemstyle.coltype === type).map((i) => [i.iteminfo.itemstyle.coldb, i.iteminfo.itemstyle.colwidth])
      return [pageinfo.pagename, moduleinfo.moduletype, moduleinfo.modulestyle, moduleinfo.moduleurl, columns(1), columns(2)]
    })
    expect(levels).toEqual([
      ['客户排名', 'table', '', `pageid=${orgid}09`, [['customer', 0]], [['name', 36]]],
      ['客户产品线', 'table', '', `pageid=${orgid}10`, [['customer', 0], ['line', 0]], [['title', 0]]],
      ['客户品规', 'table', '', '', [], []],
      // The top-supplier screen draws a framed table only for exactly this style.
      ['供应商排名', 'table', 'type=新不分页', `pageid=${orgid}12`, [['supplier', 0]], [['name', 36]]],
      ['供应商品规', 'table', '', '', [], []],
    ])
    // The product lines of the analysis page lead to their customers.
    const lines = page('03').layout.find((m) => m.moduleinfo.moduleid === `${orgid}0303`)!
    expect([lines.moduleinfo.moduleurl, handOver(lines, { line: '处方药' })]).toEqual([`pageid=${orgid}08`, 'line=处方药'])
  })

  it('every row carries a value for every column of its level', async () => {
    const { demo, token } = await start()
    const pages = await pagesOf(demo, token, '1001')
    const module = (pageid: string) => pages.find((p) => p.pageinfo.pageid === pageid)!.layout[0]!
    let params: Record<string, string> = { '100108': '', '100111': '' }
    for (const [pageid, next] of [
      ['100108', '100109'],
      ['100109', '100110'],
      ['100110', ''],
      ['100111', '100112'],
      ['100112', ''],
    ] as const) {
      const rows = await listRows(demo, token, pageid, params[pageid])
      expect(rows.length, pageid).toBeGreaterThan(0)
      const columns = module(pageid).item.map((i) => String(i.iteminfo.itemstyle.coldb))
      for (const row of rows) for (const key of columns) expect(row[key], `${pageid} ${key}`).not.toBeUndefined()
      expect(columnFaults(module(pageid), rows)).toEqual([])
      if (next) params = { ...params, [next]: handOver(module(pageid), rows[0]!) }
    }
  })
})

describe('rankings', () => {
  it.each([
    ['this year', '', null],
    ['this year, asked without a param key', undefined, null],
    ['one product line', 'line=OTC', 'OTC'],
    ['one product line and a column no list reads', 'region=华东&line=中药饮片', '中药饮片'],
  ])('customers of %s are ranked by the sum of their sales', async (_name, param, line) => {
    const { demo, token } = await start()
    for (const orgid of ORGS) {
      const rows = await listRows(demo, token, `${orgid}08`, param)
      expect(rows.map((r) => [r.customer, r.sales]), orgid).toEqual(customerSales(demo, orgid, line))
      expect(rows.map((r) => r.rank)).toEqual(rows.map((_r, i) => i + 1))
      const names = demo.server.db.prepare('SELECT customer, name FROM customers WHERE orgid = ?').all(orgid) as Array<{ customer: string; name: string }>
      expect(rows.map((r) => r.name)).toEqual(rows.map((r) => names.find((n) => n.customer === r.customer)!.name))
    }
  })

  it('customers of chosen days and of a name, and their shares of the whole', async () => {
    const { demo, token } = await start()
    const rows = await listRows(demo, token, '100208', 'startdate=2024-02-01 00:00:00&enddate=2024-03-31 23:59:59&name=医院')
    const hospitals = ranked(
      demo,
      `SELECT s.customer AS k, SUM(s.taxfree) AS amount FROM sales s JOIN customers c USING (orgid, customer)
       WHERE s.orgid = '1002' AND s.sale_date BETWEEN '2024-02-01' AND '2024-03-31' AND c.name LIKE '%医院%'
       GROUP BY s.customer ORDER BY amount DESC, s.customer LIMIT ${TOP_ROWS}`,
    )
    expect(rows.map((r) => [r.customer, r.sales])).toEqual(hospitals)
    const all = await listRows(demo, token, '100208', '')
    const shares = all.map((r) => Number(String(r.share).replace('%', '')))
    expect(shares).toEqual([...shares].sort((a, b) => b - a))
    // Twenty of some hundred and fifty customers: most of the sales, not all.
    expect(shares.reduce((a, b) => a + b, 0)).toBeGreaterThan(30)
    expect(shares.reduce((a, b) => a + b, 0)).toBeLessThan(100)
  })

  it.each(ORGS)('%s: the supplier request without a param key ranks suppliers by the cost of their products sold this year', async (orgid) => {
    const { demo, token } = await start()
    const rows = await listRows(demo, token, `${orgid}11`)
    const expected = ranked(
      demo,
      `SELECT sp.supplier AS k, SUM(s.cost) AS amount FROM sales s JOIN supplier_products sp USING (product)
       WHERE s.orgid = ? AND s.sale_date BETWEEN ? AND ? GROUP BY sp.supplier ORDER BY amount DESC, sp.supplier LIMIT ${TOP_ROWS}`,
      orgid,
      ...YEAR,
    )
    expect(rows.map((r) => [r.supplier, r.purchases])).toEqual(expected)
    expect(expected.length).toBeGreaterThan(10)
    const lines = demo.server.db.prepare('SELECT supplier, line FROM suppliers').all() as Array<{ supplier: string; line: string }>
    expect(rows.map((r) => r.line)).toEqual(rows.map((r) => lines.find((l) => l.supplier === r.supplier)!.line))
    expect(await listRows(demo, token, `${orgid}11`, '')).toEqual(rows)
  })
})

describe('the levels behind a row', () => {
  it.each(ORGS)('%s: a customer’s product lines, then that customer’s products of one line, each from the pairs handed over', async (orgid) => {
    const { demo, token } = await start()
    const pages = await pagesOf(demo, token, orgid)
    const module = (n: string) => pages.find((p) => p.pageinfo.pageid === `${orgid}${n}`)!.layout[0]!
    const [top] = await listRows(demo, token, `${orgid}08`, '')
    const customerParams = handOver(module('08'), top!)
    expect(customerParams).toBe(`customer=${String(top!.customer)}`)

    const lines = await listRows(demo, token, `${orgid}09`, customerParams)
    const expectedLines = ranked(
      demo,
      'SELECT line AS k, SUM(taxfree) AS amount FROM sales WHERE orgid = ? AND customer = ? AND sale_date BETWEEN ? AND ? GROUP BY line ORDER BY amount DESC, line',
      orgid,
      top!.customer,
      ...YEAR,
    )
    expect(lines.map((r) => [r.line, r.sales])).toEqual(expectedLines)
    expect(lines.every((r) => r.title === `${String(top!.name)} · ${String(r.line)}`)).toBe(true)

    const lineParams = handOver(module('09'), lines[0]!)
    expect(lineParams).toBe(`customer=${String(top!.customer)}&line=${String(lines[0]!.line)}`)
    const products = await listRows(demo, token, `${orgid}10`, lineParams)
    const expectedProducts = ranked(
      demo,
      `SELECT product AS k, SUM(taxfree) AS amount FROM sales WHERE orgid = ? AND customer = ? AND line = ? AND sale_date BETWEEN ? AND ?
       GROUP BY product ORDER BY amount DESC, product LIMIT ${TOP_ROWS}`,
      orgid,
      top!.customer,
      lines[0]!.line,
      ...YEAR,
    )
    expect(products.map((r) => [r.product, r.sales])).toEqual(expectedProducts)
    const makers = demo.server.db.prepare('SELECT sp.product, u.name FROM supplier_products sp JOIN suppliers u USING (supplier)').all() as Array<{ product: string; name: string }>
    expect(products.map((r) => r.supplier)).toEqual(products.map((r) => makers.find((m) => m.product === r.product)!.name))
  })

  it('a supplier’s products, from the pair handed over', async () => {
    const { demo, token } = await start()
    const pages = await pagesOf(demo, token, '1003')
    const ranking = pages.find((p) => p.pageinfo.pageid === '100311')!.layout[0]!
    const [, second] = await listRows(demo, token, '100311')
    const rows = await listRows(demo, token, '100312', handOver(ranking, second!))
    const expected = ranked(
      demo,
      `SELECT s.product AS k, SUM(s.cost) AS amount FROM sales s JOIN supplier_products sp USING (product)
       WHERE s.orgid = '1003' AND sp.supplier = ? AND s.sale_date BETWEEN ? AND ? GROUP BY s.product ORDER BY amount DESC, s.product LIMIT ${TOP_ROWS}`,
      second!.supplier,
      ...YEAR,
    )
    expect(rows.map((r) => [r.product, r.purchases])).toEqual(expected)
    expect(rows.length).toBeGreaterThan(0)
  })

  it.each([
    ['no customer', '100109', ''],
    ['a customer of another organisation', '100109', 'customer=K1002-0001'],
    ['a customer id that reads as SQL', '100110', "customer=K1001-0001 OR 1=1"],
    ['no supplier', '100112', ''],
    ['only a column the level does not read', '100112', 'customer=K1001-0001'],
  ])('with %s a level has no rows', async (_name, pageid, param) => {
    const { demo, token } = await start()
    expect(await listRows(demo, token, pageid, param)).toEqual([])
  })

  it('ignores columns a level does not read', async () => {
    const { demo, token } = await start()
    const plain = await listRows(demo, token, '100109', 'customer=K1001-0002')
    expect(plain.length).toBeGreaterThan(0)
    expect(await listRows(demo, token, '100109', 'supplier=S001&customer=K1001-0002&x')).toEqual(plain)
  })
})

describe('refusals', () => {
  it.each([
    ['a quote in the params, which the texts cannot carry', "{pageid:'100108',orgid:'1001',param:'name=O'Brien'}", 400, expect.stringMatching(/^data 格式不正确：/)],
    ['a date that cannot be read', "{pageid:'100108',orgid:'1001',param:'startdate=yesterday'}", 400, '筛选条件不正确'],
    ['a list of an organisation the user may not see', "{pageid:'200111',orgid:'2001'}", 403, '您无权查看该组织的数据'],
    ['another organisation’s list under one’s own', "{pageid:'100211',orgid:'1001'}", 404, '页面不存在'],
  ])('getdata refuses %s', async (_name, data, code, info) => {
    const { demo, token } = await start()
    const reply: ReplyRecord = await demo.call('getdata', { token, data })
    expect(reply).toEqual({ code, info, data: null })
  })
})
