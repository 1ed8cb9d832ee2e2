/*
 * Lays out table and chart sources and inspects the resulting list of draw operations, so no image
 * is ever rendered. The fake platform's `measure` goes into the layout and is used again in the
 * checks, which lets widths be compared exactly. Texts are sorted by `alpha`: watermark marks
 * carry one, header and body texts do not. Since operations are painted in list order, their
 * position in the list is checked as well as their coordinates. File names are tested on their own
 * at the end.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/testing'
import type { DrawOp } from '../../platform/types'
import { watermarkLook } from '../zj-shuiying/zj-shuiying'
import { EMPTY_TABLE_TEXT, layoutPicture, pictureFileName, pictureLook, type PictureDetails, type PictureSource } from './picture'

const { measure } = createFakePlatform().platform.pictures
type TextOp = Extract<DrawOp, { op: 'text' }>

const texts = (ops: DrawOp[]) => ops.filter((op): op is TextOp => op.op === 'text')
/** The texts of the header and body, without the watermark. */
const drawnTexts = (ops: DrawOp[]) => texts(ops).filter((op) => op.alpha === undefined)
/**
 * Matches the whole text, so a text that was cut with an ellipsis is not found and gives
 * undefined.
 */
const find = (ops: DrawOp[], text: string) => drawnTexts(ops).find((op) => op.text === text)

const details = (overrides: Partial<PictureDetails> = {}): PictureDetails => ({ orgName: '华东分公司', stamp: '更新于 10:32', watermark: 'demo001', ...overrides })
/**
 * Title, caption and one cell hold markup or an entity on purpose, so the default table also shows
 * that texts are drawn as plain text. The second column holds figures, one with a thousands
 * separator.
 */
const table = (overrides: Partial<Extract<PictureSource, { kind: 'table' }>> = {}): PictureSource => ({
  kind: 'table',
  title: '<b>客户</b>排行',
  captions: ['客户', '<span style="color:red">销售额</span>'],
  rows: [
    ['华东医药', '1,280.5'],
    ['仁和&amp;大药房', '96'],
  ],
  ...overrides,
})

describe('the table picture', () => {
  it('starts with the module name in bold, then the organisation and the stamp small and grey, then the table', () => {
    const { ops, width } = layoutPicture(table(), details(), measure)
    const [first] = drawnTexts(ops)
    expect(first).toMatchObject({ text: '客户排行', font: { bold: true }, x: pictureLook.padding })
    const org = find(ops, '华东分公司')
    const stamp = find(ops, '更新于 10:32')
    for (const meta of [org, stamp]) {
      expect(meta?.color).toBe(pictureLook.meta.color)
      expect(meta?.font.size).toBeLessThan(first?.font.size ?? 0)
      // The fallbacks make a missing title fail: no size is below 0 and no `y` is above Infinity.
      expect(meta?.y).toBeGreaterThan(first?.y ?? Infinity)
    }
    expect(stamp).toMatchObject({ align: 'right', x: width - pictureLook.padding })
    // Markup drawn as its text; captions above cells; a column of figures aligned right.
    expect(drawnTexts(ops).map((op) => op.text)).toEqual(['客户排行', '华东分公司', '更新于 10:32', '客户', '销售额', '华东医药', '1,280.5', '仁和&大药房', '96'])
    expect(find(ops, '销售额')?.y).toBeLessThan(find(ops, '华东医药')?.y ?? 0)
    expect([find(ops, '1,280.5')?.align, find(ops, '华东医药')?.align]).toEqual(['right', 'left'])
    // For right-aligned texts `x` is the right edge, so equal values mean the figures line up on
    // their last digit.
    expect(find(ops, '1,280.5')?.x).toBe(find(ops, '96')?.x)
  })

  it('cuts long texts with an ellipsis to their column, keeping as much as fits', () => {
    const long = '华东区域重点连锁药房客户年度采购协议执行情况说明'.repeat(3)
    const { ops, width } = layoutPicture(table({ captions: ['名称', '备注'], rows: [['短', long]] }), details(), measure)
    const cell = drawnTexts(ops).find((op) => op.text.endsWith('…'))
    // The long cell is in the last column, which ends at the picture's padding. Its room therefore
    // runs from the cell's own `x` to the width less that padding and the cell padding.
    const room = width - pictureLook.padding - pictureLook.table.cellPadding - (cell?.x ?? 0)
    const kept = cell?.text.slice(0, -1) ?? ''
    expect(long.startsWith(kept) && kept.length > 0).toBe(true)
    expect(measure(cell?.text ?? '', pictureLook.table.font)).toBeLessThanOrEqual(room)
    // One more character together with the ellipsis must be too wide. Without this check a layout
    // that cut far too early would pass.
    expect(measure(long.slice(0, kept.length + 1) + '…', pictureLook.table.font)).toBeGreaterThan(room)
    expect(find(ops, '短')).toBeDefined()
  })

  it('cuts a long title to the picture and a long organisation name short of the stamp', () => {
    const { ops, width } = layoutPicture(table({ title: '各区域客户销售额与毛利率排行'.repeat(4) }), details({ orgName: '恒嘉医药集团华东区域分公司'.repeat(3) }), measure)
    const [title, org, stamp] = drawnTexts(ops)
    expect(title?.text.endsWith('…')).toBe(true)
    expect(measure(title?.text ?? '', pictureLook.title.font)).toBeLessThanOrEqual(width - 2 * pictureLook.padding)
    expect(org?.text.endsWith('…')).toBe(true)
    // The stamp is right-aligned, so its left edge is `x` minus its measured width; the
    // organisation starts at its `x` and must end before that edge.
    const stampLeft = (stamp?.x ?? 0) - measure(stamp?.text ?? '', pictureLook.meta.font)
    expect((org?.x ?? 0) + measure(org?.text ?? '', pictureLook.meta.font)).toBeLessThan(stampLeft)
  })

  it.each([
    ['organisation and stamp', details(), ['华东分公司', '更新于 10:32']],
    ['only the stamp', details({ orgName: '' }), ['更新于 10:32']],
    ['only the organisation', details({ stamp: '' }), ['华东分公司']],
    ['neither', details({ orgName: '', stamp: '' }), []],
  ])('draws the header lines it has: %s', (_, given, meta) => {
    const { ops } = layoutPicture(table(), given, measure)
    // The first line operation is the rule that closes the header, so the texts before it are
    // exactly the header's.
    const rule = ops.findIndex((op) => op.op === 'line')
    expect(drawnTexts(ops.slice(0, rule)).map((op) => op.text)).toEqual(['客户排行', ...meta])
    if (meta.length === 0) {
      const withMeta = layoutPicture(table(), details(), measure)
      // With neither text the whole meta line goes, its gap included, so the picture is shorter by
      // both amounts instead of keeping an empty strip.
      expect(withMeta.height - layoutPicture(table(), given, measure).height).toBe(pictureLook.meta.gap + pictureLook.meta.lineHeight)
    }
  })

  it('says so when the table has no rows', () => {
    const { ops } = layoutPicture(table({ rows: [] }), details(), measure)
    expect(drawnTexts(ops).map((op) => op.text).slice(-3)).toEqual(['客户', '销售额', EMPTY_TABLE_TEXT])
  })
})

describe('the watermark', () => {
  it('covers the whole picture over everything else, faint and turned as on screen', () => {
    // Thirty rows make the picture tall, so the marks have to repeat downwards as well as across.
    const many = Array.from({ length: 30 }, (_, i) => [`客户${i}`, String(i * 100)])
    const { ops, width, height } = layoutPicture(table({ rows: many }), details(), measure)
    const marks = texts(ops).filter((op) => op.alpha !== undefined)
    expect(marks.length).toBeGreaterThan(10)
    for (const mark of marks) expect(mark).toMatchObject({ text: 'demo001', alpha: watermarkLook.opacity, rotate: pictureLook.watermark.angle, align: 'center' })
    // The last operations are exactly the marks, so nothing is painted after them and none sits
    // among the header or body.
    expect(ops.slice(-marks.length)).toEqual(marks)
    // Every point of the picture lies within the cell of some mark.
    const cellWidth = (watermarkLook.maxWidth * width) / 750
    // The look's figures are scaled by `width / 750`, so a picture 375 wide would halve them; the
    // 40 is added unscaled. Marks are centred on their `x` and `y`, hence the half cells in the
    // checks below.
    const cellHeight = (watermarkLook.margin * width) / 750 + 40
    for (let x = 0; x <= width; x += 10) {
      for (let y = 0; y <= height; y += 10) {
        expect(marks.some((mark) => Math.abs(mark.x - x) <= cellWidth / 2 && Math.abs(mark.y - y) <= cellHeight / 2)).toBe(true)
      }
    }
    // And none is drawn wholly off it.
    expect(marks.every((mark) => mark.x - cellWidth / 2 < width && mark.y - cellHeight / 2 < height)).toBe(true)
  })

  it('is left out without a user id', () => {
    const { ops } = layoutPicture(table(), details({ watermark: '' }), measure)
    expect(texts(ops).filter((op) => op.alpha !== undefined)).toEqual([])
  })
})

describe('the chart picture', () => {
  it('places the chart image at its own size under the header', () => {
    const source: PictureSource = { kind: 'chart', title: '月度销售', image: 'data:image/png;base64,AAAA', width: 374, height: 260 }
    const { ops, width, height } = layoutPicture(source, details(), measure)
    const image = ops.find((op) => op.op === 'image')
    const rule = ops.find((op) => op.op === 'line')
    expect(image).toMatchObject({ src: source.image, x: pictureLook.padding, width: 374, height: 260 })
    expect(width).toBe(374 + 2 * pictureLook.padding)
    // The `op` comparisons narrow the union types and also fail when either operation is missing.
    // The image must start below the rule, and its bottom edge plus one padding must be exactly
    // the picture's height.
    expect(image?.op === 'image' && rule?.op === 'line' && image.y > rule.y1 && image.y + image.height + pictureLook.padding === height).toBe(true)
  })
})

describe('texts and names', () => {
  // Slash and colon become underscores, while the question mark at the end disappears, as do
  // leading dots, the control character and the trailing space. A title with no text left gets the
  // fallback name. The limit of 60 characters counts without the extension, so 80 letters give a
  // name of 64 in all.
  it.each([
    ['<b>销售</b>趋势', '销售趋势.png'],
    ['月度销售额（万元）与毛利率', '月度销售额（万元）与毛利率.png'],
    ['销售/趋势: 2024?', '销售_趋势_ 2024.png'],
    ['..隐藏\u0007 ', '隐藏.png'],
    ['<i></i>', '分享图片.png'],
    ['a'.repeat(80), `${'a'.repeat(60)}.png`],
  ])('names the picture of %s %s', (title, name) => {
    expect(pictureFileName(title)).toBe(name)
  })
})
