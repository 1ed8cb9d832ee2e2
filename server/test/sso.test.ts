import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { API_PATH, APP_CODE } from '../../src/protocol/constants'
import { dataTexts } from '../../src/protocol/grammar'
import { buildServer, type ServerOptions } from '../src/app'
import type { ReplyRecord } from '../src/envelope'
import type { UserObject } from '../src/layout'
import { SAMPLE_MOBILE } from '../src/seed'
import { startDemo, type Demo } from './harness'

const EXPIRED = '登录已过期，请重新登录'
const NOT_SIGNED_IN = { code: 401, info: '设备未登录，请使用短信验证码登录', data: null }
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

const running: Demo[] = []
async function start(options: ServerOptions = {}, databasePath?: string): Promise<Demo> {
  const demo = await startDemo(options, databasePath)
  running.push(demo)
  return demo
}
afterEach(async () => {
  vi.restoreAllMocks()
  for (const demo of running.splice(0).reverse()) await demo.close()
})

/** A six-digit code other than `code`. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

const tokenOf = (reply: ReplyRecord) => (reply.data as { token: string }).token
const silentSignIn = (demo: Demo, device: string) => demo.call('login', { device, data: '' })
/** The sample application's check, naming the app it trusts tokens of. */
const checkExternal = async (demo: Demo, token: string, app = APP_CODE) =>
  (await demo.server.app.inject({ url: `/demo/external-app/check?app=${app}&token=${token}` })).json()
/** Numbers without an account: 13900000000, 13900000001, … */
const unknownMobile = (i: number) => String(13_900_000_000 + i)

describe('SMS sign-in', () => {
  it('texts a six-digit code, signs in with it, and the token opens the user object built from the tables', async () => {
    const demo = await start()
    const code = await demo.requestCode()
    expect(demo.texts).toEqual([{ mobile: SAMPLE_MOBILE, code: expect.stringMatching(/^[0-9]{6}$/) }])

    const login = await demo.call('login', { device: 'device-1', data: dataTexts.smsSignIn(SAMPLE_MOBILE, code) })
    expect(login).toEqual({
      code: 200,
      info: '登录成功',
      data: { token: expect.stringMatching(/^[0-9a-f]{64}$/), expire: new Date(demo.clock.now + 12 * HOUR).toISOString(), version: '3' },
    })

    demo.server.db.prepare('UPDATE items SET itemname = ? WHERE itemid = ?').run('当月毛利额', '1001010103')
    const auth = await demo.call('auth', { token: (login.data as { token: string }).token })
    expect(auth).toMatchObject({ code: 200, info: '成功', data: { version: '3', userinfo: { username: '演示用户', userid: 'demo001' } } })
    const orgs = (auth.data as UserObject).org
    expect(orgs.map((o) => [o.orginfo.orgid, o.orginfo.orgshortname])).toEqual([
      ['1001', '恒嘉集团'],
      ['1002', '华东分公司'],
      ['1003', '华南分公司'],
    ])
    const [home, messages] = orgs[0]!.page
    expect([home?.pageinfo, messages?.pageinfo]).toEqual([
      { pageid: '100101', pagename: '经营看板' },
      { pageid: '100102', pagename: '消息' },
    ])
    expect(home?.layout[0]?.moduleinfo).toEqual({
      moduleid: '10010101',
      modulename: '销售概况',
      moduletype: 'static',
      modulestyle: 'type=卡片&color=0C6BFC&icon=icon-xiaoshou',
      moduleurl: 'pageid=100103',
    })
    expect(home?.layout[0]?.item.map((i) => i.iteminfo)).toEqual([
      { itemid: '1001010101', itemname: '当年无税销售额', itemstyle: { color: 'FFFFFF' } },
      { itemid: '1001010102', itemname: '上月同比增长', itemstyle: { color: 'FFFFFF' } },
      { itemid: '1001010103', itemname: '当月毛利额', itemstyle: { color: 'FFFFFF' } },
    ])
  })

  it('allows four wrong tries, voids the code at the fifth, and then refuses even the right code', async () => {
    const demo = await start()
    const code = await demo.requestCode()
    const attempt = (c: string) => demo.call('login', { device: 'device-1', data: dataTexts.smsSignIn(SAMPLE_MOBILE, c) })
    for (const left of [4, 3, 2, 1]) expect(await attempt(otherCode(code))).toMatchObject({ code: 400, info: `验证码错误，还可尝试 ${left} 次` })
    expect(await attempt(otherCode(code))).toMatchObject({ code: 400, info: expect.stringContaining('验证码已失效') })
    expect(await attempt(code)).toMatchObject({ code: 400, info: '验证码已失效，请重新获取验证码' })
  })

  it('sends at most one code per number in 60 seconds', async () => {
    const demo = await start()
    await demo.requestCode()
    demo.clock.now += 45_000
    expect(await demo.call('smscode', { data: dataTexts.smsCode(SAMPLE_MOBILE) })).toEqual({
      code: 429,
      info: '验证码发送过于频繁，请 15 秒后再试',
      data: null,
    })
    demo.clock.now += 15_000
    const second = await demo.requestCode()
    expect(demo.texts).toHaveLength(2)
    expect(await demo.call('login', { data: dataTexts.smsSignIn(SAMPLE_MOBILE, second) })).toMatchObject({ code: 200 })
  })

  it('refuses a code that was already used', async () => {
    const demo = await start()
    const code = await demo.requestCode()
    const data = dataTexts.smsSignIn(SAMPLE_MOBILE, code)
    expect(await demo.call('login', { data })).toMatchObject({ code: 200 })
    expect(await demo.call('login', { data })).toMatchObject({ code: 400, info: '验证码已使用，请重新获取验证码' })
  })

  it.each([
    [5 * MINUTE - 1, 200, '登录成功'],
    [5 * MINUTE, 400, '验证码已过期，请重新获取验证码'],
  ])('a code used %i ms after it was sent gives code %i', async (later, code, info) => {
    const demo = await start()
    const sent = await demo.requestCode()
    demo.clock.now += later
    expect(await demo.call('login', { data: dataTexts.smsSignIn(SAMPLE_MOBILE, sent) })).toMatchObject({ code, info })
  })

  it.each([
    ['sign-in before any code was sent', 'login', "{mobile:'13800000000',code:'123456'}", 400, '请先获取短信验证码'],
    ['a short number', 'smscode', '{mobile:1380000}', 400, '请输入 11 位手机号'],
    ['a five-digit code', 'login', "{mobile:'13800000000',code:'12345'}", 400, '请输入 6 位数字验证码'],
    ['a text the grammar rejects', 'smscode', '{mobile:13800000000', 400, expect.stringContaining('data 格式不正确')],
  ])('refuses %s', async (_name, operation, data, code, info) => {
    const demo = await start()
    expect(await demo.call(operation, { data })).toEqual({ code, info, data: null })
  })

  it('takes the code fixed by the option', async () => {
    const demo = await start({ smsCode: '246810' })
    expect(await demo.requestCode()).toBe('246810')
    expect(await demo.call('login', { data: dataTexts.smsSignIn(SAMPLE_MOBILE, '246810') })).toMatchObject({ code: 200 })
  })

  it.each(['', '12345', '1234567', '12345a'])('refuses to start with the fixed code %j', async (smsCode) => {
    await expect(buildServer({ smsCode })).rejects.toThrow(`DEMO_SMS_CODE must be six digits, got "${smsCode}"`)
  })
})

describe('silent sign-in', () => {
  it.each([
    ['the device that signed in by SMS', 'device-1', 200],
    ['another device', 'device-2', 401],
    ['no device id', '', 401],
  ])('with %s (device %j) gives code %i', async (_name, device, code) => {
    const demo = await start()
    const first = await demo.signIn('device-1')
    const reply = await demo.call('login', { device, data: '' })
    if (code === 401) {
      expect(reply).toEqual({ code: 401, info: '设备未登录，请使用短信验证码登录', data: null })
      return
    }
    const token = (reply.data as { token: string }).token
    expect(token).not.toBe(first)
    expect(await demo.call('auth', { token })).toMatchObject({ code: 200 })
  })

  it('keeps the device binding across a restart on the same database file, without seeding twice', async () => {
    const first = await start()
    await first.signIn('device-9')
    await first.stop()
    const second = await start({}, first.databasePath)
    expect(await second.call('login', { device: 'device-9', data: '' })).toMatchObject({ code: 200 })
    expect(second.server.db.prepare('SELECT COUNT(*) AS n FROM orgs').get()).toEqual({ n: 3 })
  })
})

describe('session tokens', () => {
  it.each([
    ['auth', undefined],
    ['getdata', "{pageid:'100101',orgid:'1001'}"],
    ['setread', "{pageid:'100102',orgid:'1001',param:'id=1'}"],
    ['loginout', ''],
    ['getexptoken', undefined],
  ])('%s refuses a missing, an unknown and an expired token', async (operation, data) => {
    const demo = await start()
    const token = await demo.signIn()
    const refused = { code: 401, info: EXPIRED, data: null }
    expect(await demo.call(operation, { data })).toEqual(refused)
    expect(await demo.call(operation, { token: 'f'.repeat(64), data })).toEqual(refused)
    demo.clock.now += 12 * HOUR
    expect(await demo.call(operation, { token, data })).toEqual(refused)
  })

  it.each([
    [12 * HOUR - 1, 200],
    [12 * HOUR, 401],
  ])('a session token used %i ms after sign-in gives code %i', async (later, code) => {
    const demo = await start()
    const token = await demo.signIn()
    demo.clock.now += later
    expect(await demo.call('auth', { token })).toMatchObject({ code })
  })

  it('follows the configured lifetime', async () => {
    const demo = await start({ sessionLifetimeMs: MINUTE })
    const code = await demo.requestCode()
    const reply = await demo.call('login', { data: dataTexts.smsSignIn(SAMPLE_MOBILE, code) })
    expect((reply.data as { expire: string }).expire).toBe(new Date(demo.clock.now + MINUTE).toISOString())
  })

  it('keeps no usable token in the database', async () => {
    const demo = await start()
    const token = await demo.signIn()
    const stored = demo.server.db.prepare('SELECT token FROM tokens').all() as Array<{ token: string }>
    expect(stored).toHaveLength(1)
    expect(stored[0]?.token).not.toBe(token)
    expect(await demo.call('auth', { token })).toMatchObject({ code: 200 })
  })

  it('loginout ends the session and forgets the device', async () => {
    const demo = await start()
    const token = await demo.signIn('device-1')
    expect(await demo.call('loginout', { token, data: '' })).toMatchObject({ code: 200 })
    expect(await demo.call('auth', { token })).toEqual({ code: 401, info: EXPIRED, data: null })
    expect(await demo.call('login', { device: 'device-1', data: '' })).toMatchObject({ code: 401 })
  })

  it.each([
    ['getdata', "{pageid:'100103',orgid:'1001'}", { code: 200, info: '成功', data: expect.arrayContaining([expect.objectContaining({ itemid: '10010305' })]) }],
    ['setread', 'all', { code: 200, info: '操作成功', data: null }],
    ['getdata', "{pageid:'100101',orgid:'1001'", { code: 400, info: expect.stringContaining('data 格式不正确'), data: null }],
    ['setread', "{pageid:'a',pageid:'b'}", { code: 400, info: expect.stringContaining('given twice'), data: null }],
    ['getdata', undefined, { code: 400, info: '缺少 data 字段', data: null }],
  ])('%s with data %j replies %j', async (operation, data, expected) => {
    const demo = await start()
    const token = await demo.signIn()
    expect(await demo.call(operation, { token, data })).toEqual(expected)
  })
})

describe('appversion', () => {
  it.each([
    [undefined, []],
    ['', []],
    [
      '1.4.0',
      [
        { flag: 'android', version: '1.4.0', url: 'http://127.0.0.1/demo/download/android' },
        { flag: 'ios', version: '1.4.0', url: 'http://127.0.0.1/demo/download/ios' },
      ],
    ],
  ])('with the version set to %j offers %j', async (appVersion, offered) => {
    const demo = await start({ appVersion })
    expect(await demo.call('appversion', { data: '晨览' })).toEqual({ code: 200, info: '成功', data: offered })
    const download = await demo.server.app.inject({ url: '/demo/download/android' })
    expect(download.statusCode).toBe(appVersion ? 200 : 404)
  })
})

describe('tokens for external applications', () => {
  const VALID = { valid: true, username: '演示用户' }
  const REFUSED = { valid: false, username: null }

  it('getexptoken hands out a token that the sample application accepts once', async () => {
    const demo = await start()
    const session = await demo.signIn()
    const reply = await demo.call('getexptoken', { token: session })
    expect(reply).toEqual({ code: 200, info: '成功', data: { token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    const external = tokenOf(reply)

    expect(await checkExternal(demo, session)).toEqual(REFUSED)
    expect(await demo.call('auth', { token: external })).toMatchObject({ code: 401 })
    expect(await checkExternal(demo, external)).toEqual(VALID)
    // A copy of the address, in a log or the history, opens nothing.
    expect(await checkExternal(demo, external)).toEqual(REFUSED)
  })

  it.each([
    [59_000, VALID],
    [61_000, REFUSED],
  ])('a token checked %i ms after it was handed out gives %j', async (later, answer) => {
    const demo = await start()
    const external = tokenOf(await demo.call('getexptoken', { token: await demo.signIn() }))
    demo.clock.now += later
    expect(await checkExternal(demo, external)).toEqual(answer)
  })

  it.each([
    ['another app', 'web'],
    ['no app', ''],
  ])('a check naming %s is refused, and leaves the token to its own app', async (_name, app) => {
    const demo = await start()
    const external = tokenOf(await demo.call('getexptoken', { token: await demo.signIn() }))
    expect(await checkExternal(demo, external, app)).toEqual(REFUSED)
    expect(await checkExternal(demo, external)).toEqual(VALID)
  })
})

describe('sign-on replies are kept by no cache', () => {
  const envelope = { app: APP_CODE, device: 'device-1', data: '' }
  it.each<[string, 'GET' | 'POST', string, (demo: Demo) => Promise<unknown>, number]>([
    ['a sign-in handing out a session token', 'POST', 'login', async (demo) => ({ ...envelope, data: dataTexts.smsSignIn(SAMPLE_MOBILE, await demo.requestCode()) }), 200],
    ['an external token', 'POST', 'getexptoken', async (demo) => ({ ...envelope, token: await demo.signIn() }), 200],
    ['a refused session', 'POST', 'auth', async () => envelope, 401],
    ['an unknown operation', 'POST', 'frobnicate', async () => envelope, 404],
    ['a GET request', 'GET', 'auth', async () => undefined, 405],
    ['a body that is not JSON', 'POST', 'login', async () => '{app:', 400],
  ])('%s', async (_name, method, operation, payload, code) => {
    const demo = await start()
    const body = await payload(demo)
    const reply = await demo.server.app.inject({ method, url: `${API_PATH}${operation}`, headers: { 'content-type': 'application/json' }, payload: body as string })
    expect(reply.json()).toMatchObject({ code })
    expect(reply.headers['cache-control']).toBe('no-store')
  })
})

describe('refusals are reply records with HTTP 200', () => {
  const envelope = { app: APP_CODE, device: '', data: '' }
  it.each([
    ['an unknown operation', { url: `${API_PATH}frobnicate`, payload: envelope }, 404, '未知的操作：frobnicate'],
    ['an operation named after an object property', { url: `${API_PATH}constructor`, payload: envelope }, 404, '未知的操作：constructor'],
    ['an operation named after the prototype', { url: `${API_PATH}__proto__`, payload: envelope }, 404, '未知的操作：__proto__'],
    ['a GET request', { method: 'GET' as const, url: `${API_PATH}auth` }, 405, '操作 auth 只接受 POST 请求'],
    ['a body over 64 KB', { url: `${API_PATH}login`, payload: { ...envelope, data: 'x'.repeat(65 * 1024) } }, 413, '请求内容超过 64 KB'],
    ['a body that is not JSON', { url: `${API_PATH}login`, payload: '{app:', headers: { 'content-type': 'application/json' } }, 400, '请求内容不是有效的 JSON'],
    ['an empty JSON body', { url: `${API_PATH}login`, payload: '', headers: { 'content-type': 'application/json' } }, 400, '请求内容为空，请发送 JSON 对象'],
    ['a plain text body', { url: `${API_PATH}login`, payload: `app=${APP_CODE}`, headers: { 'content-type': 'text/plain' } }, 400, '请求内容必须是 JSON 对象'],
    ['another content type', { url: `${API_PATH}login`, payload: '<a/>', headers: { 'content-type': 'application/xml' } }, 415, expect.stringContaining('application/json')],
    ['a JSON array', { url: `${API_PATH}login`, payload: [envelope] }, 400, '请求内容必须是 JSON 对象'],
    ['another app code', { url: `${API_PATH}login`, payload: { ...envelope, app: 'web' } }, 400, `应用标识 app 必须是 ${APP_CODE}`],
    ['a device id that is a number', { url: `${API_PATH}login`, payload: { ...envelope, device: 42 } }, 400, '字段 device 必须是文本'],
    ['a data field that is an object', { url: `${API_PATH}smscode`, payload: { ...envelope, data: { mobile: 1 } } }, 400, '字段 data 必须是文本'],
  ])('%s', async (_name, request, code, info) => {
    const demo = await start()
    const reply = await demo.server.app.inject({ method: 'POST', ...request })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code, info, data: null })
  })

  it('answers a failure inside an operation with code 500', async () => {
    const demo = await start()
    const token = await demo.signIn()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    demo.server.db.close()
    expect(await demo.call('auth', { token })).toEqual({ code: 500, info: '服务器内部错误，请稍后再试', data: null })
  })
})

describe('device binding', () => {
  it('ends 30 days after its last use, each silent sign-in starting the 30 days again', async () => {
    const demo = await start()
    await demo.signIn('device-1')
    demo.clock.now += 20 * DAY
    expect(await silentSignIn(demo, 'device-1')).toMatchObject({ code: 200 })
    demo.clock.now += 30 * DAY - 1
    expect(await silentSignIn(demo, 'device-1')).toMatchObject({ code: 200 })
    demo.clock.now += 30 * DAY
    expect(await silentSignIn(demo, 'device-1')).toEqual(NOT_SIGNED_IN)
    await demo.signIn('device-1')
    expect(await silentSignIn(demo, 'device-1')).toMatchObject({ code: 200 })
  })

  it('keeps the five newest sessions of a device, ending the oldest with its external tokens', async () => {
    const demo = await start()
    const oldest = await demo.signIn('device-1')
    const external = tokenOf(await demo.call('getexptoken', { token: oldest }))
    const newer: string[] = []
    for (let i = 0; i < 3; i++) newer.push(tokenOf(await silentSignIn(demo, 'device-1')))
    // Two start-ups at once both get tokens that work.
    newer.push(...(await Promise.all([silentSignIn(demo, 'device-1'), silentSignIn(demo, 'device-1')])).map(tokenOf))

    expect(await demo.call('auth', { token: oldest })).toEqual({ code: 401, info: EXPIRED, data: null })
    expect(await checkExternal(demo, external)).toEqual({ valid: false, username: null })
    for (const token of newer) expect(await demo.call('auth', { token })).toMatchObject({ code: 200 })
  })

  it('keeps device ids, tokens and codes only as digests', async () => {
    const demo = await start({ smsCode: '246810' })
    const session = await demo.signIn('device-7f3a9c')
    const external = tokenOf(await demo.call('getexptoken', { token: session }))
    const { db } = demo.server
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
    const cells = tables.flatMap((table) => db.prepare(`SELECT * FROM "${table}"`).raw().all().flat()).map(String)

    for (const secret of ['device-7f3a9c', session, external]) expect(cells.filter((cell) => cell.includes(secret))).toEqual([])
    expect(cells).not.toContain('246810')
    expect(await silentSignIn(demo, 'device-7f3a9c')).toMatchObject({ code: 200 })
  })

  it('opens a file of the version that kept device ids in clear, dropping its bindings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cln-old-'))
    try {
      const path = join(dir, 'demo.sqlite')
      const old = new Database(path)
      old.exec(`
        CREATE TABLE users (userid TEXT PRIMARY KEY, mobile TEXT NOT NULL UNIQUE, username TEXT NOT NULL, version TEXT NOT NULL);
        INSERT INTO users VALUES ('demo001', '${SAMPLE_MOBILE}', '演示用户', '3');
        CREATE TABLE devices (device TEXT PRIMARY KEY, userid TEXT NOT NULL REFERENCES users(userid) ON DELETE CASCADE, updated_at INTEGER NOT NULL);
        INSERT INTO devices VALUES ('device-old', 'demo001', ${Date.UTC(2024, 4, 6)});
        CREATE TABLE tokens (token TEXT PRIMARY KEY, kind TEXT NOT NULL, userid TEXT NOT NULL, device TEXT NOT NULL DEFAULT '', expires_at INTEGER NOT NULL);
        CREATE TABLE sms_codes (mobile TEXT PRIMARY KEY, code TEXT NOT NULL, issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
          failures INTEGER NOT NULL DEFAULT 0, state TEXT NOT NULL);
        PRAGMA user_version = 1;
      `)
      old.close()

      const demo = await start({}, path)
      expect(await silentSignIn(demo, 'device-old')).toEqual(NOT_SIGNED_IN)
      await demo.signIn('device-old')
      expect(await silentSignIn(demo, 'device-old')).toMatchObject({ code: 200 })
      await demo.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('sign-out', () => {
  it('ends every session of the device and the external tokens issued from them, not those of another device', async () => {
    const demo = await start()
    const first = await demo.signIn('device-1')
    const second = tokenOf(await silentSignIn(demo, 'device-1'))
    demo.clock.now += MINUTE
    const elsewhere = await demo.signIn('device-2')
    const sessions = [first, second, elsewhere]
    const externals = await Promise.all(sessions.map(async (token) => tokenOf(await demo.call('getexptoken', { token }))))

    expect(await demo.call('loginout', { token: second, data: '' })).toMatchObject({ code: 200 })
    expect(await Promise.all(sessions.map(async (token) => (await demo.call('auth', { token })).code))).toEqual([401, 401, 200])
    expect(await Promise.all(externals.map(async (token) => (await checkExternal(demo, token)).valid))).toEqual([false, false, true])
    expect(await silentSignIn(demo, 'device-2')).toMatchObject({ code: 200 })
  })
})

describe('sign-in code limits', () => {
  const askCode = (demo: Demo, mobile: string, from?: string) => demo.call('smscode', { data: dataTexts.smsCode(mobile) }, from)

  it('locks a number for an hour after 10 wrong codes in a day, however many codes they were spread over', async () => {
    const demo = await start({ smsCode: '246810' })
    const login = (code: string) => demo.call('login', { device: 'device-1', data: dataTexts.smsSignIn(SAMPLE_MOBILE, code) })
    const infos: string[] = []
    for (let round = 0; round < 2; round++) {
      await demo.requestCode()
      for (let i = 0; i < 5; i++) infos.push((await login('000000')).info)
      demo.clock.now += MINUTE
    }
    expect(infos.at(-1)).toBe('验证码错误次数过多，该手机号已锁定，请 60 分钟后再试')
    expect(await askCode(demo, SAMPLE_MOBILE)).toEqual({ code: 429, info: '验证码错误次数过多，该手机号已锁定，请 59 分钟后再试', data: null })
    expect(await login('246810')).toMatchObject({ code: 429 })

    demo.clock.now += 59 * MINUTE
    await demo.requestCode()
    expect(await login('246810')).toMatchObject({ code: 200 })
    // Signing in wipes the count: the next mistake is only the first.
    demo.clock.now += MINUTE
    await demo.requestCode()
    expect(await login('000000')).toMatchObject({ info: '验证码错误，还可尝试 4 次' })
  })

  describe('a stranger at one address cannot keep the owner out', () => {
    const stranger = '10.6.6.6'
    const login = (demo: Demo, code: string, from?: string) => demo.call('login', { data: dataTexts.smsSignIn(SAMPLE_MOBILE, code) }, from)

    it('10 wrong codes lock the number for the address they came from only', async () => {
      const demo = await start({ smsCode: '246810' })
      for (let round = 0; round < 2; round++) {
        expect(await askCode(demo, SAMPLE_MOBILE, stranger)).toMatchObject({ code: 200 })
        for (let i = 0; i < 5; i++) await login(demo, '000000', stranger)
        demo.clock.now += MINUTE
      }
      expect(await askCode(demo, SAMPLE_MOBILE, stranger)).toMatchObject({ code: 429, info: expect.stringContaining('已锁定') })
      await demo.requestCode()
      expect(await login(demo, '246810', stranger)).toMatchObject({ code: 429 })
      expect(await login(demo, '246810')).toMatchObject({ code: 200 })
    })

    it('one address is texted at most 5 of the number\'s 10 daily codes', async () => {
      const demo = await start()
      const answers: number[] = []
      for (let i = 0; i < 6; i++) {
        answers.push((await askCode(demo, SAMPLE_MOBILE, stranger)).code)
        demo.clock.now += MINUTE
      }
      expect(answers).toEqual([200, 200, 200, 200, 200, 429])
      expect(await login(demo, await demo.requestCode())).toMatchObject({ code: 200 })
      demo.clock.now += DAY
      expect(await askCode(demo, SAMPLE_MOBILE, stranger)).toMatchObject({ code: 200 })
    })
  })

  it('texts a number at most 10 codes in 24 hours, from whatever addresses', async () => {
    const demo = await start()
    for (let i = 0; i < 10; i++) {
      expect(await askCode(demo, SAMPLE_MOBILE, `10.0.0.${i}`)).toMatchObject({ code: 200 })
      demo.clock.now += MINUTE
    }
    expect(await askCode(demo, SAMPLE_MOBILE, '10.0.1.1')).toEqual({ code: 429, info: '该手机号 24 小时内获取验证码次数已达上限，请稍后再试', data: null })
    expect(demo.texts).toHaveLength(10)
    demo.clock.now += DAY - 10 * MINUTE
    await demo.requestCode()
    expect(demo.texts).toHaveLength(11)
  })

  it.each([
    ['smscode', 10, (i: number) => dataTexts.smsCode(unknownMobile(i))],
    ['login', 20, (i: number) => dataTexts.smsSignIn(unknownMobile(i), '123456')],
  ])('%s takes %i requests from one address in 10 minutes, still allowing other addresses and silent sign-in', async (operation, limit, data) => {
    const demo = await start()
    await demo.signIn('device-1')
    const attacker = '10.9.9.9'
    const codes: number[] = []
    for (let i = 0; i < limit; i++) codes.push((await demo.call(operation, { data: data(i) }, attacker)).code)
    expect(codes).not.toContain(429)

    expect(await demo.call(operation, { data: data(limit) }, attacker)).toEqual({ code: 429, info: '请求过于频繁，请 10 分钟后再试', data: null })
    expect(await demo.call(operation, { data: data(limit) }, '10.9.9.10')).not.toMatchObject({ code: 429 })
    expect(await demo.call('login', { device: 'device-1', data: '' }, attacker)).toMatchObject({ code: 200 })
    demo.clock.now += 10 * MINUTE
    expect(await demo.call(operation, { data: data(limit + 1) }, attacker)).not.toMatchObject({ code: 429 })
  })

  it('answers more than 300 requests a minute from one address with code 429 inside HTTP 200', async () => {
    const demo = await start()
    const codes = new Set<number>()
    for (let i = 0; i < 300; i++) codes.add((await demo.call('appversion', { data: '' }, '10.2.2.2')).code)
    expect(codes).toEqual(new Set([200]))
    expect(await demo.call('appversion', { data: '' }, '10.2.2.2')).toEqual({ code: 429, info: expect.stringMatching(/^请求过于频繁，请 \d+ 秒后再试$/), data: null })
    expect(await demo.call('appversion', { data: '' }, '10.2.2.3')).toMatchObject({ code: 200 })
  })
})

describe('numbers without an account', () => {
  it('are answered exactly as the sample number, and are texted nothing', async () => {
    const demo = await start({ smsCode: '246810' })
    const journey = async (mobile: string) => [
      await demo.call('login', { data: dataTexts.smsSignIn(mobile, '135790') }),
      await demo.call('smscode', { data: dataTexts.smsCode(mobile) }),
      await demo.call('smscode', { data: dataTexts.smsCode(mobile) }),
      await demo.call('login', { data: dataTexts.smsSignIn(mobile, '135790') }),
    ]
    const known = await journey(SAMPLE_MOBILE)
    expect(known[1]).toEqual({ code: 200, info: '验证码已发送', data: null })
    expect(await journey(unknownMobile(0))).toEqual(known)
    expect(demo.texts.map((t) => t.mobile)).toEqual([SAMPLE_MOBILE])
    // Even the fixed code is just a wrong code there.
    expect(await demo.call('login', { data: dataTexts.smsSignIn(unknownMobile(0), '246810') })).toEqual({
      code: 400,
      info: '验证码错误，还可尝试 3 次',
      data: null,
    })
  })
})

describe('database trouble', () => {
  it('answers a write while another connection holds the database with code 503, within a second', async () => {
    const demo = await start()
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const other = new Database(demo.databasePath)
    other.exec('BEGIN IMMEDIATE')
    try {
      const started = performance.now()
      expect(await demo.call('smscode', { data: dataTexts.smsCode(SAMPLE_MOBILE) })).toEqual({ code: 503, info: '服务器繁忙，请稍后再试', data: null })
      expect(performance.now() - started).toBeLessThan(1000)
      expect(warned).toHaveBeenCalledWith(expect.stringContaining('SQLITE_BUSY'))
    } finally {
      other.exec('ROLLBACK')
      other.close()
    }
    await demo.requestCode()
  }, 10_000)

  it('logs an internal failure with its request id, and never the token', async () => {
    const demo = await start()
    const token = await demo.signIn()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    demo.server.db.close()
    expect(await demo.call('auth', { token })).toMatchObject({ code: 500 })
    expect(logged).toHaveBeenCalledTimes(1)
    const line = logged.mock.calls.flat().map(String).join(' ')
    expect(line).toMatch(/\breq-\d+\b/)
    expect(line).toContain('The database connection is not open')
    expect(line).not.toContain(token)
  })
})
