/*
 * Fetches the policy pages, the sample application and the pictures from one server and checks
 * that they arrive complete and with the right type. The tests only read, so they share the server
 * that is built before the first and closed after the last. A picture's shape comes from pngSize,
 * which reads its dimensions from the raw bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type DemoServer } from '../src/app'

let server: DemoServer
beforeAll(async () => {
  // The in-memory database leaves no file behind, so closing the server is the whole cleanup.
  server = await buildServer({ databasePath: ':memory:', appVersion: null, smsCode: null })
})
afterAll(() => server.app.close())

describe('policy and sample pages', () => {
  it.each([
    ['/privacy/hjlcln', '恒嘉晨览隐私政策'],
    ['/service/hjlcln', '恒嘉晨览用户协议'],
    ['/service/hjl', '恒嘉服务协议'],
    ['/demo/external-app', '外部应用示例'],
  ])('%s is a phone-readable Chinese page titled %s', async (url, title) => {
    const reply = await server.app.inject({ url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    // The anchor at the start, together with the closing tags at the end, shows that the page is
    // whole and has nothing before or after it.
    expect(reply.body).toMatch(/^<!DOCTYPE html>\n<html lang="zh-CN">/)
    expect(reply.body).toContain('<meta name="viewport" content="width=device-width')
    expect(reply.body).toContain(`<title>${title}</title>`)
    expect(reply.body.trimEnd()).toMatch(/<\/body>\n<\/html>$/)
  })

  it('the sample application check refuses a missing token', async () => {
    const reply = await server.app.inject({ url: '/demo/external-app/check' })
    expect(reply.json()).toEqual({ valid: false, username: null })
  })
})

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR')
  // The chunk data starts at byte 16, after 8 bytes of signature, 4 of chunk length and 4 of chunk
  // name. Width comes first, then height, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('pictures', () => {
  it.each([
    ['/encrypt/pics/error.png', 'portrait'],
    ['/encrypt/pics/login_header.png', 'landscape'],
  ])('%s is a %s PNG', async (url, shape) => {
    const reply = await server.app.inject({ url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
    const { width, height } = pngSize(reply.rawPayload)
    // Both comparisons are strict, so a square picture fails either way.
    expect(shape === 'portrait' ? height > width : width > height).toBe(true)
  })
})
