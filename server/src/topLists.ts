import { TOP_ROWS } from './catalog'
import { formatPercent, formatWan } from './dashboard'
import type { Db } from './db'
import { periodParams, periodRows } from './salesPeriod'
import { statement } from './tokens'

/** The filters of a list; days "YYYY-MM-DD", inclusive; null: no filter. */
export interface ListFilters {
  start: string
  end: string
  line: string | null
  /** A LIKE pattern of the customer's or the supplier's name. */
  name: string | null
  customer: string | null
  supplier: string | null
}

export const percentOf = (part: number, whole: number) => (whole > 0 ? formatPercent((part / whole) * 100) : '')

/** The same days a year before; 29 February falls back to the 28th. */
export function yearBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const last = new Date(Date.UTC(y - 1, m, 0)).getUTCDate()
  return `${y - 1}-${String(m).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`
}

const growth = (now: number, before: number) => (before > 0 ? formatPercent(((now - before) / before) * 100) : '')

const PERIOD = 's.orgid = @orgid AND s.sale_date BETWEEN @start AND @end AND (@line IS NULL OR s.line = @line)'
const LINE = 'AND (@line IS NULL OR s.line = @line)'

/**
 * Customers by tax-free sales of the period, with their share of all customers' sales (not only the listed ones)
 * and the change against the same days a year before.
 */
export function customerRankingRows(db: Db, orgid: string, f: ListFilters) {
  const rows = statement(
    db,
    `WITH period AS (
         SELECT s.customer, SUM(s.taxfree) AS sales FROM ${periodRows(LINE)} s
         LEFT JOIN customers c ON c.orgid = @orgid AND c.customer = s.customer
         WHERE (@name IS NULL OR c.name LIKE @name ESCAPE '\\')
         GROUP BY s.customer),
       before AS (SELECT s.customer, SUM(s.taxfree) AS sales FROM ${periodRows(LINE, 'prev')} s GROUP BY s.customer)
       SELECT p.customer, COALESCE(c.name, p.customer) AS name, p.sales, (SELECT SUM(sales) FROM period) AS total,
         COALESCE(b.sales, 0) AS prev
       FROM period p LEFT JOIN customers c ON c.orgid = @orgid AND c.customer = p.customer
       LEFT JOIN before b ON b.customer = p.customer
       ORDER BY p.sales DESC, p.customer LIMIT ${TOP_ROWS}`,
  ).all({ orgid, ...f, ...periodParams(f.start, f.end), ...periodParams(yearBefore(f.start), yearBefore(f.end), 'prev') }) as Array<{
    customer: string
    name: string
    sales: number
    total: number
    prev: number
  }>
  return rows.map((r, i) => ({
    rank: i + 1,
    customer: r.customer,
    name: r.name,
    sales: formatWan(r.sales),
    share: percentOf(r.sales, r.total),
    growth: growth(r.sales, r.prev),
  }))
}

/** One customer's sales by product line; none without a customer, which would be the whole organisation's. */
export function customerLineRows(db: Db, orgid: string, f: ListFilters) {
  if (f.customer === null) return []
  const rows = statement(
    db,
    `SELECT s.line, COALESCE(c.name, s.customer) AS name, SUM(s.taxfree) AS sales, SUM(s.cost) AS cost, SUM(s.orders) AS orders
       FROM ${periodRows(`${LINE} AND s.customer = @customer`)} s LEFT JOIN customers c ON c.orgid = @orgid AND c.customer = s.customer
       GROUP BY s.line ORDER BY sales DESC, s.line`,
  ).all({ orgid, ...f, ...periodParams(f.start, f.end) }) as Array<{ line: string; name: string; sales: number; cost: number; orders: number }>
  const total = rows.reduce((sum, r) => sum + r.sales, 0)
  return rows.map((r) => ({
    customer: f.customer,
    line: r.line,
    // The next level's title: its rows are this customer's in this line.
    title: `${r.name} · ${r.line}`,
    sales: formatWan(r.sales),
    share: percentOf(r.sales, total),
    margin: percentOf(r.sales - r.cost, r.sales),
    orders: r.orders,
  }))
}

/** One customer's best-selling products, with who makes them; none without a customer. */
export function customerProductRows(db: Db, orgid: string, f: ListFilters) {
  if (f.customer === null) return []
  const rows = statement(
    db,
    `SELECT s.product, s.line, COALESCE(u.name, '') AS supplier, SUM(s.taxfree) AS sales, COUNT(*) AS orders, MAX(s.sale_date) AS lastdate
       FROM sales s LEFT JOIN supplier_products sp ON sp.product = s.product LEFT JOIN suppliers u ON u.supplier = sp.supplier
       WHERE ${PERIOD} AND s.customer = @customer
       GROUP BY s.product ORDER BY sales DESC, s.product LIMIT ${TOP_ROWS}`,
  ).all({ orgid, ...f }) as Array<{ product: string; line: string; supplier: string; sales: number; orders: number; lastdate: string }>
  return rows.map((r) => ({ ...r, sales: formatWan(r.sales) }))
}

/**
 * Suppliers by purchases of the period. Stock turns over within weeks, so the cost of the goods sold in a period
 * stands for what was bought from their makers in it.
 */
export function supplierRankingRows(db: Db, orgid: string, f: ListFilters) {
  const rows = statement(
    db,
    `WITH period AS (
         SELECT sp.supplier, SUM(s.cost) AS purchases, COUNT(DISTINCT s.product) AS products FROM ${periodRows(LINE)} s
         JOIN supplier_products sp ON sp.product = s.product JOIN suppliers u ON u.supplier = sp.supplier
         WHERE (@name IS NULL OR u.name LIKE @name ESCAPE '\\')
         GROUP BY sp.supplier)
       SELECT p.supplier, u.name, u.line, p.purchases, p.products, (SELECT SUM(purchases) FROM period) AS total
       FROM period p JOIN suppliers u ON u.supplier = p.supplier
       ORDER BY p.purchases DESC, p.supplier LIMIT ${TOP_ROWS}`,
  ).all({ orgid, ...f, ...periodParams(f.start, f.end) }) as Array<{ supplier: string; name: string; line: string; purchases: number; products: number; total: number }>
  return rows.map((r, i) => ({
    rank: i + 1,
    supplier: r.supplier,
    name: r.name,
    line: r.line,
    purchases: formatWan(r.purchases),
    share: percentOf(r.purchases, r.total),
    products: r.products,
  }))
}

/** One supplier's products by purchases, with what they sold for; none without a supplier. */
export function supplierProductRows(db: Db, orgid: string, f: ListFilters) {
  if (f.supplier === null) return []
  const rows = statement(
    db,
    `SELECT s.product, s.line, SUM(s.cost) AS purchases, SUM(s.taxfree) AS sales, COUNT(DISTINCT s.customer) AS customers
       FROM ${periodRows(LINE)} s JOIN supplier_products sp ON sp.product = s.product
       WHERE sp.supplier = @supplier
       GROUP BY s.product ORDER BY purchases DESC, s.product LIMIT ${TOP_ROWS}`,
  ).all({ orgid, ...f, ...periodParams(f.start, f.end) }) as Array<{ product: string; line: string; purchases: number; sales: number; customers: number }>
  return rows.map((r) => ({
    product: r.product,
    line: r.line,
    purchases: formatWan(r.purchases),
    margin: percentOf(r.sales - r.purchases, r.sales),
    customers: r.customers,
  }))
}
