import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ModuleInfo, ModuleRecord } from '../../engine/pageModel'
import { readQuery, type QueryRecord } from '../../engine/queries'
import { createTestServices } from '../../testing/services'
import type { AxisChartData } from '../../engine/chartTypes'
import { chartKindOf, createChartWidget, type ChartWidgetEvent } from './zj-index-tubiao'

// Today is 2024-03-01.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 2, 1, 9, 0))
})
afterEach(() => vi.useRealTimers())

const mixRows = [
  { 分类: 'A', x轴: '2023', y轴: 3, 制图: 'bar' },
  { 分类: 'A', x轴: '2024', y轴: 4, 制图: 'bar' },
]

function chartModule(info: Partial<ModuleInfo> = {}): ModuleRecord {
  return {
    moduleinfo: {
      moduleid: 'C1',
      modulename: '<b>销售</b>趋势',
      moduletype: 'chart',
      modulestyle: 'type=柱状图',
      moduleurl: '',
      query: [readQuery({ type: 'date', name: '日期', db: 'd1,d2', defaultvalue: '-6,0', fast: 1, max: 7 }), readQuery({ type: 'text', name: '客户', fast: '1' })],
      showrows: 0,
      values: mixRows,
      ...info,
    },
    item: [],
  }
}

function setup() {
  const t = createTestServices()
  const events: ChartWidgetEvent[] = []
  const widget = createChartWidget(t.services, (event) => events.push(event))
  return { ...t, events, widget }
}

describe('choosing the chart', () => {
  it.each<[string, string, ReturnType<typeof chartKindOf>]>([
    ['columns and lines', 'type=柱状图', 'mix'],
    ['a rose', 'type=饼图', 'rose'],
    ['a gauge', 'type=仪表盘', 'gauge'],
    ['nothing for a trailing blank', 'type=柱状图 ', undefined],
    ['nothing for a leading blank', ' type=饼图', undefined],
    ['nothing for a further token', 'type=仪表盘&color=1', undefined],
    ['nothing for a table style', 'type=分页', undefined],
    ['nothing for no style', '', undefined],
  ])('draws %s for %j, keeping the panel and the buttons', (_name, modulestyle, kind) => {
    const { widget } = setup()
    const record = chartModule({ modulestyle, values: [{ x轴: '率', y轴: 5, 分类: 'A' }] })
    widget.update(record)
    expect(widget.state.kind).toBe(kind)
    expect(widget.data() !== undefined).toBe(kind !== undefined)
    expect(widget.quickFilters(record).map((filter) => filter.kind)).toEqual(['date', 'text'])
    expect(widget.hasButtons(record)).toBe(true)
  })

  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['null', null],
    ['no value', undefined],
    ['an empty list', []],
    ['an object instead of a list', { data: [{ x轴: '2025', y轴: 1 }] }],
    ['a bare text', '[{"x轴":"2025"}]'],
  ])('%s keeps the chart from before', (_name, values) => {
    const { widget } = setup()
    const record = chartModule()
    widget.update(record)
    const before = widget.data()
    record.moduleinfo.values = values
    expect(() => widget.update(record)).not.toThrow()
    expect(widget.data()).toBe(before)
    expect((before as AxisChartData).categories).toEqual(['2023', '2024'])
  })

  it('builds nothing from a first reply that is not a list', () => {
    const { widget } = setup()
    widget.update(chartModule({ values: { code: 200 } }))
    expect(widget.data()).toBeUndefined()
  })

  it('rebuilds in place when the values change, sharing nothing with the record', () => {
    const { widget } = setup()
    const record = chartModule()
    widget.update(record)
    record.moduleinfo.values = [{ 分类: 'B', x轴: '2025', y轴: 9, 制图: 'line' }]
    widget.update(record)
    expect(widget.data()).toEqual({ categories: ['2025'], series: [{ index: '1', name: 'B', type: 'line', color: '#1E9A79', data: [9] }] })
    ;(record.moduleinfo.values as { y轴: number }[])[0]!.y轴 = 1
    expect((widget.data() as AxisChartData).series[0]?.data).toEqual([9])
  })

  it('tells the chart that values not yet read make, once, and nothing for values it has drawn or cannot draw', () => {
    const { widget } = setup()
    const record = chartModule()
    widget.update(record)
    expect(widget.upcoming(record)).toBeUndefined()
    record.moduleinfo.values = [{ 分类: 'B', x轴: '2025', y轴: 9, 制图: 'bar' }]
    const next = widget.upcoming(record)
    expect(next).toMatchObject({ kind: 'mix', options: widget.options(), data: { categories: ['2025'], series: [{ name: 'B', data: [9] }] } })
    expect(next?.data).toBe(widget.data())
    expect(widget.upcoming(record)).toBeUndefined()
    record.moduleinfo.values = ''
    expect(widget.upcoming(record)).toBeUndefined()
    record.moduleinfo.modulestyle = 'type=分页'
    record.moduleinfo.values = [{ 分类: 'C', x轴: '2026', y轴: 1 }]
    expect(widget.upcoming(record)).toBeUndefined()
  })

  it.each<[string, string, string | undefined]>([
    ['the columns', 'type=柱状图', '万元'],
    ['the rose', 'type=饼图', '万元'],
    ['not the dial, which reads in percent', 'type=仪表盘', undefined],
  ])('gives %s the unit the module name brackets', (_name, modulestyle, unit) => {
    const { widget } = setup()
    const record = chartModule({ modulestyle, modulename: '月度销售额<b>（万元）</b>与毛利率', values: [{ x轴: '2025', y轴: 5, 分类: 'A' }] })
    widget.update(record)
    expect(widget.options().unit).toBe(unit)
    // The same record each time: the chart is not drawn again for asking.
    expect(widget.options()).toBe(widget.options())
  })

  it('hands no data to a kind they were not built for', () => {
    const { widget } = setup()
    const record = chartModule()
    widget.update(record)
    record.moduleinfo.modulestyle = 'type=饼图'
    record.moduleinfo.values = ''
    widget.update(record)
    expect(widget.state.kind).toBe('rose')
    expect(widget.data()).toBeUndefined()
  })

  it('hands each kind its option record, the gauge’s replaced with every gauge build', () => {
    const { widget } = setup()
    expect(widget.state.gaugeOptions).toMatchObject({ title: { name: '' }, subtitle: { name: '' } })
    const record = chartModule({ modulestyle: 'type=仪表盘', values: [{ x轴: '完成率', y轴: 85 }, { x轴: '其他', y轴: 3 }] })
    widget.update(record)
    expect(widget.options()).toMatchObject({ title: { name: '85%' }, subtitle: { name: '完成率' } })
    record.moduleinfo.values = [{ x轴: '回款率', y轴: '40' }]
    widget.update(record)
    expect(widget.options()).toMatchObject({ title: { name: '40%' }, subtitle: { name: '回款率' } })
    record.moduleinfo.modulestyle = 'type=柱状图'
    widget.update(record)
    expect(widget.options()).toMatchObject({ ontouch: true, enableScroll: true, xAxis: { itemCount: 7 } })
  })
})

describe('quick filter panel and buttons', () => {
  it('labels the text field with the query name, which is also its placeholder', () => {
    const { widget } = setup()
    const [, text] = widget.quickFilters(chartModule())
    expect(text).toMatchObject({ kind: 'text', label: '客户', placeholder: '客户' })
  })

  it.each<[string, 'showRight' | 'serch']>([
    ['更多筛选', 'showRight'],
    ['搜索', 'serch'],
  ])('%s sends es %j with the module record itself', (_name, es) => {
    const { widget, events } = setup()
    const record = chartModule()
    widget.showDrawer_init(es, record)
    expect(events).toEqual([{ es, objects: record }])
    expect(events[0]?.objects).toBe(record)
  })

  it('a refused 近30天 on max 7 writes the range, then blocks both buttons until a later edit is accepted', () => {
    const { widget, events, ui } = setup()
    const record = chartModule()
    widget.update(record)
    const date = record.moduleinfo.query?.[0] as QueryRecord
    widget.timeDate(date, '-29')
    expect(date).toMatchObject({ valueTypeStart: '2024-02-01', valueTypeEnd: '2024-03-01', defaultvalue: '-29,0' })
    expect(widget.state).toMatchObject({ flags: false, fkagsText: '时间间隔不能大于7天' })
    widget.showDrawer_init('serch', record)
    widget.showDrawer_init('showRight', record)
    expect(events).toEqual([])
    expect(ui.toasts).toEqual(Array(3).fill({ title: '时间间隔不能大于7天', icon: 'none', mask: true, duration: 1000 }))

    widget.timeDate(date, '-6')
    expect(widget.state.dataFlags).toBe(false)
    vi.advanceTimersByTime(200)
    expect(widget.state.dataFlags).toBe(true)
    widget.showDrawer_init('serch', record)
    expect(events.map((event) => event.es)).toEqual(['serch'])
  })

  it('reads server query entries into records in the module itself', () => {
    const { widget } = setup()
    const record = chartModule({ query: [{ type: 'drop', name: '区域', db: 'r', fast: 1 }] })
    widget.update(record)
    const [drop] = widget.quickFilters(record)
    widget.pickDrop(drop!.query, '华东')
    expect(record.moduleinfo.query).toEqual([expect.objectContaining({ db: 'r', defaultvalue: '华东' })])
  })
})
