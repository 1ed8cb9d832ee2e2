import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PICTURES_PATH, POLICY_PATHS } from '../../src/protocol/constants'
import { buildServer, type DemoServer } from '../src/app'

let server: DemoServer
beforeAll(async () => {
  server = await buildServer({ databasePath: ':memory:' })
})
afterAll(() => server.app.close())

describe('policy and sample pages', () => {
  it.each([
    [POLICY_PATHS.privacy, '恒嘉晨览隐私政策'],
    [POLICY_PATHS.appAgreement, '恒嘉晨览用户协议'],
    [POLICY_PATHS.serviceAgreement, '恒嘉服务协议'],
    ['/demo/external-app', '外部应用示例'],
  ])('%s is a phone-readable Chinese page titled %s', async (url, title) => {
    const reply = await server.app.inject({ url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(reply.body).toMatch(/^<!DOCTYPE html>\n<html lang="zh-CN">/)
    expect(reply.body).toContain('<meta name="viewport" content="width=device-width')
    expect(reply.body).toContain(`<title>${title}</title>`)
    expect(reply.body.trimEnd()).toMatch(/<\/body>\n<\/html>$/)
  })

  it('the sample application check refuses a missing token', async () => {
    const reply = await server.app.inject({ url: '/demo/external-app/check' })
    expect(reply.json()).toEqual({ valid: false, username: null })
  })

  it('the sample application check answers a page in an opaque origin, without credentials and uncached', async () => {
    const reply = await server.app.inject({ url: '/demo/external-app/check?token=abc', headers: { origin: 'null' } })
    expect(reply.json()).toEqual({ valid: false, username: null })
    expect([reply.headers['access-control-allow-origin'], reply.headers['access-control-allow-credentials'], reply.headers['cache-control']]).toEqual([
      '*',
      undefined,
      'no-store',
    ])
  })
})

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('pictures', () => {
  it.each([
    [`${PICTURES_PATH}error.png`, 'portrait'],
    [`${PICTURES_PATH}login_header.png`, 'landscape'],
  ])('%s is a %s PNG', async (url, shape) => {
    const reply = await server.app.inject({ url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
    const { width, height } = pngSize(reply.rawPayload)
    expect(height > width ? 'portrait' : width > height ? 'landscape' : 'square').toBe(shape)
  })
})

describe('the built app', () => {
  it('is sent compressed to a browser that accepts gzip, and plain to one that does not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cln-dist-'))
    const script = `export const figures = [${Array.from({ length: 2000 }, (_, i) => i).join(',')}]\n`
    writeFileSync(join(dir, 'app.js'), script)
    const app = await buildServer({ distDir: dir })
    try {
      const zipped = await app.app.inject({ url: '/app.js', headers: { 'accept-encoding': 'gzip' } })
      expect(zipped.headers['content-encoding']).toBe('gzip')
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(script)
      const plain = await app.app.inject({ url: '/app.js' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(script)
    } finally {
      await app.app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
