import { strFromU8, unzipSync } from 'fflate'
import { readSheet } from 'read-excel-file/universal'
import { describe, expect, it } from 'vitest'
import type { ItemRecord, ModuleRecord } from '../../engine/pageModel'
import { TABLE_VARIANTS, tableModel } from '../../engine/tableRows'
import type { LandscapeSource } from '../table-landscape/landscapeGrid'
import { DETAIL_LINK_TEXT, type PagedCell, type PagedRow } from '../zj-index-shuaixuanTabList/zj-index-shuaixuanTabList'
import { exportTableOf } from './exportSource'
import { exportFileName, FALLBACK_NAME, figureCell, META_SEPARATOR, sheetName, USER_LABEL, workbookSheet, type ExportMeta, type SheetCell } from './workbook'
import { writeWorkbook, XLSX_TYPE } from './writeWorkbook'

const meta = (overrides: Partial<ExportMeta> = {}): ExportMeta => ({ title: '<b>客户</b>排行', orgName: '华东分公司', stamp: '更新于 10:32', userId: 'demo001', ...overrides })
const text = (value: string, bold?: boolean): SheetCell => (bold ? { kind: 'text', value, bold } : { kind: 'text', value })
const number = (value: number, format: string): SheetCell => ({ kind: 'number', value, format })

describe('figures as numbers', () => {
  it.each([
    ['1,280.5', 1280.5, '#,##0.0'],
    ['96', 96, '0'],
    ['0', 0, '0'],
    ['-1,234,567.25', -1234567.25, '#,##0.00'],
    ['-3.5%', -0.035, '0.0%'],
    ['12%', 0.12, '0%'],
    ['+12.30', 12.3, '+0.00;-0.00;0.00'],
    ['¥1,280', 1280, '"¥"#,##0'],
    ['-$5.5', -5.5, '"$"0.0'],
    ['1,280万', 1280, '#,##0"万"'],
    ['-0.25元', -0.25, '0.00"元"'],
    ['1,435,192.00 元', 1435192, '#,##0.00" 元"'],
    ['12.5 %', 0.125, '0.0" "%'],
    ['1.02亿', 1.02, '0.00"亿"'],
    ['3.5‰', 3.5, '0.0"‰"'],
    ['45天', 45, '0"天"'],
    ['-0', 0, '0'],
  ])('%s is %d shown as %s', (shown, value, format) => {
    expect(figureCell(shown)).toEqual({ value, format })
  })

  it.each([
    ['a code with leading zeros', '00123'],
    ['separators out of place', '1,2,3'],
    ['a separator after the decimal point', '1.234,5'],
    ['more digits than a number keeps', '1234567890123456'],
    ['a date', '2024-05-01'],
    ['an order number', 'XS20240501000012'],
    ['a name', '华东'],
    ['two blanks before the unit', '12  元'],
    ['nothing', ''],
  ])('%s stays text: %s', (_, shown) => {
    expect(figureCell(shown)).toBeUndefined()
  })
})

describe('the worksheet', () => {
  const table = {
    captions: ['<span style="color:red">客户</span>', '销售额', '增长', ''],
    rows: [
      ['仁和&amp;大药房<br>东区', '1,280.50', '-3.5%', ''],
      ['', '-96', '', '<i></i>'],
    ],
  }

  it('puts the module name, organisation, stamp and user above a bold header, then each row with figures as numbers and blanks as empty cells', () => {
    const sheet = workbookSheet(table, meta())
    expect(sheet.rows).toEqual([
      [text('客户排行', true)],
      [text(['华东分公司', '更新于 10:32', `${USER_LABEL} demo001`].join(META_SEPARATOR))],
      [text('客户', true), text('销售额', true), text('增长', true), null],
      [text('仁和&大药房 东区'), number(1280.5, '#,##0.00'), number(-0.035, '0.0%'), null],
      [null, number(-96, '0'), null, null],
    ])
    // The lines above and the header stay in view.
    expect(sheet.frozenRows).toBe(3)
    expect(sheet.name).toBe('客户排行')
  })

  it.each([
    ['only the stamp', meta({ orgName: '', userId: '' }), ['更新于 10:32']],
    ['only the user', meta({ orgName: '', stamp: '' }), [`${USER_LABEL} demo001`]],
  ])('names what it knows: %s', (_, given, parts) => {
    const sheet = workbookSheet(table, given)
    expect(sheet.rows[1]).toEqual([text(parts.join(META_SEPARATOR))])
    expect(sheet.frozenRows).toBe(3)
  })

  it('without organisation, stamp or user the header follows the name, and rows longer than the captions keep every cell', () => {
    const sheet = workbookSheet({ captions: ['名称'], rows: [['甲', '2', '3']] }, meta({ title: '', orgName: '', stamp: '', userId: '' }))
    expect(sheet.rows).toEqual([[text(FALLBACK_NAME, true)], [text('名称', true), null, null], [text('甲'), number(2, '0'), number(3, '0')]])
    expect(sheet.frozenRows).toBe(2)
    expect(sheet.widths).toHaveLength(3)
  })

  it('sizes columns by their widest caption or cell, within bounds, not by the lines above', () => {
    const long = '很长的客户名称'.repeat(8)
    const { widths } = workbookSheet({ captions: ['客户名称', '值', '说明'], rows: [['甲', '1', long]] }, meta({ title: '月度销售额与毛利率排行'.repeat(3) }))
    expect(widths[0]).toBe(8 + 2)
    expect(widths[1]).toBeLessThan(widths[0] ?? 0)
    expect(widths[2]).toBe(48)
  })
})

describe('names', () => {
  const day = new Date(2026, 0, 5, 23, 59)
  it.each([
    ['<b>销售</b>分析', '销售分析_2026-01-05.xlsx'],
    ['月度销售额（万元）与毛利率', '月度销售额_万元_与毛利率_2026-01-05.xlsx'],
    ['销售/趋势: 2024?', '销售_趋势_2024_2026-01-05.xlsx'],
    ['..隐藏\u0007 ', '隐藏_2026-01-05.xlsx'],
    ['<i></i>', `${FALLBACK_NAME}_2026-01-05.xlsx`],
    ['a'.repeat(80), `${'a'.repeat(60)}_2026-01-05.xlsx`],
  ])('names the file of %s %s', (title, name) => {
    expect(exportFileName(title, day)).toBe(name)
  })

  it.each([
    ['[华东]销售/趋势*', '_华东_销售_趋势_'],
    ["'季度'", '季度'],
    ['季度'.repeat(20), `${'季度'.repeat(15)}季`],
    [`${'a'.repeat(30)}😀`, 'a'.repeat(30)],
    ['<i></i>', FALLBACK_NAME],
  ])('names the sheet of %s %s', (title, name) => {
    expect(sheetName(title)).toBe(name)
  })
})

const item = (itemname: string, itemstyle: ItemRecord['iteminfo']['itemstyle']): ItemRecord => ({ iteminfo: { itemid: itemname, itemname, itemurl: '', itemstyle } })

describe('the rows a card holds', () => {
  it('takes every row of a plain table in its shown columns, markup as the server wrote it', () => {
    const items = [item('产品线', { coltype: '1', colwidth: '0', coldb: 'line' }), item('<b>名称</b>', { coltype: '2', coldb: 'name' }), item('销售额', { coldb: 'sales' })]
    const values = Array.from({ length: 30 }, (_, i) => ({ line: `L${i}`, name: `<span>产品${i}</span>`, sales: `${i},000.5` }))
    const module: ModuleRecord = { moduleinfo: { moduleid: 'M1', modulename: '表', moduletype: 'table', modulestyle: '', moduleurl: '', query: [], showrows: 0, values }, item: items }
    const table = exportTableOf({ kind: 'table', table: tableModel(module, TABLE_VARIANTS.plain), tappable: [] })
    expect(table.captions).toEqual(['<b>名称</b>', '销售额'])
    expect(table.rows).toHaveLength(30)
    expect(table.rows[29]).toEqual(['<span>产品29</span>', '29,000.5'])
  })
})

/** A paged table after `pages` pages of 20 rows: a name with markup, a figure, a blank, a folded detail link. */
function pagedSource(pages: number): LandscapeSource {
  const items = [
    item('客户', { coldb: 'name', collvl: '3' }),
    item('<b>金额</b>', { coldb: 'amount', collvl: '1' }),
    item('增长', { coldb: 'growth', collvl: '1' }),
    item('备注', { coldb: 'note', collvl: '1' }),
    item('详情', { coldb: 'doc', collvl: '1', coltype: '4' }),
  ]
  const cell = (index: number, value: string, content: PagedCell['content'] = 'text'): PagedCell => ({ index, text: value, rich: false, content, width: 'third', twoLines: false, style: '' })
  const rows = Array.from({ length: pages * 20 }, (_, i): PagedRow => {
    const amount = (i % 2 === 0 ? -1 : 1) * (1000 + i + 0.25)
    return {
      id: i + 1,
      position: i,
      source: {},
      shown: [cell(0, `<b>客户${i}</b>&nbsp;东区`), cell(1, amount.toLocaleString('en-US', { minimumFractionDigits: 2 }))],
      folded: [cell(2, `${(i % 7) - 3}.5%`), cell(3, ''), cell(4, 'https://a.test/d', 'detail')],
    }
  })
  return { kind: 'paged', items, showrows: 1, rows, values: {} }
}

describe('the written file', () => {
  it('reads back, a thousand paged rows under a frozen header, figures as numbers in their format and texts without markup', async () => {
    const sheet = workbookSheet(exportTableOf(pagedSource(50)), meta({ title: '应收账款明细' }))
    const blob = await writeWorkbook(sheet)
    expect(blob.type).toBe(XLSX_TYPE)
    const bytes = new Uint8Array(await blob.arrayBuffer())

    const read = await readSheet(bytes)
    expect(read).toHaveLength(2 + 1 + 1000)
    expect(read[0]?.[0]).toBe('应收账款明细')
    expect(read[1]?.[0]).toBe(['华东分公司', '更新于 10:32', `${USER_LABEL} demo001`].join(META_SEPARATOR))
    expect(read[2]).toEqual(['客户', '金额', '增长', '备注', '详情'])
    expect(read[3]).toEqual(['客户0 东区', -1000.25, -0.035, null, DETAIL_LINK_TEXT])
    expect(read[1002]).toEqual(['客户999 东区', 1999.25, 0.025, null, DETAIL_LINK_TEXT])
    const amounts = read.slice(3).map((row) => row[1])
    expect(amounts.every((value) => typeof value === 'number')).toBe(true)

    // What the reader does not report: the frozen header and the formats that show the figures as the app did.
    const files = unzipSync(bytes)
    const sheetXml = strFromU8(files['xl/worksheets/sheet1.xml'] ?? new Uint8Array())
    expect(sheetXml).toMatch(/<pane\b[^>]*ySplit="3"[^>]*state="frozen"|<pane\b[^>]*state="frozen"[^>]*ySplit="3"/)
    const styles = strFromU8(files['xl/styles.xml'] ?? new Uint8Array())
    expect(styles).toContain('formatCode="#,##0.00"')
    expect(styles).toContain('formatCode="0.0%"')
    expect(strFromU8(files['xl/workbook.xml'] ?? new Uint8Array())).toContain('name="应收账款明细"')
  })
})
