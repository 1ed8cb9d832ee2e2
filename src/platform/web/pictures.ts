import type { DrawOp, PictureFont, PictureRenderer } from '../types'

/** The app's own font stack (styles.css), so a picture reads as the screen does. */
const FONT_FAMILY = "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif"

/** A 2× picture is sharp on every phone; more only makes the file larger. */
const MAX_SCALE = 2
/** Below the smallest canvas area phone browsers draw (iOS refuses larger canvases without an error). */
const MAX_PIXELS = 16_000_000

export function cssFont(font: PictureFont): string {
  return `${font.bold ? 'bold ' : ''}${font.size}px ${FONT_FAMILY}`
}

/** Device pixels per CSS px: the screen's density up to 2×, less for a picture too large for a canvas. */
export function pictureScale(devicePixelRatio: number, size: { width: number; height: number }): number {
  const wanted = Math.min(MAX_SCALE, Math.max(1, devicePixelRatio || 1))
  const area = size.width * size.height
  return area * wanted * wanted > MAX_PIXELS ? Math.sqrt(MAX_PIXELS / area) : wanted
}

/** Pictures drawn on a canvas of the page; the phone build's web view draws them the same way. */
export function createCanvasPictures(win: Window = window): PictureRenderer {
  let measurer: CanvasRenderingContext2D | null | undefined
  return {
    measure(text, font) {
      measurer ??= win.document.createElement('canvas').getContext('2d')
      if (!measurer) return text.length * font.size
      measurer.font = cssFont(font)
      return measurer.measureText(text).width
    },
    async render(ops, size) {
      const images = await loadImages(win, ops)
      const scale = pictureScale(win.devicePixelRatio, size)
      const canvas = win.document.createElement('canvas')
      canvas.width = Math.ceil(size.width * scale)
      canvas.height = Math.ceil(size.height * scale)
      const context = canvas.getContext('2d')
      if (!context) throw new Error('无法生成图片')
      context.scale(scale, scale)
      context.fillStyle = '#FFFFFF'
      context.fillRect(0, 0, size.width, size.height)
      context.textBaseline = 'middle'
      context.imageSmoothingQuality = 'high'
      for (const op of ops) draw(context, op, images)
      return new Promise<Blob>((resolve, reject) => {
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('无法生成图片'))), 'image/png')
      })
    },
  }
}

/** Every picture is decoded before drawing starts: a canvas draws an image that is not decoded as nothing. */
async function loadImages(win: Window, ops: readonly DrawOp[]): Promise<Map<string, HTMLImageElement>> {
  const sources = new Set(ops.flatMap((op) => (op.op === 'image' ? [op.src] : [])))
  const images = new Map<string, HTMLImageElement>()
  await Promise.all(
    [...sources].map(async (src) => {
      const image = win.document.createElement('img')
      image.src = src
      await image.decode()
      images.set(src, image)
    }),
  )
  return images
}

function draw(context: CanvasRenderingContext2D, op: DrawOp, images: Map<string, HTMLImageElement>): void {
  switch (op.op) {
    case 'fill':
      context.fillStyle = op.color
      context.fillRect(op.x, op.y, op.width, op.height)
      return
    case 'line':
      context.strokeStyle = op.color
      context.lineWidth = op.width
      context.beginPath()
      context.moveTo(op.x1, op.y1)
      context.lineTo(op.x2, op.y2)
      context.stroke()
      return
    case 'text':
      context.save()
      context.globalAlpha = op.alpha ?? 1
      context.translate(op.x, op.y)
      if (op.rotate) context.rotate(op.rotate)
      context.font = cssFont(op.font)
      context.fillStyle = op.color
      context.textAlign = op.align
      context.fillText(op.text, 0, 0)
      context.restore()
      return
    case 'image': {
      const image = images.get(op.src)
      if (image) context.drawImage(image, op.x, op.y, op.width, op.height)
      return
    }
  }
}
