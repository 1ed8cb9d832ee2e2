/**
 * The inline style of a dashboard item. The server's style record is loosely
 * typed, so every field is read defensively and nothing throws.
 */
import { asNumber, asText } from '../protocol/wire'

/** One item's style record as the server sends it; any field may be missing or oddly typed. */
export interface StyleInput {
  color?: unknown
  colalign?: unknown
  colwidth?: unknown
  fontweight?: unknown
  fontsize?: unknown
  /** Set by the caller: 1, 2 or 3 select a themed default, anything else the plain one. */
  types?: unknown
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
export function update_zj_Style(style: StyleInput): string {
  const s: StyleInput = style ?? {}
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
