import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Drawn by server/scripts/draw-pictures.ts. */
export const PICTURES_DIR = fileURLToPath(new URL('../pics/', import.meta.url))
export const PICTURES_PREFIX = '/encrypt/pics/'

export async function registerPictures(app: FastifyInstance): Promise<void> {
  // The app's own static files may decorate the reply already.
  await app.register(fastifyStatic, { root: PICTURES_DIR, prefix: PICTURES_PREFIX, decorateReply: false, index: false })
}
