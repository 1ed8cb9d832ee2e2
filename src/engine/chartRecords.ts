/**
 * The chart widget's builders and option records: chart rows from the server in,
 * the records the chart view draws from out. Plain functions, no DOM.
 */
import { asText, isRecord } from '../protocol/wire'
import { chartValue, type AxisChartData, type AxisSeries, type ChartOptions, type GaugeBand, type GaugeChartData, type RoseChartData, type RoseSlice } from './chartTypes'

/** Keys of a chart row, as the server writes them. */
export const ROW_CATEGORY = 'x轴'
export const ROW_VALUE = 'y轴'
export const ROW_SERIES = '分类'
export const ROW_FORM = '制图'

/** Series colours by position; the seventh and later series take the first. */
export const MIX_SERIES_COLOURS = ['#1E9A79', '#8DC142', '#12C0F0', '#6495EB', '#87CDF9', '#6495EB'] as const
/** Slice colours by position; the seventh and later slices take the first. */
export const ROSE_SLICE_COLOURS = ['#CC5B5B', '#BA56D0', '#FF69B2', '#6495EB', '#2ECC37', '#DA70D4'] as const

const ROSE_LABEL_COLOUR = '#CC5B5B'

/** The gauge dial's ten colour bands, each ending at a fraction of the dial. */
export const GAUGE_BANDS: readonly GaugeBand[] = Object.freeze(
  (
    [
      [0.1, '#ED4129'],
      [0.2, '#E55D2F'],
      [0.3, '#DB7535'],
      [0.4, '#D2863B'],
      [0.5, '#C69742'],
      [0.6, '#B8A749'],
      [0.7, '#A8B650'],
      [0.8, '#95C457'],
      [0.9, '#8EC959'],
      [1, '#59E065'],
    ] as const
  ).map(([value, color]) => Object.freeze({ value, color })),
)

// The column charts and the round ones differ only in their first two colours.
const PALETTE_TAIL = ['#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'] as const
/** Colours of the column and line charts, by series. */
export const COLUMN_PALETTE: readonly string[] = Object.freeze(['#1C9979', '#8BC045', ...PALETTE_TAIL])
/** Colours of the rose and gauge charts. */
export const ROUND_PALETTE: readonly string[] = Object.freeze(['#1890FF', '#91CB74', ...PALETTE_TAIL])

/** Columns drawn side by side within a category. */
export const GROUPED_COLUMNS = {
  type: 'group',
  width: 10,
  seriesGap: 5,
  categoryGap: 1,
  linearOpacity: 0.5,
  activeBgColor: '#000000',
  activeBgOpacity: 0.08,
}

/** Frozen all the way down, so a shared option record cannot be edited by one of its users. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

/** Column/line options: touch scrolling with seven categories in view, lines on a hidden second axis. */
export const MIX_OPTIONS: ChartOptions = deepFreeze({
  ontouch: true,
  enableScroll: true,
  dataLabel: false,
  color: [...COLUMN_PALETTE],
  padding: [10, 0, 0, 0],
  legend: {},
  xAxis: {
    disableGrid: true,
    itemCount: 7,
    scrollShow: true,
    scrollAlign: 'left',
    scrollBackgroundColor: '#F7F7FF',
    scrollColor: '#DEE7F7',
  },
  yAxis: {
    gridType: 'dash',
    dashLength: 2,
    showTitle: false,
    disableGrid: true,
    data: [{ position: 'left' }, { position: 'right', show: false, disabled: true }],
  },
  extra: {
    mix: { line: { type: 'straight', width: 4 }, column: { ...GROUPED_COLUMNS } },
    line: { type: 'straight', width: 2 },
    column: { ...GROUPED_COLUMNS },
  },
})

export const ROSE_OPTIONS: ChartOptions = deepFreeze({
  color: [...ROUND_PALETTE],
  padding: [5, 5, 5, 5],
  labelFontColor: ROSE_LABEL_COLOUR,
  legend: { show: true, position: 'bottom', lineHeight: 20 },
  title: { name: '', fontSize: 15, color: '#666666', show: false },
  subtitle: { name: '', fontSize: 25, color: '#7cb5ec', show: false },
  extra: {
    tooltip: { labelFontColor: ROSE_LABEL_COLOUR },
    rose: {
      type: 'radius',
      minRadius: 90,
      activeOpacity: 0.5,
      activeRadius: 10,
      offsetAngle: 0,
      labelWidth: 10,
      border: false,
      borderWidth: 2,
      labelFontColor: ROSE_LABEL_COLOUR,
      borderColor: '#FFFFFF',
    },
  },
})

/** Gauge options with `title` as the big text (the value and "%") and `subtitle` as the caption. A new record each call. */
export function gaugeOptions(title: string, subtitle: string): ChartOptions {
  return deepFreeze({
    color: [...ROUND_PALETTE],
    padding: [5, 5, 5, 5],
    title: { name: title, fontSize: 25, color: '#D2863B', offsetY: 50 },
    subtitle: { name: subtitle, fontSize: 15, color: '#000', offsetY: 50 },
    extra: {
      gauge: {
        type: 'default',
        width: 15,
        labelColor: '#323432',
        startAngle: 0.75,
        endAngle: 0.25,
        startNumber: 0,
        endNumber: 100,
        labelFormat: '',
        splitLine: { fixRadius: 0, splitNumber: 10, width: 0, childNumber: 0 },
        pointer: { width: 8, color: 'auto' },
      },
    },
  })
}

/**
 * A row's value as the server sent it: a number or a text. Anything else (absent, null, an object)
 * is 0, and so is a figure with no finite value (1e999, "-1e999", "NaN"), which the renderer cannot scale.
 */
function rowValue(row: Readonly<Record<string, unknown>>): number | string {
  const value = row[ROW_VALUE]
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string') return unboundedFigure(value) ? 0 : value
  return 0
}

/** A text that reads as a number but not a finite one; other texts are no figure and pass as sent. */
function unboundedFigure(text: string): boolean {
  const read = Number(text)
  return read === Infinity || read === -Infinity || /^\s*[+-]?NaN\s*$/.test(text)
}

/** The rows that are records; anything else in the list is not a chart row. */
function chartRows(rows: readonly unknown[]): Readonly<Record<string, unknown>>[] {
  return rows.filter(isRecord)
}

/** Colour by position: the list, then its first colour for everything past it. */
function colourAt(colours: readonly string[], position: number): string {
  return colours[position] ?? colours[0] ?? ''
}

/**
 * Column/line data. Categories and series come in order of first appearance;
 * rows repeating a series/category pair add up, so every series has exactly
 * one value per category (a single row keeps its value as sent).
 */
export function buildMixData(rows: readonly unknown[]): AxisChartData {
  const categories: string[] = []
  const seen = new Set<string>()
  // Per series: its last drawing form and, per category, the matching values in row order.
  const series = new Map<string, { form: string; values: Map<string, (number | string)[]> }>()
  for (const row of chartRows(rows)) {
    const category = asText(row[ROW_CATEGORY])
    const name = asText(row[ROW_SERIES])
    if (!seen.has(category)) {
      seen.add(category)
      categories.push(category)
    }
    let entry = series.get(name)
    if (!entry) series.set(name, (entry = { form: '', values: new Map() }))
    entry.form = asText(row[ROW_FORM])
    const values = entry.values.get(category)
    if (values) values.push(rowValue(row))
    else entry.values.set(category, [rowValue(row)])
  }
  const built: AxisSeries[] = [...series].map(([name, { form, values }], position) => {
    const line = form === 'line'
    return {
      index: line ? '1' : '0',
      name,
      type: line ? 'line' : 'column',
      color: colourAt(MIX_SERIES_COLOURS, position),
      data: categories.map((category) => {
        const matching = values.get(category)
        if (!matching) return 0
        if (matching.length === 1) return matching[0] ?? 0
        return matching.reduce<number>((sum, value) => sum + chartValue(value), 0)
      }),
    }
  })
  return { categories, series: built }
}

/** Rose data: one slice per row, coloured by position. */
export function buildRoseData(rows: readonly unknown[]): RoseChartData {
  const slices: RoseSlice[] = chartRows(rows).map((row, position) => {
    const name = asText(row[ROW_CATEGORY])
    const color = colourAt(ROSE_SLICE_COLOURS, position)
    return { name, labelText: name, value: rowValue(row), legendShape: 'rect', color, labelFontColor: color }
  })
  return { series: [{ labelFontColor: ROSE_LABEL_COLOUR, data: slices }] }
}

/** Gauge data from the first row: its caption and value over the ten bands. */
export function buildGaugeData(rows: readonly unknown[]): GaugeChartData {
  const first = chartRows(rows)[0] ?? {}
  return {
    categories: GAUGE_BANDS.map((band) => ({ ...band })),
    series: [{ name: asText(first[ROW_CATEGORY]), data: rowValue(first) }],
  }
}

/** The gauge options that go with built gauge data: the value and "%" over the caption. */
export function gaugeOptionsFor(data: GaugeChartData): ChartOptions {
  const entry = data.series[0]
  return gaugeOptions(`${asText(entry?.data, '0')}%`, entry?.name ?? '')
}

/** A unit as a chart name brackets it: a counting word, perhaps scaled ("万元", "亿元", "万盒"), or "%". */
const UNIT = /^(?:[万亿千百]?[元件盒箱吨个次人天户笔单台支瓶包袋克斤升张家]|%)$/

/**
 * The unit a chart's name gives its figures, as in "月度销售额（万元）与毛利率": the last bracketed unit.
 * "" when the name gives none; other bracketed words ("（含税）") are no unit.
 */
export function unitOfName(name: string): string {
  const text = name.replace(/<[^>]*>/g, '')
  const units = [...text.matchAll(/[（(]\s*([^（）()]{1,3}?)\s*[）)]/g)].map((match) => match[1] ?? '').filter((word) => UNIT.test(word))
  return units.at(-1) ?? ''
}

const withUnits = new WeakMap<ChartOptions, Map<string, ChartOptions>>()

/** `options` whose figures read in `unit`; the same record for the same pair, so a chart is not drawn again for it. */
export function optionsWithUnit(options: ChartOptions, unit: string): ChartOptions {
  if (unit === '') return options
  let byUnit = withUnits.get(options)
  if (!byUnit) withUnits.set(options, (byUnit = new Map()))
  let record = byUnit.get(unit)
  if (!record) byUnit.set(unit, (record = Object.freeze({ ...options, unit })))
  return record
}
