/**
 * What a chart is drawn from: a kind name, an option record and a chart data
 * record. The widget and the sample screens build these; the chart view turns
 * them into a drawing.
 */
export type ChartKind = 'mix' | 'column' | 'rose' | 'gauge'

/** One series of a column, line or mixed chart. */
export interface AxisSeries {
  name: string
  /** "column" or "line"; absent means columns. */
  type?: string
  /** Value axis: "0" the left one, "1" the hidden one on the right. */
  index?: string
  color?: string
  /** Numbers or numeric texts, one per category. */
  data: readonly (number | string)[]
  /** Points drawn on a line. */
  addPoint?: boolean
}

/** One slice of a rose chart. */
export interface RoseSlice {
  name: string
  labelText: string
  value: number | string
  legendShape: string
  color: string
  labelFontColor: string
}

/** One colour band of a gauge dial, ending at `value` (a fraction of the dial). */
export interface GaugeBand {
  value: number
  color: string
}

export interface AxisChartData {
  categories: readonly string[]
  series: readonly AxisSeries[]
}

export interface RoseChartData {
  series: readonly { labelFontColor: string; data: readonly RoseSlice[] }[]
}

export interface GaugeChartData {
  categories: readonly GaugeBand[]
  series: readonly { name: string; data: number | string }[]
}

export type ChartData = AxisChartData | RoseChartData | GaugeChartData

/** An option record as the widget hands it over: nested records of the names the chart tables use. */
export type ChartOptions = Readonly<Record<string, unknown>>

/** The number a chart value stands for: numbers and numeric texts as they are; anything else is drawn as 0. */
export function chartValue(value: unknown): number {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0
  return Number.isFinite(parsed) ? parsed : 0
}
