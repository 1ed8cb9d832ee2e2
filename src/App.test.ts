import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { App, openEntryScreen, pushTicketAddress, pushTickets } from './App'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './platform/testing'
import { Navigator } from './shell/navigator'
import { storedCredentials } from './store'
import { keys } from './store/keys'
import { signedInDevice } from './testing/fixtures'

/** App over fakes; every screen records what it found in storage when it loaded. */
function setup(storage: Record<string, string>, clientId?: string, options: FakePlatformOptions = {}) {
  const fake: FakePlatform = createFakePlatform({ storage, clientId, version: '1.3.27', ...options })
  const loads: string[] = []
  const nav = new Navigator({
    log: fake.platform.log,
    resolve: (spec) => ({
      model: {
        loaded: (query) =>
          void loads.push(`${spec.path} ${JSON.stringify(query)} orgid=${fake.storage.getItem(keys.hjl_orgid)} device=${fake.storage.getItem(keys.device)}`),
      },
      view: {},
    }),
  })
  const server = { http: fake.platform.http, credentials: () => storedCredentials(fake.platform.storage), baseUrl: 'https://api.test', appCode: 'cln' }
  const app = new App({ platform: fake.platform, nav, server })
  const launch = () => {
    const first = app.launch()
    openEntryScreen(nav, first)
    return first
  }
  const settle = async () => {
    await vi.runAllTimersAsync()
    await nav.idle()
  }
  return { fake, nav, app, loads, launch, settle }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('launch', () => {
  it('first start: records the version at once, then shows the guide and not the entry tab', async () => {
    const { fake, nav, loads, launch, settle } = setup({}, 'cid-1')
    expect(launch()).toBe('guide')
    expect(fake.storage.getItem(keys.hjl_version_chuanzhi)).toBe('1.3.27')
    await settle()
    expect(nav.top?.spec.path).toBe('pages/guide/guide')
    // The device write is asynchronous: the guide may load before it is in.
    expect(loads).toEqual(['pages/guide/guide {} orgid= device='])
    expect(fake.storage.getItem(keys.device)).toBe('cid-1')
  })

  it('signed out: the sign-in screen comes at once and alone; it may sign in once the push client answered and device was written', async () => {
    const { fake, nav, app, launch, settle, loads } = setup({ [keys.launchFlag]: 'true', [keys.device]: 'old-id' })
    const ready = vi.fn()
    expect(launch()).toBe('login')
    void app.signInReady().then(ready)
    await vi.advanceTimersByTimeAsync(1000)
    await nav.idle()
    expect(loads).toEqual(['pages/login/login {} orgid= device=old-id'])
    expect(nav.state.tabs).toHaveLength(0)
    expect(fake.push.clientIdRequests).toBe(2)
    expect(ready).not.toHaveBeenCalled()

    fake.push.answerClientId('cid-2')
    await settle()
    expect(ready).toHaveBeenCalledOnce()
    expect(fake.storage.getItem(keys.device)).toBe('cid-2')
    expect(loads).toHaveLength(1)
  })

  it.each(['{not json', '"a text"', 'null'])('a stored user object %j that is not a JSON object counts as absent', async (text) => {
    const { nav, launch, settle, fake } = setup({ [keys.launchFlag]: 'true', [keys.hjl_userObject]: text }, 'cid-4')
    expect(launch()).toBe('login')
    await settle()
    expect(nav.top?.spec.path).toBe('pages/login/login')
    expect(fake.storage.getItem(keys.device)).toBe('cid-4')
  })

  it.each([
    ['the stored device id', { [keys.device]: 'old-id' }, /^old-id$/],
    ['a generated device id when none is stored', {}, /^[0-9a-f]{32}-\d+-\d{0,5}$/],
  ])('signed out with a push client that never answers: the sign-in screen may sign in after 3 s with %s', async (_name, stored, expected) => {
    const { fake, nav, app, launch, settle, loads } = setup({ [keys.launchFlag]: 'true', ...stored })
    const ready = vi.fn()
    launch()
    void app.signInReady().then(ready)
    await vi.advanceTimersByTimeAsync(2999)
    await nav.idle()
    expect(nav.top?.spec.path).toBe('pages/login/login')
    expect(ready).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(ready).toHaveBeenCalledOnce()
    const device = fake.storage.getItem(keys.device)
    expect(device).toMatch(expected)

    // A client id that comes after all still becomes the device id; the sign-in screen stays as it is.
    fake.push.answerClientId('late-cid')
    await settle()
    expect(fake.storage.getItem(keys.device)).toBe('late-cid')
    expect(loads.filter((line) => line.startsWith('pages/login/login'))).toHaveLength(1)
  })

  it.each([
    ['first start', {}, ['pages/guide/guide']],
    ['signed out', { [keys.launchFlag]: 'true' }, ['pages/login/login']],
    ['signed in', signedInDevice, ['pages/index/index']],
  ])('%s with a client id at hand, as on the web: every screen finds it as the device id from its first load', async (_name, stored, screens) => {
    const { launch, settle, loads } = setup({ ...stored, [keys.device]: 'old-id' }, undefined, { knownClientId: 'web-cid' })
    launch()
    await settle()
    expect(loads).toEqual(screens.map((path) => expect.stringMatching(new RegExp(`^${path} .* device=web-cid$`))))
  })

  it('signed in: the entry tab stays and nothing replaces it', async () => {
    const { fake, nav, launch, settle, loads } = setup({ ...signedInDevice }, 'cid-3')
    expect(launch()).toBe('home')
    await settle()
    expect(nav.top?.spec.path).toBe('pages/index/index')
    expect(loads).toHaveLength(1)
    expect(fake.push.clientIdRequests).toBe(1)
  })

  it('ends the launch with a log line when reading the store throws', () => {
    const { fake, app } = setup({})
    fake.platform.storage.getItem = () => {
      throw new Error('store unreadable')
    }
    expect(app.launch()).toBe('failed')
    expect(fake.logLines.join('\n')).toMatch(/store unreadable/)
  })
})

describe('a sign-out the server did not hear of', () => {
  const pending = JSON.stringify([{ token: 'tok-a', device: 'dev-a' }])
  const signedOutDevice = { [keys.launchFlag]: 'true', [keys.device]: 'dev-now', [keys.hjl_pendingSignOut]: pending }
  const loginout = 'https://api.test/sso/dapi/user/loginout {"app":"cln","device":"dev-a","token":"tok-a","version":"1.3.27","data":""}'

  /** Holds every reply until `answer` is called, so what happens before it can be seen. */
  function holdReplies(fake: FakePlatform) {
    const sent: string[] = []
    let answer: (reply: unknown) => void = () => {}
    fake.platform.http.post = (url, body) => {
      sent.push(`${url} ${JSON.stringify(body)}`)
      return new Promise((resolve, reject) => (answer = (reply) => (reply instanceof Error ? reject(reply) : resolve(reply))))
    }
    return { sent, answer: (reply: unknown) => answer(reply) }
  }

  it.each([
    ['answered', { code: 200, info: '已退出登录' }, ''],
    ['refused', { code: 401, info: '登录已过期' }, ''],
    ['failed in transport', new Error('网络连接失败，请检查网络后重试'), pending],
  ])('%s: loginout goes first at the next start, the sign-in screen signs in only after its reply; what stays is %j', async (_name, reply, left) => {
    const { fake, nav, app, launch, settle } = setup(signedOutDevice, 'cid-1')
    const server = holdReplies(fake)
    const ready = vi.fn()
    launch()
    void app.signInReady().then(ready)
    expect(server.sent).toEqual([loginout])
    await settle()
    expect(nav.top?.spec.path).toBe('pages/login/login')
    expect(ready).not.toHaveBeenCalled()
    server.answer(reply)
    await settle()
    expect(ready).toHaveBeenCalledOnce()
    expect(fake.storage.getItem(keys.hjl_pendingSignOut)).toBe(left)
  })

  it('is sent once: the start after an answer sends nothing', async () => {
    const first = setup(signedOutDevice, 'cid-1')
    first.fake.server.answer(() => ({ code: 200, info: '已退出登录' }))
    first.launch()
    await first.settle()
    expect(first.fake.server.requests).toHaveLength(1)

    const next = setup(Object.fromEntries(first.fake.storage.map), 'cid-1')
    next.launch()
    await next.settle()
    expect(next.fake.server.requests).toEqual([])
  })
})

describe('push routing', () => {
  async function signedIn() {
    const s = setup({ [keys.launchFlag]: 'true', [keys.hjl_userObject]: '{}', [keys.hjl_orgid]: 'org-a' }, 'cid')
    s.launch()
    await s.settle()
    s.loads.length = 0
    return s
  }

  it('opens the first drill-down screen with the page id, which already finds the new organisation', async () => {
    const { fake, nav, loads, settle } = await signedIn()
    fake.push.deliver({ pageid: 'p-9', orgid: 'org-b' })
    await settle()
    expect(loads).toEqual(['pages/page_one/page_one {"pageid":"p-9"} orgid=org-b device=cid'])
    expect(nav.depth).toBe(1)
  })

  it.each([
    ['only orgid', { orgid: 'org-b' }, 'org-b', []],
    ['only pageid', { pageid: 'p-1' }, 'org-a', ['pages/page_one/page_one {"pageid":"p-1"} orgid=org-a device=cid']],
    ['empty texts', { pageid: '', orgid: '' }, 'org-a', []],
    ['not an object', 'pageid=p-1', 'org-a', []],
    ['an array', [{ pageid: 'p-1' }], 'org-a', []],
    ['a number field', { pageid: 5, orgid: 'org-b' }, 'org-a', []],
    ['null', null, 'org-a', []],
    ['a pageid that adds a query key', { pageid: 'x&urls=https://evil.test', orgid: 'org-b' }, 'org-b', []],
    ['a pageid that breaks a data text', { pageid: "p',orgid:'o" }, 'org-a', []],
    ['an orgid holding markup', { pageid: 'p-2', orgid: '<img src=x onerror=alert(1)>' }, 'org-a', ['pages/page_one/page_one {"pageid":"p-2"} orgid=org-a device=cid']],
  ])('%s', async (_name, payload, orgid, opened) => {
    const { fake, loads, settle } = await signedIn()
    fake.push.deliver(payload)
    await settle()
    expect(fake.storage.getItem(keys.hjl_orgid)).toBe(orgid)
    expect(loads).toEqual(opened)
  })

  it('only logs notification clicks and receipts', async () => {
    const { fake, nav } = await signedIn()
    fake.push.notify('click', { pageid: 'p-1' })
    await nav.idle()
    expect(nav.depth).toBe(0)
    expect(fake.logLines).toContainEqual(expect.stringContaining('notification click'))
  })
})

describe('push tickets', () => {
  const ADDRESS = 'https://push.test/push/ticket'
  const session = { [keys.device]: 'dev-1', [keys.hjl_token]: 'tok-1' }

  it('asks with the stored device id and token in the body, never in the address', async () => {
    const fake = createFakePlatform({ storage: session })
    fake.server.answer(() => ({ ticket: 't-1' }))
    expect(await pushTickets(fake.platform, ADDRESS)()).toBe('t-1')
    expect(fake.server.requests).toEqual([{ url: ADDRESS, body: { app: 'cln', device: 'dev-1', token: 'tok-1' } }])
  })

  it.each([
    ['no token', { [keys.device]: 'dev-1' }],
    ['no device id', { [keys.hjl_token]: 'tok-1' }],
  ])('with %s there is no ticket and no request', async (_name, storage) => {
    const fake = createFakePlatform({ storage })
    expect(await pushTickets(fake.platform, ADDRESS)()).toBeNull()
    expect(fake.server.requests).toEqual([])
  })

  it.each([
    ['refused', new Error('服务器错误：HTTP 401')],
    ['answered without a ticket', { error: 'token is not a live session' }],
    ['answered with an empty ticket', { ticket: '' }],
  ])('rejects when %s, so the channel waits longer', async (_name, reply) => {
    const fake = createFakePlatform({ storage: session })
    fake.server.answer(() => reply)
    await expect(pushTickets(fake.platform, ADDRESS)()).rejects.toThrow()
  })

  it.each([
    ['https://h.test/push/events', 'https://app.test/', 'https://h.test/push/ticket'],
    ['https://h.test/push/events?region=east', 'https://app.test/', 'https://h.test/push/ticket'],
    ['/push/events', 'https://app.test/index.html#/pages/index/index', 'https://app.test/push/ticket'],
  ])('the ticket desk of %s (opened from %s) is %s', (channel, base, desk) => {
    expect(pushTicketAddress(channel, base)).toBe(desk)
  })
})
