import { describe, expect, it } from 'vitest'
import { NO_MORE_TEXT } from '../../engine/moduleFetch'
import type { ItemRecord, ModuleRecord } from '../../engine/pageModel'
import { isFigure, TABLE_VARIANTS, tableModel } from '../../engine/tableRows'
import { DETAIL_LINK_TEXT, PICTURE_LINK_TEXT, type PagedCell, type PagedRow } from '../zj-index-shuaixuanTabList/zj-index-shuaixuanTabList'
import {
  cellTap,
  fitsColumn,
  HEADER_HEIGHT,
  LOADING_TEXT,
  MAX_COLUMN_WIDTH,
  MAX_FIRST_COLUMN_WIDTH,
  MIN_COLUMN_WIDTH,
  nearBottom,
  OVERSCAN_ROWS,
  pagedColumns,
  pagedFooter,
  pagedGrid,
  ROW_HEIGHT,
  rowWindow,
  tableGrid,
  type GridRow,
} from './landscapeGrid'

const item = (itemname: string, itemstyle: ItemRecord['iteminfo']['itemstyle']): ItemRecord => ({
  iteminfo: { itemid: itemname, itemname, itemurl: '', itemstyle },
})

function tableModule(items: ItemRecord[], values: unknown, moduleurl = ''): ModuleRecord {
  return {
    moduleinfo: { moduleid: 'M1', modulename: '表', moduletype: 'table', modulestyle: '', moduleurl, query: [], showrows: 0, values },
    item: items,
  }
}

const texts = (rows: readonly GridRow[]) => rows.map((row) => row.cells.map((cell) => cell.text))

describe('figures', () => {
  it.each([
    ['1,280万', true],
    ['-3.5%', true],
    ['860元', true],
    ['+12.30', true],
    ['1.02亿', true],
    ['2024-05-01', false],
    ['XS20240501000012', false],
    ['华东', false],
    ['', false],
  ])('%s is a figure: %s', (text, figure) => {
    expect(isFigure(text)).toBe(figure)
  })
})

describe('the plain and framed tables as a grid', () => {
  const items = [
    item('产品线', { coltype: '1', colwidth: '0', coldb: 'line' }),
    item('<b>名称</b>', { coltype: '2', coldb: 'name' }),
    item('销售额', { coldb: 'sales' }),
    item('备注', { coldb: 'note' }),
  ]
  const rows = [
    { line: 'L1', name: '<span>心血管</span>', sales: '1,280万', note: '' },
    { line: 'L2', name: '抗感染 &amp; 呼吸', sales: '960万', note: '重点' },
  ]

  it('leaves hidden columns out, reads the markup of captions and cells, and keeps each column pointing at its source', () => {
    const table = tableModel(tableModule(items, rows), TABLE_VARIANTS.plain)
    const grid = tableGrid(table, [true, true, true, true])
    expect(grid.columns.map((c) => [c.caption, c.source])).toEqual([
      ['名称', 1],
      ['销售额', 2],
      ['备注', 3],
    ])
    expect(texts(grid.rows)).toEqual([
      ['心血管', '1,280万', ''],
      ['抗感染 & 呼吸', '960万', '重点'],
    ])
    expect(grid.columns.map((c) => c.numeric)).toEqual([false, true, false])
  })

  it('makes cells tappable by column as the widget says, and a tap hands over the table row and the source column', () => {
    const table = tableModel(tableModule(items, rows), TABLE_VARIANTS.framed)
    const grid = tableGrid(table, [false, true, false, false])
    expect(grid.rows[0]?.cells.map((c) => c.tap)).toEqual(['row', 'none', 'none'])
    const row = grid.rows[1]!
    expect(cellTap(row, 0, grid.columns)).toEqual({ kind: 'row', row: table.rows[1], column: 1 })
    expect(cellTap(row, 1, grid.columns)).toBeUndefined()
    expect(cellTap(row, 9, grid.columns)).toBeUndefined()
  })

  it('sizes columns by their longest text within bounds, the frozen first column narrower', () => {
    const long = '很长的客户名称'.repeat(6)
    const table = tableModel(
      tableModule([item('名称', { coldb: 'name' }), item('值', { coldb: 'value' }), item('说明', { coldb: 'note' })], [{ name: long, value: '1', note: long }]),
      TABLE_VARIANTS.plain,
    )
    const [first, value, note] = tableGrid(table, []).columns
    expect(first?.width).toBe(MAX_FIRST_COLUMN_WIDTH)
    expect(value?.width).toBe(MIN_COLUMN_WIDTH)
    expect(note?.width).toBe(MAX_COLUMN_WIDTH)
    // Only what goes past its column is cut off: the texts the widths were taken from fit.
    expect([fitsColumn(long, first!), fitsColumn('1', value!), fitsColumn('很长', note!)]).toEqual([false, true, true])
  })
})

describe('the paged table as a grid', () => {
  const items = [
    item('客户', { coldb: 'name', collvl: '3' }),
    item('日期', { coldb: 'date', collvl: '1' }),
    item('金额', { coldb: 'amount', collvl: '1' }),
    item('图片', { coldb: 'pic', collvl: '1', coltype: '3' }),
    item('详情', { coldb: 'doc', collvl: '1', coltype: '4' }),
    item('其他', { coldb: 'other', collvl: '1' }),
  ]

  const cell = (index: number, text: string, content: PagedCell['content'] = 'text'): PagedCell => ({
    index,
    text,
    rich: false,
    content,
    width: 'third',
    twoLines: false,
    style: '',
  })
  // As the widget builds it: two lines shown, the rest in the fold-out section.
  const pagedRow = (id: number): PagedRow => ({
    id,
    position: id - 1,
    source: {},
    shown: [cell(0, `<b>客户${id}</b>`), cell(1, '2024-05-01'), cell(2, '860元')],
    folded: [cell(3, 'https://img.test/p.png', 'picture'), cell(4, 'https://a.test/d', 'detail'), cell(5, 'http://x', 'none')],
  })

  it('gives every column its own place, folded or not, with link cells as their words and empty "none" cells', () => {
    const columns = pagedColumns(items, 1)
    expect(columns.filter((c) => c.folded).length).toBeGreaterThan(0)
    const grid = pagedGrid(columns, [pagedRow(1)])
    expect(grid.columns.map((c) => c.caption)).toEqual(['客户', '日期', '金额', '图片', '详情', '其他'])
    expect(texts(grid.rows)).toEqual([['客户1', '2024-05-01', '860元', PICTURE_LINK_TEXT, DETAIL_LINK_TEXT, '']])
    expect(grid.rows[0]?.cells.map((c) => c.tap)).toEqual(['none', 'none', 'none', 'picture', 'detail', 'none'])
  })

  it.each([
    ['a picture cell opens the viewer on its address', 3, { kind: 'picture', address: 'https://img.test/p.png' }],
    ['a detail cell opens its page', 4, { kind: 'detail', address: 'https://a.test/d' }],
    ['a text cell does nothing', 0, undefined],
    ['a "none" cell does nothing', 5, undefined],
  ])('%s', (_, at, tap) => {
    const grid = pagedGrid(pagedColumns(items, 1), [pagedRow(1)])
    expect(cellTap(grid.rows[0]!, at, grid.columns)).toEqual(tap)
  })

  it('builds an appended page only, keeping the rows it built before', () => {
    const columns = pagedColumns(items, 1)
    const cache = new WeakMap<PagedRow, GridRow>()
    const first = [pagedRow(1), pagedRow(2)]
    const before = pagedGrid(columns, first, cache)
    const after = pagedGrid(columns, [...first, pagedRow(3)], cache)
    expect(after.rows[0]).toBe(before.rows[0])
    expect(after.rows[1]).toBe(before.rows[1])
    expect(after.rows.map((r) => r.key)).toEqual([1, 2, 3])
  })

  it.each([
    ['more pages follow', { pagination: { page: 1, count: 3 }, data: [] }, LOADING_TEXT],
    ['the last page', { pagination: { page: 3, count: 3 }, data: [] }, NO_MORE_TEXT],
    ['no paging record', { data: [] }, NO_MORE_TEXT],
    ['no value', undefined, NO_MORE_TEXT],
  ])('the footer after %s', (_, values, text) => {
    expect(pagedFooter(values)).toBe(text)
  })
})

describe('row windowing', () => {
  const view = 10 * ROW_HEIGHT
  const o = OVERSCAN_ROWS
  it.each([
    // [case, scrollTop, rows, first, end]
    ['at the top: the rows in view and the overscan below', 0, 1000, 0, 10 + o],
    ['the header scrolled away counts no rows', HEADER_HEIGHT, 1000, 0, 10 + o],
    ['in the middle: the overscan either side', HEADER_HEIGHT + 500 * ROW_HEIGHT, 1000, 500 - o, 510 + o],
    ['half a row in: the cut row on either edge is drawn', HEADER_HEIGHT + 500.5 * ROW_HEIGHT, 1000, 500 - o, 511 + o],
    ['at the very bottom', HEADER_HEIGHT + 990 * ROW_HEIGHT, 1000, 990 - o, 1000],
    ['past the end (a shrunk list)', HEADER_HEIGHT + 5000 * ROW_HEIGHT, 1000, 1000, 1000],
    ['fewer rows than fit', 0, 3, 0, 3],
    ['no rows', 0, 0, 0, 0],
    ['a negative offset (overscroll)', -120, 1000, 0, 10 + o],
  ])('%s', (_, scrollTop, rows, first, end) => {
    const shown = rowWindow(scrollTop, view, rows)
    expect([shown.first, shown.end]).toEqual([first, end])
    // The spacers and the drawn rows always make up the whole list's height.
    expect(shown.before + (shown.end - shown.first) * ROW_HEIGHT + shown.after).toBe(rows * ROW_HEIGHT)
  })

  it('draws every row in view at any offset, and no more than the view and its overscan', () => {
    for (let scrollTop = 0; scrollTop < 400 * ROW_HEIGHT; scrollTop += 37) {
      const { first, end } = rowWindow(scrollTop, view, 400)
      const top = Math.max(0, scrollTop - HEADER_HEIGHT)
      expect(first).toBeLessThanOrEqual(Math.floor(top / ROW_HEIGHT))
      expect(end).toBeGreaterThanOrEqual(Math.min(400, Math.ceil((top + view) / ROW_HEIGHT)))
      expect(end - first).toBeLessThanOrEqual(11 + 2 * o)
    }
  })

  it('a scroll within a row draws the same window', () => {
    const at = HEADER_HEIGHT + 100 * ROW_HEIGHT
    expect(rowWindow(at + 3, view, 1000)).toEqual(rowWindow(at + ROW_HEIGHT - 3, view, 1000))
  })

  it.each([
    ['short of the bottom', 0, 300, 1000, 100, false],
    ['within reach', 620, 300, 1000, 100, true],
    ['at the bottom', 700, 300, 1000, 100, true],
  ])('near the bottom when %s', (_, scrollTop, viewHeight, contentHeight, distance, near) => {
    expect(nearBottom(scrollTop, viewHeight, contentHeight, distance)).toBe(near)
  })
})
