import type { Http, KeyValueStorage } from '../platform/types'
import { keys } from '../store/keys'

export const API_PATH = '/sso/dapi/user/'

export type Operation = 'login' | 'smscode' | 'auth' | 'getdata' | 'setread' | 'appversion' | 'loginout' | 'getexptoken'

/** Calls made before a session exists carry no token. */
const PRE_SESSION: ReadonlySet<Operation> = new Set(['login', 'smscode', 'appversion'])

export interface Envelope {
  app: string
  device: string
  token?: string
  version?: string
  data?: string
}

/** A reply record read defensively: any field may be missing or of another type. */
export interface Reply {
  /** `code` is 200 or "200". */
  ok: boolean
  code: unknown
  /** `info` as text; "" when missing. */
  info: string
  data: unknown
}

export interface CallOptions {
  /** The `data` text; `getexptoken` never sends one. */
  data?: string
  /** Token to send; by default key `hjl_token`. Ignored for pre-session calls. */
  token?: string
  /** Device id to send; by default key `device`. */
  device?: string
  /** The home screen's silent sign-in leaves `version` out. */
  withoutVersion?: boolean
}

export interface ServerContext {
  http: Http
  storage: KeyValueStorage
  /** Base URL of the sign-on API, no trailing slash. */
  baseUrl: string
  appCode: string
}

export function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === '200'
}

/** Builds exactly the fields the operation's caller sends. */
export function buildEnvelope(ctx: ServerContext, operation: Operation, options: CallOptions = {}): Envelope {
  const envelope: Envelope = {
    app: ctx.appCode,
    device: options.device ?? ctx.storage.getItem(keys.device),
  }
  if (!PRE_SESSION.has(operation)) envelope.token = options.token ?? ctx.storage.getItem(keys.hjl_token)
  if (!options.withoutVersion) envelope.version = ctx.storage.getItem(keys.hjl_version_chuanzhi)
  if (operation !== 'getexptoken') envelope.data = options.data ?? ''
  return envelope
}

/** Reads a parsed reply; anything but an object counts as a reply that could not be read. */
export function readReply(raw: unknown): Reply {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('服务器返回的数据无法解析')
  const record = raw as Record<string, unknown>
  const info = record.info
  return {
    ok: isSuccessCode(record.code),
    code: record.code,
    info: typeof info === 'string' ? info : info === undefined || info === null ? '' : String(info),
    data: record.data,
  }
}

/** Posts one operation. Resolves the reply record; rejects with a readable Error on transport failure. */
export async function callServer(ctx: ServerContext, operation: Operation, options: CallOptions = {}): Promise<Reply> {
  return readReply(await ctx.http.post(`${ctx.baseUrl}${API_PATH}${operation}`, buildEnvelope(ctx, operation, options)))
}

/** The drop-down option request: to the layout's address as given, with `device` "". */
export async function callDropDown(ctx: ServerContext, url: string, data: string): Promise<Reply> {
  const envelope: Envelope = {
    app: ctx.appCode,
    device: '',
    token: ctx.storage.getItem(keys.hjl_token),
    version: ctx.storage.getItem(keys.hjl_version_chuanzhi),
    data,
  }
  return readReply(await ctx.http.post(url, envelope))
}

export interface SignIn {
  token: string
  expire: string
  version: string
}

/** Token, expiry and version of a sign-in reply as texts, "" for any that is missing. */
export function readSignInFields(reply: Reply): SignIn {
  const record = typeof reply.data === 'object' && reply.data !== null ? (reply.data as Record<string, unknown>) : {}
  return { token: asText(record.token), expire: asText(record.expire), version: asText(record.version) }
}

/** The `data` of a sign-in reply, or null for a reply without data or without `data.version`. */
export function readSignIn(reply: Reply): SignIn | null {
  const data = reply.data
  if (typeof data !== 'object' || data === null) return null
  const version = (data as Record<string, unknown>).version
  return version === undefined || version === null ? null : readSignInFields(reply)
}

/** A field that should be a text, in its text form; "" when missing. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** The message of a transport failure, for the dialog that shows it. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
