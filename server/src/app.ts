import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { PushHub, registerPush } from './push'

export interface ServerOptions {
  /** Built app to serve at "/"; skipped when the folder does not exist. */
  distDir?: string
  logger?: boolean
}

export interface DemoServer {
  app: FastifyInstance
  push: PushHub
}

export async function buildServer(options: ServerOptions = {}): Promise<DemoServer> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 })
  const push = new PushHub()
  registerPush(app, push)
  if (options.distDir && existsSync(options.distDir)) {
    await app.register(fastifyStatic, { root: options.distDir, index: ['index.html'] })
  }
  app.addHook('onClose', async () => push.closeAll())
  return { app, push }
}
