/**
 * The sales of a range of days, read as the rows of its first and last part-months and the running totals of the
 * whole months between: a year of figures then reads at most two months of rows, however many orders it holds.
 */

/** Bounds of the three parts; a part with nothing to read has a range no day falls in. */
export interface PeriodParts {
  headStart: string
  headEnd: string
  firstMonth: string
  lastMonth: string
  tailStart: string
  tailEnd: string
}

const NOTHING = { start: '9', end: '0' }
const DAY = /^\d{4}-\d{2}-\d{2}$/

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10)
/** A "YYYY-MM-DD" that names a day of the calendar. */
const isDay = (day: string) => DAY.test(day) && !Number.isNaN(Date.parse(`${day}T00:00:00Z`)) && dayText(Date.parse(`${day}T00:00:00Z`)) === day
/** The last day of the month of `day`, and the months either side of it. */
const monthEnd = (day: string) => dayText(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)), 0))
const monthAfter = (day: string) => dayText(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)), 1)).slice(0, 7)
const monthBefore = (day: string) => dayText(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 2, 1)).slice(0, 7)

/** How [start, end] splits; a bound that is no day of the calendar reads the rows alone, as days compare as texts. */
export function periodParts(start: string, end: string): PeriodParts {
  const rowsOnly = { headStart: start, headEnd: end, firstMonth: NOTHING.start, lastMonth: NOTHING.end, tailStart: NOTHING.start, tailEnd: NOTHING.end }
  if (!isDay(start) || !isDay(end) || start > end) return rowsOnly
  const wholeFirst = start.endsWith('-01')
  const wholeLast = end === monthEnd(end)
  if (start.slice(0, 7) === end.slice(0, 7) && !(wholeFirst && wholeLast)) return rowsOnly
  return {
    headStart: wholeFirst ? NOTHING.start : start,
    headEnd: wholeFirst ? NOTHING.end : monthEnd(start),
    firstMonth: wholeFirst ? start.slice(0, 7) : monthAfter(start),
    lastMonth: wholeLast ? end.slice(0, 7) : monthBefore(end),
    tailStart: wholeLast ? NOTHING.start : `${end.slice(0, 7)}-01`,
    tailEnd: wholeLast ? NOTHING.end : end,
  }
}

/** The parts' bounds as named parameters, each name after `prefix`. */
export function periodParams(start: string, end: string, prefix = ''): Record<string, string> {
  return Object.fromEntries(Object.entries(periodParts(start, end)).map(([key, value]) => [`${prefix}${key}`, value]))
}

/**
 * A subquery of the sales of an organisation (`@orgid`) in the days of `periodParams(…, prefix)`, one row per order
 * or per month's total of a line, customer and product: line, customer, product, month, orders, taxfree, cost,
 * amount. `where` narrows both kinds of row, naming their columns as `s.line`, `s.customer` and `s.product`.
 */
export function periodRows(where = '', prefix = ''): string {
  const rows = (part: 'head' | 'tail') => `
    SELECT s.line, s.customer, s.product, substr(s.sale_date, 1, 7) AS month, 1 AS orders, s.taxfree, s.cost, s.amount
    FROM sales s WHERE s.orgid = @orgid AND s.sale_date BETWEEN @${prefix}${part}Start AND @${prefix}${part}End ${where}`
  return `(${rows('head')}
    UNION ALL ${rows('tail')}
    UNION ALL
    SELECT s.line, s.customer, s.product, s.month, s.orders, s.taxfree, s.cost, s.amount
    FROM sales_months s WHERE s.orgid = @orgid AND s.month BETWEEN @${prefix}firstMonth AND @${prefix}lastMonth AND s.orders > 0 ${where})`
}
