import { crc32 as zlibCrc32, deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { crc32, pngChunks, readTitle, withTitle } from './pngText'

/** A real 2×1 PNG, built here with zlib so that the module under test does not vouch for itself. */
function tinyPng(): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlibCrc32(body))
    return Buffer.concat([head, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(1, 4)
  header[8] = 8
  header[9] = 2
  const pixels = deflateSync(Buffer.from([0, 255, 0, 0, 0, 0, 255]))
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]))
}

describe('the title chunk', () => {
  it('computes the CRC PNG chunks carry', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926)
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31 + 7) % 256)
    expect(crc32(bytes)).toBe(zlibCrc32(bytes))
  })

  it('adds the title after the header as valid UTF-8 text and reads it back', () => {
    const png = tinyPng()
    const title = '销售趋势（万元）· 2024'
    const titled = withTitle(png, title)
    expect(readTitle(png)).toBeUndefined()
    expect(readTitle(titled)).toBe(title)
    const chunks = pngChunks(titled)
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'iTXt', 'IDAT', 'IEND'])
    // Checked with zlib's CRC, not the module's own.
    const view = new DataView(titled.buffer, titled.byteOffset)
    let at = 8
    for (const c of chunks) {
      expect(view.getUint32(at + 8 + c.data.length)).toBe(zlibCrc32(titled.subarray(at + 4, at + 8 + c.data.length)))
      at += 12 + c.data.length
    }
    const [keyword, rest] = [chunks[1]?.data.subarray(0, 6), chunks[1]?.data.subarray(6, 9)]
    expect([...(keyword ?? [])]).toEqual([...Buffer.from('Title\0', 'latin1')])
    expect([...(rest ?? [])]).toEqual([0, 0, 0])
    // The picture itself is untouched.
    expect(Buffer.from(titled.subarray(titled.length - (png.length - 33)))).toEqual(Buffer.from(png.subarray(33)))
  })

  it('reports a damaged chunk and refuses what is not a PNG', () => {
    const titled = withTitle(tinyPng(), 'x')
    titled[45] = (titled[45] ?? 0) ^ 1
    expect(pngChunks(titled).map((c) => c.crcOk)).toEqual([true, false, true, true])
    expect(() => withTitle(new TextEncoder().encode('GIF89a……'), 'x')).toThrow('not a PNG')
    expect(() => pngChunks(tinyPng().subarray(0, 40))).toThrow('truncated')
  })
})
