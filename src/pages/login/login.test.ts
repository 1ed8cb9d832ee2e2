import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecordedRequest } from '../../platform/testing'
import { keys } from '../../store/keys'
import { userObjectAnswer } from '../../testing/fixtures'
import { createTestServices } from '../../testing/services'
import { createModel, type LoginModel } from './login'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-22T09:00:00Z'))
})
afterEach(() => vi.useRealTimers())

const authReply = userObjectAnswer('7')

/** A sign-in screen over fakes; `routes` answers by operation name. */
function setup(routes: Record<string, (r: RecordedRequest) => unknown>, storage: Record<string, string> = { [keys.device]: 'dev-1' }) {
  const t = createTestServices({ storage })
  t.server.answer((request) => {
    const operation = request.url.split('/').pop()!
    const body = request.body as { data?: string }
    const route = routes[operation === 'login' && body.data ? 'smslogin' : operation]
    return route ? route(request) : new Error('网络连接失败，请检查网络后重试')
  })
  const login = createModel(t.services)
  return { ...t, login }
}

/** Code 200 sign-in replies whose token is no text: no session, so the stored one must stay. */
const repliesWithoutToken: Array<[string, unknown]> = [
  ['absent', { code: 200, data: { expire: 'e', version: '7' } }],
  ['null', { code: 200, data: { token: null, expire: 'e', version: '7' } }],
  ['a list', { code: 200, data: { token: ['t'], expire: 'e', version: '7' } }],
  ['an object', { code: 200, data: { token: { t: 1 }, expire: 'e', version: '7' } }],
  ['a number', { code: 200, data: { token: 7, expire: 'e', version: '7' } }],
]
const signedIn = { [keys.device]: 'dev-1', [keys.hjl_token]: 'tok-old', [keys.hjl_expire]: 'exp-old', [keys.hjl_version]: '6' }
const keptSession = (t: ReturnType<typeof setup>) =>
  expect([keys.hjl_token, keys.hjl_expire, keys.hjl_version].map((key) => t.storage.getItem(key))).toEqual(['tok-old', 'exp-old', '6'])

const modalTexts = (t: { ui: { modals: Array<{ title?: string; content: string }> } }) => t.ui.modals.map((m) => (m.title ? `title:${m.title}` : m.content))

describe('silent sign-in when the screen is created', () => {
  it('generates and sends a device id when none is stored, then hands a known device to the home screen', async () => {
    const t = setup({ login: () => ({ code: 200, data: { token: 'tok', expire: 'exp', version: '7' } }), auth: () => authReply }, {})
    t.login.loaded?.({})
    await vi.runAllTimersAsync()
    const device = t.storage.getItem(keys.device)
    expect(device).toMatch(new RegExp(`^[0-9a-f]{32}-${Date.parse('2026-12-22T09:00:00Z')}-[0-9]{0,5}$`))
    expect(t.sent()[0]).toBe(`login {"app":"cln","device":"${device}","version":"","data":""}`)
    expect(t.storage.getItem(keys.hjl_token)).toBe('tok')
    expect(t.storage.getItem(keys.hjl_userObject)).toBe(JSON.stringify(authReply))
    expect(t.navigations).toEqual(['replaceAll pages/index/index'])
  })

  it.each([
    ['without data', { code: 200, data: null }],
    ['without version', { code: '200', data: { token: 'tok', expire: 'exp' } }],
  ])('a reply %s opens the error screen and shows nothing', async (_name, reply) => {
    const t = setup({ login: () => reply })
    t.login.loaded?.({})
    await vi.runAllTimersAsync()
    expect(t.navigations).toEqual(['replaceAll pages/error/error'])
    expect(t.ui.events).toEqual([])
  })

  it.each(repliesWithoutToken)('a reply whose token is %s keeps the stored session and opens the error screen', async (_name, reply) => {
    const t = setup({ login: () => reply, auth: () => authReply }, signedIn)
    t.login.loaded?.({})
    await vi.runAllTimersAsync()
    keptSession(t)
    expect(t.store.state.hjl_token).toBe('')
    expect(t.sent().map((line) => line.split(' ')[0])).toEqual(['login'])
    expect(t.navigations).toEqual(['replaceAll pages/error/error'])
    expect(t.ui.events).toEqual([])
  })

  it.each([
    ['refused', () => ({ code: 401, info: '设备未登录' })],
    ['failed in transport', () => new Error('offline')],
    ['answered with something unreadable', () => 'not a record'],
  ])('%s: nothing is shown and the form stays', async (_name, answer) => {
    const t = setup({ login: answer })
    t.login.loaded?.({})
    await vi.runAllTimersAsync()
    expect(t.navigations).toEqual([])
    expect(t.ui.events).toEqual([])
  })
})

describe('drawn before the launch has the device id', () => {
  /** A sign-in screen whose launch writes `device` only when `settle` is called. */
  function waitingForDevice() {
    const t = setup({ login: () => ({ code: 401, info: '设备未登录' }), smscode: () => ({ code: 200, info: 'ok' }), smslogin: () => ({ code: 401, info: '验证码错误' }) }, {})
    let settle: () => void = () => {}
    const ready = new Promise<void>((resolve) => (settle = resolve))
    const login = createModel({ ...t.services, signInReady: () => ready })
    login.state.mobile = '13800000000'
    login.state.code = '654321'
    return { ...t, login, settle: (device: string) => (t.storage.setItem(keys.device, device), settle()) }
  }

  it.each([
    ['the silent sign-in', (login: LoginModel) => void login.loaded?.({}), `login {"app":"cln","device":"cid-9","version":"","data":""}`],
    ['a code request', (login: LoginModel) => void login.requestCode(), `smscode {"app":"cln","device":"cid-9","version":"","data":"{mobile:13800000000}"}`],
    ['the SMS sign-in', (login: LoginModel) => void login.signIn(), `login {"app":"cln","device":"cid-9","version":"","data":"{mobile:'13800000000',code:'654321'}"}`],
  ])('%s goes only once the launch has written the device id, and carries it', async (_name, act, request) => {
    const t = waitingForDevice()
    act(t.login)
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.sent()).toEqual([])
    expect(t.storage.getItem(keys.device)).toBe('')
    t.settle('cid-9')
    await vi.runAllTimersAsync()
    expect(t.sent()).toEqual([request])
  })
})

describe('validation', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['23800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['138 0000000', false],
    ['138-0000000', false],
    ['+1380000000', false],
    ['１3800000000', false],
  ])('mobile %j passes: %s', async (mobile, passes) => {
    const t = setup({ smscode: () => ({ code: 200 }) })
    t.login.state.mobile = mobile
    await t.login.requestCode()
    t.login.state.code = '123456'
    t.server.answer(() => ({ code: 500, info: 'stop' }))
    await t.login.signIn()
    expect(modalTexts(t)).toEqual(passes ? ['stop'] : ['手机号码填写错误', '手机号码填写错误'])
    expect(t.server.requests).toHaveLength(passes ? 2 : 0)
  })

  it.each([
    ['012345', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['１23456', false],
  ])('code %j passes: %s', async (code, passes) => {
    const t = setup({ smslogin: () => ({ code: 500, info: '验证码错误' }) })
    t.login.state.mobile = '13800000000'
    t.login.state.code = code
    await t.login.signIn()
    expect(modalTexts(t)).toEqual([passes ? '验证码错误' : 'title:验证码为6位纯数字'])
    expect(t.ui.events.includes('loading:正在登录')).toBe(passes)
  })
})

describe('code request', () => {
  it('sends the number unquoted, then counts down from 60s to 1s and back to the control text', async () => {
    const t = setup({ smscode: () => ({ code: 200, info: 'ok', data: null }) })
    t.login.state.mobile = '13800000000'
    expect(t.login.sendCodeText()).toBe('发送验证码')
    await t.login.requestCode()
    expect(t.sent()).toEqual(['smscode {"app":"cln","device":"dev-1","version":"","data":"{mobile:13800000000}"}'])
    expect(t.ui.toasts).toEqual([{ title: '验证码发送成功，请注意查收', icon: 'success', mask: true, duration: 1000 }])
    const seen = [t.login.sendCodeText()]
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(t.login.sendCodeText())
    }
    expect(seen.slice(0, 2)).toEqual(['60s', '59s'])
    expect(seen.slice(-3)).toEqual(['2s', '1s', '发送验证码'])
    expect(new Set(seen).size).toBe(61)
  })

  it('a tap during the countdown shows the seconds left and sends nothing', async () => {
    const t = setup({ smscode: () => ({ code: 200 }) })
    t.login.state.mobile = '13800000000'
    await t.login.requestCode()
    await vi.advanceTimersByTimeAsync(18000)
    expect(t.login.sendCodeText()).toBe('42s')
    await t.login.requestCode()
    expect(modalTexts(t)).toEqual(['请在42秒后重试'])
    expect(t.server.requests).toHaveLength(1)
  })

  it.each([
    ['runs out', 60_000, false, 0],
    ['is left by closing the screen', 18_000, true, 42],
  ])('a countdown that %s leaves no timer behind', async (_name, elapsed, close, left) => {
    const t = setup({ smscode: () => ({ code: 200 }) })
    t.login.state.mobile = '13800000000'
    await t.login.requestCode()
    await vi.advanceTimersByTimeAsync(elapsed)
    if (close) t.login.closed?.()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.login.state.codeDuration).toBe(left)
  })

  it.each([
    ['refused', () => ({ code: 429, info: '请60秒后再试' }), '请60秒后再试'],
    ['failed in transport', () => new Error('请求超时'), '请求超时'],
  ])('%s: a dialog and no countdown', async (_name, answer, shown) => {
    const t = setup({ smscode: answer })
    t.login.state.mobile = '13800000000'
    await t.login.requestCode()
    expect(t.ui.modals).toEqual([{ title: '', content: shown, showCancel: false }])
    expect(t.login.state.codeDuration).toBe(0)
  })
})

describe('SMS sign-in', () => {
  it('quotes both values, stores the sign-in, fetches the user object and opens the home screen', async () => {
    const t = setup({ smslogin: () => ({ code: 200, info: 'ok', data: { token: 'tok-s', expire: 'e', version: '7' } }), auth: () => authReply })
    t.login.state.mobile = '13800000000'
    t.login.state.code = '654321'
    await t.login.signIn()
    await vi.runAllTimersAsync()
    expect(t.sent()).toEqual([
      `login {"app":"cln","device":"dev-1","version":"","data":"{mobile:'13800000000',code:'654321'}"}`,
      'auth {"app":"cln","device":"dev-1","token":"tok-s","version":"","data":""}',
    ])
    expect(t.ui.events).toEqual(['loading:正在登录', 'toast:登录成功', 'hideLoading'])
    expect(t.storage.getItem(keys.hjl_token)).toBe('tok-s')
    expect(t.storage.getItem(keys.hjl_userObject)).toBe(JSON.stringify(authReply))
    expect(t.navigations).toEqual(['replaceAll pages/index/index'])
  })

  it.each([
    ['without data', { code: 200, data: null }],
    ['without version', { code: 200, data: { token: 't', expire: 'e' } }],
  ])('a reply %s: toast "暂无数据" and the error screen', async (_name, reply) => {
    const t = setup({ smslogin: () => reply })
    t.login.state.mobile = '13800000000'
    t.login.state.code = '654321'
    await t.login.signIn()
    expect(t.ui.events).toEqual(['loading:正在登录', 'hideLoading', 'toast:暂无数据'])
    expect(t.navigations).toEqual(['replaceAll pages/error/error'])
  })

  it.each(repliesWithoutToken)('a reply whose token is %s: the stored session stays, toast "暂无数据" and the error screen', async (_name, reply) => {
    const t = setup({ smslogin: () => reply, auth: () => authReply }, signedIn)
    t.login.state.mobile = '13800000000'
    t.login.state.code = '654321'
    await t.login.signIn()
    await vi.runAllTimersAsync()
    keptSession(t)
    expect(t.sent().map((line) => line.split(' ')[0])).toEqual(['login'])
    expect(t.ui.events).toEqual(['loading:正在登录', 'hideLoading', 'toast:暂无数据'])
    expect(t.navigations).toEqual(['replaceAll pages/error/error'])
  })

  it('failed in transport: the loading indicator closes and the message shows', async () => {
    const t = setup({})
    t.login.state.mobile = '13800000000'
    t.login.state.code = '654321'
    await t.login.signIn()
    expect(t.ui.events).toEqual(['loading:正在登录', 'hideLoading', 'modal:网络连接失败，请检查网络后重试'])
  })
})
