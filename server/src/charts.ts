import type { Report } from './catalog'
import type { Db } from './db'
import { periodParams, periodRows } from './salesPeriod'
import { statement } from './tokens'

/** A row of a chart module's value, keyed as the app's chart widget reads it. */
export interface ChartRow {
  /** Category on the x axis, slice name, or gauge caption. */
  x轴: string
  y轴: number
  /** Series name. */
  分类: string
  /** "line" goes on the app's hidden second axis. */
  制图: 'bar' | 'line'
}

/** The filters a chart reads; days "YYYY-MM-DD", inclusive. */
export interface ChartFilters {
  start: string
  end: string
  /** null: every product line. */
  line: string | null
}

export const MARGIN_SERIES = '毛利率'
export const KIND_SERIES = '无税销售额'
export const GAUGE_CAPTION = '年度目标完成率'
/** Customers without a known kind. */
export const OTHER_KIND = '其他'
/** A year's target is the year before's tax-free sales raised by this share. */
export const TARGET_GROWTH = 0.12

/** Tax-free yuan in 万元, two decimals: columns of tens of millions would crowd the axis. */
const wan = (yuan: number) => Math.round(yuan / 100) / 100
const oneDecimal = (n: number) => Math.round(n * 10) / 10

const LINE_FILTER = '(@line IS NULL OR s.line = @line)'

/** The chart reports; their date filter opens on whole months. */
export const CHART_REPORTS: ReadonlySet<string> = new Set<Report>(['lineTrend', 'customerKinds', 'targetGauge'])

const DAY_MS = 86_400_000
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / DAY_MS

/**
 * The first day a chart shows unless told otherwise: the first of the month a year before this one, so the
 * monthly chart opens on the last twelve whole months and this month so far, never on a stub of a month.
 */
export function chartPeriodStart(today: string): string {
  const year = Number(today.slice(0, 4))
  const month = Number(today.slice(5, 7))
  return `${year - 1}-${String(month).padStart(2, '0')}-01`
}

/**
 * A chart's date filter default as the app reads it, day offsets from `today` ("-371,0"): from
 * chartPeriodStart to today. Counted when the layout is sent, so it follows the calendar.
 */
export function chartDateDefault(today: string): string {
  return `${dayNumber(chartPeriodStart(today)) - dayNumber(today)},0`
}

/**
 * Monthly tax-free sales of each product line, months in order and the largest line first, with a gross margin
 * series after the lines of each month. Every month carries every line (0 where it sold nothing), so the app
 * meets the series in the same order in every month.
 */
export function lineTrendRows(db: Db, orgid: string, f: ChartFilters): ChartRow[] {
  const rows = statement(
    db,
    `SELECT s.month, s.line, SUM(s.taxfree) AS sales, SUM(s.cost) AS cost
       FROM ${periodRows(`AND ${LINE_FILTER}`)} s GROUP BY s.month, s.line ORDER BY s.month`,
  ).all({ orgid, line: f.line, ...periodParams(f.start, f.end) }) as Array<{ month: string; line: string; sales: number; cost: number }>
  const totals = new Map<string, number>()
  const months = new Map<string, Map<string, { sales: number; cost: number }>>()
  for (const r of rows) {
    totals.set(r.line, (totals.get(r.line) ?? 0) + r.sales)
    const month = months.get(r.month) ?? new Map<string, { sales: number; cost: number }>()
    month.set(r.line, r)
    months.set(r.month, month)
  }
  const lines = [...totals].sort(([a, x], [b, y]) => y - x || a.localeCompare(b)).map(([line]) => line)
  return [...months].flatMap(([month, byLine]) => {
    let sales = 0
    let cost = 0
    const columns = lines.map((line): ChartRow => {
      const r = byLine.get(line)
      sales += r?.sales ?? 0
      cost += r?.cost ?? 0
      return { x轴: month, y轴: wan(r?.sales ?? 0), 分类: line, 制图: 'bar' }
    })
    const margin = sales > 0 ? oneDecimal(((sales - cost) / sales) * 100) : 0
    return [...columns, { x轴: month, y轴: margin, 分类: MARGIN_SERIES, 制图: 'line' }]
  })
}

/** Tax-free sales by the kind of customer, largest first. */
export function customerKindRows(db: Db, orgid: string, f: ChartFilters): ChartRow[] {
  const rows = statement(
    db,
    `SELECT COALESCE(NULLIF(c.kind, ''), @other) AS kind, SUM(s.taxfree) AS sales
       FROM ${periodRows(`AND ${LINE_FILTER}`)} s LEFT JOIN customers c ON c.orgid = @orgid AND c.customer = s.customer
       GROUP BY kind ORDER BY sales DESC, kind`,
  ).all({ orgid, line: f.line, other: OTHER_KIND, ...periodParams(f.start, f.end) }) as Array<{ kind: string; sales: number }>
  return rows.map((r) => ({ x轴: r.kind, y轴: wan(r.sales), 分类: KIND_SERIES, 制图: 'bar' }))
}

/**
 * Completion of the target of the year the range ends in: the sales of the chosen days within that year against
 * the year before's sales raised by TARGET_GROWTH, in percent, at most 100. No row when there is no year before.
 */
export function targetGaugeRows(db: Db, orgid: string, f: ChartFilters): ChartRow[] {
  const year = Number(f.end.slice(0, 4))
  const yearStart = `${year}-01-01`
  const { achieved, base } = statement(
    db,
    `SELECT
         (SELECT COALESCE(SUM(s.taxfree), 0) FROM ${periodRows(`AND ${LINE_FILTER}`)} s) AS achieved,
         (SELECT COALESCE(SUM(s.taxfree), 0) FROM ${periodRows(`AND ${LINE_FILTER}`, 'base')} s) AS base`,
  ).get({
    orgid,
    line: f.line,
    ...periodParams(f.start > yearStart ? f.start : yearStart, f.end),
    ...periodParams(`${year - 1}-01-01`, `${year - 1}-12-31`, 'base'),
  }) as { achieved: number; base: number }
  if (base <= 0) return []
  const percent = Math.min(100, oneDecimal((achieved / (base * (1 + TARGET_GROWTH))) * 100))
  return [{ x轴: GAUGE_CAPTION, y轴: percent, 分类: GAUGE_CAPTION, 制图: 'bar' }]
}
