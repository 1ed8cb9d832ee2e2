/**
 * The landscape view of a table: one plain grid built from what the table
 * widgets already hold (the engine's table model, or the paged table's rows),
 * and the windowing maths that draws only the rows near the view. Cells are
 * plain text on one line, so the grid never needs the rich-text chunk.
 */
import { NO_MORE_TEXT } from '../../engine/moduleFetch'
import type { ItemRecord } from '../../engine/pageModel'
import { isFigure, TABLE_VARIANTS, tableColumns, type TableColumn, type TableModel, type TableRow } from '../../engine/tableRows'
import { plainText } from '../../protocol/markup'
import { field } from '../../protocol/wire'
import { DETAIL_LINK_TEXT, PICTURE_LINK_TEXT, type PagedCell, type PagedRow } from '../zj-index-shuaixuanTabList/zj-index-shuaixuanTabList'

/** What a tap on a cell does: the table's own hand-over, the picture viewer, the detail page, or nothing. */
export type CellTap = 'none' | 'row' | 'picture' | 'detail'

export interface GridCell {
  text: string
  tap: CellTap
  /** The address a picture or detail cell opens; "" otherwise. */
  address: string
}

export interface GridColumn {
  caption: string
  /** Position in the source table's columns: what a row tap hands over. */
  source: number
  /** Width in px, from the caption and the texts of the first rows. */
  width: number
  /** Every sampled text is a figure, so the column is right-aligned. */
  numeric: boolean
}

export interface GridRow {
  /** Stable while the row stays in the list: the view's key. */
  key: number
  cells: readonly GridCell[]
  /** The table row a tap hands to the plain or framed widget; absent for paged rows. */
  tableRow?: TableRow
}

export interface LandscapeGrid {
  columns: readonly GridColumn[]
  rows: readonly GridRow[]
}

/** What a table widget hands the view: its own table model, or the paged table's rows and module parts. */
export type LandscapeSource =
  | { kind: 'table'; table: TableModel; tappable: readonly boolean[] }
  | { kind: 'paged'; items: readonly ItemRecord[]; showrows: number; rows: readonly PagedRow[]; values: unknown }

/** What a tapped cell asks of its widget. */
export type GridTap = { kind: 'row'; row: TableRow; column: number } | { kind: 'picture' | 'detail'; address: string }

/** Row and header heights in px: fixed, so the windowing is plain arithmetic. */
export const ROW_HEIGHT = 36
export const HEADER_HEIGHT = 40
/** The root font size the px sizes here are for; a larger text size scales them alike. */
export const DEFAULT_ROOT_SIZE = 16
export const MIN_COLUMN_WIDTH = 64
export const MAX_COLUMN_WIDTH = 240
/** The frozen first column may not crowd out the columns that scroll past it. */
export const MAX_FIRST_COLUMN_WIDTH = 160
/** Column widths look at this many rows: enough to be typical, few enough to stay cheap as pages arrive. */
export const WIDTH_SAMPLE_ROWS = 200
/** The footer of a paged grid while more pages are to come; reaching it asks for the next one. */
export const LOADING_TEXT = '加载中…'

/** Rough px width of one line of 13 px text: wide (CJK, full-width) characters take a full em. */
export function textWidth(text: string): number {
  let width = 0
  for (const char of text) width += (char.codePointAt(0) ?? 0) >= 0x2e80 ? 13 : 8.5
  return width
}

// The cell's padding, and some slack for a guess a little short.
const CELL_PADDING = 28
/** Bold captions run wider than the cells' text. */
const CAPTION_SCALE = 1.1

/** How much larger than the default the texts are, from the root's computed font size ("32px" is 2). */
export function textScale(rootFontSize: string): number {
  const size = Number.parseFloat(rootFontSize)
  return Number.isFinite(size) && size > 0 ? size / DEFAULT_ROOT_SIZE : 1
}

/**
 * Whether a text fits its column without being cut off. Only the texts that do
 * not are clipped with an ellipsis: a clip on every cell makes each arriving row
 * dearer to lay out and paint, and a guess a few px short still ends in the cell's own padding.
 */
export function fitsColumn(text: string, { width }: Pick<GridColumn, 'width'>): boolean {
  return textWidth(text) + CELL_PADDING <= width
}

function column(caption: string, source: number, texts: readonly string[], first: boolean): GridColumn {
  let widest = textWidth(caption) * CAPTION_SCALE
  let figures = 0
  let others = 0
  for (const text of texts) {
    widest = Math.max(widest, textWidth(text))
    if (text === '') continue
    if (isFigure(text)) figures++
    else others++
  }
  const max = first ? MAX_FIRST_COLUMN_WIDTH : MAX_COLUMN_WIDTH
  return { caption, source, width: Math.round(Math.min(max, Math.max(MIN_COLUMN_WIDTH, widest + CELL_PADDING))), numeric: figures > 0 && others === 0 }
}

function sampleTexts(rows: readonly GridRow[], at: number): string[] {
  const texts: string[] = []
  const end = Math.min(rows.length, WIDTH_SAMPLE_ROWS)
  for (let index = 0; index < end; index++) texts.push(rows[index]?.cells[at]?.text ?? '')
  return texts
}

function gridColumns(captions: readonly { caption: string; source: number }[], rows: readonly GridRow[]): GridColumn[] {
  return captions.map(({ caption, source }, at) => column(caption, source, sampleTexts(rows, at), at === 0))
}

/**
 * The plain or framed table: its visible columns in order; a cell is tappable
 * where the widget's own view says its column opens something.
 */
export function tableGrid(table: TableModel, tappable: readonly boolean[]): LandscapeGrid {
  const shown: { caption: string; source: number }[] = []
  table.columns.forEach((c, source) => {
    if (!c.hidden) shown.push({ caption: plainText(c.caption), source })
  })
  const rows: GridRow[] = table.rows.map((row, key) => ({
    key,
    tableRow: row,
    cells: shown.map(({ source }) => ({ text: plainText(row.cells[source]?.text ?? ''), tap: tappable[source] === true ? 'row' : 'none', address: '' })),
  }))
  return { columns: gridColumns(shown, rows), rows }
}

/** The paged table's columns as it builds them; in landscape each one, folded or not, is a column of its own. */
export function pagedColumns(items: readonly ItemRecord[], showrows: number): TableColumn[] {
  return tableColumns(items, TABLE_VARIANTS.paged, {}, showrows)
}

function pagedCell(cell: PagedCell | undefined): GridCell {
  switch (cell?.content) {
    case undefined:
    case 'none':
      return { text: '', tap: 'none', address: '' }
    case 'picture':
      return { text: PICTURE_LINK_TEXT, tap: 'picture', address: cell.text }
    case 'detail':
      return { text: DETAIL_LINK_TEXT, tap: 'detail', address: cell.text }
    case 'text':
      return { text: plainText(cell.text), tap: 'none', address: '' }
  }
}

/** One paged row as a grid row: its shown and folded cells side by side, in column order. */
export function pagedGridRow(row: PagedRow, columnCount: number): GridRow {
  const byIndex: (PagedCell | undefined)[] = new Array<PagedCell | undefined>(columnCount)
  for (const cell of row.shown) byIndex[cell.index] = cell
  for (const cell of row.folded) byIndex[cell.index] = cell
  const cells: GridCell[] = []
  for (let index = 0; index < columnCount; index++) cells.push(pagedCell(byIndex[index]))
  return { key: row.id, cells }
}

/**
 * The paged table. Rows keep their identity while pages are appended, so
 * `cache` lets an append cost one page; it must be dropped when the columns change.
 */
export function pagedGrid(columns: readonly TableColumn[], rows: readonly PagedRow[], cache?: WeakMap<PagedRow, GridRow>): LandscapeGrid {
  const gridRows = rows.map((row) => {
    let built = cache?.get(row)
    if (built === undefined) {
      built = pagedGridRow(row, columns.length)
      cache?.set(row, built)
    }
    return built
  })
  return { columns: gridColumns(columns.map((c, source) => ({ caption: plainText(c.caption), source })), gridRows), rows: gridRows }
}

/** What the tapped cell asks for, or undefined when it does nothing. */
export function cellTap(row: GridRow, at: number, columns: readonly GridColumn[]): GridTap | undefined {
  const cell = row.cells[at]
  const source = columns[at]?.source
  if (cell === undefined) return undefined
  switch (cell.tap) {
    case 'none':
      return undefined
    case 'row':
      return row.tableRow === undefined || source === undefined ? undefined : { kind: 'row', row: row.tableRow, column: source }
    case 'picture':
    case 'detail':
      return { kind: cell.tap, address: cell.address }
  }
}

/**
 * The paged grid's footer: while the last reply says more pages follow, the
 * next one is on its way once the bottom is reached; after the last page, the
 * screen's own words.
 */
export function pagedFooter(values: unknown): string {
  const pagination = field(values, 'pagination')
  const page = Number(field(pagination, 'page'))
  const count = Number(field(pagination, 'count'))
  return Number.isFinite(page) && Number.isFinite(count) && page < count ? LOADING_TEXT : NO_MORE_TEXT
}

export interface RowWindow {
  /** First drawn row. */
  first: number
  /** One past the last drawn row. */
  end: number
  /** Space in px above and below the drawn rows. */
  before: number
  after: number
}

/** Rows drawn beyond the view on either side, so a small scroll step changes nothing visible. */
export const OVERSCAN_ROWS = 3

/**
 * The rows to draw for a scroll offset: those in view and a few either side.
 * The window moves row by row, so a quick flick costs each frame only the rows
 * that came into reach. `scrollTop` counts from the top of the grid, header included.
 */
export function rowWindow(scrollTop: number, viewHeight: number, rowCount: number, rowHeight = ROW_HEIGHT, headerHeight = HEADER_HEIGHT): RowWindow {
  const count = Math.max(0, Math.floor(rowCount))
  if (count === 0 || !(rowHeight > 0)) return { first: 0, end: 0, before: 0, after: 0 }
  const top = Math.max(0, (Number.isFinite(scrollTop) ? scrollTop : 0) - headerHeight)
  const height = Math.max(0, Number.isFinite(viewHeight) ? viewHeight : 0)
  const first = Math.min(count, Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS))
  const end = Math.max(first, Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN_ROWS))
  return { first, end, before: first * rowHeight, after: (count - end) * rowHeight }
}

/** The bottom is within `distance` px of the view's lower edge. */
export function nearBottom(scrollTop: number, viewHeight: number, contentHeight: number, distance: number): boolean {
  return scrollTop + viewHeight >= contentHeight - distance
}
