import { afterEach, describe, expect, it } from 'vitest'
import { API_PATH, APP_CODE } from '../../src/protocol/constants'
import { dataTexts } from '../../src/protocol/grammar'
import { readTrustProxy, type ServerOptions } from '../src/app'
import { startDemo, type Demo } from './harness'

const MINUTE = 60_000
const OVER_BUDGET = { code: 429, info: '请求过于频繁，请稍后再试', data: null }
/** What `getdata` answers a page without its organisation: cheap, and not a refusal for being busy. */
const PAGE_WITHOUT_ORG = "{pageid:'1001'}"
const NO_ORG = { code: 400, info: '缺少页面编号 pageid 或组织编号 orgid', data: null }

const running: Demo[] = []
async function start(options: ServerOptions = {}): Promise<Demo> {
  const demo = await startDemo(options)
  running.push(demo)
  return demo
}
afterEach(async () => {
  for (const demo of running.splice(0).reverse()) await demo.close()
})

/** Numbers without an account, so that no per-number limit gets in the way. */
const unknownMobile = (i: number) => String(13_900_000_000 + i)

/** The reply codes of `count` calls of `operation` with `fields`, from `from`. */
async function codesOf(demo: Demo, count: number, operation: string, fields: Record<string, unknown>, from?: string): Promise<Set<number>> {
  const codes = new Set<number>()
  for (let i = 0; i < count; i++) codes.add((await demo.call(operation, fields, from)).code)
  return codes
}

describe('signed-in requests count against their session', () => {
  it('refuses a session over 1 200 requests a minute while another session at the same address goes on', async () => {
    const demo = await start()
    const busy = await demo.signIn('device-1')
    demo.clock.now += MINUTE // a number is texted one code a minute
    const other = await demo.signIn('device-2')
    expect(await codesOf(demo, 1200, 'getdata', { token: busy, data: PAGE_WITHOUT_ORG })).toEqual(new Set([400]))

    expect(await demo.call('getdata', { token: busy, data: PAGE_WITHOUT_ORG })).toEqual(OVER_BUDGET)
    expect(await demo.call('setread', { token: busy, data: '' })).toEqual(OVER_BUDGET)
    expect(await demo.call('getdata', { token: other, data: PAGE_WITHOUT_ORG })).toEqual(NO_ORG)
    expect(await demo.call('appversion', { data: '' })).toMatchObject({ code: 200 })
    demo.clock.now += MINUTE
    expect(await demo.call('getdata', { token: busy, data: PAGE_WITHOUT_ORG })).toEqual(NO_ORG)
  }, 30_000)

  it('counts a token that opens no session against the address it came from', async () => {
    const demo = await start()
    expect(await codesOf(demo, 300, 'getdata', { token: 'made-up', data: PAGE_WITHOUT_ORG }, '10.3.3.3')).toEqual(new Set([401]))
    expect(await demo.call('getdata', { token: 'made-up-too', data: PAGE_WITHOUT_ORG }, '10.3.3.3')).toEqual({
      code: 429,
      info: expect.stringMatching(/^请求过于频繁，请 \d+ 秒后再试$/),
      data: null,
    })
  })
})

describe('TRUST_PROXY', () => {
  const proxy = '10.0.0.1'
  const askCode = async (demo: Demo, client: string, i: number) =>
    (
      await demo.server.app.inject({
        method: 'POST',
        url: `${API_PATH}smscode`,
        payload: { app: APP_CODE, device: '', data: dataTexts.smsCode(unknownMobile(i)) },
        remoteAddress: proxy,
        headers: { 'x-forwarded-for': client },
      })
    ).json() as { code: number }

  it.each([
    ['off by default', undefined, true],
    ['"off"', 'off', true],
    ['one hop', '1', false],
    ['the proxy by address', '10.0.0.0/8', false],
  ])('%s: another client behind the proxy is refused %s', async (_name, trustProxy, sharesLimit) => {
    const demo = await start({ trustProxy })
    for (let i = 0; i < 10; i++) expect(await askCode(demo, '203.0.113.1', i)).toMatchObject({ code: 200 })
    expect(await askCode(demo, '203.0.113.1', 10)).toMatchObject({ code: 429 })
    expect((await askCode(demo, '203.0.113.2', 11)).code).toBe(sharesLimit ? 429 : 200)
  })

  it.each(['true', '*', '10.0.0.1, proxy.example', '10.0.0.0/8/1'])('refuses %j, which would let any client name its own address or means nothing', (trustProxy) => {
    expect(() => readTrustProxy(trustProxy)).toThrow(/^TRUST_PROXY must be/)
  })
})
