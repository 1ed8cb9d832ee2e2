import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PICTURES_PATH } from '../../src/protocol/constants'

/** Drawn by scripts/draw-pictures.ts from server/scripts/pictures.ts. */
const PICTURES_DIR = fileURLToPath(new URL('../pics/', import.meta.url))

interface Variant {
  type: string
  bytes: Buffer
  etag: string
}

const variant = (file: string, type: string): Variant => {
  const bytes = readFileSync(file)
  return { type, bytes, etag: `"${createHash('sha1').update(bytes).digest('base64url')}"` }
}

/** A browser that names WebP among the images it takes; "image/*" alone is no promise of it. */
function takesWebp(accept = ''): boolean {
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    return type === 'image/webp' && (q === undefined || Number(q.slice(2)) > 0)
  })
}

export async function registerPictures(app: FastifyInstance, dir = PICTURES_DIR): Promise<void> {
  // A PNG with a WebP copy beside it goes as WebP to a browser that takes it: the same
  // address either way, so an image server that has only the PNG serves the same app.
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.png'))) {
    const stem = name.slice(0, -'.png'.length)
    if (!existsSync(join(dir, `${stem}.webp`))) continue
    const png = variant(join(dir, name), 'image/png')
    const webp = variant(join(dir, `${stem}.webp`), 'image/webp')
    const send = (request: FastifyRequest, reply: FastifyReply) => {
      const chosen = takesWebp(request.headers.accept) ? webp : png
      reply.header('vary', 'Accept').header('cache-control', 'public, max-age=0').header('etag', chosen.etag)
      if (request.headers['if-none-match'] === chosen.etag) return reply.code(304).send()
      return reply.type(chosen.type).send(chosen.bytes)
    }
    // Layouts name pictures without an extension ("4kdXkvH5fC3EVVpcvt").
    app.get(`${PICTURES_PATH}${name}`, send)
    app.get(`${PICTURES_PATH}${stem}`, send)
  }
  // The built app's static files register after these and take the reply decorator.
  await app.register(fastifyStatic, { root: dir, prefix: PICTURES_PATH, decorateReply: false, index: false, extensions: ['png'] })
}
