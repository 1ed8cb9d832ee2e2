import { errorText } from '../platform/errorText'
import type { Http } from '../platform/types'
import { API_PATH, type Operation } from './constants'
import { asText, field, isRecord } from './wire'

export type { Operation }

/** Calls made before a session exists carry no token. */
const PRE_SESSION: ReadonlySet<Operation> = new Set(['login', 'smscode', 'appversion'])

export interface Envelope {
  app: string
  device: string
  token?: string
  version?: string
  data?: string
}

/** A reply whose `code` is 200 or "200". */
export interface Answer {
  kind: 'ok'
  code: unknown
  /** `info` as text; "" when missing. */
  info: string
  data: unknown
}

/**
 * What one server call comes to. Callers `switch` on `kind`; the lint's
 * exhaustiveness check reports a forgotten outcome.
 */
export type ServerOutcome =
  | Answer
  /** The server answered with another `code`; `info` is its message. */
  | { kind: 'refused'; code: unknown; info: string }
  /** No readable reply: transport failure, time-out, HTTP error status, or not a JSON object. */
  | { kind: 'failed'; message: string }

export interface CallOptions {
  /** The `data` text; `getexptoken` never sends one. */
  data?: string
  /** Token to send; by default the stored one. Ignored for pre-session calls. */
  token?: string
  /** Device id to send; by default the stored one. */
  device?: string
  /** The home screen's silent sign-in leaves `version` out. */
  withoutVersion?: boolean
}

/** What the device has stored of its session, read afresh for every call. */
export interface Credentials {
  device: string
  token: string
  /** The installed version. */
  version: string
}

export interface ServerContext {
  http: Http
  credentials(): Credentials
  /** Base URL of the sign-on API, no trailing slash. */
  baseUrl: string
  appCode: string
}

export function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === '200'
}

/** Builds exactly the fields the operation's caller sends. */
export function buildEnvelope(ctx: ServerContext, operation: Operation, options: CallOptions = {}): Envelope {
  const stored = ctx.credentials()
  const envelope: Envelope = {
    app: ctx.appCode,
    device: options.device ?? stored.device,
  }
  if (!PRE_SESSION.has(operation)) envelope.token = options.token ?? stored.token
  if (!options.withoutVersion) envelope.version = stored.version
  if (operation !== 'getexptoken') envelope.data = options.data ?? ''
  return envelope
}

export const UNREADABLE_REPLY = '服务器返回的数据无法解析'

/** Reads a parsed reply; anything but an object is a reply that could not be read. */
export function readReply(raw: unknown): ServerOutcome {
  if (!isRecord(raw)) return { kind: 'failed', message: UNREADABLE_REPLY }
  const info = asText(raw.info)
  return isSuccessCode(raw.code) ? { kind: 'ok', code: raw.code, info, data: raw.data } : { kind: 'refused', code: raw.code, info }
}

async function post(http: Http, url: string, envelope: Envelope): Promise<ServerOutcome> {
  let raw: unknown
  try {
    raw = await http.post(url, envelope)
  } catch (error) {
    return { kind: 'failed', message: errorText(error) }
  }
  return readReply(raw)
}

export function operationUrl(ctx: Pick<ServerContext, 'baseUrl'>, operation: Operation): string {
  return `${ctx.baseUrl}${API_PATH}${operation}`
}

/** Posts one operation. Never rejects: every failure is an outcome. */
export function callServer(ctx: ServerContext, operation: Operation, options: CallOptions = {}): Promise<ServerOutcome> {
  return post(ctx.http, operationUrl(ctx, operation), buildEnvelope(ctx, operation, options))
}

/** The origin of a web address, a relative one read against the app's page; null for any other address. */
function webOrigin(address: string): string | null {
  try {
    const url = new URL(address, globalThis.location?.href)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/**
 * The drop-down option request: to the layout's address as given, with `device` "".
 * It carries the token, and the phones' HTTP stack is not bound by the page's
 * content policy, so an address off the API's origin gets nothing: a failed
 * outcome naming only the refused origin.
 */
export function callDropDown(ctx: ServerContext, url: string, data: string): Promise<ServerOutcome> {
  const target = webOrigin(url)
  const api = webOrigin(ctx.baseUrl)
  if (target === null || target !== api) {
    return Promise.resolve({ kind: 'failed', message: `drop-down address not on the API origin, not sent: ${target ?? 'not a web address'}` })
  }
  const { token, version } = ctx.credentials()
  return post(ctx.http, url, { app: ctx.appCode, device: '', token, version, data })
}

export interface SignIn {
  token: string
  expire: string
  version: string
}

/**
 * Token, expiry and version of a sign-in answer as texts, "" for an expiry or
 * version that is missing; null when `data.token` is not a text or is empty,
 * which is no session to store: writing it would wipe the one the device holds.
 */
export function readSignInFields(answer: Answer): SignIn | null {
  const token = field(answer.data, 'token')
  if (typeof token !== 'string' || token === '') return null
  return { token, expire: asText(field(answer.data, 'expire')), version: asText(field(answer.data, 'version')) }
}

/** The `data` of a sign-in answer, or null for an answer without data, without a text `data.token` or without `data.version`. */
export function readSignIn(answer: Answer): SignIn | null {
  const version = field(answer.data, 'version')
  return version === undefined || version === null ? null : readSignInFields(answer)
}

