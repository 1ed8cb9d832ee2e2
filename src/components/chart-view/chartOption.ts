/**
 * The one place where a chart kind, its option record and its chart data turn
 * into an ECharts option. Pure: no DOM, no ECharts runtime (types only), so the
 * mapping is tested on its own and ECharts stays in its lazy chunk.
 */
import type { BarSeriesOption, GaugeSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts'
import type {
  AriaComponentOption,
  DataZoomComponentOption,
  GridComponentOption,
  LegendComponentOption,
  TitleComponentOption,
  TooltipComponentOption,
} from 'echarts/components'
import type { ComposeOption } from 'echarts/core'
import { asList, asNumber, asText, field, isRecord } from '../../protocol/wire'
import { axisFigures, chartDescription, gaugeFigures, sliceFigures } from './chartTable'
import type { ChartData, ChartKind, ChartOptions } from '../../engine/chartTypes'

export type EchartsOption = ComposeOption<
  | BarSeriesOption
  | LineSeriesOption
  | PieSeriesOption
  | GaugeSeriesOption
  | GridComponentOption
  | LegendComponentOption
  | TooltipComponentOption
  | DataZoomComponentOption
  | TitleComponentOption
  | AriaComponentOption
>

type YAxisOption = { type: 'value'; position?: 'left' | 'right'; show: boolean; min?: number; max?: number; splitLine: object }

/** A nested field of an option record, by path. */
function at(record: unknown, ...path: string[]): unknown {
  return path.reduce<unknown>((value, name) => field(value, name), record)
}

function texts(value: unknown): string[] {
  return asList(value).map((entry) => asText(entry)).filter((entry) => entry !== '')
}

/** `padding` as [top, right, bottom, left]; missing places are 0. */
function padding(options: ChartOptions): [number, number, number, number] {
  const list = asList(options.padding)
  const side = (place: number) => asNumber(list[place], 0)
  return [side(0), side(1), side(2), side(3)]
}

/** Texts from the server are set as text: HTML mode tooltips need them escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A colour marker for a tooltip line; only plain colour notations reach the style. */
function marker(color: unknown): string {
  const text = asText(color)
  if (!/^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\))$/i.test(text)) return ''
  return `<span style="display:inline-block;margin-right:4px;width:8px;height:8px;border-radius:2px;background:${text}"></span>`
}

const FIGURE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 10 })
/** Shown for a category a series has no value for. */
export const NO_FIGURE = '—'

/** A series of percentages: the margin, a completion or growth rate, a share. */
export function isRateSeries(name: string): boolean {
  return /(率|占比)$|[%％]/.test(name.trim())
}

/**
 * A value as the value axis reads it: thousands separated, decimals as sent, then the unit, or "%" for a
 * rate. A text that is no number is shown as sent; a missing value as NO_FIGURE.
 */
export function figureText(value: unknown, look: { unit?: string; rate?: boolean } = {}): string {
  if (value === undefined || value === null) return NO_FIGURE
  const text = typeof value === 'number' ? '' : asText(value).trim()
  if (typeof value !== 'number' && (text === '' || text === '-')) return NO_FIGURE
  const number = typeof value === 'number' ? value : Number(text)
  if (!Number.isFinite(number)) return typeof value === 'number' ? NO_FIGURE : text
  // -0 reads as 0.
  const figure = FIGURE.format(number === 0 ? 0 : number)
  return `${figure}${look.rate ? '%' : (look.unit ?? '')}`
}

function tooltipLine(params: unknown, value: unknown, unit: string): string {
  const name = asText(field(params, 'seriesName'))
  return `${marker(field(params, 'color'))}${escapeHtml(name)} ${escapeHtml(figureText(value, { unit, rate: isRateSeries(name) }))}`
}

/** Tooltip of a category: the category, then one line per series, each figure in `unit` unless it is a rate. */
export function axisTooltip(params: unknown, unit = ''): string {
  const list = Array.isArray(params) ? params : [params]
  const head = escapeHtml(asText(field(list[0], 'name')))
  return [head, ...list.map((p) => tooltipLine(p, field(p, 'value'), unit))].join('<br/>')
}

/** Tooltip of a slice: name and value in `unit`, and its share. */
export function itemTooltip(params: unknown, unit = ''): string {
  const name = escapeHtml(asText(field(params, 'name')))
  const value = escapeHtml(figureText(field(params, 'value'), { unit }))
  const percent = field(params, 'percent')
  const share = typeof percent === 'number' ? ` (${escapeHtml(String(percent))}%)` : ''
  return `${marker(field(params, 'color'))}${name} ${value}${share}`
}

/** The unit an option record's figures are in; "" when it names none. */
function unitOf(options: ChartOptions): string {
  return asText(options.unit)
}

const TOOLTIP_BASE = { confine: true, renderMode: 'html', textStyle: { fontSize: 12 } } as const

function aria(kind: ChartKind, data: ChartData | undefined): AriaComponentOption {
  return { enabled: true, label: { enabled: true, description: chartDescription(kind, data) } }
}

/** Line dash from `gridType`/`dashLength`. */
function gridLineType(yAxis: unknown): 'solid' | number[] {
  if (asText(field(yAxis, 'gridType')) !== 'dash') return 'solid'
  const dash = asNumber(field(yAxis, 'dashLength'), 4)
  return [dash, dash]
}

/** Sideways scrolling: `itemCount` categories in view, dragged by touch and shown by a thin bar. */
function scrolling(options: ChartOptions, categoryCount: number, bottom: number): DataZoomComponentOption[] {
  const xAxis = options.xAxis
  const itemCount = asNumber(field(xAxis, 'itemCount'), 0)
  if (options.enableScroll !== true || itemCount <= 0 || categoryCount <= itemCount) return []
  // `scrollAlign` "right" opens on the last categories, anything else on the first.
  const startValue = asText(field(xAxis, 'scrollAlign')) === 'right' ? categoryCount - itemCount : 0
  const span = { xAxisIndex: 0, startValue, endValue: startValue + itemCount - 1, zoomLock: true, filterMode: 'none' as const }
  const zooms: DataZoomComponentOption[] = []
  if (options.ontouch === true) {
    // A sideways drag pans; the page still scrolls up and down over the chart.
    zooms.push({ type: 'inside', ...span, zoomOnMouseWheel: false, moveOnMouseMove: true, moveOnMouseWheel: true, preventDefaultMouseMove: false })
  }
  if (field(xAxis, 'scrollShow') === true) {
    zooms.push({
      type: 'slider',
      ...span,
      height: 6,
      bottom,
      left: 24,
      right: 24,
      borderColor: 'transparent',
      borderRadius: 3,
      backgroundColor: asText(field(xAxis, 'scrollBackgroundColor'), '#F7F7FF'),
      fillerColor: asText(field(xAxis, 'scrollColor'), '#DEE7F7'),
      showDetail: false,
      showDataShadow: false,
      brushSelect: false,
      handleSize: 0,
      handleStyle: { opacity: 0 },
      moveHandleSize: 0,
      dataBackground: { lineStyle: { opacity: 0 }, areaStyle: { opacity: 0 } },
      selectedDataBackground: { lineStyle: { opacity: 0 }, areaStyle: { opacity: 0 } },
    })
  }
  return zooms
}

function yAxes(options: ChartOptions): YAxisOption[] {
  const yAxis = options.yAxis
  // `disableGrid` true switches the horizontal grid lines off; `gridType`/`dashLength` say how they
  // would be drawn, so the dash is kept on the (hidden) lines and takes effect once the grid is on.
  const splitLine = { show: field(yAxis, 'disableGrid') !== true, lineStyle: { type: gridLineType(yAxis), color: '#E6E8EB' } }
  const entries = asList(field(yAxis, 'data')).filter(isRecord)
  const axes = (entries.length > 0 ? entries : [{}]).map((entry, place): YAxisOption => {
    const axis: YAxisOption = {
      type: 'value',
      show: entry.show !== false && entry.disabled !== true,
      // Only the first axis draws grid lines; a second one would draw its own at other heights.
      splitLine: place === 0 ? splitLine : { show: false },
    }
    const position = asText(entry.position)
    if (position === 'left' || position === 'right') axis.position = position
    if (typeof entry.min === 'number') axis.min = entry.min
    if (typeof entry.max === 'number') axis.max = entry.max
    return axis
  })
  return axes
}

function lineLook(extraLine: unknown): Pick<LineSeriesOption, 'smooth' | 'step' | 'lineStyle'> {
  const type = asText(field(extraLine, 'type'), 'straight')
  return {
    smooth: type === 'curve',
    step: type === 'step' ? 'start' : false,
    lineStyle: { width: asNumber(field(extraLine, 'width'), 2) },
  }
}

function axisChart(kind: 'mix' | 'column', options: ChartOptions, data: ChartData | undefined): EchartsOption {
  const figures = axisFigures(data)
  const unit = unitOf(options)
  const [top, right, , left] = padding(options)
  const extra = options.extra
  // The mixed chart's own column and line settings win over the plain ones.
  const extraColumn = (kind === 'mix' ? at(extra, 'mix', 'column') : undefined) ?? at(extra, 'column')
  const extraLine = (kind === 'mix' ? at(extra, 'mix', 'line') : undefined) ?? at(extra, 'line')
  const labels = options.dataLabel !== false
  const axes = yAxes(options)
  const legendShown = field(options.legend, 'show') !== false
  const legendHeight = legendShown ? 24 : 0
  const zooms = scrolling(options, figures.categories.length, legendHeight + 4)
  const sliderRoom = zooms.some((zoom) => zoom.type === 'slider') ? 14 : 0
  // `linearOpacity` is the fade of a gradient fill that no record asks for (there is no `linearType`),
  // so columns are filled flat. `showTitle` false: the value axes carry no names, and none are given.
  const columnWidth = asNumber(field(extraColumn, 'width'), 0)
  const stacked = asText(field(extraColumn, 'type')) === 'stack'

  const series = figures.series.map((s): BarSeriesOption | LineSeriesOption => {
    // A series names the second axis only when there is one to draw it on.
    const yAxisIndex = s.secondAxis && axes.length > 1 ? 1 : 0
    const common = { name: s.name, data: s.values, yAxisIndex, label: { show: labels } }
    if (s.line) {
      return {
        type: 'line',
        ...common,
        ...lineLook(extraLine),
        ...(s.color ? { itemStyle: { color: s.color }, lineStyle: { ...lineLook(extraLine).lineStyle, color: s.color } } : {}),
        showSymbol: true,
        symbolSize: s.addPoint ? 6 : 4,
      }
    }
    return {
      type: 'bar',
      ...common,
      ...(columnWidth > 0 ? { barWidth: columnWidth } : {}),
      // `seriesGap` and `categoryGap` are pixels. ECharts reads the gap between a category's
      // columns as a share of the column width, whatever its form, so it goes over as a percentage.
      barGap: columnWidth > 0 ? `${(asNumber(field(extraColumn, 'seriesGap'), 5) / columnWidth) * 100}%` : '30%',
      barCategoryGap: asNumber(field(extraColumn, 'categoryGap'), 1),
      ...(stacked ? { stack: 'total' } : {}),
      ...(s.color ? { itemStyle: { color: s.color } } : {}),
    }
  })

  const grid: GridComponentOption = {
    top: top + 16,
    right: right + 8,
    bottom: legendHeight + sliderRoom + 4,
    left: left + 8,
    // The labels fit inside the box, however long the server's category names are.
    outerBoundsMode: 'same',
    outerBoundsContain: 'axisLabel',
  }
  const hasColumns = figures.series.some((s) => !s.line)
  return {
    color: texts(options.color),
    animation: figures.categories.length * Math.max(figures.series.length, 1) <= 2000,
    aria: aria(kind, data),
    grid,
    legend: { show: legendShown, bottom: 0, itemWidth: 10, itemHeight: 10, textStyle: { fontSize: 11 } },
    tooltip: {
      ...TOOLTIP_BASE,
      trigger: 'axis',
      formatter: (params: unknown) => axisTooltip(params, unit),
      axisPointer: hasColumns
        ? {
            type: 'shadow',
            shadowStyle: {
              color: asText(field(extraColumn, 'activeBgColor'), '#000000'),
              opacity: asNumber(field(extraColumn, 'activeBgOpacity'), 0.08),
            },
          }
        : { type: 'line' },
    },
    xAxis: {
      type: 'category',
      data: figures.categories,
      splitLine: { show: field(options.xAxis, 'disableGrid') !== true },
      axisTick: { alignWithLabel: true },
      // In a scrolled window every category of the seven in view keeps its label.
      axisLabel: { fontSize: 11, color: '#666666', hideOverlap: true, ...(zooms.length > 0 ? { interval: 0 } : {}) },
    },
    yAxis: axes.map((axis) => ({ ...axis, axisLabel: { fontSize: 11, color: '#888888' } })),
    dataZoom: zooms,
    series,
  }
}

const LEGEND_ICONS: Record<string, string> = { rect: 'rect', square: 'rect', circle: 'circle', line: 'roundRect', triangle: 'triangle', diamond: 'diamond', none: 'none' }

function legendPlace(position: string): LegendComponentOption {
  switch (position) {
    case 'top':
      return { top: 0 }
    case 'left':
      return { left: 0, top: 'middle', orient: 'vertical' }
    case 'right':
      return { right: 0, top: 'middle', orient: 'vertical' }
    default:
      return { bottom: 0 }
  }
}

function roseChart(options: ChartOptions, data: ChartData | undefined): EchartsOption {
  const slices = sliceFigures(data)
  const rose = at(options.extra, 'rose')
  const [top, right, bottom, left] = padding(options)
  const legend = options.legend
  const legendShown = field(legend, 'show') === true
  const legendPosition = asText(field(legend, 'position'), 'bottom')
  const lineHeight = asNumber(field(legend, 'lineHeight'), 20)
  const labelColour = asText(field(rose, 'labelFontColor')) || asText(options.labelFontColor) || undefined
  const border = field(rose, 'border') === true
  // `minRadius` is in the option's design pixels; the petals grow from a hub of a sixth of it,
  // as a percentage of the dial (90 → 15 %), so even the smallest slice shows.
  const hub = Math.min(Math.max(asNumber(field(rose, 'minRadius'), 0) / 6, 0), 60)
  // `offsetAngle` is degrees clockwise from three o'clock; ECharts counts anticlockwise.
  const offset = asNumber(field(rose, 'offsetAngle'), 0)
  const legendRoom = legendShown && legendPosition === 'bottom' ? Math.ceil(slices.length / 4) * lineHeight : 0
  const titles: TitleComponentOption[] = []
  for (const [name, place] of [['title', '42%'], ['subtitle', '54%']] as const) {
    const record = options[name]
    if (field(record, 'show') === false || asText(field(record, 'name')) === '') continue
    titles.push({
      text: asText(field(record, 'name')),
      left: 'center',
      top: place,
      textStyle: { fontSize: asNumber(field(record, 'fontSize'), 15), color: asText(field(record, 'color'), '#666666') },
    })
  }
  const tooltipColour = asText(at(options.extra, 'tooltip', 'labelFontColor'))
  return {
    color: texts(options.color),
    aria: aria('rose', data),
    title: titles,
    legend: {
      show: legendShown,
      ...legendPlace(legendPosition),
      itemWidth: 10,
      itemHeight: 10,
      itemGap: 8,
      textStyle: { fontSize: 11, lineHeight },
      data: slices.map((s) => ({ name: s.name, icon: LEGEND_ICONS[s.legendShape] ?? 'rect' })),
    },
    tooltip: { ...TOOLTIP_BASE, trigger: 'item', formatter: (params: unknown) => itemTooltip(params, unitOf(options)), ...(tooltipColour ? { textStyle: { fontSize: 12, color: tooltipColour } } : {}) },
    series: [
      {
        type: 'pie',
        roseType: asText(field(rose, 'type'), 'radius') === 'area' ? 'area' : 'radius',
        radius: [`${hub}%`, '70%'],
        top,
        right,
        bottom: bottom + legendRoom,
        left,
        startAngle: offset === 0 ? 0 : -offset,
        clockwise: true,
        itemStyle: { borderWidth: border ? asNumber(field(rose, 'borderWidth'), 2) : 0, borderColor: asText(field(rose, 'borderColor'), '#FFFFFF') },
        label: { show: options.dataLabel !== false, fontSize: 11, ...(labelColour ? { color: labelColour } : {}) },
        labelLine: { length: 8, length2: asNumber(field(rose, 'labelWidth'), 10) },
        // The touched slice grows by `activeRadius`; the others fade to `activeOpacity`.
        emphasis: { scale: true, scaleSize: asNumber(field(rose, 'activeRadius'), 10), focus: 'self' },
        blur: { itemStyle: { opacity: asNumber(field(rose, 'activeOpacity'), 0.5) } },
        data: slices.map((s) => ({
          name: s.name,
          value: s.value,
          ...(s.color ? { itemStyle: { color: s.color } } : {}),
          label: { formatter: () => s.labelText, ...(s.labelFontColor ? { color: s.labelFontColor } : {}) },
        })),
      },
    ],
  }
}

/**
 * The dial's angles: `startAngle`/`endAngle` are fractions of π measured clockwise from three
 * o'clock, the dial running clockwise from start to end. ECharts counts degrees anticlockwise.
 */
export function gaugeAngles(start: number, end: number): { startAngle: number; endAngle: number } {
  const startAngle = (((-start * 180) % 360) + 360) % 360
  const sweep = (((end - start) % 2) + 2) % 2 || 2
  return { startAngle, endAngle: startAngle - sweep * 180 }
}

/**
 * Where the pointer stands on a `min`–`max` scale. Servers send the share of the dial either
 * way: as a percentage (85) or as a fraction below 1 (0.66), which is read as that much of the dial.
 */
export function dialValue(value: number | string, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(number)) return min
  return number > 0 && number < 1 && max > 1 ? min + number * (max - min) : number
}

function gaugeChart(options: ChartOptions, data: ChartData | undefined): EchartsOption {
  const gauge = at(options.extra, 'gauge')
  const figures = gaugeFigures(data)
  const splitLine = field(gauge, 'splitLine')
  const pointer = field(gauge, 'pointer')
  const title = options.title
  const subtitle = options.subtitle
  const titleSize = asNumber(field(title, 'fontSize'), 25)
  const subtitleSize = asNumber(field(subtitle, 'fontSize'), 15)
  const titleOffset = asNumber(field(title, 'offsetY'), 0)
  // Both texts are offset below the centre; the caption goes a line under the value text.
  const subtitleOffset = Math.max(asNumber(field(subtitle, 'offsetY'), 0), titleOffset) + (titleSize + subtitleSize) / 2 + 4
  const ringWidth = asNumber(field(gauge, 'width'), 15)
  const splitWidth = asNumber(field(splitLine, 'width'), 0)
  const childNumber = asNumber(field(splitLine, 'childNumber'), 0)
  const fixRadius = asNumber(field(splitLine, 'fixRadius'), 0)
  const [top, , bottom] = padding(options)
  const titleText = asText(field(title, 'name'))
  const subtitleText = asText(field(subtitle, 'name'))
  const bands = (figures?.bands ?? []).filter((band) => band.color !== '')
  const series: GaugeSeriesOption = {
    type: 'gauge',
    ...gaugeAngles(asNumber(field(gauge, 'startAngle'), 0.75), asNumber(field(gauge, 'endAngle'), 0.25)),
    clockwise: true,
    min: asNumber(field(gauge, 'startNumber'), 0),
    max: asNumber(field(gauge, 'endNumber'), 100),
    splitNumber: asNumber(field(splitLine, 'splitNumber'), 10),
    // The dial is open at the bottom, so it sits a little low; `padding` keeps it off the edges.
    center: ['50%', `${55 + (top - bottom) / 10}%`],
    radius: '85%',
    axisLine: {
      lineStyle: { width: ringWidth, ...(bands.length > 0 ? { color: bands.map((band) => [band.value, band.color] as [number, string]) } : {}) },
    },
    progress: { show: asText(field(gauge, 'type')) === 'progress', width: ringWidth },
    splitLine: { show: splitWidth > 0, distance: fixRadius, lineStyle: { width: splitWidth, color: 'auto' } },
    axisTick: { show: childNumber > 0, splitNumber: childNumber, distance: fixRadius },
    // `labelFormat` names a label formatter; empty keeps the plain scale numbers.
    axisLabel: { color: asText(field(gauge, 'labelColor'), '#323432'), fontSize: 10, distance: ringWidth + 4 },
    pointer: { width: asNumber(field(pointer, 'width'), 8), itemStyle: { color: asText(field(pointer, 'color'), 'auto') } },
    anchor: { show: false },
    // The big text is the option's `title` (value and "%"), the small one its `subtitle` (caption).
    detail: {
      show: titleText !== '',
      offsetCenter: [0, titleOffset],
      fontSize: titleSize,
      fontWeight: 'bold',
      color: asText(field(title, 'color'), '#D2863B'),
      formatter: () => titleText,
      valueAnimation: false,
    },
    title: { show: subtitleText !== '', offsetCenter: [0, subtitleOffset], fontSize: subtitleSize, color: asText(field(subtitle, 'color'), '#000') },
    data: figures ? [{ name: subtitleText, value: dialValue(figures.value, asNumber(field(gauge, 'startNumber'), 0), asNumber(field(gauge, 'endNumber'), 100)) }] : [],
    // The dial reads in percent, as its big text does.
    tooltip: { formatter: () => (figures ? `${escapeHtml(figures.caption)} ${escapeHtml(figureText(figures.value, { rate: true }))}` : '') },
  }
  return {
    color: texts(options.color),
    aria: aria('gauge', data),
    tooltip: { ...TOOLTIP_BASE, trigger: 'item', formatter: (params: unknown) => itemTooltip(params) },
    series: [series],
  }
}

/** The ECharts option for a chart kind, its option record and its chart data. Never throws on odd data. */
export function toEchartsOption(kind: ChartKind, options: ChartOptions, data: ChartData | undefined): EchartsOption {
  const record: ChartOptions = isRecord(options) ? options : {}
  switch (kind) {
    case 'mix':
    case 'column':
      return axisChart(kind, record, data)
    case 'rose':
      return roseChart(record, data)
    case 'gauge':
      return gaugeChart(record, data)
  }
}
