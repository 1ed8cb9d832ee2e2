/*
 * Checks how a picture route chooses between a PNG and its WebP copy from the Accept header, and
 * how that choice shows in Vary and ETag. A bare Fastify app gets just the picture routes, on a
 * temporary folder made before the tests and removed after them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PICTURES_PATH } from '../../src/protocol/constants'
import { registerPictures } from '../src/pictures'

/**
 * The two contents differ, so comparing bytes tells which file was sent. Neither is a real image,
 * so the expected types can't come from looking at the content.
 */
const PNG = Buffer.from('png bytes')
const WEBP = Buffer.from('webp bytes')
const CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

let dir: string
let app: FastifyInstance
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cln-pics-'))
  writeFileSync(join(dir, 'banner.png'), PNG)
  writeFileSync(join(dir, 'banner.webp'), WEBP)
  // Has no WebP beside it, so even a client that takes WebP must get the PNG.
  writeFileSync(join(dir, 'plain.png'), PNG)
  app = Fastify()
  await registerPictures(app, dir)
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a picture with a WebP copy', () => {
  it.each([
    ['banner.png', CHROMIUM, 'image/webp', WEBP],
    ['banner', CHROMIUM, 'image/webp', WEBP],
    ['banner.png', 'image/webp;q=0.9, image/png', 'image/webp', WEBP],
    ['banner.png', 'image/png,image/*;q=0.8,*/*;q=0.5', 'image/png', PNG],
    ['banner.png', 'image/webp;q=0, image/*', 'image/png', PNG],
    ['banner.png', undefined, 'image/png', PNG],
    ['plain.png', CHROMIUM, 'image/png', PNG],
  ])('%s for Accept %s is %s', async (name, accept, type, bytes) => {
    const reply = await app.inject({ url: `${PICTURES_PATH}${name}`, headers: accept ? { accept } : {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe(type)
    expect(reply.rawPayload).toEqual(bytes)
  })

  it('says that its reply depends on Accept, and answers a repeat of its own tag with 304', async () => {
    const first = await app.inject({ url: `${PICTURES_PATH}banner.png`, headers: { accept: CHROMIUM } })
    expect(first.headers.vary).toBe('Accept')
    // The repeat must send the same Accept, since the tag belongs to the copy chosen by it.
    const again = await app.inject({ url: `${PICTURES_PATH}banner.png`, headers: { accept: CHROMIUM, 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // The PNG's tag is another: a cache that kept the PNG does not keep it for a WebP reply.
    const png = await app.inject({ url: `${PICTURES_PATH}banner.png`, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(png.statusCode).toBe(200)
    expect(png.rawPayload).toEqual(PNG)
  })
})
