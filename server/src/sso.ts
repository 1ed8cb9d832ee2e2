import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { API_PATH, SMS_CODE_PATTERN, type Operation } from '../../src/protocol/constants'
import type { Db } from './db'
import { EXPIRED_INFO, MOBILE, readDataText, readEnvelope, refusal, success, type Envelope, type ReplyRecord } from './envelope'
import { loadUserObject } from './layout'
import { MAX_WRONG_TRIES, SmsCodes, type VerifyOutcome } from './sms'
import { TokenStore, type TokenOwner } from './tokens'

export interface SsoSettings {
  db: Db
  now: () => number
  sessionLifetimeMs: number
  externalTokenLifetimeMs: number
  /** Fixed sign-in code; random when absent. */
  smsCode?: string
  /** Latest app version offered by `appversion`; none when absent. */
  appVersion?: string
  /** Where an issued sign-in code goes instead of a text message. */
  onSmsCode: (mobile: string, code: string) => void
}

interface Call {
  envelope: Envelope
  origin: string
}

interface SessionCall extends Call {
  session: TokenOwner & { token: string }
}

type OperationHandler = { needsSession: false; run(call: Call): ReplyRecord } | { needsSession: true; run(call: SessionCall): ReplyRecord }

const NOT_SIGNED_IN_DEVICE = '设备未登录，请使用短信验证码登录'
const UNKNOWN_MOBILE = '该手机号未开通账号'

function verifyRefusal(outcome: Exclude<VerifyOutcome, { ok: true }>): ReplyRecord {
  switch (outcome.reason) {
    case 'missing':
      return refusal(400, '请先获取短信验证码')
    case 'used':
      return refusal(400, '验证码已使用，请重新获取验证码')
    case 'expired':
      return refusal(400, '验证码已过期，请重新获取验证码')
    case 'void':
      return refusal(400, '验证码已失效，请重新获取验证码')
    case 'too-many':
      return refusal(400, `验证码错误已达 ${MAX_WRONG_TRIES} 次，验证码已失效，请重新获取`)
    case 'wrong':
      return refusal(400, `验证码错误，还可尝试 ${outcome.triesLeft} 次`)
  }
}

function operations(settings: SsoSettings, tokens: TokenStore): Record<Operation, OperationHandler> {
  const { db, now } = settings
  const codes = new SmsCodes(db, now, settings.smsCode)

  const userByMobile = (mobile: string) =>
    db.prepare('SELECT userid, version FROM users WHERE mobile = ?').get(mobile) as { userid: string; version: string } | undefined
  const userById = (userid: string) => db.prepare('SELECT userid, version FROM users WHERE userid = ?').get(userid) as { userid: string; version: string } | undefined

  const startSession = (user: { userid: string; version: string }, device: string): ReplyRecord => {
    const issued = tokens.issue('session', user.userid, settings.sessionLifetimeMs, device)
    return success({ token: issued.token, expire: new Date(issued.expiresAt).toISOString(), version: user.version }, '登录成功')
  }

  const silentSignIn = (device: string): ReplyRecord => {
    if (device === '') return refusal(401, NOT_SIGNED_IN_DEVICE)
    const known = db.prepare('SELECT userid FROM devices WHERE device = ?').get(device) as { userid: string } | undefined
    const user = known && userById(known.userid)
    if (!user) return refusal(401, NOT_SIGNED_IN_DEVICE)
    db.prepare('UPDATE devices SET updated_at = ? WHERE device = ?').run(now(), device)
    return startSession(user, device)
  }

  const smsSignIn = (record: Record<string, string>, device: string): ReplyRecord => {
    const { mobile, code } = record
    if (mobile === undefined || !MOBILE.test(mobile)) return refusal(400, '请输入 11 位手机号')
    if (code === undefined || !SMS_CODE_PATTERN.test(code)) return refusal(400, '请输入 6 位数字验证码')
    const user = userByMobile(mobile)
    if (!user) return refusal(403, UNKNOWN_MOBILE)
    const outcome = codes.verify(mobile, code)
    if (!outcome.ok) return verifyRefusal(outcome)
    if (device !== '') {
      db.prepare(
        `INSERT INTO devices (device, userid, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(device) DO UPDATE SET userid = excluded.userid, updated_at = excluded.updated_at`,
      ).run(device, user.userid, now())
    }
    return startSession(user, device)
  }

  const withDataText = (call: Call, then: (record: Record<string, string>) => ReplyRecord): ReplyRecord => {
    const read = readDataText(call.envelope)
    return read.ok ? then(read.record) : read.reply
  }

  return {
    login: {
      needsSession: false,
      run(call) {
        const { data, device } = call.envelope
        if (data === undefined) return refusal(400, '缺少 data 字段')
        if (data.trim() === '') return silentSignIn(device)
        return withDataText(call, (record) => smsSignIn(record, device))
      },
    },
    smscode: {
      needsSession: false,
      run: (call) =>
        withDataText(call, ({ mobile }) => {
          if (mobile === undefined || !MOBILE.test(mobile)) return refusal(400, '请输入 11 位手机号')
          if (!userByMobile(mobile)) return refusal(403, UNKNOWN_MOBILE)
          const outcome = codes.request(mobile)
          if (!outcome.ok) return refusal(429, `验证码发送过于频繁，请 ${outcome.waitSeconds} 秒后再试`)
          settings.onSmsCode(mobile, outcome.code)
          return success(null, '验证码已发送')
        }),
    },
    auth: {
      needsSession: true,
      run(call) {
        const user = loadUserObject(db, call.session.userid)
        return user ? success(user) : refusal(401, EXPIRED_INFO)
      },
    },
    loginout: {
      needsSession: true,
      run({ session }) {
        tokens.revoke(session.token)
        // Otherwise the sign-in screen would sign the device straight back in.
        if (session.device !== '') db.prepare('DELETE FROM devices WHERE device = ? AND userid = ?').run(session.device, session.userid)
        return success(null, '已退出登录')
      },
    },
    appversion: {
      needsSession: false,
      run(call) {
        const version = settings.appVersion
        if (!version) return success([])
        return success(['android', 'ios'].map((flag) => ({ flag, version, url: `${call.origin}/demo/download/${flag}` })))
      },
    },
    getexptoken: {
      needsSession: true,
      run(call) {
        const issued = tokens.issue('external', call.session.userid, settings.externalTokenLifetimeMs)
        return success({ token: issued.token })
      },
    },
    getdata: { needsSession: true, run: (call) => withDataText(call, () => success([])) },
    setread: { needsSession: true, run: (call) => withDataText(call, () => success(null, '操作成功')) },
  }
}

/** Body problems found before the handler runs, as reply records. */
function bodyFailure(error: FastifyError): ReplyRecord | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return refusal(413, '请求内容超过 64 KB')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return refusal(415, '请求内容必须是 JSON（content-type: application/json）')
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return refusal(400, '请求内容为空，请发送 JSON 对象')
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return refusal(400, '请求内容不是有效的 JSON')
  }
  return null
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** Every `POST <API_PATH><operation>`; refusals are HTTP 200 so the app can show their `info`. */
export async function registerSso(app: FastifyInstance, settings: SsoSettings): Promise<void> {
  const tokens = new TokenStore(settings.db, settings.now)
  const table = operations(settings, tokens)
  // Own keys only: names such as "constructor" come straight from the URL.
  const isOperation = (name: string): name is Operation => Object.hasOwn(table, name)

  await app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const known = bodyFailure(error)
      if (!known) request.log.error(error)
      return reply.code(200).send(known ?? refusal(500, '服务器内部错误，请稍后再试'))
    })

    scope.all(`${API_PATH}*`, async (request, reply): Promise<ReplyRecord> => {
      reply.code(200)
      const name = (request.params as { '*'?: string })['*'] ?? ''
      if (!isOperation(name)) return refusal(404, `未知的操作：${name === '' ? '（空）' : name.slice(0, 64)}`)
      if (request.method !== 'POST') return refusal(405, `操作 ${name} 只接受 POST 请求`)
      const read = readEnvelope(request.body)
      if (!read.ok) return read.reply
      const call: Call = { envelope: read.envelope, origin: originOf(request) }
      const operation = table[name]
      if (!operation.needsSession) return operation.run(call)
      const token = read.envelope.token ?? ''
      const owner = token === '' ? null : tokens.check('session', token)
      if (!owner) return refusal(401, EXPIRED_INFO)
      return operation.run({ ...call, session: { ...owner, token } })
    })
  })
}

/** The owner's name for a live external-application token, or null. */
export function checkExternalToken(settings: Pick<SsoSettings, 'db' | 'now'>, token: string): string | null {
  const owner = new TokenStore(settings.db, settings.now).check('external', token)
  if (!owner) return null
  const row = settings.db.prepare('SELECT username FROM users WHERE userid = ?').get(owner.userid) as { username: string } | undefined
  return row?.username ?? null
}
