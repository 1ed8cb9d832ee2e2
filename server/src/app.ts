import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { openDatabase, type Db } from './db'
import { registerPages } from './pages'
import { registerPictures } from './pictures'
import { PushHub, registerPush } from './push'
import { checkExternalToken, registerSso } from './sso'

export interface ServerOptions {
  /** Built app to serve at "/"; skipped when the folder does not exist. */
  distDir?: string
  logger?: boolean
  /** SQLite file, created and seeded when missing; ":memory:" (the default) keeps nothing. */
  databasePath?: string
  /** Milliseconds since the epoch; tests move it instead of waiting. */
  now?: () => number
  /** Session token lifetime; 12 hours by default. */
  sessionLifetimeMs?: number
  /** Lifetime of the tokens handed to external web applications; 5 minutes by default. */
  externalTokenLifetimeMs?: number
  /** Fixed sign-in code; env DEMO_SMS_CODE when undefined, random when null. */
  smsCode?: string | null
  /** Version offered by `appversion`; env DEMO_APP_VERSION when undefined, none when null or "". */
  appVersion?: string | null
  /** Receives every issued sign-in code; prints it on the console by default. */
  onSmsCode?: (mobile: string, code: string) => void
}

export interface DemoServer {
  app: FastifyInstance
  push: PushHub
  db: Db
}

const HOUR_MS = 60 * 60 * 1000

function fixedSmsCode(option: string | null | undefined): string | undefined {
  const value = option === undefined ? process.env.DEMO_SMS_CODE : option
  if (value === null || value === undefined || value === '') return undefined
  if (!/^[0-9]{6}$/.test(value)) throw new Error(`DEMO_SMS_CODE must be six digits, got "${value}"`)
  return value
}

export async function buildServer(options: ServerOptions = {}): Promise<DemoServer> {
  const smsCode = fixedSmsCode(options.smsCode)
  const appVersion = (options.appVersion === undefined ? process.env.DEMO_APP_VERSION : options.appVersion) || undefined
  const now = options.now ?? Date.now
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 })
  const db = openDatabase(options.databasePath ?? ':memory:')
  app.addHook('onClose', async () => db.close())

  const push = new PushHub()
  registerPush(app, push)
  await registerSso(app, {
    db,
    now,
    sessionLifetimeMs: options.sessionLifetimeMs ?? 12 * HOUR_MS,
    externalTokenLifetimeMs: options.externalTokenLifetimeMs ?? 5 * 60 * 1000,
    smsCode,
    appVersion,
    onSmsCode: options.onSmsCode ?? ((mobile, code) => console.log(`短信验证码 ${mobile}: ${code}`)),
  })
  registerPages(app, { appVersion, checkExternalToken: (token) => checkExternalToken({ db, now }, token) })
  await registerPictures(app)
  if (options.distDir && existsSync(options.distDir)) {
    await app.register(fastifyStatic, { root: options.distDir, index: ['index.html'] })
  }
  app.addHook('onClose', async () => push.closeAll())
  return { app, push, db }
}
