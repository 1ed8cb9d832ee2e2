/**
 * Columns, rows and row taps of the table modules: the plain and framed
 * tables, the paged table, and the top-list screens that draw the plain or
 * framed form. One set of functions; a variant record says where they differ.
 * Row values come untyped from the server, so every read has a default and
 * nothing throws.
 */
import { paramList, UnsafeValueError } from '../protocol/grammar'
import { asList, asNumber, asText, field } from '../protocol/wire'
import type { ScreenPath } from '../shell/screens'
import { encodedValue } from '../shell/query'
import { update_zj_Style } from '../store/style'
import type { ItemRecord, ModuleRecord } from './pageModel'

export type TableKind = 'plain' | 'framed' | 'paged' | 'topCustomers' | 'topSuppliers'

/** What a row tap does; absent on a table whose rows open nothing. */
export interface RowTap {
  /** The screen a tap opens. */
  opens: ScreenPath
  /** Without a module link, a column's own `itemurl` is the target. */
  columnLinks: boolean
  /** A title wrapped in markup is cut to the text inside its first element. */
  cutTitleMarkup: boolean
}

export interface TableVariant {
  kind: TableKind
  /**
   * The paged table: its value is `{pagination, data}`, cells are laid out by
   * `collvl` instead of widths, and `coltype` 3 and 4 mark link cells rather
   * than the hand-over columns 1 and 2.
   */
  paged: boolean
  /** Reads "description=", "height=" and "width=" from `modulestyle`. */
  styleSettings: boolean
  /** Where a cell's style text starts: the page build's `itemstyleNew`, or the item style rule with `types` 0. */
  cellStyle: 'itemstyleNew' | 'styleRule'
  rowTap?: RowTap
}

const TOP_CUSTOMERS: ScreenPath = 'pages/liet_topKeHu/liet_topKeHu'

export const TABLE_VARIANTS: Readonly<Record<TableKind, TableVariant>> = {
  plain: {
    kind: 'plain',
    paged: false,
    styleSettings: false,
    cellStyle: 'itemstyleNew',
    rowTap: { opens: TOP_CUSTOMERS, columnLinks: false, cutTitleMarkup: true },
  },
  framed: {
    kind: 'framed',
    paged: false,
    styleSettings: true,
    cellStyle: 'itemstyleNew',
    rowTap: { opens: 'pages/page_two/page_two', columnLinks: true, cutTitleMarkup: true },
  },
  paged: { kind: 'paged', paged: true, styleSettings: false, cellStyle: 'itemstyleNew' },
  topCustomers: {
    kind: 'topCustomers',
    paged: false,
    styleSettings: false,
    cellStyle: 'styleRule',
    // The top-customer screen hands its titles on with their markup.
    rowTap: { opens: TOP_CUSTOMERS, columnLinks: false, cutTitleMarkup: false },
  },
  topSuppliers: {
    kind: 'topSuppliers',
    paged: false,
    styleSettings: false,
    cellStyle: 'styleRule',
    rowTap: { opens: TOP_CUSTOMERS, columnLinks: false, cutTitleMarkup: true },
  },
}

/** `key` hands its value to the next level, `title` titles it; `picture` and `detail` are the paged table's link columns. */
export type ColumnRole = 'key' | 'title' | 'picture' | 'detail' | 'plain'

/** How much of a line a paged table's cell takes, by `collvl`: a third, 60 %, or the whole line. */
export type CellSpan = 'third' | 'wide' | 'whole'

export interface TableColumn {
  /** `itemname`, drawn as rich text. */
  caption: string
  /** `coldb`; "" when the item has none, which leaves every cell of the column empty. */
  key: string
  role: ColumnRole
  hidden: boolean
  /** Caption style: the width text, "" in the paged table. */
  widthStyle: string
  /** Cell style: the base style, a blank and the width text; the paged table's is `itemstyleNew` alone. */
  cellStyle: string
  /** Icon-font glyph drawn after each value; "" for none. */
  icon: string
  /** The column's own `itemurl`. */
  link: string
  /** Paged table layout. */
  width: CellSpan
  /** A whole-line cell with `collines` 1 may take two lines. */
  twoLines: boolean
  /** Beyond the line budget: drawn in the row's fold-out section. */
  folded: boolean
}

/** A paged-table cell whose value holds "http" is a link; its column says which, `none` draws nothing. */
export type CellContent = 'text' | 'picture' | 'detail' | 'none'

export interface TableCell {
  value: unknown
  /** The value as text: "" for a missing value, null or a record; 0 is "0". */
  text: string
  /** The text of a title column, else "". */
  title: string
  content: CellContent
}

export interface TableRow {
  /** One cell per column, in column order. */
  cells: TableCell[]
}

/** The framed table's module style settings; an absent field means the setting is not given. */
export interface FramedSettings {
  /** Everything after the first "description=". */
  description?: string
  /** Body height in px; absent: the window height less 110 px. */
  bodyHeight?: number
  /** Fixed table width in px; column widths are then in px. */
  tableWidth?: number
}

export interface TableModel {
  variant: TableVariant
  /** `moduleurl`: the target of every row tap when not empty. */
  link: string
  settings: FramedSettings
  columns: TableColumn[]
  rows: TableRow[]
  /**
   * `waiting` before the first reply or when the reply held none, `empty` for a
   * row list without rows (the paged table then shows "暂无数据"), `rows` otherwise.
   */
  status: 'waiting' | 'empty' | 'rows'
  /** Some column folds away, so every row card gets a fold-out section. */
  foldable: boolean
}

const DECIMAL = /^\d{1,6}(?:\.\d{1,17})?$/

const FIGURE = /^[-+]?[¥$]?\d[\d,]*(?:\.\d+)?(?:%|‰|元|万|亿|天)?$/

/** A figure as the reports write them ("1,280万", "-3.5%", "860元"): such columns read right-aligned. */
export function isFigure(text: string): boolean {
  return FIGURE.test(text)
}

/** A cell's text: missing values, null and the empty text are all "". */
export function cellText(value: unknown): string {
  return value === undefined || value === null ? '' : asText(value)
}

/** A setting's value in `modulestyle`, searched as a whole: after `name`, up to the next "&". */
function settingText(modulestyle: string, name: string): string | undefined {
  const at = modulestyle.indexOf(name)
  if (at < 0) return undefined
  const rest = modulestyle.slice(at + name.length)
  const end = rest.indexOf('&')
  return end < 0 ? rest : rest.slice(0, end)
}

/** A px figure from the server goes into a style text, so anything but a plain number is left out. */
function pixels(text: string | undefined): number | undefined {
  return text !== undefined && DECIMAL.test(text) ? Number(text) : undefined
}

export function framedSettings(modulestyle: string): FramedSettings {
  const settings: FramedSettings = {}
  const at = modulestyle.indexOf('description=')
  if (at >= 0) settings.description = modulestyle.slice(at + 'description='.length)
  const bodyHeight = pixels(settingText(modulestyle, 'height='))
  if (bodyHeight !== undefined) settings.bodyHeight = bodyHeight
  const tableWidth = pixels(settingText(modulestyle, 'width='))
  if (tableWidth !== undefined) settings.tableWidth = tableWidth
  return settings
}

/** The framed table's width style, "" when the width is not fixed. */
export function tableWidthStyle(settings: FramedSettings): string {
  return settings.tableWidth === undefined ? '' : `width:${settings.tableWidth}px;`
}

function role(coltype: string | undefined, paged: boolean): ColumnRole {
  switch (asNumber(coltype, 0)) {
    case 1:
      return paged ? 'plain' : 'key'
    case 2:
      return paged ? 'plain' : 'title'
    case 3:
      return paged ? 'picture' : 'plain'
    case 4:
      return paged ? 'detail' : 'plain'
    default:
      return 'plain'
  }
}

/** `colwidth` zero as a number (0, "0", "") hides the column; absent does not. */
function isHidden(colwidth: string | undefined): boolean {
  if (colwidth === undefined) return false
  return colwidth.trim() === '' || (DECIMAL.test(colwidth) && Number(colwidth) === 0)
}

function cellSpan(level: number): CellSpan {
  return level === 1 ? 'third' : level === 2 ? 'wide' : 'whole'
}

/**
 * The columns of a table module, in item order. `showrows` is the paged
 * table's line budget: cells past that many lines fold (0 or less folds every
 * cell); NaN, for a budget missing or not a number, folds none.
 */
export function tableColumns(items: readonly ItemRecord[], variant: TableVariant, settings: FramedSettings = {}, showrows = Number.NaN): TableColumn[] {
  const hiddenCount = items.filter(({ iteminfo }) => isHidden(iteminfo.itemstyle.colwidth)).length
  const visible = items.length - hiddenCount
  const share = visible === 0 ? 0 : 100 / visible
  const unit = settings.tableWidth === undefined ? '%' : 'px'
  const budget = Math.trunc(showrows)
  let levels = 0
  return items.map(({ iteminfo }) => {
    const style = iteminfo.itemstyle
    const hidden = isHidden(style.colwidth)
    const own = style.colwidth !== undefined && !hidden && DECIMAL.test(style.colwidth) ? style.colwidth : undefined
    const width = own === undefined ? `width: ${share}% !important ;` : `width: ${own}${unit} !important ;`
    const widthStyle = variant.paged ? '' : hidden ? `${width}display: none ; ` : width
    const base = variant.cellStyle === 'styleRule' ? update_zj_Style({ ...style, types: 0 }) : (iteminfo.itemstyleNew ?? '')
    // A level that is not a number takes a whole line; it also leaves the level sum no number, so no later cell folds.
    const level = Math.trunc(asNumber(style.collvl, Number.NaN))
    levels += level
    return {
      caption: iteminfo.itemname,
      key: style.coldb ?? '',
      role: role(style.coltype, variant.paged),
      hidden,
      widthStyle,
      cellStyle: variant.paged ? base : `${base} ${widthStyle}`,
      icon: style.icon ?? '',
      link: iteminfo.itemurl,
      width: cellSpan(level),
      twoLines: level === 3 && asNumber(style.collines, 0) === 1,
      folded: variant.paged && levels / 3 > budget,
    }
  })
}

/** The row records of a module value: a list, or the `data` list of a paged value. */
export function rowRecords(values: unknown, variant: TableVariant): unknown[] {
  return variant.paged ? asList(field(values, 'data')) : asList(values)
}

function cell(row: unknown, column: TableColumn, paged: boolean): TableCell {
  const value = column.key === '' ? undefined : field(row, column.key)
  const text = cellText(value)
  let content: CellContent = 'text'
  if (paged && text.includes('http')) content = column.role === 'picture' || column.role === 'detail' ? column.role : 'none'
  return { value, text, title: column.role === 'title' ? text : '', content }
}

/** A row that is not a record is kept with empty cells, so rows stay in the server's order and count. */
export function tableRows(values: unknown, columns: readonly TableColumn[], variant: TableVariant): TableRow[] {
  return rowRecords(values, variant).map((row) => ({ cells: columns.map((column) => cell(row, column, variant.paged)) }))
}

/** Whether the server has answered for a module's values: no value (or "") means no reply yet, even an empty list is one. */
export function hasReply(values: unknown): boolean {
  return values !== undefined && values !== null && values !== ''
}

/** The width of the bubble a tapped cell's text shows in. */
export const BUBBLE_WIDTH_PX = 150

/** The whole table model of a module. */
export function tableModel(module: ModuleRecord, variant: TableVariant): TableModel {
  const info = module.moduleinfo
  const settings = variant.styleSettings ? framedSettings(info.modulestyle) : {}
  const columns = tableColumns(module.item, variant, settings, variant.paged ? info.showrows : 0)
  // The plain and framed tables draw nothing at all without columns.
  const rows = variant.paged || columns.length > 0 ? tableRows(info.values, columns, variant) : []
  // A reply without a row list counts as an empty one.
  const replied = hasReply(info.values) && (variant.paged || columns.length > 0)
  return {
    variant,
    link: info.moduleurl,
    settings,
    columns,
    rows,
    status: rows.length > 0 ? 'rows' : replied ? 'empty' : 'waiting',
    foldable: columns.some((column) => column.folded),
  }
}

/** A title wrapped in markup gives the text inside its first element ("<span>客户A</span>" gives 客户A). */
export function bareTitle(title: string): string {
  const pieces = title.split('>')
  if (pieces.length <= 2) return title
  const inner = pieces[1] ?? ''
  const end = inner.indexOf('<')
  return end < 0 ? inner : inner.slice(0, end)
}

export type HandOver =
  | { kind: 'none' }
  /** Store `params` under `hjl_params`, then open `path` with `query`. */
  | { kind: 'open'; path: ScreenPath; query: string; params: string; title: string }
  /** A key value the `param` grammar cannot carry; show `message` and open nothing. */
  | { kind: 'refused'; message: string }

/** The title of the next level: the last non-empty title cell of the row. */
function rowTitle(row: TableRow, cut: boolean): string {
  const title = row.cells.reduce((last, c) => (c.title === '' ? last : c.title), '')
  return cut ? bareTitle(title) : title
}

/** The key pairs of the row's key columns; a key column without `coldb` has no key to name. */
function keyPairs(table: TableModel, row: TableRow, take: (index: number) => boolean): [string, string][] {
  const pairs: [string, string][] = []
  table.columns.forEach((column, index) => {
    if (column.role === 'key' && column.key !== '' && take(index)) pairs.push([column.key, row.cells[index]?.text ?? ''])
  })
  return pairs
}

/**
 * A tap on cell `columnIndex` of `row`. The module link takes the row's key
 * pairs; without it the framed table takes the tapped column's own link, the
 * tapped cell's pair and those of the key columns without a link of their own.
 */
export function rowHandOver(table: TableModel, row: TableRow, columnIndex: number): HandOver {
  const tap = table.variant.rowTap
  if (tap === undefined) return { kind: 'none' }
  let target: string
  let pairs: [string, string][]
  if (table.link !== '') {
    target = table.link
    pairs = keyPairs(table, row, () => true)
  } else {
    const tapped = table.columns[columnIndex]
    if (!tap.columnLinks || tapped === undefined || tapped.link === '') return { kind: 'none' }
    target = tapped.link
    pairs = [
      ...keyPairs(table, row, (index) => index === columnIndex),
      ...keyPairs(table, row, (index) => {
        const other = table.columns[index]
        return index !== columnIndex && other !== undefined && other.link === '' && other.key !== tapped.key
      }),
    ]
  }
  let params: string
  try {
    params = paramList(pairs)
  } catch (error) {
    if (error instanceof UnsafeValueError) return { kind: 'refused', message: error.message }
    throw error
  }
  const title = rowTitle(row, tap.cutTitleMarkup)
  // Both are encoded: a customer named "A&B=C" must not split the next screen's query.
  return { kind: 'open', path: tap.opens, query: `${target}&params=${encodedValue(params)}&paramTitle=${encodedValue(title)}`, params, title }
}

export const DETAIL_PATH: ScreenPath = 'pages/images_url/images_url'

/** The query text that opens a paged table's detail link: the address unchanged. */
export function detailQuery(address: string): string {
  return `src=${address}`
}
