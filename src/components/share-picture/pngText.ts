/**
 * The picture's name inside the PNG, as an international text chunk under the
 * keyword "Title", so that galleries and other programs show it too.
 */

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const TITLE = 'Title'

let crcTable: Uint32Array | undefined

/** The CRC-32 PNG chunks carry (the zlib polynomial). */
export function crc32(bytes: Uint8Array): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  let crc = 0xffffffff
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}

export interface PngChunk {
  type: string
  data: Uint8Array
  /** The stored CRC matches the chunk's type and data. */
  crcOk: boolean
}

/** The chunks in file order; throws for bytes that are not a whole PNG. */
export function pngChunks(png: Uint8Array): PngChunk[] {
  if (png.length < 8 || SIGNATURE.some((byte, i) => png[i] !== byte)) throw new Error('not a PNG')
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength)
  const chunks: PngChunk[] = []
  let at = 8
  while (at < png.length) {
    if (at + 12 > png.length) throw new Error('truncated PNG')
    const length = view.getUint32(at)
    const end = at + 12 + length
    if (end > png.length) throw new Error('truncated PNG')
    const typeAndData = png.subarray(at + 4, at + 8 + length)
    chunks.push({
      type: String.fromCharCode(...typeAndData.subarray(0, 4)),
      data: typeAndData.subarray(4),
      crcOk: crc32(typeAndData) === view.getUint32(at + 8 + length),
    })
    at = end
  }
  return chunks
}

function chunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length)
  const view = new DataView(out.buffer)
  view.setUint32(0, data.length)
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i)
  out.set(data, 8)
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)))
  return out
}

/** The PNG with an uncompressed "Title" text chunk right after its header. */
export function withTitle(png: Uint8Array, title: string): Uint8Array<ArrayBuffer> {
  const header = pngChunks(png)[0]
  if (header?.type !== 'IHDR') throw new Error('not a PNG')
  const text = new TextEncoder().encode(title)
  // Keyword, NUL, no compression (flag and method 0), no language tag, no translated keyword, the text.
  const data = new Uint8Array(TITLE.length + 5 + text.length)
  for (let i = 0; i < TITLE.length; i++) data[i] = TITLE.charCodeAt(i)
  data.set(text, TITLE.length + 5)
  const afterHeader = 8 + 12 + header.data.length
  const titled = chunk('iTXt', data)
  const out = new Uint8Array(png.length + titled.length)
  out.set(png.subarray(0, afterHeader))
  out.set(titled, afterHeader)
  out.set(png.subarray(afterHeader), afterHeader + titled.length)
  return out
}

/** The text of the first uncompressed "Title" text chunk, if there is one. */
export function readTitle(png: Uint8Array): string | undefined {
  for (const { type, data } of pngChunks(png)) {
    if (type !== 'iTXt') continue
    const keywordEnd = data.indexOf(0)
    if (keywordEnd < 0 || String.fromCharCode(...data.subarray(0, keywordEnd)) !== TITLE || data[keywordEnd + 1] !== 0) continue
    const languageEnd = data.indexOf(0, keywordEnd + 3)
    const translatedEnd = languageEnd < 0 ? -1 : data.indexOf(0, languageEnd + 1)
    if (translatedEnd < 0) continue
    return new TextDecoder().decode(data.subarray(translatedEnd + 1))
  }
  return undefined
}
