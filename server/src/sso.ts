import type { FastifyError, FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { API_PATH, SMS_CODE_PATTERN, type Operation } from '../../src/protocol/constants'
import { markRead } from './dashboard'
import type { Db } from './db'
import { EXPIRED_INFO, JSON_TYPE, MOBILE, readDataText, readEnvelope, refusal, success, type Envelope, type ReplyRecord } from './envelope'
import type { ReadCall } from './readPool'
import { RequestBudget } from './requestBudget'
import { AddressWindow, DEFAULT_SIGN_IN_LIMITS, waitText, type SignInLimits } from './signinLimits'
import { MAX_WRONG_TRIES, SmsCodes, type RequestOutcome, type VerifyOutcome } from './sms'
import { digest, TokenStore, type TokenOwner } from './tokens'

const DAY_MS = 24 * 60 * 60 * 1000

export interface SsoSettings {
  db: Db
  now: () => number
  sessionLifetimeMs: number
  externalTokenLifetimeMs: number
  /** Fixed sign-in code; random when absent. */
  smsCode?: string
  /** Latest app version offered by `appversion`; none when absent. */
  appVersion?: string
  /**
   * Base of the absolute addresses handed out (downloads of `appversion`, links of tiles and notices to the sample
   * web application), without a trailing "/"; never a request's Host.
   */
  publicBaseUrl?: string
  /** Prefix of the server's own addresses inside layouts; "" keeps them relative to the app's origin. */
  layoutBaseUrl?: string
  /** Where an issued sign-in code goes instead of a text message. */
  onSmsCode: (mobile: string, code: string) => void
  /** A device unused this long is no longer signed in silently; 30 days by default. */
  deviceIdleMs?: number
  /** Live sessions one device keeps; issuing another ends the oldest. 5 by default. */
  sessionsPerDevice?: number
  /** Limits per number and per client address; each one left out takes its default. */
  signInLimits?: Partial<SignInLimits>
  /** Told the device (a digest) whose sessions of some user just ended, so that their push streams close. */
  onDeviceSessionsEnded?: (deviceKey: string) => void
  /** Requests one session may make a minute, whatever address they come from; 1 200 by default. */
  sessionRequestsPerMinute?: number
  /** Answers a read: a reply record here, or its JSON text from a read worker. */
  read: (call: ReadCall) => ReplyRecord | Promise<string>
}

interface CallBase {
  envelope: Envelope
  /** The client address the per-address limits count. */
  address: string
}

interface Call extends CallBase {
  /** Digest of the envelope's device id; "" when it has none. */
  deviceKey: string
}

/** Signed-in operations go by the session's device, so the envelope's device id is not digested for them. */
interface SessionCall extends CallBase {
  session: TokenOwner
}

/** A reply record, or the JSON text of one from a read worker. */
type Answer = ReplyRecord | Promise<string>

type OperationHandler = { needsSession: false; run(call: Call): ReplyRecord } | { needsSession: true; run(call: SessionCall): Answer }

const NOT_SIGNED_IN_DEVICE = '设备未登录，请使用短信验证码登录'
const BUSY = refusal(503, '服务器繁忙，请稍后再试')
const STORAGE_UNWRITABLE = refusal(503, '服务器存储不可写，请稍后再试')
const SESSION_OVER_BUDGET = refusal(429, '请求过于频繁，请稍后再试')

const tooManyRequests = (waitMs: number) => refusal(429, `请求过于频繁，请 ${waitText(waitMs)}后再试`)
const lockedRefusal = (waitMs: number) => refusal(429, `验证码错误次数过多，该手机号已锁定，请 ${waitText(waitMs)}后再试`)

function requestRefusal(outcome: Exclude<RequestOutcome, { ok: true }>): ReplyRecord {
  switch (outcome.reason) {
    case 'resend':
      return refusal(429, `验证码发送过于频繁，请 ${outcome.waitSeconds} 秒后再试`)
    case 'daily':
      return refusal(429, '该手机号 24 小时内获取验证码次数已达上限，请稍后再试')
    case 'locked':
      return lockedRefusal(outcome.waitMs)
  }
}

function verifyRefusal(outcome: Exclude<VerifyOutcome, { ok: true }>): ReplyRecord {
  switch (outcome.reason) {
    case 'locked':
      return lockedRefusal(outcome.waitMs)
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

function operations(settings: SsoSettings, limits: SignInLimits, tokens: TokenStore): Record<Operation, OperationHandler> {
  const { db, now } = settings
  const webBaseUrl = settings.publicBaseUrl ?? 'http://127.0.0.1'
  const deviceIdleMs = settings.deviceIdleMs ?? 30 * DAY_MS
  // Two start-ups at once must both keep their tokens.
  const sessionsPerDevice = Math.max(2, settings.sessionsPerDevice ?? 5)
  const codes = new SmsCodes(db, now, limits, settings.smsCode)
  const codeRequests = new AddressWindow(limits.codesPerAddress, limits.addressWindowMs, now)
  const codeSignIns = new AddressWindow(limits.codeSignInsPerAddress, limits.addressWindowMs, now)

  const userByMobile = (mobile: string) =>
    db.prepare('SELECT userid, version FROM users WHERE mobile = ?').get(mobile) as { userid: string; version: string } | undefined
  const userById = (userid: string) => db.prepare('SELECT userid, version FROM users WHERE userid = ?').get(userid) as { userid: string; version: string } | undefined

  const startSession = (user: { userid: string; version: string }, deviceKey: string): ReplyRecord => {
    const issued = tokens.issueSession(user.userid, deviceKey, settings.sessionLifetimeMs, sessionsPerDevice)
    return success({ token: issued.token, expire: new Date(issued.expiresAt).toISOString(), version: user.version }, '登录成功')
  }

  const silentSignIn = (deviceKey: string): ReplyRecord => {
    if (deviceKey === '') return refusal(401, NOT_SIGNED_IN_DEVICE)
    const known = db.prepare('SELECT userid, last_used_at FROM devices WHERE device = ?').get(deviceKey) as
      | { userid: string; last_used_at: number }
      | undefined
    if (known && now() - known.last_used_at >= deviceIdleMs) {
      db.prepare('DELETE FROM devices WHERE device = ?').run(deviceKey)
      return refusal(401, NOT_SIGNED_IN_DEVICE)
    }
    const user = known && userById(known.userid)
    if (!user) return refusal(401, NOT_SIGNED_IN_DEVICE)
    db.prepare('UPDATE devices SET last_used_at = ? WHERE device = ?').run(now(), deviceKey)
    return startSession(user, deviceKey)
  }

  const smsSignIn = (record: Record<string, string>, deviceKey: string, address: string): ReplyRecord => {
    const { mobile, code } = record
    if (mobile === undefined || !MOBILE.test(mobile)) return refusal(400, '请输入 11 位手机号')
    if (code === undefined || !SMS_CODE_PATTERN.test(code)) return refusal(400, '请输入 6 位数字验证码')
    // A number without an account holds a code that never matches, so it is refused like any wrong code.
    const outcome = codes.verify(mobile, address, code)
    if (!outcome.ok) return verifyRefusal(outcome)
    const user = userByMobile(mobile)
    if (!user) return verifyRefusal({ ok: false, reason: 'used' })
    if (deviceKey !== '') {
      // A device signs in silently as one user only: whoever held it before is signed out there, and sees it.
      db.transaction(() => {
        tokens.revokeOthersOnDevice(deviceKey, user.userid)
        db.prepare(
          `INSERT INTO devices (device, userid, last_used_at) VALUES (?, ?, ?)
           ON CONFLICT(device) DO UPDATE SET userid = excluded.userid, last_used_at = excluded.last_used_at`,
        ).run(deviceKey, user.userid, now())
      })()
      settings.onDeviceSessionsEnded?.(deviceKey)
    }
    return startSession(user, deviceKey)
  }

  const withDataText = <T extends Answer>(call: CallBase, then: (record: Record<string, string>) => T): T | ReplyRecord => {
    const read = readDataText(call.envelope)
    return read.ok ? then(read.record) : read.reply
  }

  return {
    login: {
      needsSession: false,
      run(call) {
        const { data } = call.envelope
        if (data === undefined) return refusal(400, '缺少 data 字段')
        if (data.trim() === '') return silentSignIn(call.deviceKey)
        const wait = codeSignIns.take(call.address)
        if (wait > 0) return tooManyRequests(wait)
        return withDataText(call, (record) => smsSignIn(record, call.deviceKey, call.address))
      },
    },
    smscode: {
      needsSession: false,
      run(call) {
        const wait = codeRequests.take(call.address)
        if (wait > 0) return tooManyRequests(wait)
        return withDataText(call, ({ mobile }) => {
          if (mobile === undefined || !MOBILE.test(mobile)) return refusal(400, '请输入 11 位手机号')
          // The same steps and the same reply with or without an account; only the text is skipped.
          const known = userByMobile(mobile) !== undefined
          const outcome = codes.request(mobile, call.address, known)
          if (!outcome.ok) return requestRefusal(outcome)
          if (known) settings.onSmsCode(mobile, outcome.code)
          return success(null, '验证码已发送')
        })
      },
    },
    auth: {
      needsSession: true,
      run: (call) => settings.read({ op: 'auth', userid: call.session.userid, nowMs: now(), layoutBaseUrl: settings.layoutBaseUrl ?? '', webBaseUrl }),
    },
    loginout: {
      needsSession: true,
      run({ session }) {
        db.transaction(() => {
          tokens.revokeDevice(session)
          // Otherwise the sign-in screen would sign the device straight back in.
          if (session.device !== '') db.prepare('DELETE FROM devices WHERE device = ? AND userid = ?').run(session.device, session.userid)
        })()
        if (session.device !== '') settings.onDeviceSessionsEnded?.(session.device)
        return success(null, '已退出登录')
      },
    },
    appversion: {
      needsSession: false,
      run() {
        const version = settings.appVersion
        if (!version) return success([])
        return success(['android', 'ios'].map((flag) => ({ flag, version, url: `${webBaseUrl}/demo/download/${flag}` })))
      },
    },
    getexptoken: {
      needsSession: true,
      run(call) {
        const issued = tokens.issueExternal(call.session, call.envelope.app, settings.externalTokenLifetimeMs)
        return success({ token: issued.token })
      },
    },
    getdata: {
      needsSession: true,
      run: (call) => withDataText(call, (record) => settings.read({ op: 'getdata', userid: call.session.userid, nowMs: now(), record, webBaseUrl })),
    },
    setread: { needsSession: true, run: (call) => markRead(db, now(), call.session.userid, call.envelope) },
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

/** Another connection holds the database past the busy timeout. */
function isBusy(error: FastifyError): boolean {
  return typeof error.code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(error.code)
}

/** The file or its disk stopped taking writes: read-only, full, or failing underneath. */
function isUnwritable(error: FastifyError): boolean {
  return typeof error.code === 'string' && /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN)/.test(error.code)
}

/** What failed and in which request; never the body, which carries tokens and codes. */
function logFailure(request: FastifyRequest, error: FastifyError, level: 'error' | 'warn'): void {
  // The logger is off unless asked for (no level then), and a failure must still show somewhere.
  const loggerLevel = request.log.level
  if (!loggerLevel || loggerLevel === 'silent') console[level](`[sso] ${request.id} ${error.code ?? 'error'}: ${error.message}`)
  else request.log[level]({ reqId: request.id, err: { message: error.message, code: error.code } }, 'sign-on request failed')
}

/**
 * Replies are a few KB of JSON, most under one TCP window, so what compression buys is bytes, not time: gzip in one
 * call costs the server about half what brotli does and no stream is set up for it. The sign-in reply's layout
 * (tens of KB) still goes through the threadpool.
 */
const API_COMPRESSION = { encodings: ['gzip', 'deflate'], syncThreshold: 16 * 1024 } satisfies RouteShorthandOptions['compress']

/** Every `POST <API_PATH><operation>`; refusals are HTTP 200 so the app can show their `info`. */
export async function registerSso(app: FastifyInstance, settings: SsoSettings): Promise<void> {
  const tokens = new TokenStore(settings.db, settings.now)
  const limits = { ...DEFAULT_SIGN_IN_LIMITS, ...settings.signInLimits }
  const table = operations(settings, limits, tokens)
  // Own keys only: names such as "constructor" come straight from the URL.
  const isOperation = (name: string): name is Operation => Object.hasOwn(table, name)

  await app.register(async (scope) => {
    // Replies carry session and external tokens: no cache along the way may keep one.
    scope.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('cache-control', 'no-store')
      done(null, payload)
    })
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      reply.code(200)
      const known = bodyFailure(error)
      if (known) return reply.send(known)
      if (isBusy(error)) {
        logFailure(request, error, 'warn')
        return reply.send(BUSY)
      }
      if (isUnwritable(error)) {
        logFailure(request, error, 'error')
        return reply.send(STORAGE_UNWRITABLE)
      }
      logFailure(request, error, 'error')
      return reply.send(refusal(500, '服务器内部错误，请稍后再试'))
    })
    // A signed-in request counts against its session, so the users behind one address (an office, a carrier's
    // NAT) do not share a budget; everything else, including a stale or made-up token, counts against its address.
    const perAddress = new RequestBudget(limits.requestsPerMinute, 60 * 1000, settings.now)
    const perSession = new RequestBudget(settings.sessionRequestsPerMinute ?? 1200, 60 * 1000, settings.now)

    scope.all(`${API_PATH}*`, { compress: API_COMPRESSION }, async (request, reply): Promise<ReplyRecord | string> => {
      reply.code(200)
      const name = (request.params as { '*'?: string })['*'] ?? ''
      const operation = isOperation(name) && request.method === 'POST' ? table[name] : undefined
      const read = readEnvelope(request.body)
      const token = read.ok && operation?.needsSession ? (read.envelope.token ?? '') : ''
      const owner = token === '' ? null : tokens.check('session', token)
      if (owner) {
        if (perSession.take(`session:${owner.id}`) > 0) return SESSION_OVER_BUDGET
      } else {
        const wait = perAddress.take(request.ip)
        if (wait > 0) return tooManyRequests(wait)
      }
      if (!isOperation(name)) return refusal(404, `未知的操作：${name === '' ? '（空）' : name.slice(0, 64)}`)
      if (!operation) return refusal(405, `操作 ${name} 只接受 POST 请求`)
      if (!read.ok) return read.reply
      const { envelope } = read
      if (!operation.needsSession) return operation.run({ envelope, address: request.ip, deviceKey: envelope.device === '' ? '' : digest(envelope.device) })
      if (!owner) return refusal(401, EXPIRED_INFO)
      const answer = await operation.run({ envelope, address: request.ip, session: owner })
      if (typeof answer === 'string') reply.type(JSON_TYPE)
      return answer
    })
  })
}

/** Uses up a live external-application token issued to the app `app`: its owner's name, or null. */
export function checkExternalToken(settings: Pick<SsoSettings, 'db' | 'now'>, token: string, app: string): string | null {
  const owner = new TokenStore(settings.db, settings.now).useExternal(token, app)
  if (!owner) return null
  const row = settings.db.prepare('SELECT username FROM users WHERE userid = ?').get(owner.userid) as { username: string } | undefined
  return row?.username ?? null
}
