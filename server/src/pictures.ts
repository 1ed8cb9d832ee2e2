import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { PICTURES_PATH } from '../../src/protocol/constants'

/** Drawn by scripts/draw-pictures.ts from server/scripts/pictures.ts. */
const PICTURES_DIR = fileURLToPath(new URL('../pics/', import.meta.url))

export async function registerPictures(app: FastifyInstance): Promise<void> {
  // The built app's static files register after these and take the reply decorator.
  // Layouts name pictures without an extension ("4kdXkvH5fC3EVVpcvt"); the files are PNGs.
  await app.register(fastifyStatic, { root: PICTURES_DIR, prefix: PICTURES_PATH, decorateReply: false, index: false, extensions: ['png'] })
}
