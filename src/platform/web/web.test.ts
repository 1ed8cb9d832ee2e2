import { afterEach, describe, expect, it, vi } from 'vitest'
import { readConfig } from '../../config'
import { REQUEST_TIMEOUT_MS } from '../../protocol/constants'
import { createFakeStorage } from '../testing'
import type { Ui } from '../types'
import { createWebHttp } from './http'
import { connectVisibility, createWebPlatform } from './index'
import { createWebPush, PUSH_CLIENT_ID_KEY } from './push'
import { createWebWindow } from './services'
import { createWebStorage, type BackingStore } from './storage'

// The real adapter draws with the component library, which needs a page.
const uiEvents = vi.hoisted(() => [] as string[])
vi.mock('./ui', () => ({
  createWebUi: (): Ui => ({
    toast: ({ title }) => void uiEvents.push(`toast:${title}`),
    hideToast: () => void uiEvents.push('hideToast'),
    modal: ({ content }) => (uiEvents.push(`modal:${content}`), Promise.resolve(true)),
    showLoading: (title) => void uiEvents.push(`loading:${title}`),
    hideLoading: () => void uiEvents.push('hideLoading'),
  }),
}))

function backingStore(initial: Record<string, string>, refuse: (key: string) => boolean = () => false): BackingStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get length() {
      return data.size
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem(k, v) {
      if (refuse(k)) throw new DOMException('quota exceeded', 'QuotaExceededError')
      data.set(k, v)
    },
    removeItem: (k) => void data.delete(k),
  }
}

const silentLog = () => {
  const lines: string[] = []
  return { lines, log: { debug: (...p: unknown[]) => void lines.push(p.map(String).join(' ')) } }
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const denied = (): never => {
  throw new DOMException('denied', 'SecurityError')
}

describe('web storage', () => {
  it('reads stored keys, "" for absent ones, and writes through', () => {
    const backing = backingStore({ hjl_orgid: 'org-1' })
    const onNotKept = vi.fn()
    const storage = createWebStorage(() => backing, silentLog().log, onNotKept)
    expect(storage.getItem('hjl_orgid')).toBe('org-1')
    expect(storage.getItem('never')).toBe('')
    storage.setItem('hjl_token', 't')
    storage.removeItem('hjl_orgid')
    expect([...backing.data]).toEqual([['hjl_token', 't']])
    expect(onNotKept).not.toHaveBeenCalled()
  })

  it('keeps refused writes in memory for the run and logs the refusal once', () => {
    const backing = backingStore({}, () => true)
    const { lines, log } = silentLog()
    const storage = createWebStorage(() => backing, log)
    expect(() => storage.setItem('hjl_userObject', 'big')).not.toThrow()
    storage.setItem('depetList', '[]')
    expect(storage.getItem('hjl_userObject')).toBe('big')
    expect(storage.getItem('depetList')).toBe('[]')
    expect(lines).toHaveLength(1)
  })

  it('completes an asynchronous write after the caller returns, then calls back', async () => {
    vi.useFakeTimers()
    const backing = backingStore({ device: 'old' })
    const storage = createWebStorage(() => backing, silentLog().log)
    const done = vi.fn()
    storage.setItemAsync('device', 'new', done)
    expect(storage.getItem('device')).toBe('old')
    expect(done).not.toHaveBeenCalled()
    await vi.runAllTimersAsync()
    expect(storage.getItem('device')).toBe('new')
    expect(backing.data.get('device')).toBe('new')
    expect(done).toHaveBeenCalledOnce()
  })
})

describe('web storage that cannot keep the run', () => {
  const unreadable = (): BackingStore => ({ ...backingStore({ hjl_token: 't' }), getItem: denied })

  it.each([
    ['whose access throws', denied],
    ['whose reading throws', unreadable],
    ['that refuses writes', () => backingStore({ launchFlag: 'true' }, () => true)],
  ])('a store %s: the run reads and writes in memory and it is reported once', async (_name, open) => {
    vi.useFakeTimers()
    const onNotKept = vi.fn()
    const storage = createWebStorage(open, silentLog().log, onNotKept)
    storage.setItem('hjl_userObject', '{}')
    storage.setItem('depetList', '[]')
    storage.removeItem('depetList')
    storage.setItemAsync('device', 'd-1')
    await vi.runAllTimersAsync()
    expect([storage.getItem('hjl_userObject'), storage.getItem('depetList'), storage.getItem('device')]).toEqual(['{}', '', 'd-1'])
    expect(onNotKept).toHaveBeenCalledOnce()
  })

  it.each([
    ['whose access throws', { get localStorage(): Storage { return denied() } }, ['modal:本设备无法保存登录状态，关闭应用后需要重新登录']],
    ['that refuses writes', { localStorage: backingStore({}, () => true) }, ['modal:本设备无法保存登录状态，关闭应用后需要重新登录']],
    ['that works', { localStorage: backingStore({}) }, []],
  ])('the platform over a store %s starts, and tells the user once that the sign-in is not kept', async (_name, win, notices) => {
    vi.useFakeTimers()
    vi.stubGlobal('window', win)
    vi.stubGlobal('document', {})
    uiEvents.length = 0
    const platform = createWebPlatform(readConfig({}, 'http://h'), '1.3.27')
    platform.storage.setItem('hjl_token', 't')
    platform.storage.setItemAsync('hjl_expire', 'e')
    await vi.runAllTimersAsync()
    expect(platform.storage.getItem('hjl_token')).toBe('t')
    expect(await platform.push.clientId()).toMatch(/^[0-9a-f]{32}$/)
    expect(uiEvents).toEqual(notices)
  })
})

describe('web http', () => {
  const reply = (body: string, status = 200) => () => Promise.resolve(new Response(body, { status }))

  it('posts JSON and resolves the parsed reply', async () => {
    const fetchImpl = vi.fn(reply('{"code":200,"data":null}'))
    const http = createWebHttp(fetchImpl as unknown as typeof fetch, REQUEST_TIMEOUT_MS)
    await expect(http.post('http://x/sso/dapi/user/login', { app: 'cln' })).resolves.toEqual({ code: 200, data: null })
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://x/sso/dapi/user/login')
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"app":"cln"}')
  })

  it.each([
    ['an HTTP server error', reply('{"code":200}', 502), '服务器错误：HTTP 502'],
    ['an HTTP client error with a JSON body', reply('{"code":200}', 404), '服务器错误：HTTP 404'],
    ['a reply that is not JSON', reply('<html>'), '服务器返回的数据无法解析'],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败，请检查网络后重试'],
    ['a refused connection', () => Promise.reject(new TypeError('NetworkError when attempting to fetch resource.')), '网络连接失败，请检查网络后重试'],
  ])('rejects %s with a readable message', async (_name, fetchImpl, message) => {
    const http = createWebHttp(fetchImpl as unknown as typeof fetch, REQUEST_TIMEOUT_MS)
    // The whole message: nothing of the browser's own English wording is shown.
    await expect(http.post('http://x', {})).rejects.toThrow(new Error(message))
  })

  it('times out after the given time', async () => {
    vi.useFakeTimers()
    const hanging = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    const http = createWebHttp(hanging as unknown as typeof fetch, REQUEST_TIMEOUT_MS)
    const pending = expect(http.post('http://x', {})).rejects.toThrow('请求超时')
    await vi.advanceTimersByTimeAsync(59999)
    await vi.advanceTimersByTimeAsync(1)
    await pending
  })
})

describe('web push', () => {
  class FakeEventSource {
    static last: FakeEventSource
    onmessage: ((e: { data: string }) => void) | null = null
    onerror: (() => void) | null = null
    constructor(readonly url: string) {
      FakeEventSource.last = this
    }
  }

  it('keeps one generated client id per installation and listens on its channel', async () => {
    const storage = createFakeStorage()
    const options = { storage, log: silentLog().log, channelUrl: 'http://h/push/events', EventSourceImpl: FakeEventSource as unknown as typeof EventSource }
    const first = await createWebPush(options).clientId()
    const again = createWebPush(options)
    expect(await again.clientId()).toBe(first)
    expect(again.knownClientId()).toBe(first)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(storage.getItem(PUSH_CLIENT_ID_KEY)).toBe(first)

    const received: unknown[] = []
    again.useTickets?.(() => Promise.resolve('t-1'))
    again.onMessage((p) => received.push(p))
    await vi.waitFor(() => expect(FakeEventSource.last.url).toBe('http://h/push/events?ticket=t-1'))
    FakeEventSource.last.onmessage?.({ data: '{"pageid":"p1"}' })
    FakeEventSource.last.onmessage?.({ data: 'not json' })
    expect(received).toEqual([{ pageid: 'p1' }])
  })

  it('opens no channel when push is off', () => {
    const created = vi.fn()
    const push = createWebPush({ storage: createFakeStorage(), log: silentLog().log, channelUrl: '', EventSourceImpl: created as unknown as typeof EventSource })
    push.onMessage(() => {})
    expect(created).not.toHaveBeenCalled()
  })
})

describe('web window', () => {
  it('reads the size once and again only after a resize', async () => {
    const target = new EventTarget()
    let reads = 0
    let width = 390
    const win = Object.defineProperties(target, {
      innerWidth: {
        get: () => {
          reads++
          return width
        },
      },
      innerHeight: { value: 844 },
    }) as unknown as Window
    const size = createWebWindow(win)
    expect(await size.size()).toEqual({ width: 390, height: 844 })
    await size.size()
    expect(reads).toBe(1)
    width = 844
    target.dispatchEvent(new Event('resize'))
    expect(await size.size()).toEqual({ width: 844, height: 844 })
    expect(reads).toBe(2)
  })
})

describe('page visibility', () => {
  it('a page hidden and shown again pauses and resumes the screens, once per change', () => {
    const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState }
    doc.visibilityState = 'visible'
    const events: string[] = []
    connectVisibility(doc as unknown as Document, { paused: () => events.push('paused'), resumed: () => events.push('resumed') })
    for (const state of ['hidden', 'visible', 'hidden'] as const) {
      doc.visibilityState = state
      doc.dispatchEvent(new Event('visibilitychange'))
    }
    expect(events).toEqual(['paused', 'resumed', 'paused'])
  })
})
