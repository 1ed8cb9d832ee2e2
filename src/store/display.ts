import { asNumber, asText, field, parseJson, sameId } from '../protocol/wire'

/**
 * Pure display helpers: the inline style of a dashboard item, day-offset
 * dates, and value extraction from getdata replies. Server data is loosely
 * typed, so every input is read defensively and nothing throws.
 */

/** One item's style record as the server sends it; any field may be missing or oddly typed. */
export interface ItemStyle {
  color?: unknown
  colalign?: unknown
  colwidth?: unknown
  fontweight?: unknown
  fontsize?: unknown
  /** Set by the caller: 1, 2 or 3 select a themed default, anything else the plain one. */
  types?: unknown
  [field: string]: unknown
}

/** One entry of a getdata reply. */
export interface ReplyEntry {
  itemid?: unknown
  itemvalue?: unknown
  [field: string]: unknown
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null

const THEME_COLOURS: Readonly<Record<number, string>> = { 1: '5677F2', 2: '56C344', 3: 'FFF' }

// Server texts are written into an inline style, so each must be a plain value
// of its field: one stray ";" or "url(" would add a declaration of the server's choosing.
const HEX_COLOUR = /^(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i
const ALIGNMENT = /^(?:left|center|right|start|end)$/i
const WEIGHT = /^(?:[1-8]\d\d|900|normal|bold|bolder|lighter)$/i
const DECIMAL = /^\d{1,6}(?:\.\d{1,17})?$/
const SIZE = /^\d{1,6}(?:\.\d{1,17})?(?:px|rpx|em|rem|%|pt)$/

/** The field's text when it matches `shape`, otherwise "" (read as missing). */
const checked = (value: unknown, shape: RegExp): string => {
  const text = asText(value)
  return shape.test(text) ? text : ''
}

/** Builds the inline style text for one item. */
export function update_zj_Style(style: ItemStyle): string {
  const s: ItemStyle = style ?? {}
  const theme = asNumber(s.types, 0)
  const themed = theme === 1 || theme === 2 || theme === 3
  const parts: string[] = []

  const color = asText(s.color)
  // "文字" marks a text-coloured item: the page's own colour applies.
  if (!color.includes('文字')) parts.push(HEX_COLOUR.test(color) ? `color: #${color}` : `color: #${THEME_COLOURS[theme] ?? '000'} `)

  const align = checked(s.colalign, ALIGNMENT)
  if (align !== '') parts.push(`text-align :${align}`, `justify-content: ${align}`)
  else parts.push('text-align: center  ', 'justify-content: center  ')

  if (isPresent(s.colwidth)) {
    const width = asText(s.colwidth)
    // Zero or empty switches the column off; any other non-number counts as missing.
    const percent = width === '' ? 0 : DECIMAL.test(width) ? Number(width) : undefined
    if (percent === 0) parts.push(' display: none ')
    else if (percent !== undefined) parts.push(`width:${width}% !important`)
  }

  // An empty weight is written as it comes: "font-weight:" alone.
  const weight = asText(s.fontweight)
  const keepWeight = isPresent(s.fontweight) && (weight === '' || WEIGHT.test(weight))
  parts.push(keepWeight ? `font-weight:${weight}` : 'font-weight: 900 ')

  const size = checked(s.fontsize, SIZE)
  if (size !== '') parts.push(`font-size:${size}`)
  else parts.push(themed ? 'font-size: 22px ' : 'font-size: 14px ')

  return `${parts.join(';')} ;`
}

/** The style the server sends for a plain item; other code compares against it. */
export const PLAIN_DEFAULT_STYLE = 'color: #000 ;text-align :center;justify-content: center;font-weight:500;font-size:10px ;'

const DAY_MS = 86400000

const pad = (n: number, width: number): string => String(n).padStart(width, '0')

/** Local "YYYY-MM-DD" of the instant `days` fixed-length days from `now`. */
export function getTimeZt(days: number, now: number = Date.now()): string {
  const at = new Date(now + days * DAY_MS)
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`
}

/** Missing values and the texts older servers write for them all mean "no value". */
function orEmpty(value: unknown): unknown {
  if (value === undefined || value === null || value === 'undefined' || value === 'null') return ''
  return value
}

/** The entry's itemvalue text and its parse, when the entry is the wanted one with something in it. */
function readEntry(entry: ReplyEntry | null | undefined, wantedId: unknown): { text: string; parsed: unknown } | undefined {
  if (entry === null || typeof entry !== 'object') return undefined
  const text = entry.itemvalue
  if (typeof text !== 'string' || text === '') return undefined
  if (!isPresent(entry.itemid) || !sameId(entry.itemid, wantedId)) return undefined
  const parsed = parseJson(text)
  if (parsed === undefined) return undefined
  return { text, parsed }
}

function firstCardValue(parsed: unknown): unknown {
  if (!Array.isArray(parsed) || parsed.length === 0) return ''
  const first: unknown = parsed[0]
  if (first === null || typeof first !== 'object') return ''
  return orEmpty(field(first, 'kapianvalue'))
}

/**
 * What a caller takes from an entry: `card`, only a card's value (the home
 * screen); `any`, a card's value or else the whole parsed value (page modules).
 */
export type ValueVariant = 'card' | 'any'

/** The wanted entry's value in the caller's variant, or "" when it has none. */
export function updateValues(entry: ReplyEntry | null | undefined, wantedId: unknown, variant: ValueVariant): unknown {
  const read = readEntry(entry, wantedId)
  if (read === undefined || read.parsed === null) return ''
  const isCard = read.text.includes('kapianvalue')
  if (isCard) return firstCardValue(read.parsed)
  return variant === 'card' ? '' : orEmpty(read.parsed)
}
