import { relative } from 'node:path'
import { existsSync } from 'node:fs'
import { isIP } from 'node:net'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { SMS_CODE_PATTERN } from '../../src/protocol/constants'
import { openDatabase, watchDatabaseFile, type Db } from './db'
import { appPolicy, registerSecurityHeaders, staticCacheControl } from './headers'
import { registerPictures } from './pictures'
import { DEFAULT_STREAM_LIMITS, PushHub, registerPush, type StreamLimits } from './push'
import { answerRead, ReadPool, type ReadCall } from './readPool'
import { registerReports } from './reports'
import { checkExternalToken, registerSso } from './sso'
import { registerWebPages } from './webPages'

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
  /** Lifetime of the single-use tokens handed to external web applications; 60 seconds by default. */
  externalTokenLifetimeMs?: number
  /** Fixed sign-in code of six digits; a random code for each request when absent. */
  smsCode?: string
  /** Version offered by `appversion`; none when absent or "". */
  appVersion?: string
  /** Receives every issued sign-in code; prints it on the console by default. */
  onSmsCode?: (mobile: string, code: string) => void
  /**
   * Where browsers reach this server, e.g. "https://dash.example"; the base of the
   * absolute addresses it hands out, never taken from a request's Host. "http://127.0.0.1" by default.
   */
  publicBaseUrl?: string
  /**
   * Prefix of the server's own addresses inside layouts (drop-down option lists). Absent: relative
   * addresses, which the app resolves against the origin it was opened from.
   */
  layoutBaseUrl?: string
  /** Open push streams per client id and per remote address; more are refused with HTTP 429. 2 and 4 by default. */
  pushStreams?: Partial<StreamLimits>
  /**
   * The reverse proxies in front of the server, whose X-Forwarded-For names the client: a number of hops ("1" for
   * one proxy) or their addresses and ranges, comma-separated. Absent, "" or "off": the peer's address is the client's.
   */
  trustProxy?: string
  /** Told, once, that the database file was deleted or replaced under the server; it closes by default. */
  onDatabaseLost?: (message: string) => void
  /** How often the database file's identity is checked; 3 seconds by default. */
  databaseCheckMs?: number
  /**
   * Worker threads answering the signed-in reads (user object, page data, option lists), each on a read-only
   * connection of its own; 0 (the default) answers them on the main thread. A database in memory has no file to share.
   */
  readWorkers?: number
}

export interface DemoServer {
  app: FastifyInstance
  push: PushHub
  db: Db
  /** Absent when the reads are answered on the main thread. */
  reads?: ReadPool
}

const HOUR_MS = 60 * 60 * 1000

/** An http(s) address without query or fragment, and without its trailing "/". */
function readBaseUrl(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined
  if (!url || !/^https?:$/.test(url.protocol) || /[?#]/.test(text) || url.username || url.password) {
    throw new Error(`PUBLIC_BASE_URL must be an http(s) address such as https://dash.example, got "${text}"`)
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

const PROXY_KEYWORDS = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** TRUST_PROXY as Fastify takes it. Trusting every peer is refused: any client could then name its own address. */
export function readTrustProxy(text: string | undefined): FastifyServerOptions['trustProxy'] {
  const value = (text ?? '').trim()
  if (value === '' || value === 'off' || value === '0') return false
  if (/^[1-9][0-9]?$/.test(value)) {
    const hops = Number(value)
    return (_address: string, hop: number) => hop < hops
  }
  const entries = value.split(',').map((entry) => entry.trim())
  const valid = (entry: string) => {
    const [address = '', prefix, ...rest] = entry.split('/')
    return PROXY_KEYWORDS.has(entry) || (isIP(address) !== 0 && rest.length === 0 && (prefix === undefined || /^[0-9]{1,3}$/.test(prefix)))
  }
  if (!entries.every(valid)) {
    throw new Error(`TRUST_PROXY must be off, a number of proxy hops such as 1, or proxy addresses such as 127.0.0.1,10.0.0.0/8, got "${value}"`)
  }
  return entries
}

export async function buildServer(options: ServerOptions = {}): Promise<DemoServer> {
  const { smsCode } = options
  if (smsCode !== undefined && !SMS_CODE_PATTERN.test(smsCode)) throw new Error(`DEMO_SMS_CODE must be six digits, got "${smsCode}"`)
  const appVersion = options.appVersion || undefined
  const publicBaseUrl = readBaseUrl(options.publicBaseUrl ?? 'http://127.0.0.1')
  const now = options.now ?? Date.now
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024, trustProxy: readTrustProxy(options.trustProxy) })
  registerSecurityHeaders(app, appPolicy(options.distDir))
  const databasePath = options.databasePath ?? ':memory:'
  const db = openDatabase(databasePath)
  app.addHook('onClose', async () => db.close())
  if (databasePath !== ':memory:' && databasePath !== '') {
    const onLost =
      options.onDatabaseLost ??
      ((message: string) => {
        console.error(message)
        void app.close()
      })
    const stopWatching = watchDatabaseFile(databasePath, onLost, options.databaseCheckMs)
    app.addHook('onClose', async () => stopWatching())
  }
  const readWorkers = options.readWorkers ?? 0
  const reads = readWorkers > 0 && databasePath !== ':memory:' && databasePath !== '' ? new ReadPool(databasePath, readWorkers) : undefined
  if (reads) app.addHook('onClose', async () => reads.close())
  const read = (call: ReadCall) => (reads ? reads.run(call) : answerRead(db, call))
  // The app's scripts are most of a first start's bytes; a phone link is slow.
  await app.register(fastifyCompress, { global: true })

  const push = new PushHub({ ...DEFAULT_STREAM_LIMITS, ...options.pushStreams })
  const pushChannel = await registerPush(app, push, { db, now })
  await registerSso(app, {
    db,
    now,
    sessionLifetimeMs: options.sessionLifetimeMs ?? 12 * HOUR_MS,
    externalTokenLifetimeMs: options.externalTokenLifetimeMs ?? 60 * 1000,
    smsCode,
    appVersion,
    publicBaseUrl,
    layoutBaseUrl: options.layoutBaseUrl === undefined ? '' : readBaseUrl(options.layoutBaseUrl),
    onSmsCode: options.onSmsCode ?? ((mobile, code) => console.log(`短信验证码 ${mobile}: ${code}`)),
    onDeviceSessionsEnded: pushChannel.closeLapsed,
    read,
  })
  await registerReports(app, { db, now, read })
  registerWebPages(app, { appVersion, checkExternalToken: (token, appCode) => checkExternalToken({ db, now }, token, appCode) })
  await registerPictures(app)
  if (options.distDir && existsSync(options.distDir)) {
    const root = options.distDir
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      cacheControl: false,
      // The build leaves a .br and a .gz beside each script and stylesheet: sent as they lie, not compressed anew.
      preCompressed: true,
      setHeaders: (reply, path) => void reply.header('cache-control', staticCacheControl(relative(root, path))),
    })
  }
  app.addHook('onClose', async () => push.closeAll())
  return { app, push, db, ...(reads ? { reads } : {}) }
}
