/**
 * Chart data read back as plain records: the figures the chart draws, for the
 * table view beside a chart and the text a screen reader speaks. Chart data
 * arrive from many hands, so every field is read as maybe missing.
 */
import { asList, asText, field, isRecord } from '../../protocol/wire'
import { chartValue, type ChartData, type ChartKind } from '../../engine/chartTypes'

export interface AxisSeriesFigures {
  name: string
  line: boolean
  /** On the second, hidden value axis. */
  secondAxis: boolean
  color: string | undefined
  addPoint: boolean
  /** One value per category. */
  values: number[]
}

export interface AxisFigures {
  categories: string[]
  series: AxisSeriesFigures[]
}

export interface SliceFigures {
  name: string
  labelText: string
  value: number
  color: string | undefined
  labelFontColor: string | undefined
  legendShape: string
}

export interface GaugeFigures {
  caption: string
  value: number
  bands: { value: number; color: string }[]
}

function optionalText(value: unknown): string | undefined {
  const text = asText(value)
  return text === '' ? undefined : text
}

export function axisFigures(data: ChartData | undefined): AxisFigures {
  const categories = asList(field(data, 'categories')).map((category) => asText(category))
  const series = asList(field(data, 'series'))
    .filter(isRecord)
    .map((entry): AxisSeriesFigures => {
      const values = asList(entry.data)
      return {
        name: asText(entry.name),
        line: entry.type === 'line',
        secondAxis: asText(entry.index) === '1',
        color: optionalText(entry.color),
        addPoint: entry.addPoint === true,
        values: categories.map((_, at) => chartValue(values[at])),
      }
    })
  return { categories, series }
}

export function sliceFigures(data: ChartData | undefined): SliceFigures[] {
  const first = asList(field(data, 'series'))[0]
  return asList(field(first, 'data'))
    .filter(isRecord)
    .map((slice) => {
      const name = asText(slice.name)
      return {
        name,
        labelText: optionalText(slice.labelText) ?? name,
        value: chartValue(slice.value),
        color: optionalText(slice.color),
        labelFontColor: optionalText(slice.labelFontColor),
        legendShape: asText(slice.legendShape, 'rect'),
      }
    })
}

export function gaugeFigures(data: ChartData | undefined): GaugeFigures | undefined {
  const entry = asList(field(data, 'series'))[0]
  if (!isRecord(entry)) return undefined
  const bands = asList(field(data, 'categories'))
    .filter(isRecord)
    .map((band) => ({ value: chartValue(band.value), color: asText(band.color) }))
  return { caption: asText(entry.name), value: chartValue(entry.data), bands }
}

export interface ChartTable {
  columns: string[]
  rows: string[][]
}

/** The chart's figures as a table: categories × series, or name/value per slice, or the gauge's caption/value. */
export function chartTable(kind: ChartKind, data: ChartData | undefined): ChartTable {
  switch (kind) {
    case 'mix':
    case 'column': {
      const { categories, series } = axisFigures(data)
      return {
        columns: ['分类', ...series.map((s) => s.name)],
        rows: categories.map((category, at) => [category, ...series.map((s) => String(s.values[at] ?? 0))]),
      }
    }
    case 'rose':
      return { columns: ['名称', '数值'], rows: sliceFigures(data).map((s) => [s.name, String(s.value)]) }
    case 'gauge': {
      const gauge = gaugeFigures(data)
      return { columns: ['名称', '数值'], rows: gauge ? [[gauge.caption, String(gauge.value)]] : [] }
    }
  }
}

const KIND_NAMES: Record<ChartKind, string> = { mix: '柱状图与折线图', column: '柱状图', rose: '玫瑰图', gauge: '仪表盘' }

/** A screen reader hears at most this many figures per series; the rest are counted. */
const SPOKEN_FIGURES = 30

function spoken(parts: string[]): string {
  const said = parts.slice(0, SPOKEN_FIGURES).join('，')
  return parts.length > SPOKEN_FIGURES ? `${said}，等${parts.length}项` : said
}

/** What a screen reader says for the chart: its kind, series, category range and values. */
export function chartDescription(kind: ChartKind, data: ChartData | undefined): string {
  const kindName = KIND_NAMES[kind]
  switch (kind) {
    case 'mix':
    case 'column': {
      const { categories, series } = axisFigures(data)
      if (categories.length === 0 || series.length === 0) return `${kindName}，暂无数据`
      const range = categories.length === 1 ? categories[0] : `${categories[0]}至${categories[categories.length - 1]}`
      const lines = series.map(
        (s) => `${s.name}（${s.line ? '折线' : '柱'}）：${spoken(categories.map((c, at) => `${c} ${s.values[at] ?? 0}`))}`,
      )
      return `${kindName}，${categories.length}个分类，${range}。${lines.join('。')}。`
    }
    case 'rose': {
      const slices = sliceFigures(data)
      if (slices.length === 0) return `${kindName}，暂无数据`
      return `${kindName}，${slices.length}项：${spoken(slices.map((s) => `${s.name} ${s.value}`))}。`
    }
    case 'gauge': {
      const gauge = gaugeFigures(data)
      return gauge ? `${kindName}，${gauge.caption} ${gauge.value}。` : `${kindName}，暂无数据`
    }
  }
}
