import { describe, expect, it } from 'vitest'
import { buildGaugeData, buildMixData, buildRoseData, GAUGE_BANDS, gaugeOptions, gaugeOptionsFor, MIX_OPTIONS, optionsWithUnit, ROSE_OPTIONS, unitOfName } from './chartRecords'

const row = (series: string, category: string | number, value: unknown, form?: string) => ({
  分类: series,
  x轴: category,
  y轴: value,
  ...(form === undefined ? {} : { 制图: form }),
})

describe('column/line builder', () => {
  it('takes categories and series in order of first appearance, 0 where no row matches', () => {
    const data = buildMixData([row('A', '2023', 10, 'bar'), row('B', '2023', '7', 'bar'), row('A', '2024', 12, 'bar')])
    expect(data).toEqual({
      categories: ['2023', '2024'],
      series: [
        { index: '0', name: 'A', type: 'column', color: '#1E9A79', data: [10, 12] },
        { index: '0', name: 'B', type: 'column', color: '#8DC142', data: ['7', 0] },
      ],
    })
  })

  it.each<[string, (string | undefined)[], { type: string; index: string }]>([
    ['rows carrying "line"', ['line'], { type: 'line', index: '1' }],
    ['"bar"', ['bar'], { type: 'column', index: '0' }],
    ['another form', ['pie'], { type: 'column', index: '0' }],
    ['no form', [undefined], { type: 'column', index: '0' }],
    ['the last row deciding: line after bar', ['bar', 'line'], { type: 'line', index: '1' }],
    ['the last row deciding: bar after line', ['line', 'bar'], { type: 'column', index: '0' }],
  ])('a series of %s', (_name, forms, expected) => {
    const data = buildMixData(forms.map((form, at) => row('S', `c${at}`, 1, form)))
    expect(data.series[0]).toMatchObject(expected)
  })

  it('colours the first six series by position and every later one with the first colour', () => {
    const data = buildMixData(Array.from({ length: 8 }, (_, at) => row(`S${at}`, '2024', at)))
    expect(data.series.map((s) => s.color)).toEqual(['#1E9A79', '#8DC142', '#12C0F0', '#6495EB', '#87CDF9', '#6495EB', '#1E9A79', '#1E9A79'])
  })

  it('adds up rows that repeat a series/category pair, so a series never outgrows the categories', () => {
    const data = buildMixData([row('A', '2023', 10), row('A', '2023', '5.5'), row('A', '2024', 1), row('A', '2023', 'n/a')])
    expect(data.categories).toEqual(['2023', '2024'])
    expect(data.series[0]?.data).toEqual([15.5, 1])
  })

  it('reads rows with missing keys, odd values and non-record entries without throwing', () => {
    const data = buildMixData([{ x轴: 2023 }, null, 'row', { 分类: 'A', x轴: '2024', y轴: { v: 1 } }, { 分类: 'A', x轴: '2025', y轴: 'abc' }])
    expect(data.categories).toEqual(['2023', '2024', '2025'])
    // A row without a series name belongs to the series named by the empty text.
    expect(data.series.map((s) => [s.name, s.data])).toEqual([
      ['', [0, 0, 0]],
      ['A', [0, 0, 'abc']],
    ])
  })

  it('shares nothing with the rows it was built from', () => {
    const rows = [row('A', '2023', 10)]
    const data = buildMixData(rows)
    rows[0]!.y轴 = 99
    rows.push(row('B', '2023', 1))
    expect(data.series).toHaveLength(1)
    expect(data.series[0]?.data).toEqual([10])
  })
})

describe('rose builder', () => {
  it('makes one slice per row with its colour, the seventh and later slices taking the first', () => {
    const data = buildRoseData(Array.from({ length: 8 }, (_, at) => ({ x轴: `区${at}`, y轴: at * 10 })))
    expect(data.series).toHaveLength(1)
    expect(data.series[0]?.labelFontColor).toBe('#CC5B5B')
    expect(data.series[0]?.data[1]).toEqual({ name: '区1', labelText: '区1', value: 10, legendShape: 'rect', color: '#BA56D0', labelFontColor: '#BA56D0' })
    expect(data.series[0]?.data.map((s) => s.color)).toEqual(['#CC5B5B', '#BA56D0', '#FF69B2', '#6495EB', '#2ECC37', '#DA70D4', '#CC5B5B', '#CC5B5B'])
  })
})

describe('gauge builder', () => {
  it('uses the first row only, over the ten bands, and titles the options with the value and "%"', () => {
    const data = buildGaugeData([{ x轴: '完成率', y轴: 85 }, { x轴: '其他', y轴: 12 }])
    expect(data.series).toEqual([{ name: '完成率', data: 85 }])
    expect(data.categories.map((band) => [band.value, band.color])).toEqual([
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
    ])
    expect(data.categories[0]).not.toBe(GAUGE_BANDS[0])
    const options = gaugeOptionsFor(data)
    expect(options.title).toEqual({ name: '85%', fontSize: 25, color: '#D2863B', offsetY: 50 })
    expect(options.subtitle).toEqual({ name: '完成率', fontSize: 15, color: '#000', offsetY: 50 })
  })

  it('keeps a numeric text as sent and reads a first row without keys as an empty caption and 0', () => {
    expect(gaugeOptionsFor(buildGaugeData([{ x轴: '率', y轴: '66.5' }])).title).toMatchObject({ name: '66.5%' })
    expect(buildGaugeData([{}]).series).toEqual([{ name: '', data: 0 }])
  })
})

describe('figures with no finite value', () => {
  const [parsed] = JSON.parse('[1e999]') as [number]
  it.each<[string, unknown]>([
    ['1e999 as the reply parses it', parsed],
    ['-Infinity', -Infinity],
    ['NaN', Number.NaN],
    ['the text "1e999"', '1e999'],
    ['the text "-1e999"', '-1e999'],
    ['the text "NaN"', 'NaN'],
    ['the text " Infinity "', ' Infinity '],
  ])('%s counts as 0 in every chart kind', (_label, value) => {
    expect(buildMixData([row('A', '2023', value)]).series[0]?.data).toEqual([0])
    expect(buildRoseData([row('A', '区1', value)]).series[0]?.data[0]?.value).toBe(0)
    const gauge = buildGaugeData([row('A', '完成率', value)])
    expect(gauge.series[0]?.data).toBe(0)
    expect(gaugeOptionsFor(gauge).title).toMatchObject({ name: '0%' })
  })
})

describe('chart palettes', () => {
  const tail = ['#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc']
  it.each([
    ['column and line charts', MIX_OPTIONS.color, ['#1C9979', '#8BC045', ...tail]],
    ['the rose', ROSE_OPTIONS.color, ['#1890FF', '#91CB74', ...tail]],
    ['the gauge', gaugeOptions('85%', '完成率').color, ['#1890FF', '#91CB74', ...tail]],
  ])('%s take their colours in this order', (_, colours, expected) => {
    expect(colours).toEqual(expected)
  })
})

describe('the unit of a chart', () => {
  it.each<[string, string]>([
    ['月度销售额（万元）与毛利率', '万元'],
    ['客户业态销售占比（万元）', '万元'],
    ['<b>回款</b>(元)', '元'],
    ['销量（ 万盒 ）', '万盒'],
    ['毛利（%）', '%'],
    ['销售额（含税）', ''],
    ['销售额（含税）（亿元）', '亿元'],
    ['订单明细（每页 20 条）', ''],
    ['月度销售', ''],
    ['', ''],
  ])('%j gives %j', (name, unit) => {
    expect(unitOfName(name)).toBe(unit)
  })

  it('adds the unit to an option record, the same record for the same pair, and none for no unit', () => {
    const withWan = optionsWithUnit(MIX_OPTIONS, '万元')
    expect(withWan).toEqual({ ...MIX_OPTIONS, unit: '万元' })
    expect(optionsWithUnit(MIX_OPTIONS, '万元')).toBe(withWan)
    expect(optionsWithUnit(MIX_OPTIONS, '元')).toEqual({ ...MIX_OPTIONS, unit: '元' })
    expect(optionsWithUnit(ROSE_OPTIONS, '')).toBe(ROSE_OPTIONS)
    expect(Object.isFrozen(withWan)).toBe(true)
  })
})
