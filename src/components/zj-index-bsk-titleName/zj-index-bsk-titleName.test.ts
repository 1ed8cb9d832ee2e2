import { describe, expect, it } from 'vitest'
import type { ItemInfo, ItemRecord, ModuleRecord } from '../../engine/pageModel'
import { cellWidth, indicatorStrip } from './zj-index-bsk-titleName'

function item(info: Partial<ItemInfo> = {}): ItemRecord {
  return { iteminfo: { itemid: 'i1', itemname: '库存', itemurl: '', itemstyle: {}, ...info } }
}

function module(items: ItemRecord[]): ModuleRecord {
  return {
    moduleinfo: { moduleid: 'm1', modulename: 'Stock 指标', moduletype: 'static', modulestyle: 'type=白色指标', moduleurl: '', query: [], showrows: 0 },
    item: items,
  }
}

describe('cell width by the number of items', () => {
  it.each<[number | string | undefined, string]>([
    [undefined, '50%'],
    [0, '50%'],
    [1, '50%'],
    [2, '50%'],
    [3, '33.3333%'],
    ['3', '33.3333%'],
    [4, '25%'],
    [5, '25%'],
    [Number.NaN, '25%'],
    ['many', '25%'],
    ['', '25%'],
  ])('siz %j → %s', (siz, width) => {
    expect(cellWidth(siz)).toBe(width)
  })
})

describe('indicator values', () => {
  it.each<[string, unknown, string]>([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', '*'],
    ['zero', 0, '0'],
    ['text', '88.1%', '88.1%'],
  ])('a value that is %s shows %j in either variant', (_, values, shown) => {
    const home = indicatorStrip({ variant: 'home', pickerValueArray: [item({ values })] })
    const drillDown = indicatorStrip({ variant: 'drillDown', pickerValueObjects: module([item({ values })]) })
    expect(home.cells[0]?.value).toBe(shown)
    expect(drillDown.cells[0]?.value).toBe(shown)
  })
})

describe('strip built from either variant', () => {
  it('home: title as written, cells in order with their value styles, width from siz', () => {
    const strip = indicatorStrip({
      variant: 'home',
      ttitleNames: 'ABC 指标',
      siz: 3,
      pickerValueArray: [item({ itemname: 'A', values: '1', stlsyes: 'color:#5677F2;' }), item({ itemname: 'B', values: '2' }), item({ itemname: 'C' })],
    })
    expect(strip).toEqual({
      variant: 'home',
      title: 'ABC 指标',
      cellWidth: '33.3333%',
      cells: [
        { name: 'A', value: '1', valueStyle: 'color:#5677F2;' },
        { name: 'B', value: '2' },
        { name: 'C', value: '' },
      ],
    })
  })

  it('drill-down: items of the module record; the title falls back to the module name', () => {
    const strip = indicatorStrip({ variant: 'drillDown', siz: 5, pickerValueObjects: module([1, 2, 3, 4, 5].map((n) => item({ itemname: `N${n}`, values: `${n}` }))) })
    expect(strip.title).toBe('Stock 指标')
    expect(strip.cellWidth).toBe('25%')
    expect(strip.cells.map((cell) => cell.name)).toEqual(['N1', 'N2', 'N3', 'N4', 'N5'])
  })
})
