/**
 * A table card as one worksheet, in plain records the spreadsheet writer takes:
 * the module name and where its figures come from on top, the captions as a
 * header row that stays in view, then every row the card holds. A cell that
 * reads as a figure goes in as a number with the format it was shown in, so the
 * spreadsheet adds it up and still shows it as the app did.
 */
import { plainText } from '../../protocol/markup'

/** Captions and rows as the server wrote them: any text may carry markup. */
export interface ExportTable {
  captions: readonly string[]
  rows: ReadonlyArray<readonly string[]>
}

/** What the sheet names above the table, as the share picture does; each "" when unknown, and then left out. */
export interface ExportMeta {
  title: string
  orgName: string
  stamp: string
  userId: string
}

export type SheetCell =
  | { kind: 'text'; value: string; bold?: boolean }
  /** `format` is a spreadsheet number format such as `#,##0.00` or `0.0%`. */
  | { kind: 'number'; value: number; format: string }
  | null

export interface SheetRecord {
  /** The worksheet's tab name. */
  name: string
  rows: SheetCell[][]
  /** Rows from the top that stay in view while the rest scrolls: the lines above the table and its header. */
  frozenRows: number
  /** Column widths in characters. */
  widths: number[]
}

export const USER_LABEL = '用户'
export const META_SEPARATOR = '  ·  '
export const FALLBACK_NAME = '导出表格'

// A figure as the reports write it, in parts: sign, currency, whole part, decimals, the unit and a blank before it.
const FIGURE = /^([-+]?)([¥$]?)(\d[\d,]*)(?:\.(\d+))?(?:( ?)(%|‰|元|万|亿|天))?$/
const GROUPED = /^\d{1,3}(?:,\d{3})+$/
// Beyond this many digits a spreadsheet number loses some of them; such a text is an id, kept as text.
const MAX_DIGITS = 15

/**
 * A shown figure as a number and the format that shows it the same way:
 * grouping where the text had it, as many decimals as it had, its currency
 * sign and unit. Undefined for a text that only looks like one, such as a code
 * with leading zeros, misplaced separators or more digits than a number keeps.
 */
export function figureCell(text: string): { value: number; format: string } | undefined {
  const match = FIGURE.exec(text)
  if (!match) return undefined
  const [, sign = '', currency = '', whole = '', decimals = '', blank = '', unit = ''] = match
  const grouped = whole.includes(',')
  if (grouped && !GROUPED.test(whole)) return undefined
  const digits = whole.replace(/,/g, '')
  if (digits.length > 1 && digits.startsWith('0')) return undefined
  if (digits.length + decimals.length > MAX_DIGITS) return undefined
  const written = `${sign === '-' ? '-' : ''}${digits}${decimals ? `.${decimals}` : ''}`
  // A percentage is stored as its fraction, which the % of the format multiplies back.
  const value = Number(unit === '%' ? `${written}e-2` : written)
  let body = `${grouped ? '#,##0' : '0'}${decimals ? `.${'0'.repeat(decimals.length)}` : ''}`
  if (currency) body = `"${currency}"${body}`
  if (unit === '%') body += blank === '' ? '%' : '" "%'
  else if (unit) body += `"${blank}${unit}"`
  // An explicit plus sign is part of how the figure reads; negatives keep their minus.
  const format = sign === '+' ? `+${body};-${body};${body}` : body
  return { value: Object.is(value, -0) ? 0 : value, format }
}

function bodyCell(raw: string): SheetCell {
  const text = plainText(raw)
  if (text === '') return null
  const figure = figureCell(text)
  return figure ? { kind: 'number', ...figure } : { kind: 'text', value: text }
}

/** How wide a text reads in a spreadsheet column: wide characters take two. */
function textWidth(text: string): number {
  let width = 0
  for (const char of text) width += (char.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1
  return width
}

const MIN_WIDTH = 6
const MAX_WIDTH = 48

/** The sheet's tab name: what the spreadsheet refuses there replaced, and no longer than it allows. */
export function sheetName(title: string): string {
  let name = ''
  // The limit counts UTF-16 units; a character is never cut in half.
  for (const char of plainText(title).replace(/[[\]/\\:*?]+/g, '_')) {
    if (name.length + char.length > 31) break
    name += char
  }
  name = name.replace(/^[\s']+|[\s']+$/g, '')
  return name === '' ? FALLBACK_NAME : name
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** The exported file's name: the module name and the day, in letters, digits and "_-." only. */
export function exportFileName(title: string, day: Date): string {
  const safe = [...plainText(title).replace(/[^\p{L}\p{N}._-]+/gu, '_')]
    .slice(0, 60)
    .join('')
    .replace(/^[._-]+|[._-]+$/g, '')
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
  return `${safe === '' ? FALLBACK_NAME : safe}_${date}.xlsx`
}

export function workbookSheet(table: ExportTable, meta: ExportMeta): SheetRecord {
  const columnCount = Math.max(1, table.captions.length, ...table.rows.map((row) => row.length))
  const rows: SheetCell[][] = []

  const title = plainText(meta.title)
  rows.push([{ kind: 'text', value: title === '' ? FALLBACK_NAME : title, bold: true }])
  const about = [plainText(meta.orgName), meta.stamp, meta.userId === '' ? '' : `${USER_LABEL} ${meta.userId}`].filter((part) => part !== '')
  if (about.length > 0) rows.push([{ kind: 'text', value: about.join(META_SEPARATOR) }])

  const header = Array.from({ length: columnCount }, (_, at): SheetCell => {
    const caption = plainText(table.captions[at] ?? '')
    return caption === '' ? null : { kind: 'text', value: caption, bold: true }
  })
  rows.push(header)
  const frozenRows = rows.length

  for (const row of table.rows) rows.push(Array.from({ length: columnCount }, (_, at) => bodyCell(row[at] ?? '')))

  // The lines above the table run on past their column, so only the header and the rows size the columns.
  const widths = Array.from({ length: columnCount }, (_, at) => {
    let widest = MIN_WIDTH
    for (let index = frozenRows - 1; index < rows.length; index++) {
      const cell = rows[index]?.[at]
      if (cell) widest = Math.max(widest, cell.kind === 'text' ? textWidth(cell.value) : String(cell.value).length + 3)
    }
    return Math.min(MAX_WIDTH, widest + 2)
  })

  return { name: sheetName(meta.title), rows, frozenRows, widths }
}
