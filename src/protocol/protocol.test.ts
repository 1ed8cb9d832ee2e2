import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../platform/testing'
import { storedCredentials } from '../store'
import { keys } from '../store/keys'
import {
  dataRecord,
  dataTexts,
  isSafeParamValue,
  isSafeTextValue,
  paramList,
  parseDataText,
  UNSAFE_VALUE_MESSAGE,
  UnsafeValueError,
} from './grammar'
import { buildEnvelope, callDropDown, callServer, readReply, readSignIn, type CallOptions, type Operation, type ServerOutcome } from './server'

function context() {
  const fake = createFakePlatform({
    storage: { [keys.device]: 'dev-1', [keys.hjl_token]: 'tok-1', [keys.hjl_version_chuanzhi]: '1.3.27' },
  })
  fake.server.answer(() => ({ code: 200, info: 'ok', data: null }))
  return { fake, ctx: { http: fake.platform.http, credentials: () => storedCredentials(fake.platform.storage), baseUrl: 'https://api.test', appCode: 'cln' } }
}

describe('request envelope', () => {
  it.each<[string, Operation, CallOptions, Record<string, string>]>([
    ['home silent sign-in', 'login', { data: '', withoutVersion: true }, { app: 'cln', device: 'dev-1', data: '' }],
    ['sign-in screen silent sign-in', 'login', { data: '' }, { app: 'cln', device: 'dev-1', version: '1.3.27', data: '' }],
    [
      'SMS sign-in',
      'login',
      { data: dataTexts.smsSignIn('13800000000', '012345'), device: 'copy' },
      { app: 'cln', device: 'copy', version: '1.3.27', data: "{mobile:'13800000000',code:'012345'}" },
    ],
    ['SMS code', 'smscode', { data: dataTexts.smsCode('13800000000') }, { app: 'cln', device: 'dev-1', version: '1.3.27', data: '{mobile:13800000000}' }],
    ['auth', 'auth', { data: '', token: 'new' }, { app: 'cln', device: 'dev-1', token: 'new', version: '1.3.27', data: '' }],
    ['getdata', 'getdata', { data: dataTexts.page('P', 'O') }, { app: 'cln', device: 'dev-1', token: 'tok-1', version: '1.3.27', data: "{pageid:'P',orgid:'O'}" }],
    ['setread', 'setread', { data: 'all' }, { app: 'cln', device: 'dev-1', token: 'tok-1', version: '1.3.27', data: 'all' }],
    ['appversion', 'appversion', { data: '晨览' }, { app: 'cln', device: 'dev-1', version: '1.3.27', data: '晨览' }],
    ['loginout', 'loginout', { data: '' }, { app: 'cln', device: 'dev-1', token: 'tok-1', version: '1.3.27', data: '' }],
    ['getexptoken has no data field', 'getexptoken', { data: 'ignored' }, { app: 'cln', device: 'dev-1', token: 'tok-1', version: '1.3.27' }],
    ['a pre-session call never sends a token', 'smscode', { token: 'x', data: '' }, { app: 'cln', device: 'dev-1', version: '1.3.27', data: '' }],
  ])('%s', async (_name, operation, options, expected) => {
    const { fake, ctx } = context()
    expect(buildEnvelope(ctx, operation, options)).toStrictEqual(expected)
    await callServer(ctx, operation, options)
    expect(fake.server.requests[0]?.url).toBe(`https://api.test/sso/dapi/user/${operation}`)
    expect(fake.server.requests[0]?.body).toStrictEqual(expected)
  })

  it('sends the drop-down request to the layout address as given, with device ""', async () => {
    const { fake, ctx } = context()
    await callDropDown(ctx, 'https://api.test/options?x=1', dataTexts.dropDown('M', 'Q', 'O'))
    expect(fake.server.requests[0]).toStrictEqual({
      url: 'https://api.test/options?x=1',
      body: { app: 'cln', device: '', token: 'tok-1', version: '1.3.27', data: "{'moduleid':'M','itemid':'Q','orgid':'O','param':'' }" },
    })
  })

  describe('drop-down address off the API origin', () => {
    afterEach(() => vi.unstubAllGlobals())

    it.each([
      ['another host', 'https://other.host/options', 'https://other.host'],
      ['another scheme of the API host', 'http://api.test/options', 'http://api.test'],
      ['another port of the API host', 'https://api.test:8443/options', 'https://api.test:8443'],
      ['a look-alike host', 'https://api.test.evil.host/options', 'https://api.test.evil.host'],
      ['a host hidden behind user info', 'https://api.test@evil.host/options', 'https://evil.host'],
      ['a local file', 'file:///data/options?https://api.test', 'not a web address'],
      ['a relative address with no page to read it against', '/sso/dapi/options/line', 'not a web address'],
    ])('%s: sends nothing and names only the origin', async (_name, url, named) => {
      const { fake, ctx } = context()
      const outcome = await callDropDown(ctx, url, '')
      expect(fake.server.requests).toEqual([])
      expect(outcome).toStrictEqual({ kind: 'failed', message: `drop-down address not on the API origin, not sent: ${named}` })
    })

    it.each([
      ['served from the API origin', 'https://app.test', '/sso/dapi/options/line', true],
      ['served elsewhere', 'https://api.test', '/sso/dapi/options/line', false],
      // An empty base is the app's own origin.
      ['with an empty base, on the page origin', '', '/sso/dapi/options/line', true],
      ['with an empty base, elsewhere', '', 'https://api.test/options', false],
    ])('a relative or page address read against the app page %s', async (_name, baseUrl, url, sent) => {
      vi.stubGlobal('location', { href: 'https://app.test/index.html' })
      const { fake, ctx } = context()
      await callDropDown({ ...ctx, baseUrl }, url, '')
      expect(fake.server.requests.map((request) => request.url)).toEqual(sent ? [url] : [])
    })
  })
})

describe('reply records', () => {
  it.each<[unknown, ServerOutcome]>([
    [{ code: 200, info: 'ok', data: [] }, { kind: 'ok', code: 200, info: 'ok', data: [] }],
    [{ code: '200', data: null }, { kind: 'ok', code: '200', info: '', data: null }],
    [{ code: 401, info: '登录已过期，请重新登录' }, { kind: 'refused', code: 401, info: '登录已过期，请重新登录' }],
    [{ code: 200.5, info: 3 }, { kind: 'refused', code: 200.5, info: '3' }],
    [{ code: 500, info: { text: 'x' } }, { kind: 'refused', code: 500, info: '' }],
    [{}, { kind: 'refused', code: undefined, info: '' }],
    [null, { kind: 'failed', message: '服务器返回的数据无法解析' }],
    ['text', { kind: 'failed', message: '服务器返回的数据无法解析' }],
    [[1], { kind: 'failed', message: '服务器返回的数据无法解析' }],
    [200, { kind: 'failed', message: '服务器返回的数据无法解析' }],
  ])('%j', (raw, outcome) => {
    expect(readReply(raw)).toStrictEqual(outcome)
  })

  it.each<[string, () => unknown, ServerOutcome]>([
    ['answered', () => ({ code: 200, data: { token: 'T' } }), { kind: 'ok', code: 200, info: '', data: { token: 'T' } }],
    ['refused', () => ({ code: 401, info: '登录已过期，请重新登录' }), { kind: 'refused', code: 401, info: '登录已过期，请重新登录' }],
    ['failed in transport', () => new Error('网络连接失败，请检查网络后重试'), { kind: 'failed', message: '网络连接失败，请检查网络后重试' }],
    ['not an object', () => 'ok', { kind: 'failed', message: '服务器返回的数据无法解析' }],
  ])('a call that is %s resolves its outcome and never rejects', async (_name, script, outcome) => {
    const { fake, ctx } = context()
    fake.server.answer(script)
    await expect(callServer(ctx, 'getexptoken')).resolves.toStrictEqual(outcome)
    await expect(callDropDown(ctx, 'https://api.test/options', '')).resolves.toStrictEqual(outcome)
  })

  it.each([
    [{ token: 't', expire: 5, version: '2' }, { token: 't', expire: '5', version: '2' }],
    [{ token: 't', expire: 'e', version: '' }, { token: 't', expire: 'e', version: '' }],
    [{ token: 't', expire: 'e', version: 3 }, { token: 't', expire: 'e', version: '3' }],
    [{ token: 't', expire: 'e' }, null],
    [{ token: 't', expire: 'e', version: null }, null],
    [null, null],
    ['text', null],
    [{ expire: 'e', version: '2' }, null],
    [{ token: null, expire: 'e', version: '2' }, null],
    [{ token: ['t'], expire: 'e', version: '2' }, null],
    [{ token: { t: 1 }, expire: 'e', version: '2' }, null],
    [{ token: 42, expire: 'e', version: '2' }, null],
    [{ token: '', expire: 'e', version: '2' }, null],
  ])('reads sign-in data %j', (data, expected) => {
    expect(readSignIn({ kind: 'ok', code: 200, info: '', data })).toEqual(expected)
  })
})

describe('data texts', () => {
  it('builds the module, page and filter steps exactly', () => {
    const page = dataTexts.pageWithParam('P', 'O', '')
    const moduleText = dataTexts.withModule(page, 'M')
    const paged = dataTexts.withPage(moduleText, 1)
    expect([page, moduleText, paged, dataTexts.withFilters(paged, 'k=v')]).toEqual([
      "{pageid:'P',orgid:'O',param:''}",
      "{pageid:'P',orgid:'O',param:'',moduleid:'M' }",
      "{pageid:'P',orgid:'O',param:'',moduleid:'M' ,page:1 }",
      "{pageid:'P',orgid:'O', 'param': 'k=v',moduleid:'M' ,page:1 }",
    ])
    expect(dataTexts.messageList('P', 'O', 0, 2)).toBe("{pageid:'P',orgid:'O',param:'status=0',page:2}")
  })

  it.each([
    ["it's", () => dataTexts.page("it's", 'O')],
    ['a,b', () => dataTexts.pageWithParam('P', 'O', 'a,b')],
    ['a}b', () => dataTexts.withModule("{pageid:'P'}", 'a}b')],
    ['k=v&x', () => paramList([['k', 'v&x']])],
    ['k=a=b', () => paramList([['k', 'a=b']])],
    ['new line', () => paramList([['k', 'a\nb']])],
    ['letters as a mobile', () => dataTexts.smsCode('1380000000a')],
    ['a quote as a code', () => dataTexts.smsSignIn('13800000000', "1'")],
    ['a mobile that only ends in digits', () => dataTexts.smsCode("1',x:'1")],
    ['a code that only ends in digits', () => dataTexts.smsSignIn('13800000000', "x'1")],
    ['an empty mobile', () => dataTexts.smsCode('')],
    ['page -1', () => dataTexts.messageList('P', 'O', 0, -1)],
    ['page 1.5', () => dataTexts.withPage("{pageid:'P'}", 1.5)],
    ['page NaN', () => dataTexts.withPage("{pageid:'P'}", Number.NaN)],
  ])('refuses a value with %s', (_name, build) => {
    expect(build).toThrow(UnsafeValueError)
    expect(build).toThrow(UNSAFE_VALUE_MESSAGE)
  })

  it('parses quoted keys, bare numbers and blanks, and rejects malformed texts', () => {
    expect(dataRecord("{ 'moduleid' : 'M' ,mobile: 13800000000 ,page:1 }")).toEqual({
      ok: true,
      record: Object.assign(Object.create(null), { moduleid: 'M', mobile: '13800000000', page: '1' }),
    })
    expect(parseDataText('{}')).toEqual({ ok: true, pairs: [] })
    const quotedKeysThatAreNotWords = ["{'':'1'}", "{'a b':'1'}", "{'1a':'1'}", "{'a,b':'1'}"]
    for (const bad of ['', '{', "{a:'x}", '{a:x}', "{a:'1' b:'2'}", "{a:'1'} tail", "{:'1'}", "{a:'1',}", ...quotedKeysThatAreNotWords]) {
      expect(parseDataText(bad), bad).toMatchObject({ ok: false, error: expect.stringMatching(/at position \d+/) })
    }
    expect(dataRecord("{a:'1',a:'2'}")).toEqual({ ok: false, error: 'key "a" given twice' })
  })

  // Text of any characters, including those the grammar cannot carry.
  const anyText = fc.string({ unit: fc.constantFrom('a', '1', ' ', "'", ',', '{', '}', '&', '=', ':', 'param:', '中', '\n', '-'), maxLength: 12 })

  it('parses every text the builder accepts back to exactly the intended pairs', () => {
    fc.assert(
      fc.property(
        anyText,
        anyText,
        anyText,
        fc.array(fc.tuple(anyText, anyText), { maxLength: 3 }),
        fc.integer({ min: 0, max: 10_000 }),
        (pageid, orgid, moduleid, filters, page) => {
          const idsSafe = [pageid, orgid, moduleid].every(isSafeTextValue)
          const filtersSafe = filters.every(([k, v]) => isSafeParamValue(k) && isSafeParamValue(v))
          let built: string
          try {
            const moduleText = dataTexts.withModule(dataTexts.pageWithParam(pageid, orgid, ''), moduleid)
            built = dataTexts.withFilters(dataTexts.withPage(moduleText, page), paramList(filters))
          } catch (error) {
            expect(error).toBeInstanceOf(UnsafeValueError)
            expect(idsSafe && filtersSafe).toBe(false)
            return
          }
          expect(idsSafe && filtersSafe).toBe(true)
          const parsed = dataRecord(built)
          expect(parsed).toEqual({
            ok: true,
            record: Object.assign(Object.create(null), {
              pageid,
              orgid,
              param: filters.map(([k, v]) => `${k}=${v}`).join('&'),
              moduleid,
              page: String(page),
            }),
          })
        },
      ),
      { numRuns: 500 },
    )
  })

  it('parses every SMS text back to its digits', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^1[0-9]{10}$/), fc.stringMatching(/^[0-9]{6}$/), (mobile, code) => {
        expect(dataRecord(dataTexts.smsSignIn(mobile, code))).toEqual({ ok: true, record: Object.assign(Object.create(null), { mobile, code }) })
        expect(parseDataText(dataTexts.smsCode(mobile))).toEqual({ ok: true, pairs: [{ key: 'mobile', value: mobile, number: true }] })
      }),
    )
  })
})
