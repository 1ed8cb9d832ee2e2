import { FIGURES, type Figure } from './catalog'
import type { Db } from './db'
import { readDataText, refusal, success, type Envelope, type ReplyRecord } from './envelope'
import { absoluteLink } from './layout'
import { periodParams } from './salesPeriod'
import { statement } from './tokens'

/** The app finds an organisation's message page by this name. */
export const MESSAGE_PAGE_NAME = '消息'
export const NOTICE_PAGE_SIZE = 10

const READ_INFO = '操作成功'
export const NO_ORG = refusal(403, '您无权查看该组织的数据')
const NO_NOTICE = refusal(404, '消息不存在')
/** Past this, a page number can only be a mistake. */
export const PAGE_NUMBER = /^[1-9][0-9]{0,5}$/
export const PAGE_NUMBER_INFO = '页码 page 必须是从 1 开始的整数'
const MSGID = /^[A-Za-z0-9_-]{1,64}$/

// The business runs on China time (UTC+8, no daylight saving): months turn over at its midnight.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const RECEIVABLE_WINDOW_DAYS = 90

export interface Period {
  today: string
  yearStart: string
  monthStart: string
  lastMonthEnd: string
  windowStart: string
  /** "YYYY-MM" of this month, of January this year, of last month and of that month a year before. */
  thisMonth: string
  yearMonth: string
  lastMonth: string
  prevMonth: string
}

const ymd = (y: number, m: number, d: number) => new Date(Date.UTC(y, m, d)).toISOString().slice(0, 10)

export function period(nowMs: number): Period {
  const local = new Date(nowMs + CHINA_OFFSET_MS)
  const [y, m, d] = [local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()]
  return {
    today: ymd(y, m, d),
    yearStart: ymd(y, 0, 1),
    monthStart: ymd(y, m, 1),
    lastMonthEnd: ymd(y, m, 0),
    windowStart: ymd(y, m, d - (RECEIVABLE_WINDOW_DAYS - 1)),
    thisMonth: ymd(y, m, 1).slice(0, 7),
    yearMonth: ymd(y, 0, 1).slice(0, 7),
    lastMonth: ymd(y, m - 1, 1).slice(0, 7),
    // Year on year: last month against the same month a year before.
    prevMonth: ymd(y - 1, m - 1, 1).slice(0, 7),
  }
}

interface Totals {
  ytdSales: number
  ytdCost: number
  monthSales: number
  lastMonthSales: number
  prevMonthSales: number
  customers: number
  products: number
  billed: number
  collected: number
  monthReceipts: number
  ytdReceipts: number
  windowBilled: number
  suppliers: number
}

/**
 * The figures of an organisation, of one product line (`@line`, "" for all) and of one customer when `byCustomer`.
 * Whole months before this one come from the running totals, the days of this month and the receivable window's
 * first part-month from the rows: the balance needs all history, and reading its rows would grow with it.
 */
function totalsSql(byCustomer: boolean): string {
  const filters = `AND (@line = '' OR line = @line)${byCustomer ? ' AND customer = @customer' : ''}`
  return `
WITH months AS (
  SELECT
    SUM(CASE WHEN month >= @yearMonth THEN taxfree END) AS ytdSales,
    SUM(CASE WHEN month >= @yearMonth THEN cost END) AS ytdCost,
    SUM(CASE WHEN month = @lastMonth THEN taxfree END) AS lastMonthSales,
    SUM(CASE WHEN month = @prevMonth THEN taxfree END) AS prevMonthSales,
    SUM(amount) AS billed,
    SUM(paid) AS collected,
    SUM(CASE WHEN month >= @yearMonth THEN paid END) AS ytdReceipts,
    SUM(CASE WHEN month BETWEEN @windowfirstMonth AND @windowlastMonth THEN amount END) AS windowMonthsBilled
  FROM ${byCustomer ? 'sales_months' : 'sales_month_lines'} WHERE orgid = @orgid AND month < @thisMonth ${filters}),
days AS (
  SELECT SUM(taxfree) AS monthSales, SUM(cost) AS monthCost, SUM(amount) AS monthBilled
  FROM sales WHERE orgid = @orgid AND sale_date BETWEEN @monthStart AND @today ${filters}),
windowHead AS (
  SELECT SUM(amount) AS billed FROM sales WHERE orgid = @orgid AND sale_date BETWEEN @windowheadStart AND @windowheadEnd ${filters}),
receipts AS (
  SELECT SUM(paid) AS monthReceipts FROM sales WHERE orgid = @orgid AND paid_date BETWEEN @monthStart AND @today ${filters}),
sold AS (
  SELECT customer, product FROM sales_months
    WHERE orgid = @orgid AND month >= @yearMonth AND month < @thisMonth AND orders > 0 ${filters}
  UNION ALL
  SELECT customer, product FROM sales WHERE orgid = @orgid AND sale_date BETWEEN @monthStart AND @today ${filters})
SELECT
  COALESCE(m.ytdSales, 0) + COALESCE(d.monthSales, 0) AS ytdSales,
  COALESCE(m.ytdCost, 0) + COALESCE(d.monthCost, 0) AS ytdCost,
  COALESCE(d.monthSales, 0) AS monthSales,
  COALESCE(m.lastMonthSales, 0) AS lastMonthSales,
  COALESCE(m.prevMonthSales, 0) AS prevMonthSales,
  (SELECT COUNT(DISTINCT customer) FROM sold) AS customers,
  (SELECT COUNT(DISTINCT product) FROM sold) AS products,
  COALESCE(m.billed, 0) + COALESCE(d.monthBilled, 0) AS billed,
  COALESCE(m.collected, 0) + COALESCE(r.monthReceipts, 0) AS collected,
  COALESCE(r.monthReceipts, 0) AS monthReceipts,
  COALESCE(m.ytdReceipts, 0) + COALESCE(r.monthReceipts, 0) AS ytdReceipts,
  COALESCE(w.billed, 0) + COALESCE(m.windowMonthsBilled, 0) + COALESCE(d.monthBilled, 0) AS windowBilled,
  (SELECT COUNT(DISTINCT sp.supplier) FROM (SELECT DISTINCT product FROM sold) p JOIN supplier_products sp ON sp.product = p.product) AS suppliers
FROM months m, days d, windowHead w, receipts r`
}

export const TOTALS_SQL = totalsSql(false)
export const CUSTOMER_TOTALS_SQL = totalsSql(true)

const groupDigits = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',')

/** Yuan as a manager reads them: "1.23亿", "4,560万", "8,500元". */
export function formatYuan(yuan: number): string {
  const sign = yuan < 0 ? '-' : ''
  const abs = Math.round(Math.abs(yuan))
  const wan = Math.round(abs / 10_000)
  // 9,999.6万 would round to "10,000万"; that reads better as 亿.
  if (wan >= 10_000) return `${sign}${(abs / 100_000_000).toFixed(2)}亿`
  if (abs >= 10_000) return `${sign}${groupDigits(wan)}万`
  return `${sign}${groupDigits(abs)}元`
}

/** A figure grouped by thousands with `digits` decimals; never "-0.00". */
function groupedFixed(n: number, digits: number): string {
  const fixed = Math.abs(n).toFixed(digits)
  const [whole = '0', part] = fixed.split('.')
  const sign = n < 0 && Number(fixed) !== 0 ? '-' : ''
  return `${sign}${groupDigits(Number(whole))}${part === undefined ? '' : `.${part}`}`
}

/**
 * Yuan in 万元 for a table column whose caption names the unit: "4,650.12". Every cell of the column
 * is in the same unit, so figures compare at a glance, which "1.02亿" beside "980万" does not allow.
 */
export function formatWan(yuan: number, digits = 2): string {
  return groupedFixed(yuan / 10_000, digits)
}

/** An exact amount to the fen: "12,345.67 元"; `unit` false leaves the unit to the column's caption. */
export function formatAmount(yuan: number, unit = true): string {
  const text = groupedFixed(yuan, 2)
  return unit ? `${text} 元` : text
}

/** One decimal and "%"; never "-0.0%". */
export function formatPercent(percent: number): string {
  const rounded = Math.round(percent * 10) / 10
  return `${(rounded === 0 ? 0 : rounded).toFixed(1)}%`
}

/** A display text, a count, or "" when the rows cannot give one (nothing to compare with). */
function figureValue(figure: Figure, t: Totals): string | number {
  const receivables = t.billed - t.collected
  switch (figure) {
    case 'ytdSales':
      return formatYuan(t.ytdSales)
    case 'lastMonthGrowth':
      return t.prevMonthSales > 0 ? formatPercent(((t.lastMonthSales - t.prevMonthSales) / t.prevMonthSales) * 100) : ''
    case 'monthSales':
      return formatYuan(t.monthSales)
    case 'monthReceipts':
      return formatYuan(t.monthReceipts)
    case 'ytdReceipts':
      return formatYuan(t.ytdReceipts)
    case 'receivables':
      return formatYuan(receivables)
    case 'customers':
      return t.customers
    case 'products':
      return t.products
    case 'grossMargin':
      return t.ytdSales > 0 ? formatPercent(((t.ytdSales - t.ytdCost) / t.ytdSales) * 100) : ''
    case 'receivableDays':
      return t.windowBilled > 0 ? `${Math.round(receivables / (t.windowBilled / RECEIVABLE_WINDOW_DAYS))}天` : ''
    case 'suppliers':
      return t.suppliers
  }
}

const isFigure = (name: string): name is Figure => (FIGURES as readonly string[]).includes(name)

/**
 * Card entries of every item that has a figure; modules of static kind carry no value of their own.
 * `customer` narrows the figures to one customer's rows, "" for all.
 */
export function figureEntries(db: Db, nowMs: number, orgid: string, pageid: string, moduleid: string | undefined, customer = '') {
  const items = statement(
    db,
    `SELECT i.itemid, f.figure, f.line FROM items i
       JOIN modules m ON m.moduleid = i.moduleid
       JOIN item_figures f ON f.itemid = i.itemid
       WHERE m.pageid = ? AND (? IS NULL OR m.moduleid = ?)
       ORDER BY m.sort, m.moduleid, i.sort, i.itemid`,
  ).all(pageid, moduleid ?? null, moduleid ?? null) as Array<{ itemid: string; figure: string; line: string }>
  const totals = statement(db, customer === '' ? TOTALS_SQL : CUSTOMER_TOTALS_SQL)
  const byLine = new Map<string, Totals>()
  const dates = period(nowMs)
  // The window's days before this month: its first part-month from the rows, whole months from the totals.
  const window = periodParams(dates.windowStart, dates.lastMonthEnd, 'window')
  return items.flatMap(({ itemid, figure, line }) => {
    if (!isFigure(figure)) return []
    let t = byLine.get(line)
    if (!t) {
      t = totals.get({ ...dates, ...window, orgid, line, customer }) as Totals
      byLine.set(line, t)
    }
    const value = figureValue(figure, t)
    return [{ itemid, itemvalue: value === '' ? '' : JSON.stringify([{ kapianvalue: value }]) }]
  })
}

/** A notice as the message page answers it. */
export interface NoticeRow {
  msgid: string
  title: string
  content: string
  createdate: string
  read: number
  param: string
  orgid: string
}

/** "k=v&k=v" as a map; a pair without "=" has the empty value. */
export function paramPairs(param: string | undefined): Map<string, string> {
  const pairs = new Map<string, string>()
  for (const pair of (param ?? '').split('&')) {
    if (pair === '') continue
    const at = pair.indexOf('=')
    pairs.set(at < 0 ? pair : pair.slice(0, at), at < 0 ? '' : pair.slice(at + 1))
  }
  return pairs
}

/**
 * The organisation's notices, newest first, with the user's read state: without a page number the whole
 * list as an array (the home badge counts it), with one an object holding that page under `data`.
 */
export function noticeEntries(db: Db, userid: string, orgid: string, entryId: string, record: Record<string, string>, webBaseUrl: string): ReplyRecord {
  const statusText = paramPairs(record.param).get('status')
  if (statusText !== undefined && statusText !== '0' && statusText !== '1') return refusal(400, 'status 只能是 0（未读）或 1（已读）')
  const status = statusText === undefined ? null : Number(statusText)
  const page = record.page
  if (page !== undefined && !PAGE_NUMBER.test(page)) return refusal(400, PAGE_NUMBER_INFO)

  const where = `FROM notices n LEFT JOIN notice_reads r ON r.msgid = n.msgid AND r.userid = @userid
    WHERE n.orgid = @orgid AND (@status IS NULL OR (r.msgid IS NOT NULL) = @status)`
  const args = { userid, orgid, status }
  const select = (limit: number, offset: number) =>
    (
      statement(
        db,
        `SELECT n.msgid, n.title, n.content, n.createdate, CASE WHEN r.msgid IS NULL THEN 0 ELSE 1 END AS read, n.param, n.orgid
           ${where} ORDER BY n.createdate DESC, n.msgid DESC LIMIT @limit OFFSET @offset`,
      ).all({ ...args, limit, offset }) as NoticeRow[]
    ).map((n) => ({ ...n, param: absoluteLink(n.param, webBaseUrl) }))

  if (page === undefined) return success([{ itemid: entryId, itemvalue: JSON.stringify(select(-1, 0)) }])
  const pageNo = Number(page)
  const { total } = statement(db, `SELECT COUNT(*) AS total ${where}`).get(args) as { total: number }
  const data = select(NOTICE_PAGE_SIZE, (pageNo - 1) * NOTICE_PAGE_SIZE)
  const pagination = { page: pageNo, count: Math.max(1, Math.ceil(total / NOTICE_PAGE_SIZE)) }
  return success([{ itemid: entryId, itemvalue: JSON.stringify({ pagination, data }) }])
}

export const canSee = (db: Db, userid: string, orgid: string) =>
  statement(db, 'SELECT 1 FROM user_orgs WHERE userid = ? AND orgid = ?').get(userid, orgid) !== undefined

/**
 * `setread`: `data` is a notice's `msgid` or "all" as a bare text (what the app sends), or a text such as
 * "{msgid:'…'}". "all" marks every notice of every organisation the user may see, as the app names none.
 */
export function markRead(db: Db, nowMs: number, userid: string, envelope: Envelope): ReplyRecord {
  const text = envelope.data?.trim()
  let msgid = text
  if (text?.startsWith('{')) {
    const read = readDataText({ ...envelope, data: text })
    if (!read.ok) return read.reply
    msgid = read.record.msgid
  }
  if (envelope.data === undefined) return refusal(400, '缺少 data 字段')
  if (!msgid) return refusal(400, '缺少消息编号 msgid')
  if (msgid === 'all') {
    statement(
      db,
      `INSERT OR IGNORE INTO notice_reads (userid, msgid, read_at)
       SELECT uo.userid, n.msgid, ? FROM notices n JOIN user_orgs uo ON uo.orgid = n.orgid WHERE uo.userid = ?`,
    ).run(nowMs, userid)
    return success(null, READ_INFO)
  }
  if (!MSGID.test(msgid)) return refusal(400, '消息编号 msgid 不正确')
  const visible = statement(db, 'SELECT n.msgid FROM notices n JOIN user_orgs uo ON uo.orgid = n.orgid AND uo.userid = ? WHERE n.msgid = ?').get(userid, msgid)
  if (!visible) return NO_NOTICE
  statement(db, 'INSERT OR IGNORE INTO notice_reads (userid, msgid, read_at) VALUES (?, ?, ?)').run(userid, msgid, nowMs)
  return success(null, READ_INFO)
}
