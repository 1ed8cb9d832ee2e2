import { describe, expect, it } from 'vitest'
import { buildGaugeData, buildMixData, buildRoseData, gaugeOptionsFor, MIX_OPTIONS, optionsWithUnit, ROSE_OPTIONS } from '../../engine/chartRecords'
import { axisTooltip, dialValue, figureText, gaugeAngles, isRateSeries, itemTooltip, NO_FIGURE, toEchartsOption } from './chartOption'
import type { ChartData, ChartKind, ChartOptions } from '../../engine/chartTypes'

/** The option as loose records, to read the fields a setting lands in. */
type Loose = Record<string, unknown> & { series: Record<string, unknown>[] }
const option = (kind: ChartKind, options: ChartOptions, data: ChartData | undefined) => toEchartsOption(kind, options, data) as unknown as Loose
const list = (value: unknown) => value as Record<string, unknown>[]
const description = (o: Loose) => (o.aria as { label: { description: string } }).label.description

const mixRows = (categories: number) =>
  Array.from({ length: categories }, (_, at) => [
    { 分类: '销售', x轴: `${at + 1}月`, y轴: 100 + at, 制图: 'bar' },
    { 分类: '毛利', x轴: `${at + 1}月`, y轴: String(20 + at), 制图: 'bar' },
    { 分类: '增长率', x轴: `${at + 1}月`, y轴: at / 10, 制图: 'line' },
  ]).flat()

/** The column options of the sample chart screen: no scrolling, one value axis, thin lines. */
const COLUMN_OPTIONS: ChartOptions = {
  dataLabel: false,
  color: ['#1C9979', '#8BC045'],
  padding: [10, 0, 0, 0],
  legend: {},
  xAxis: { disableGrid: true },
  yAxis: { gridType: 'dash', dashLength: 2, showTitle: false, disableGrid: true, data: [{ min: 0 }] },
  extra: {
    mix: { line: { type: 'straight', width: 2 }, column: { type: 'group', width: 10, seriesGap: 5, categoryGap: 1 } },
    line: { type: 'straight', width: 2 },
    column: { type: 'group', width: 10, seriesGap: 5, categoryGap: 1 },
  },
}

describe('column/line chart', () => {
  it('draws grouped columns on the left axis and the line 4 wide on the hidden right axis, without labels', () => {
    const o = option('mix', MIX_OPTIONS, buildMixData(mixRows(3)))
    const [sales, margin, growth] = o.series
    expect(sales).toMatchObject({ type: 'bar', name: '销售', barWidth: 10, barGap: '50%', barCategoryGap: 1, yAxisIndex: 0, label: { show: false }, itemStyle: { color: '#1E9A79' } })
    expect(sales).not.toHaveProperty('stack')
    expect(margin).toMatchObject({ type: 'bar', data: [20, 21, 22] })
    expect(growth).toMatchObject({ type: 'line', yAxisIndex: 1, smooth: false, lineStyle: { width: 4, color: '#12C0F0' }, label: { show: false } })
    expect(list(o.yAxis).map((axis) => [axis.position, axis.show])).toEqual([
      ['left', true],
      ['right', false],
    ])
    // The grid is switched off; its dash is kept for when it is on.
    expect(list(o.yAxis)[0]?.splitLine).toEqual({ show: false, lineStyle: { type: [2, 2], color: '#E6E8EB' } })
    expect(o.color).toEqual(['#1C9979', '#8BC045', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'])
    expect(o.xAxis).toMatchObject({ type: 'category', data: ['1月', '2月', '3月'], splitLine: { show: false } })
    expect(o.tooltip).toMatchObject({ trigger: 'axis', axisPointer: { type: 'shadow', shadowStyle: { color: '#000000', opacity: 0.08 } } })
  })

  it('shows seven categories at a time, scrolled sideways by touch and by a thin bar in the scroll colours', () => {
    const o = option('mix', MIX_OPTIONS, buildMixData(mixRows(24)))
    const [inside, slider] = list(o.dataZoom)
    expect(inside).toMatchObject({ type: 'inside', xAxisIndex: 0, startValue: 0, endValue: 6, zoomLock: true, zoomOnMouseWheel: false })
    expect(slider).toMatchObject({ type: 'slider', startValue: 0, endValue: 6, zoomLock: true, backgroundColor: '#F7F7FF', fillerColor: '#DEE7F7', showDetail: false })
  })

  it.each<[string, ChartOptions, number]>([
    ['seven categories or fewer need no scrolling', MIX_OPTIONS, 7],
    ['options without scrolling', COLUMN_OPTIONS, 24],
  ])('%s', (_name, options, categories) => {
    expect(option('mix', options, buildMixData(mixRows(categories))).dataZoom).toEqual([])
  })

  it('draws the sample column options with 2 wide lines on the one axis, starting at 0', () => {
    const o = option('column', COLUMN_OPTIONS, buildMixData(mixRows(6)))
    expect(o.series[2]).toMatchObject({ type: 'line', yAxisIndex: 0, lineStyle: { width: 2 } })
    expect(list(o.yAxis)).toHaveLength(1)
    expect(list(o.yAxis)[0]).toMatchObject({ min: 0, show: true })
  })

  it('draws non-numeric and missing values as 0 and fits every series to the category list', () => {
    const data: ChartData = { categories: ['a', 'b', 'c'], series: [{ name: 'S', data: ['x', '2.5'] }, { name: 'T', data: [1, 2, 3, 4] }] }
    expect(option('mix', MIX_OPTIONS, data).series.map((s) => s.data)).toEqual([
      [0, 2.5, 0],
      [1, 2, 3],
    ])
  })

  it('takes 500 categories, describing them briefly for a screen reader', () => {
    const o = option('mix', MIX_OPTIONS, buildMixData(mixRows(500)))
    expect(o.series[0]?.data).toHaveLength(500)
    expect(list(o.dataZoom)[0]).toMatchObject({ startValue: 0, endValue: 6 })
    expect(description(o)).toContain('500个分类，1月至500月')
    expect(description(o)).toContain('等500项')
  })
})

describe('rose chart', () => {
  it('is a radius rose with slice colours from the data, a hub from minRadius and the legend at the bottom', () => {
    const data = buildRoseData([
      { x轴: '华东', y轴: 50 },
      { x轴: '华南', y轴: '30' },
    ])
    const o = option('rose', ROSE_OPTIONS, data)
    const [pie] = o.series
    expect(pie).toMatchObject({ type: 'pie', roseType: 'radius', radius: ['15%', '70%'], startAngle: 0, clockwise: true, itemStyle: { borderWidth: 0 } })
    expect(pie).toMatchObject({ emphasis: { scale: true, scaleSize: 10 }, blur: { itemStyle: { opacity: 0.5 } }, label: { show: true, color: '#CC5B5B' } })
    expect(list(pie?.data).map((slice) => [slice.name, slice.value, slice.itemStyle])).toEqual([
      ['华东', 50, { color: '#CC5B5B' }],
      ['华南', 30, { color: '#BA56D0' }],
    ])
    expect(o.legend).toMatchObject({ show: true, bottom: 0, textStyle: { lineHeight: 20 }, data: [{ name: '华东', icon: 'rect' }, { name: '华南', icon: 'rect' }] })
    // Both titles are switched off.
    expect(o.title).toEqual([])
    expect(description(o)).toBe('玫瑰图，2项：华东 50，华南 30。')
  })
})

describe('gauge', () => {
  it('is a 270° dial open at the bottom with the ten bands, 0–100 in ten steps, the value text and the caption', () => {
    const data = buildGaugeData([{ x轴: '完成率', y轴: 85 }])
    const o = option('gauge', gaugeOptionsFor(data), data)
    const [gauge] = o.series
    expect(gauge).toMatchObject({ type: 'gauge', startAngle: 225, endAngle: -45, clockwise: true, min: 0, max: 100, splitNumber: 10 })
    const ring = (gauge?.axisLine as { lineStyle: { width: number; color: [number, string][] } }).lineStyle
    expect(ring.width).toBe(15)
    expect(ring.color).toHaveLength(10)
    expect([ring.color[0], ring.color[9]]).toEqual([
      [0.1, '#ED4129'],
      [1, '#59E065'],
    ])
    expect(gauge).toMatchObject({ pointer: { width: 8, itemStyle: { color: 'auto' } }, axisLabel: { color: '#323432' }, splitLine: { show: false }, axisTick: { show: false } })
    const detail = gauge?.detail as { formatter: () => string; fontSize: number; color: string; offsetCenter: number[] }
    expect([detail.formatter(), detail.fontSize, detail.color, detail.offsetCenter]).toEqual(['85%', 25, '#D2863B', [0, 50]])
    expect(gauge?.title).toMatchObject({ show: true, fontSize: 15, color: '#000' })
    expect(gauge?.data).toEqual([{ name: '完成率', value: 85 }])
    expect(description(o)).toBe('仪表盘，完成率 85。')
  })

  it.each<[number, number, number, number]>([
    [0.75, 0.25, 225, -45],
    [1, 0, 180, 0],
    [0, 0, 0, -360],
    [0.5, 1.5, 270, 90],
  ])('angles %s π to %s π clockwise from three o’clock are ECharts %s° to %s°', (start, end, startAngle, endAngle) => {
    expect(gaugeAngles(start, end)).toEqual({ startAngle, endAngle })
  })

  it.each<[number | string, number]>([
    [85, 85],
    ['85', 85],
    [0.66, 66],
    [1, 1],
    [0, 0],
    ['abc', 0],
  ])('puts a value of %j at %s on the 0–100 dial', (value, expected) => {
    expect(dialValue(value, 0, 100)).toBeCloseTo(expected)
  })
})

describe('odd input', () => {
  it.each<[ChartKind, unknown]>([
    ['mix', undefined],
    ['mix', { series: 'no list' }],
    ['rose', { categories: [1, 2] }],
    ['gauge', { series: [] }],
    ['column', null],
  ])('%s chart of %j draws an empty chart and says so', (kind, data) => {
    const o = option(kind, MIX_OPTIONS, data as ChartData)
    expect(o.series.every((s) => (s.data as unknown[]).length === 0)).toBe(true)
    expect(description(o)).toMatch(/暂无数据$/)
  })
})

describe('tooltips', () => {
  const markup = '<img src=x onerror=alert(1)>'

  it('escapes server text in an axis tooltip and drops a colour that is not a plain colour', () => {
    const text = axisTooltip([{ name: markup, seriesName: `A${markup}`, value: '<b>1</b>', color: 'red;background:url(x)' }])
    expect(text).not.toContain('<img')
    expect(text).not.toContain('<b>')
    expect(text).not.toContain('url(x)')
    expect(text).toContain('&#60;img src=x onerror=alert(1)&#62;')
  })

  it('escapes a slice tooltip and keeps its share and marker', () => {
    const text = itemTooltip({ name: `"${markup}`, value: 5, percent: 12.5, color: '#CC5B5B' })
    expect(text).not.toContain('<img')
    expect(text).toContain('&#34;&#60;img')
    expect(text).toContain('5 (12.5%)')
    expect(text).toContain('background:#CC5B5B')
  })

  it.each<ChartKind>(['mix', 'rose', 'gauge'])('the %s chart formats its tooltip itself, in HTML mode', (kind) => {
    const tooltip = option(kind, MIX_OPTIONS, undefined).tooltip as { formatter: unknown; renderMode: string }
    expect(typeof tooltip.formatter).toBe('function')
    expect(tooltip.renderMode).toBe('html')
  })

  it.each<[string, unknown, { unit?: string; rate?: boolean }, string]>([
    ['a big value, thousands separated, in the unit', 1234567.5, { unit: '万元' }, '1,234,567.5万元'],
    ['a big value sent as text', '3540.54', { unit: '万元' }, '3,540.54万元'],
    ['a negative value', -12345.6, { unit: '万元' }, '-12,345.6万元'],
    ['a decimal below one, its places kept', 0.125, { unit: '元' }, '0.125元'],
    ['a sum with a floating-point tail', 0.1 + 0.2, {}, '0.3'],
    ['minus zero', -0, { unit: '元' }, '0元'],
    ['a rate, in percent whatever the unit', 12.3, { unit: '万元', rate: true }, '12.3%'],
    ['a negative rate', '-4.5', { rate: true }, '-4.5%'],
    ['a value with no unit', 9876, {}, '9,876'],
    ['a missing value', undefined, { unit: '万元' }, NO_FIGURE],
    ['a null value', null, { unit: '万元' }, NO_FIGURE],
    ['an empty text', ' ', { unit: '万元' }, NO_FIGURE],
    ['the renderer’s own mark for none', '-', { unit: '万元' }, NO_FIGURE],
    ['a number with no finite value', Number.NaN, { unit: '万元' }, NO_FIGURE],
    ['a text that is no number, as sent', '暂无', { unit: '万元' }, '暂无'],
  ])('reads %s as the axis does', (_name, value, look, text) => {
    expect(figureText(value, look)).toBe(text)
  })

  it.each<[string, boolean]>([
    ['毛利率', true],
    ['年度目标完成率 ', true],
    ['销售占比', true],
    ['增长(%)', true],
    ['处方药', false],
    ['率先达标客户数', false],
  ])('%j is a rate series: %s', (name, rate) => {
    expect(isRateSeries(name)).toBe(rate)
  })

  it('reads each series of a category in the chart’s unit, the rate in percent, a missing value as none', () => {
    const o = option('mix', optionsWithUnit(MIX_OPTIONS, '万元'), buildMixData(mixRows(1)))
    const format = (o.tooltip as { formatter: (params: unknown) => string }).formatter
    const text = format([
      { name: '1月', seriesName: '处方药', value: 3540.54, color: '#1E9A79' },
      { name: '1月', seriesName: '器械', value: undefined, color: '#8DC142' },
      { name: '1月', seriesName: '毛利率', value: 12.3, color: '#12C0F0' },
    ])
    expect(text.split('<br/>').map((line) => line.replace(/<[^>]*>/g, ''))).toEqual(['1月', '处方药 3,540.54万元', `器械 ${NO_FIGURE}`, '毛利率 12.3%'])
    // Without a unit the figures still read with separators.
    expect(axisTooltip([{ name: '1月', seriesName: '销售', value: 12000 }])).toBe('1月<br/>销售 12,000')
  })

  it('reads a slice in the chart’s unit with its share, and the dial in percent', () => {
    const rose = option('rose', optionsWithUnit(ROSE_OPTIONS, '万元'), buildRoseData([{ x轴: '医院', y轴: 1234.5 }]))
    const slice = (rose.tooltip as { formatter: (params: unknown) => string }).formatter({ name: '医院', value: 1234.5, percent: 35.2 })
    expect(slice).toBe('医院 1,234.5万元 (35.2%)')
    const gaugeData = buildGaugeData([{ x轴: '年度目标完成率', y轴: 85.3 }])
    const gauge = option('gauge', gaugeOptionsFor(gaugeData), gaugeData)
    const dial = (gauge.series[0]?.tooltip as { formatter: () => string }).formatter()
    expect(dial).toBe('年度目标完成率 85.3%')
  })
})

