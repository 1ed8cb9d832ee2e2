import { APP_CODE } from '../../src/protocol/constants'
import { dataRecord } from '../../src/protocol/grammar'
import type { Envelope } from '../../src/protocol/server'

/** What every sign-on call answers, with HTTP 200 even for refusals. */
export interface ReplyRecord {
  code: number
  info: string
  data: unknown
}

export const EXPIRED_INFO = '登录已过期，请重新登录'
/** A reply record sent as the JSON text a read worker made of it. */
export const JSON_TYPE = 'application/json; charset=utf-8'
const MAX_DEVICE_LENGTH = 128

export function success(data: unknown, info = '成功'): ReplyRecord {
  return { code: 200, info, data }
}

export function refusal(code: number, info: string): ReplyRecord {
  return { code, info, data: null }
}

export type { Envelope }

const TEXT_FIELDS = ['app', 'device', 'token', 'version', 'data'] as const

const textField = (fields: Record<string, unknown>, name: (typeof TEXT_FIELDS)[number]) => {
  const value = fields[name]
  return typeof value === 'string' ? value : undefined
}

/** Checks the request body field by field; fields the app does not send are ignored. */
export function readEnvelope(body: unknown): { ok: true; envelope: Envelope } | { ok: false; reply: ReplyRecord } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, reply: refusal(400, '请求内容必须是 JSON 对象') }
  }
  const fields = body as Record<string, unknown>
  for (const name of TEXT_FIELDS) {
    const value = fields[name]
    if (value !== undefined && value !== null && typeof value !== 'string') {
      return { ok: false, reply: refusal(400, `字段 ${name} 必须是文本`) }
    }
  }
  const app = textField(fields, 'app')
  if (app === undefined) return { ok: false, reply: refusal(400, '缺少应用标识 app') }
  if (app !== APP_CODE) return { ok: false, reply: refusal(400, `应用标识 app 必须是 ${APP_CODE}`) }
  const device = textField(fields, 'device') ?? ''
  if (device.length > MAX_DEVICE_LENGTH) return { ok: false, reply: refusal(400, `设备标识 device 不能超过 ${MAX_DEVICE_LENGTH} 个字符`) }
  return { ok: true, envelope: { app, device, token: textField(fields, 'token'), version: textField(fields, 'version'), data: textField(fields, 'data') } }
}

/** The pairs of the envelope's `data` text, read with the app's own grammar. */
export function readDataText(envelope: Envelope): { ok: true; record: Record<string, string> } | { ok: false; reply: ReplyRecord } {
  if (envelope.data === undefined) return { ok: false, reply: refusal(400, '缺少 data 字段') }
  const parsed = dataRecord(envelope.data)
  if (!parsed.ok) return { ok: false, reply: refusal(400, `data 格式不正确：${parsed.error}`) }
  return parsed
}

/** Looser than the app's form check; the users table decides which numbers exist. */
export const MOBILE = /^[0-9]{11}$/
