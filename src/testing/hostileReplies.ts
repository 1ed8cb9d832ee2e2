/**
 * Hostile server replies for the property tests of every model that reads one,
 * and the watch that judges what a model did with them: nothing thrown or left
 * rejected, every request and handler settled, no loading indicator left on,
 * the stored session kept, and no text on screen the app made up out of a
 * missing value.
 */
import fc from 'fast-check'
import { expect, vi } from 'vitest'
import { REQUEST_TIMEOUT_MS } from '../protocol/constants'
import type { FakePlatform, RecordedRequest } from '../platform/testing'
import { isRecord, parseJson } from '../protocol/wire'
import { keys } from '../store/keys'

/** Runs of each property; the fault kit sets FUZZ_RUNS=10000. */
export const numRuns = Number(process.env.FUZZ_RUNS) || 200

/** Time-out of one property test: a few milliseconds a run, on a loaded machine. */
export const FUZZ_TIMEOUT_MS = 10_000 + numRuns * 10

/** What the server does with one request. */
export type HostileReply =
  | { kind: 'reply'; value: unknown }
  /** The platform's http.post rejects with this message. */
  | { kind: 'fail'; message: string }
  /** Answers only after `ms` of fake time; past the time-out the platform gives up first. */
  | { kind: 'slow'; ms: number; then: HostileReply }

/** The rejections of the platform's http.post: non-JSON, HTML or empty body, HTTP errors, reset, refused, time-out. */
export const TRANSPORT_FAILURES = [
  '服务器返回的数据无法解析',
  '服务器错误：HTTP 500',
  '服务器错误：HTTP 502',
  '服务器错误：HTTP 404',
  '网络连接失败，请检查网络后重试',
  '请求超时',
] as const

const TIME_OUT_TEXT = '请求超时'

/** Texts a server has been seen to put where a figure, an id or a name belongs. */
const ODD_TEXTS = [
  '',
  ' ',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e999',
  '-1e999',
  '1e-999',
  '99999999999999999999999999',
  '-123456789.987654321',
  '-0',
  '0.1',
  '12,345.67',
  '１２３',
  'undefined',
  'null',
  'true',
  '[object Object]',
  '{}',
  '[]',
  '[{',
  '{"a":',
  '<b>12</b>',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">x</a>',
  '<html><body>502 Bad Gateway</body></html>',
  "a'b",
  "'}",
  '无数据',
  '暂无数据',
  'javascript:alert(1)',
  'https://evil.example/x',
  '\u202e',
]

export const oddText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom(...ODD_TEXTS), weight: 4 },
  { arbitrary: fc.string({ maxLength: 12 }), weight: 1 },
  { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }).map(String), weight: 1 },
  { arbitrary: fc.integer().map(String), weight: 1 },
)

/** Numbers a JSON reply can carry: huge, negative, fractional, -0. */
export const oddNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, -1, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 0.1, 2.5),
)

/** Any JSON value, with the odd texts and numbers among its leaves. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  oddText,
  oddNumber,
  fc.constantFrom(null, true, false, [], {}, [[]], [[[]]], [null], [{}]),
)

/** A value of every shape, where the real reply has `real`: absent fields are left to `fc.record`'s optional keys. */
export function anyShape<T>(real: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: real as fc.Arbitrary<unknown>, weight: 4 }, { arbitrary: anyJson, weight: 2 }, { arbitrary: fc.array(real, { maxLength: 2 }), weight: 1 })
}

/** An id as the models use it, as a number when it reads as one, or any odd text or number. */
export function idOf(ids: readonly string[]): fc.Arbitrary<unknown> {
  const named = fc.constantFrom(...(ids.length > 0 ? ids : ['1']))
  return fc.oneof(
    { arbitrary: named, weight: 5 },
    { arbitrary: named.map((id) => (Number.isFinite(Number(id)) && id !== '' ? Number(id) : id)), weight: 1 },
    { arbitrary: oddText, weight: 1 },
    { arbitrary: oddNumber, weight: 1 },
  )
}

/** A record with each field optional: absent is one of every field's shapes. */
function partial<T extends Record<string, fc.Arbitrary<unknown>>>(model: T) {
  return fc.record(model, { requiredKeys: [] })
}

const figure = anyShape(fc.oneof(oddText, oddNumber))
const text = anyShape(oddText)

/** A JSON text of `value`, the value itself as it stands, or an unreadable text. */
function asItemvalue(value: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: value.map((v) => JSON.stringify(v) ?? ''), weight: 4 }, { arbitrary: value, weight: 1 }, { arbitrary: oddText, weight: 1 })
}

/** Column names of table rows: the model's own and odd ones. */
function rowOf(columns: readonly string[]) {
  return fc.dictionary(fc.oneof(fc.constantFrom(...(columns.length > 0 ? columns : ['a'])), fc.string({ maxLength: 4 })), figure, { maxKeys: 5 })
}

const cards = fc.array(partial({ kapianvalue: figure }), { maxLength: 3 })
const chartRecords = fc.array(partial({ x轴: text, y轴: figure, 分类: text, 制图: anyShape(fc.constantFrom('bar', 'line')) }), { maxLength: 6 })

const pagination = partial({ page: figure, count: figure })

/** A notice of the message page, every field of every shape. */
export const notice = partial({
  msgid: anyShape(fc.oneof(fc.constantFrom('m1', 'm2', 'all'), oddText)),
  title: text,
  content: text,
  createdate: text,
  read: anyShape(fc.constantFrom(0, 1, '0', '1')),
  param: anyShape(fc.constantFrom('pageid=P1', 'https://app.test/web/1', 'pageid=https://app.test/x', 'javascript:http', '')),
  orgid: anyShape(fc.constantFrom('1001', '')),
})

/** What `itemvalue` may hold: cards, table rows, chart records, a paged table, notices, or anything. */
export function itemvalue(columns: readonly string[] = []): fc.Arbitrary<unknown> {
  const rows = fc.array(rowOf(columns), { maxLength: 4 })
  return asItemvalue(
    fc.oneof(
      cards,
      rows,
      chartRecords,
      partial({ pagination: anyShape(pagination), data: anyShape(rows) }),
      fc.array(notice, { maxLength: 4 }),
      partial({ pagination: anyShape(pagination), data: anyShape(fc.array(notice, { maxLength: 12 })) }),
      anyJson,
    ),
  )
}

/** The `data` of a `getdata` answer: a list of `{itemid, itemvalue}` naming the model's ids, or anything. */
export function getdataEntries(ids: readonly string[], columns: readonly string[] = []): fc.Arbitrary<unknown> {
  return anyShape(fc.array(partial({ itemid: idOf(ids), itemvalue: itemvalue(columns) }), { maxLength: 5 }))
}

/** The `data` of a sign-in answer: token, expiry and permission version. */
export const signInData: fc.Arbitrary<unknown> = anyShape(
  partial({ token: anyShape(fc.constantFrom('tok-new', 'tok-2', '')), expire: anyShape(fc.constantFrom('2026-12-23', '')), version: anyShape(fc.constantFrom('7', '6', 7, '')) }),
)

const moduleRecord = (ids: readonly string[]) =>
  partial({
    moduleinfo: anyShape(
      partial({
        moduleid: idOf(ids),
        modulename: text,
        moduletype: anyShape(fc.constantFrom('static', 'table', 'chart', 'indicator')),
        modulestyle: anyShape(fc.constantFrom('', '卡片', 'type=分页', 'type=新不分页', 'type=指标&color=red', 'icon=x&bgcolor=1')),
        moduleurl: anyShape(fc.constantFrom('', 'pageid=P2')),
        query: anyShape(fc.array(partial({ type: anyShape(fc.constantFrom('date', 'text', 'drop')), db: text, defaultvalue: text, url: text, fast: figure, max: figure }), { maxLength: 2 })),
      }),
    ),
    item: anyShape(fc.array(partial({ iteminfo: anyShape(partial({ itemid: idOf(ids), itemname: text, itemurl: text, itemstyle: anyShape(fc.dictionary(fc.string({ maxLength: 6 }), figure, { maxKeys: 3 })) })) }), { maxLength: 3 })),
  })

/** The `data` of an `auth` answer: the user object, its organisations, pages and layouts of every shape. */
export function userObjectData(ids: readonly string[] = ['1001', 'P1', 'M1', 'I1']): fc.Arbitrary<unknown> {
  const page = partial({
    pageinfo: anyShape(partial({ pageid: idOf(ids), pagename: text, pageposition: anyShape(fc.constantFrom('0', '1', '2', 1, 2)) })),
    layout: anyShape(fc.array(moduleRecord(ids), { maxLength: 3 })),
  })
  const org = partial({ orginfo: anyShape(partial({ orgid: idOf(ids), orgname: text, orgshortname: text })), page: anyShape(fc.array(page, { maxLength: 3 })) })
  return anyShape(
    partial({
      version: anyShape(fc.constantFrom('7', '6')),
      userinfo: anyShape(partial({ username: text, userid: anyShape(fc.constantFrom('demo001', 'u2', 1)) })),
      org: anyShape(fc.array(org, { maxLength: 3 })),
    }),
  )
}

/** The `data` of the update check: entries of flag, version and address. */
export const updateListData: fc.Arbitrary<unknown> = anyShape(
  fc.array(partial({ flag: anyShape(fc.constantFrom('andriod', 'android', 'ios', 'web')), version: anyShape(fc.constantFrom('1.3.27', '1.4.0', 'V.0.0.1', '')), url: anyShape(fc.constantFrom('https://app.test/demo/download/andriod', '')) }), { maxLength: 3 }),
)

/** The `data` of the token request of a web application. */
export const expTokenData: fc.Arbitrary<unknown> = anyShape(partial({ token: anyShape(fc.constantFrom('ext-1', '', 'a&b=c')) }))

/** The `data` of a drop-down option request. */
export const dropOptionsData: fc.Arbitrary<unknown> = anyShape(fc.array(partial({ value: figure, name: text }), { maxLength: 3 }))

const code = fc.oneof(
  { arbitrary: fc.constantFrom(200, '200'), weight: 6 },
  { arbitrary: fc.constantFrom(401, 403, 404, 429, '429', 500, 0, -1, 200.5, ' 200', '200.0', 'ok', null, true, [200], { code: 200 }), weight: 2 },
  { arbitrary: fc.integer(), weight: 1 },
)

/** A reply record: `code` of every type, `info` and `data` of every shape, each of them possibly absent. */
export function envelope(data: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return partial({ code, info: text, data: fc.oneof({ arbitrary: data, weight: 4 }, { arbitrary: anyJson, weight: 1 }) })
}

const failure: fc.Arbitrary<HostileReply> = fc.constantFrom(...TRANSPORT_FAILURES).map((message) => ({ kind: 'fail', message }))

/** One request's fate: a reply record around `data`, any JSON at all, a transport failure, or a slow one of these. */
export function hostileReply(data: fc.Arbitrary<unknown>): fc.Arbitrary<HostileReply> {
  const now = fc.oneof(
    { arbitrary: envelope(data).map((value): HostileReply => ({ kind: 'reply', value })), weight: 6 },
    { arbitrary: anyJson.map((value): HostileReply => ({ kind: 'reply', value })), weight: 1 },
    { arbitrary: failure, weight: 2 },
  )
  return fc.oneof(
    { arbitrary: now, weight: 6 },
    { arbitrary: fc.tuple(fc.integer({ min: 1, max: 2 * REQUEST_TIMEOUT_MS }), now).map(([ms, then]): HostileReply => ({ kind: 'slow', ms, then })), weight: 1 },
  )
}

/** The fates of the requests of one operation, taken in turn and then over again. */
export function replySequence(data: fc.Arbitrary<unknown>): fc.Arbitrary<HostileReply[]> {
  return fc.array(hostileReply(data), { minLength: 1, maxLength: 4 })
}

/** Per operation (the last part of the address: "login", "getdata", …), its fates. */
export type HostileServer = Partial<Record<string, HostileReply[]>>

function fate(reply: HostileReply): unknown {
  switch (reply.kind) {
    case 'reply':
      return reply.value
    case 'fail':
      return new Error(reply.message)
    case 'slow': {
      const { ms, then } = reply
      // The platform's own time-out ends a reply slower than it.
      const wait = Math.min(ms, REQUEST_TIMEOUT_MS)
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          if (ms >= REQUEST_TIMEOUT_MS) return reject(new Error(TIME_OUT_TEXT))
          const value = fate(then)
          if (value instanceof Error) reject(value)
          else resolve(value)
        }, wait)
      })
    }
  }
}

const operationOf = (request: RecordedRequest) => request.url.split('/').at(-1) ?? ''

/** Answers each request by its operation's fates in turn; an operation without fates fails in transport. */
export function serve(fake: Pick<FakePlatform, 'server'>, server: HostileServer): void {
  const taken = new Map<string, number>()
  fake.server.answer((request) => {
    const operation = operationOf(request)
    const fates = server[operation]
    if (!fates || fates.length === 0) return new Error('服务器错误：HTTP 404')
    const at = taken.get(operation) ?? 0
    taken.set(operation, at + 1)
    return fate(fates[at % fates.length] as HostileReply)
  })
}

/** Every text inside the fates: a server text may reach the screen as it came. */
function serverTexts(server: HostileServer): Set<string> {
  const texts = new Set<string>(TRANSPORT_FAILURES)
  const visit = (value: unknown, depth: number): void => {
    if (typeof value === 'string') {
      texts.add(value)
      if (depth < 6) {
        const parsed = parseJson(value)
        if (typeof parsed === 'object' && parsed !== null) visit(parsed, depth + 1)
      }
    } else if (typeof value === 'number') texts.add(String(value))
    else if (typeof value === 'object' && value !== null) for (const entry of Object.values(value)) visit(entry, depth + 1)
  }
  const visitReply = (reply: HostileReply): void => {
    if (reply.kind === 'reply') visit(reply.value, 0)
    if (reply.kind === 'slow') visitReply(reply.then)
  }
  for (const fates of Object.values(server)) for (const reply of fates ?? []) visitReply(reply)
  return texts
}

/** Pieces of text that only a missing or mistyped value turns into. */
const MADE_UP = ['undefined', '[object Object]', 'NaN', 'Infinity', 'null']

const realImmediate = globalThis.setImmediate

/** A stored user object: the reply record's text with an object as its `data`. */
function isUserObjectText(stored: string): boolean {
  const parsed = parseJson(stored)
  return isRecord(parsed) && isRecord(parsed.data)
}

export interface HostileWatch {
  /** Keeps a handler's promise, to be settled (and not rejected) by the end. */
  track(result: unknown): void
  /**
   * Lets fake time run past every time-out, then checks everything the watch
   * saw. `freshness` are the screens' freshness states, `spinners` further
   * flags that must be off once all is settled.
   */
  settle(checks?: { freshness?: ReadonlyArray<{ refreshing: boolean }>; spinners?: () => Record<string, boolean> }): Promise<void>
}

/**
 * Watches a fake platform through one run. The session stored before the run
 * (token and user object) may only be replaced by a reply's own non-empty text
 * token and by a user object whose `data` is an object.
 */
export function watch(fake: FakePlatform, server: HostileServer): HostileWatch {
  const { platform, storage } = fake
  const problems: string[] = []
  const handlers: Array<{ state: 'pending' | 'settled' | 'rejected'; reason?: unknown }> = []
  let inFlight = 0
  let loading = false
  /** The one toast on screen and when it goes; Infinity for one that stays. */
  let toastUntil = -Infinity
  let toastTitle = ''
  const shown: string[] = []

  const post = platform.http.post.bind(platform.http)
  platform.http.post = (url, body) => {
    inFlight++
    return post(url, body).finally(() => inFlight--)
  }
  const ui = { ...platform.ui }
  platform.ui.toast = (options) => {
    shown.push(options.title)
    loading = false
    const duration = options.duration ?? 1000
    toastUntil = duration > 0 ? Date.now() + duration : Infinity
    toastTitle = options.title
    ui.toast(options)
  }
  platform.ui.hideToast = () => {
    toastUntil = -Infinity
    loading = false
    ui.hideToast()
  }
  platform.ui.showLoading = (title) => {
    shown.push(title)
    loading = true
    toastUntil = Infinity
    toastTitle = title
    ui.showLoading(title)
  }
  platform.ui.hideLoading = () => {
    if (loading) toastUntil = -Infinity
    loading = false
    ui.hideLoading()
  }
  platform.ui.modal = (options) => {
    shown.push(options.title ?? '', options.content)
    return ui.modal(options)
  }

  const tokenBefore = storage.getItem(keys.hjl_token)
  const userObjectBefore = storage.getItem(keys.hjl_userObject)
  const opsBefore = storage.ops.length
  const rejections: unknown[] = []
  const onRejection = (reason: unknown) => void rejections.push(reason)
  process.on('unhandledRejection', onRejection)

  return {
    track(result) {
      if (!(result instanceof Promise)) return
      const entry: (typeof handlers)[number] = { state: 'pending' }
      handlers.push(entry)
      result.then(
        () => (entry.state = 'settled'),
        (reason: unknown) => Object.assign(entry, { state: 'rejected', reason }),
      )
    },
    async settle(checks = {}) {
      try {
        // Twice the time-out: a reply slower than it, and the retries and timers that follow it.
        for (let round = 0; round < 4; round++) await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
        // A rejection nobody handles is reported only after the microtasks have run dry.
        await new Promise((resolve) => realImmediate(resolve))
        await new Promise((resolve) => realImmediate(resolve))
      } finally {
        process.off('unhandledRejection', onRejection)
      }
      for (const reason of rejections) problems.push(`unhandled rejection: ${String(reason)}`)
      if (inFlight > 0) problems.push(`${inFlight} requests never settled`)
      for (const entry of handlers) {
        if (entry.state === 'pending') problems.push('a handler promise never settled')
        if (entry.state === 'rejected') problems.push(`a handler rejected: ${String(entry.reason)}`)
      }
      if (loading) problems.push(`the loading indicator "${toastTitle}" stays on`)
      else if (toastUntil > Date.now()) problems.push(`the toast "${toastTitle}" stays on`)
      for (const [index, state] of (checks.freshness ?? []).entries()) if (state.refreshing) problems.push(`freshness ${index} stays "正在更新…"`)
      for (const [name, on] of Object.entries(checks.spinners?.() ?? {})) if (on) problems.push(`${name} stays on`)

      const allowed = serverTexts(server)
      for (const title of shown) {
        if (typeof title !== 'string') problems.push(`a non-text reached the screen: ${String(title)}`)
        else if (!allowed.has(title) && MADE_UP.some((piece) => title.includes(piece))) problems.push(`made-up text on screen: ${JSON.stringify(title)}`)
      }

      for (const op of storage.ops.slice(opsBefore)) {
        if (op.key === keys.hjl_token) {
          if (op.op === 'remove') problems.push('the token was removed')
          else if (op.value === '' || (op.value !== tokenBefore && !allowed.has(op.value))) problems.push(`the token became ${JSON.stringify(op.value)}`)
        }
        // Another user's object goes before the new one is written: only what is written is judged here.
        if (op.key === keys.hjl_userObject && op.op === 'set' && !isUserObjectText(op.value)) problems.push(`the user object became ${op.value.slice(0, 80)}`)
      }
      if (tokenBefore !== '' && storage.getItem(keys.hjl_token) === '') problems.push('the stored token is gone')
      if (userObjectBefore !== '' && storage.getItem(keys.hjl_userObject) === '') problems.push('the stored user object is gone')
      expect(problems).toEqual([])
    },
  }
}
