/**
 * The shared picture of a chart or a table card, laid out as draw steps: a
 * header (module name, organisation, freshness stamp), the chart's own image
 * or the visible table, and the user's watermark over all of it as on screen.
 */
import { isFigure } from '../../engine/tableRows'
import type { DrawOp, PictureFont } from '../../platform/types'
import { plainText } from '../../protocol/markup'
import { watermarkLook } from '../zj-shuiying/zj-shuiying'

export type PictureSource =
  /** `image` is a data URL of the drawn chart; `width` and `height` its size in CSS px. */
  | { kind: 'chart'; title: string; image: string; width: number; height: number }
  /** Captions and rows as they are drawn; markup in any of them is drawn as its text. */
  | { kind: 'table'; title: string; captions: string[]; rows: string[][] }

/** What the picture names beside the module: each "" when unknown, and then not drawn. */
export interface PictureDetails {
  orgName: string
  stamp: string
  /** The watermark text, the user id. */
  watermark: string
}

export type Measure = (text: string, font: PictureFont) => number

export interface PictureLayout {
  /** CSS px. */
  width: number
  height: number
  ops: DrawOp[]
}

export const pictureLook = {
  padding: 16,
  title: { font: { size: 17, bold: true }, color: '#323233', lineHeight: 24 },
  meta: { font: { size: 12 }, color: '#969799', lineHeight: 18, gap: 4 },
  rule: { color: '#EBEDF0', gap: 12 },
  table: {
    /** A phone screen's width up to a tablet's. */
    minWidth: 390,
    maxWidth: 750,
    rowHeight: 36,
    cellPadding: 8,
    minColumn: 48,
    maxColumn: 200,
    font: { size: 13 },
    captionFont: { size: 13, bold: true },
    color: '#323233',
    captionColor: '#646566',
    captionBackground: '#F7F8FA',
    emptyColor: '#969799',
  },
  chart: { minWidth: 320 },
  watermark: { font: { size: 15 }, color: '#000000', angle: (-22 * Math.PI) / 180 },
} as const

export const EMPTY_TABLE_TEXT = '暂无数据'
const ELLIPSIS = '…'

/** The picture's file name: the module name less what some file system refuses (separators, reserved marks, controls). */
export function pictureFileName(title: string): string {
  const safe = [...plainText(title).replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '_')]
    .slice(0, 60)
    .join('')
    .replace(/^[\s._]+|[\s._]+$/g, '')
  return `${safe === '' ? '分享图片' : safe}.png`
}

/** `line` cut with an ellipsis to fit `width`; the whole line when it fits. */
export function fitText(line: string, width: number, font: PictureFont, measure: Measure): string {
  if (measure(line, font) <= width) return line
  const chars = [...line]
  // The longest prefix that fits with the ellipsis after it.
  let low = 0
  let high = chars.length - 1
  while (low < high) {
    const mid = Math.ceil((low + high) / 2)
    if (measure(chars.slice(0, mid).join('') + ELLIPSIS, font) <= width) low = mid
    else high = mid - 1
  }
  return chars.slice(0, low).join('').trimEnd() + ELLIPSIS
}

export function layoutPicture(source: PictureSource, details: PictureDetails, measure: Measure): PictureLayout {
  const { padding } = pictureLook
  const ops: DrawOp[] = []
  const body = source.kind === 'chart' ? chartBody(source) : tableBody(source, measure)
  const width = body.width + 2 * padding
  const inner = body.width

  let y = padding
  const title = pictureLook.title
  ops.push(text(fitText(plainText(source.title), inner, title.font, measure), padding, y + title.lineHeight / 2, title.font, title.color))
  y += title.lineHeight

  const meta = pictureLook.meta
  const orgName = plainText(details.orgName)
  if (orgName !== '' || details.stamp !== '') {
    y += meta.gap
    const middle = y + meta.lineHeight / 2
    const stampWidth = details.stamp === '' ? 0 : measure(details.stamp, meta.font) + padding
    if (orgName !== '') ops.push(text(fitText(orgName, inner - stampWidth, meta.font, measure), padding, middle, meta.font, meta.color))
    if (details.stamp !== '') ops.push({ ...text(details.stamp, width - padding, middle, meta.font, meta.color), align: 'right' })
    y += meta.lineHeight
  }

  y += pictureLook.rule.gap
  ops.push({ op: 'line', x1: padding, y1: y + 0.5, x2: width - padding, y2: y + 0.5, color: pictureLook.rule.color, width: 1 })
  y += pictureLook.rule.gap

  ops.push(...body.draw(padding, y))
  const height = Math.ceil(y + body.height + padding)
  ops.push(...watermark(details.watermark, width, height, measure))
  return { width, height, ops }
}

interface Body {
  width: number
  height: number
  draw(x: number, y: number): DrawOp[]
}

function chartBody(source: Extract<PictureSource, { kind: 'chart' }>): Body {
  const inner = Math.max(Math.round(source.width), pictureLook.chart.minWidth - 2 * pictureLook.padding)
  return {
    width: inner,
    height: source.height,
    draw: (x, y) => [{ op: 'image', src: source.image, x: x + (inner - source.width) / 2, y, width: source.width, height: source.height }],
  }
}


function tableBody(source: Extract<PictureSource, { kind: 'table' }>, measure: Measure): Body {
  const look = pictureLook.table
  const captions = source.captions.map(plainText)
  const rows = source.rows.map((row) => row.map(plainText))
  const count = Math.max(captions.length, ...rows.map((row) => row.length))
  const columns = Array.from({ length: count }, (_, i) => {
    const cells = rows.map((row) => row[i] ?? '')
    const wanted = Math.max(measure(captions[i] ?? '', look.captionFont), ...cells.map((cell) => measure(cell, look.font))) + 2 * look.cellPadding
    const filled = cells.filter((cell) => cell !== '')
    return { natural: Math.min(look.maxColumn, Math.max(look.minColumn, wanted)), numeric: filled.length > 0 && filled.every(isFigure) }
  })
  const natural = columns.reduce((sum, column) => sum + column.natural, 0)
  const pad = 2 * pictureLook.padding
  const inner = Math.round(Math.min(look.maxWidth - pad, Math.max(look.minWidth - pad, natural)))
  // Columns share the width in proportion to what they hold.
  const widths = columns.map((column) => (column.natural * inner) / natural)
  const bodyRows = rows.length === 0 ? 1 : rows.length
  const hasCaptions = captions.some((caption) => caption !== '')
  const height = (bodyRows + (hasCaptions ? 1 : 0)) * look.rowHeight

  return {
    width: inner,
    height,
    draw(x, y) {
      const ops: DrawOp[] = []
      const line = (at: number): DrawOp => ({ op: 'line', x1: x, y1: at - 0.5, x2: x + inner, y2: at - 0.5, color: pictureLook.rule.color, width: 1 })
      const cellRow = (cells: readonly string[], top: number, font: PictureFont, color: string) => {
        let left = x
        widths.forEach((w, i) => {
          const fitted = fitText(cells[i] ?? '', w - 2 * look.cellPadding, font, measure)
          if (fitted !== '') {
            const right = columns[i]?.numeric === true
            ops.push({ ...text(fitted, right ? left + w - look.cellPadding : left + look.cellPadding, top + look.rowHeight / 2, font, color), align: right ? 'right' : 'left' })
          }
          left += w
        })
      }
      let top = y
      if (hasCaptions) {
        ops.push({ op: 'fill', x, y: top, width: inner, height: look.rowHeight, color: look.captionBackground })
        cellRow(captions, top, look.captionFont, look.captionColor)
        top += look.rowHeight
      }
      if (rows.length === 0) {
        ops.push({ ...text(EMPTY_TABLE_TEXT, x + inner / 2, top + look.rowHeight / 2, look.font, look.emptyColor), align: 'center' })
        ops.push(line(top + look.rowHeight))
      }
      for (const row of rows) {
        cellRow(row, top, look.font, look.color)
        top += look.rowHeight
        ops.push(line(top))
      }
      return ops
    },
  }
}

/** The on-screen grid of the watermark widget, sized to the picture's width as the screen sizes it to its own. */
function watermark(userId: string, width: number, height: number, measure: Measure): DrawOp[] {
  const shown = plainText(userId)
  if (shown === '') return []
  const look = pictureLook.watermark
  const unit = width / 750
  const cellWidth = watermarkLook.maxWidth * unit
  const cellHeight = watermarkLook.margin * unit + 40
  const label = fitText(shown, cellWidth, look.font, measure)
  const ops: DrawOp[] = []
  for (let row = 0; row < Math.ceil(height / cellHeight); row++) {
    for (let column = 0; column < Math.ceil(width / cellWidth); column++) {
      ops.push({
        ...text(label, (column + 0.5) * cellWidth, (row + 0.5) * cellHeight, look.font, look.color),
        align: 'center',
        alpha: watermarkLook.opacity,
        rotate: look.angle,
      })
    }
  }
  return ops
}

function text(value: string, x: number, y: number, font: PictureFont, color: string): Extract<DrawOp, { op: 'text' }> {
  return { op: 'text', text: value, x, y, font, color, align: 'left' }
}
