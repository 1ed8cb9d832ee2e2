import type { FastifyError, FastifyInstance } from 'fastify'
import { CUSTOMER_ORDER_ROWS, MONTH_KEYS, OPTIONS_PATH, ORDER_PAGE_SIZE, REPORTS, type Report } from './catalog'
import { CHART_REPORTS, chartPeriodStart, customerKindRows, lineTrendRows, targetGaugeRows } from './charts'
import { figureEntries, formatAmount, formatPercent, formatWan, NO_ORG, PAGE_NUMBER, PAGE_NUMBER_INFO, paramPairs, period } from './dashboard'
import type { Db } from './db'
import { EXPIRED_INFO, JSON_TYPE, readDataText, readEnvelope, refusal, success, type ReplyRecord } from './envelope'
import type { ReadCall } from './readPool'
import { periodParams, periodRows } from './salesPeriod'
import { statement, TokenStore } from './tokens'
import {
  customerLineRows,
  customerProductRows,
  customerRankingRows,
  percentOf,
  supplierProductRows,
  supplierRankingRows,
  yearBefore,
  type ListFilters,
} from './topLists'

export const TOP_CUSTOMERS = 20

const BAD_FILTER = '筛选条件不正确'

/** The filter columns each report reads; any other column in `param` is left out of the query. */
const COLUMNS: Record<Report, readonly string[]> = {
  lines: [],
  lineMonths: [],
  topCustomers: ['startdate', 'enddate', 'line', 'name'],
  orders: ['startdate', 'enddate', 'line', 'name'],
  customerCard: ['customer'],
  customerOrders: ['customer'],
  lineTrend: ['startdate', 'enddate', 'line'],
  customerKinds: ['startdate', 'enddate', 'line'],
  targetGauge: ['startdate', 'enddate', 'line'],
  customerRanking: ['startdate', 'enddate', 'line', 'name'],
  customerLines: ['startdate', 'enddate', 'line', 'customer'],
  customerProducts: ['startdate', 'enddate', 'line', 'customer'],
  supplierRanking: ['startdate', 'enddate', 'line', 'name'],
  supplierProducts: ['startdate', 'enddate', 'line', 'supplier'],
}

const CHARTS = CHART_REPORTS

const isReport = (name: string): name is Report => (REPORTS as readonly string[]).includes(name)

/** The report modules of a page, by module id. */
export function reportsOf(db: Db, pageid: string): Map<string, Report> {
  const rows = statement(db, 'SELECT r.moduleid, r.report FROM module_reports r JOIN modules m ON m.moduleid = r.moduleid WHERE m.pageid = ?')
    .all(pageid) as Array<{ moduleid: string; report: string }>
  return new Map(rows.flatMap((r) => (isReport(r.report) ? [[r.moduleid, r.report] as const] : [])))
}

type Filters = ListFilters

const DATE_VALUE = /^(\d{4}-\d{2}-\d{2})(?: \d{2}:\d{2}:\d{2})?$/
const BARE_TIME = /^\d{2}:\d{2}:\d{2}$/

/** A filter value as typed: "%" and "_" match themselves. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Filters of the pairs, or null when a date cannot be read. Without a start the report's default period applies:
 * this year, for a chart the last twelve whole months and this month so far. Rows after today are never shown: the seed runs years ahead.
 */
function readFilters(pairs: Map<string, string>, nowMs: number, report: Report): Filters | null {
  const dates = period(nowMs)
  const date = (key: string, fallback: string): string | null => {
    const text = (pairs.get(key) ?? '').trim()
    // A cleared date field still carries its time of day: no bound chosen.
    if (text === '' || BARE_TIME.test(text)) return fallback
    return DATE_VALUE.exec(text)?.[1] ?? null
  }
  const start = date('startdate', CHARTS.has(report) ? chartPeriodStart(dates.today) : dates.yearStart)
  const end = date('enddate', dates.today)
  if (start === null || end === null) return null
  const given = (key: string) => {
    const text = pairs.get(key) ?? ''
    return text === '' ? null : text
  }
  const name = given('name')
  return {
    start,
    end: end < dates.today ? end : dates.today,
    line: given('line'),
    name: name === null ? null : likePattern(name),
    customer: given('customer'),
    supplier: given('supplier'),
  }
}

const SALES_WHERE = `FROM sales s LEFT JOIN customers c ON c.orgid = s.orgid AND c.customer = s.customer
  WHERE s.orgid = @orgid AND s.sale_date BETWEEN @start AND @end
    AND (@line IS NULL OR s.line = @line)
    AND (@name IS NULL OR c.name LIKE @name ESCAPE '\\')
    AND (@customer IS NULL OR s.customer = @customer)`

const LINE_AND_CUSTOMER = 'AND (@line IS NULL OR s.line = @line) AND (@customer IS NULL OR s.customer = @customer)'
/** SALES_WHERE over the orders and running totals of the period, for sums and counts. */
const PERIOD_WHERE = `FROM ${periodRows(LINE_AND_CUSTOMER)} s LEFT JOIN customers c ON c.orgid = @orgid AND c.customer = s.customer
  WHERE (@name IS NULL OR c.name LIKE @name ESCAPE '\\')`

function lineRows(db: Db, orgid: string, f: Filters) {
  const rows = statement(
    db,
    `SELECT line, SUM(sales) AS sales, SUM(cost) AS cost, SUM(prev) AS prev FROM (
         SELECT s.line, SUM(s.taxfree) AS sales, SUM(s.cost) AS cost, 0 AS prev FROM ${periodRows()} s GROUP BY s.line
         UNION ALL
         SELECT s.line, 0, 0, SUM(s.taxfree) FROM ${periodRows('', 'prev')} s GROUP BY s.line)
       GROUP BY line HAVING sales > 0 ORDER BY sales DESC, line`,
  ).all({ orgid, ...periodParams(f.start, f.end), ...periodParams(yearBefore(f.start), yearBefore(f.end), 'prev') }) as Array<{
    line: string
    sales: number
    cost: number
    prev: number
  }>
  return rows.map((r) => ({
    line: r.line,
    // The title of the customer ranking a row opens.
    title: `${r.line} · 客户排名`,
    sales: formatWan(r.sales),
    growth: r.prev > 0 ? formatPercent(((r.sales - r.prev) / r.prev) * 100) : '',
    margin: percentOf(r.sales - r.cost, r.sales),
  }))
}

/** This year's tax-free sales of each product line by month in whole 万元, up to today; months still ahead are empty. */
function lineMonthRows(db: Db, orgid: string, nowMs: number) {
  const { yearStart, today } = period(nowMs)
  const rows = statement(
    db,
    `SELECT s.line, CAST(substr(s.month, 6, 2) AS INTEGER) AS month, SUM(s.taxfree) AS sales
       FROM ${periodRows()} s GROUP BY s.line, s.month`,
  ).all({ orgid, ...periodParams(yearStart, today) }) as Array<{ line: string; month: number; sales: number }>
  const thisMonth = Number(today.slice(5, 7))
  const byLine = new Map<string, number[]>()
  for (const r of rows) {
    const months = byLine.get(r.line) ?? Array<number>(12).fill(0)
    months[r.month - 1] = r.sales
    byLine.set(r.line, months)
  }
  const total = (months: number[]) => months.reduce((a, b) => a + b, 0)
  return [...byLine]
    .sort(([a, x], [b, y]) => total(y) - total(x) || a.localeCompare(b))
    .map(([line, months]) => ({
      line,
      ...Object.fromEntries(MONTH_KEYS.map((key, i) => [key, i < thisMonth ? formatWan(months[i]!, 0) : ''])),
    }))
}

function topCustomerRows(db: Db, orgid: string, f: Filters) {
  const rows = statement(
    db,
    `SELECT s.customer, COALESCE(c.name, s.customer) AS name, SUM(s.taxfree) AS sales, SUM(s.cost) AS cost, SUM(s.orders) AS orders
       ${PERIOD_WHERE} GROUP BY s.customer ORDER BY sales DESC, s.customer LIMIT ${TOP_CUSTOMERS}`,
  ).all({ orgid, ...f, ...periodParams(f.start, f.end) }) as Array<{ customer: string; name: string; sales: number; cost: number; orders: number }>
  return rows.map((r, i) => ({
    rank: i + 1,
    customer: r.customer,
    name: r.name,
    sales: formatWan(r.sales),
    orders: r.orders,
    margin: percentOf(r.sales - r.cost, r.sales),
  }))
}

interface OrderRow {
  id: number
  sale_date: string
  customer: string
  name: string
  line: string
  product: string
  amount: number
  paid: number
  paid_date: string
}

/**
 * A payment dated after today has not come in yet. Amounts are exact: an order is looked up by what was billed.
 * `units` false leaves "元" to a table's captions.
 */
function orderRecord(r: OrderRow, today: string, units = true) {
  const paid = r.paid_date <= today
  return {
    orderno: `XS${r.sale_date.replace(/-/g, '')}${String(r.id).padStart(6, '0')}`,
    date: r.sale_date,
    customer: r.customer,
    name: r.name,
    line: r.line,
    product: r.product,
    amount: formatAmount(r.amount, units),
    paid: formatAmount(paid ? r.paid : 0, units),
    paiddate: paid ? r.paid_date : '',
  }
}

const ORDER_SELECT = `SELECT s.id, s.sale_date, s.customer, COALESCE(c.name, s.customer) AS name, s.line, s.product, s.amount, s.paid, s.paid_date`
const ORDER_SORT = 'ORDER BY s.sale_date DESC, s.id DESC'

function orderPage(db: Db, nowMs: number, orgid: string, f: Filters, page: number) {
  const { total } = statement(db, `SELECT COALESCE(SUM(s.orders), 0) AS total ${PERIOD_WHERE}`).get({ orgid, ...f, ...periodParams(f.start, f.end) }) as { total: number }
  const rows = statement(db, `${ORDER_SELECT} ${SALES_WHERE} ${ORDER_SORT} LIMIT @limit OFFSET @offset`)
    .all({ orgid, ...f, limit: ORDER_PAGE_SIZE, offset: (page - 1) * ORDER_PAGE_SIZE }) as OrderRow[]
  const today = period(nowMs).today
  return { pagination: { page, count: Math.max(1, Math.ceil(total / ORDER_PAGE_SIZE)) }, data: rows.map((r) => orderRecord(r, today)) }
}

/**
 * A customer's latest CUSTOMER_ORDER_ROWS orders of the period, newest first; none without a customer. The table
 * is not paged by the app, so a customer's whole history would all come in one reply.
 */
function customerOrderRows(db: Db, nowMs: number, orgid: string, f: Filters) {
  if (f.customer === null) return []
  const rows = statement(db, `${ORDER_SELECT} ${SALES_WHERE} ${ORDER_SORT} LIMIT ${CUSTOMER_ORDER_ROWS}`).all({ orgid, ...f }) as OrderRow[]
  const today = period(nowMs).today
  return rows.map((r) => orderRecord(r, today, false))
}

type Entry = { itemid: string; itemvalue: string }

/**
 * `getdata` of a page holding report modules: each report module's value from the filter pairs in `param`,
 * the other modules' card figures. Filter columns a module does not read are skipped for it: an extra pair
 * must not break a module that ignores it.
 */
export function reportData(
  db: Db,
  nowMs: number,
  orgid: string,
  pageid: string,
  moduleids: string[],
  reports: Map<string, Report>,
  record: Record<string, string>,
): ReplyRecord {
  const pairs = paramPairs(record.param)
  // Each module reads its own columns only.
  const filters = new Map<string, Filters>()
  for (const moduleid of moduleids) {
    const report = reports.get(moduleid)
    if (!report) continue
    const f = readFilters(new Map([...pairs].filter(([key]) => COLUMNS[report].includes(key))), nowMs, report)
    if (!f) return refusal(400, BAD_FILTER)
    filters.set(moduleid, f)
  }
  const pageText = record.page
  if (pageText !== undefined && !PAGE_NUMBER.test(pageText)) return refusal(400, PAGE_NUMBER_INFO)
  const page = pageText === undefined ? 1 : Number(pageText)

  const entries = moduleids.flatMap((moduleid): Entry[] => {
    const report = reports.get(moduleid)
    const f = filters.get(moduleid)
    const value = (v: unknown): Entry[] => [{ itemid: moduleid, itemvalue: JSON.stringify(v) }]
    if (report === undefined || f === undefined) return figureEntries(db, nowMs, orgid, pageid, moduleid)
    switch (report) {
      case 'lines':
        return value(lineRows(db, orgid, f))
      case 'lineMonths':
        return value(lineMonthRows(db, orgid, nowMs))
      case 'topCustomers':
        return value(topCustomerRows(db, orgid, f))
      case 'orders':
        return value(orderPage(db, nowMs, orgid, f, page))
      case 'customerCard':
        // Without a customer the figures would be the whole organisation's.
        if (f.customer === null) return figureEntries(db, nowMs, orgid, pageid, moduleid).map((e) => ({ ...e, itemvalue: '' }))
        return figureEntries(db, nowMs, orgid, pageid, moduleid, f.customer)
      case 'customerOrders':
        return value(customerOrderRows(db, nowMs, orgid, f))
      case 'lineTrend':
        return value(lineTrendRows(db, orgid, f))
      case 'customerKinds':
        return value(customerKindRows(db, orgid, f))
      case 'targetGauge':
        return value(targetGaugeRows(db, orgid, f))
      case 'customerRanking':
        return value(customerRankingRows(db, orgid, f))
      case 'customerLines':
        return value(customerLineRows(db, orgid, f))
      case 'customerProducts':
        return value(customerProductRows(db, orgid, f))
      case 'supplierRanking':
        return value(supplierRankingRows(db, orgid, f))
      case 'supplierProducts':
        return value(supplierProductRows(db, orgid, f))
    }
  })
  return success(entries)
}

/** The options of a drop-down list of an organisation, as {value, name}. */
const OPTION_LISTS: Record<string, (db: Db, orgid: string) => Array<{ value: string; name: string }>> = {
  line: (db, orgid) =>
    // From the running totals: every line ever sold, the best-selling first, without reading every row.
    (statement(db, 'SELECT line FROM sales_month_lines WHERE orgid = ? GROUP BY line HAVING SUM(orders) > 0 ORDER BY SUM(taxfree) DESC, line').pluck().all(orgid) as string[]).map((line) => ({
      value: line,
      name: line,
    })),
}

/** The options of the list `list` of an organisation the user may see. */
export function optionList(db: Db, list: string, orgid: string): ReplyRecord {
  if (!Object.hasOwn(OPTION_LISTS, list)) return refusal(404, '选项列表不存在')
  return success(OPTION_LISTS[list]!(db, orgid))
}

export interface ReportSettings {
  db: Db
  now: () => number
  /** Answers a read: a reply record here, or its JSON text from a read worker. */
  read: (call: ReadCall) => ReplyRecord | Promise<string>
}

/** `POST /sso/dapi/options/<list>`: the drop-down option request of a filter, answered like a sign-on call. */
export async function registerReports(app: FastifyInstance, settings: ReportSettings): Promise<void> {
  const tokens = new TokenStore(settings.db, settings.now)
  await app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      const client = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
      return reply.code(200).send(client ? refusal(400, '请求内容不是有效的 JSON') : refusal(500, '服务器内部错误，请稍后再试'))
    })
    scope.post(`${OPTIONS_PATH}:list`, async (request, reply): Promise<ReplyRecord | string> => {
      const list = (request.params as { list: string }).list
      if (!Object.hasOwn(OPTION_LISTS, list)) return refusal(404, '选项列表不存在')
      const read = readEnvelope(request.body)
      if (!read.ok) return read.reply
      const token = read.envelope.token ?? ''
      const owner = token === '' ? null : tokens.check('session', token)
      if (!owner) return refusal(401, EXPIRED_INFO)
      const text = readDataText(read.envelope)
      if (!text.ok) return text.reply
      const { orgid } = text.record
      if (!orgid) return NO_ORG
      const answer = await settings.read({ op: 'options', userid: owner.userid, list, orgid })
      if (typeof answer === 'string') reply.type(JSON_TYPE)
      return answer
    })
  })
}
