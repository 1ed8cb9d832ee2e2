import { KeychainAccess } from '@aparajita/capacitor-secure-storage'
import type { HttpOptions, HttpResponse } from '@capacitor/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { App, openEntryScreen } from '../../App'
import { REQUEST_TIMEOUT_MS } from '../../protocol/constants'
import { Navigator } from '../../shell/navigator'
import { ENTRY_PATH, paths } from '../../shell/screens'
import { keys } from '../../store/keys'
import { signedInDevice } from '../../testing/fixtures'
import { recordingModel, shortName } from '../../testing/screens'
import { createFakePlatform } from '../testing'
import type { Log, Ui } from '../types'
import { connectAppEvents, createNativeRuntime, createNativeSplash, type NativeAppPlugin } from './app'
import { createNativeHttp } from './http'
import { createNativePlatform, type NativePlugins } from './index'
import { createNativePush, type NativePushEvent, type NativePushPlugin } from './push'
import { loadNativeStorage, type NativePreferences, type NativeSecureStore, type NativeStores } from './storage'
import { createNativeSystem, fileName, type NativeFilesystem } from './system'

// The real adapter draws with the component library, which needs a page.
vi.mock('../web/ui', () => ({
  createWebUi: (): Ui => ({ toast: () => {}, hideToast: () => {}, modal: () => Promise.resolve(true), showLoading: () => {}, hideLoading: () => {} }),
}))

function recordingLog(): { lines: string[]; log: Log } {
  const lines: string[] = []
  return { lines, log: { debug: (...parts) => void lines.push(parts.map(String).join(' ')) } }
}

/** Writes of both stores stay pending until `settle`, then land in the order they were made. */
function writeQueue() {
  const pending: Array<() => void> = []
  const later = (op: () => void): Promise<void> => new Promise((resolve) => pending.push(() => (op(), resolve())))
  const settle = async () => {
    await vi.runAllTimersAsync()
    while (pending.length > 0) {
      pending.shift()?.()
      await vi.runAllTimersAsync()
    }
  }
  return { later, settle }
}

/**
 * Preferences and the Keystore/Keychain, each holding `stored` texts and
 * refusing writes of its `refused` keys; `calls` records every write as made.
 */
function fakeStores(stored: { preferences?: Record<string, unknown>; secure?: Record<string, string> } = {}, refused: { preferences?: string[]; secure?: string[] } = {}) {
  const { later, settle } = writeQueue()
  const refuse = () => Promise.reject(new Error('disk full'))

  const prefData = new Map(Object.entries(stored.preferences ?? {}))
  const prefCalls: string[] = []
  const preferences: NativePreferences = {
    keys: () => Promise.resolve({ keys: [...prefData.keys()] }),
    get: ({ key }) => Promise.resolve({ value: prefData.get(key) as string | null }),
    set: ({ key, value }) => (prefCalls.push(`set ${key} ${value}`), refused.preferences?.includes(key) ? refuse() : later(() => prefData.set(key, value))),
    remove: ({ key }) => (prefCalls.push(`remove ${key}`), later(() => prefData.delete(key))),
  }

  const secureData = new Map(Object.entries(stored.secure ?? {}))
  const secureCalls: string[] = []
  const secure: NativeSecureStore = {
    get: (key) => Promise.resolve(secureData.get(key) ?? null),
    set: (key, value, _convertDate, sync, access) => {
      secureCalls.push(`set ${key} ${String(value)} sync=${String(sync)} access=${access === undefined ? 'default' : KeychainAccess[access]}`)
      return refused.secure?.includes(key) ? refuse() : later(() => secureData.set(key, String(value)))
    },
    remove: (key, sync) => (secureCalls.push(`remove ${key} sync=${String(sync)}`), later(() => secureData.delete(key)).then(() => true)),
  }

  return {
    stores: { preferences, secure },
    preferences: { data: prefData, calls: prefCalls },
    secure: { data: secureData, calls: secureCalls },
    settle,
  }
}

const load = (stores: NativeStores, log = recordingLog().log) => loadNativeStorage(stores, log)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('native storage', () => {
  it('holds every stored text of both stores before the first read and reads back writes the stores have not finished', async () => {
    const { stores, preferences, secure, settle } = fakeStores({
      preferences: { hjl_orgid: 'org-1', launchFlag: 'true' },
      secure: { [keys.hjl_token]: 't', [keys.device]: 'd-1' },
    })
    const storage = await load(stores)
    expect([keys.hjl_orgid, keys.launchFlag, keys.hjl_token, keys.device, 'never'].map((key) => storage.getItem(key))).toEqual(['org-1', 'true', 't', 'd-1', ''])

    storage.setItem('hjl_orgid', 'org-2')
    storage.setItem('hjl_orgid', 'org-3')
    storage.setItem(keys.device, 'd-2')
    storage.removeItem(keys.hjl_token)
    expect([storage.getItem('hjl_orgid'), storage.getItem(keys.device), storage.getItem(keys.hjl_token)]).toEqual(['org-3', 'd-2', ''])
    expect(preferences.data.get('hjl_orgid')).toBe('org-1')
    expect(secure.data.get(keys.device)).toBe('d-1')
    await settle()
    // The stores end as the writes were made, last one last.
    expect(Object.fromEntries(preferences.data)).toEqual({ hjl_orgid: 'org-3', launchFlag: 'true' })
    expect(Object.fromEntries(secure.data)).toEqual({ [keys.device]: 'd-2' })
  })

  const thisDeviceOnly = 'sync=false access=afterFirstUnlockThisDeviceOnly'
  it.each([
    [keys.hjl_token, [`set hjl_token v1 ${thisDeviceOnly}`, `set hjl_token v2 ${thisDeviceOnly}`, 'remove hjl_token sync=false'], []],
    [keys.device, [`set device v1 ${thisDeviceOnly}`, `set device v2 ${thisDeviceOnly}`, 'remove device sync=false'], []],
    [keys.hjl_orgid, [], ['set hjl_orgid v1', 'set hjl_orgid v2', 'remove hjl_orgid']],
    [keys.hjl_userObject, [], ['set hjl_userObject v1', 'set hjl_userObject v2', 'remove hjl_userObject']],
  ])('writes "%s" to its own store only: the secrets to the Keystore/Keychain of this device, the rest to the preferences', async (key, secureCalls, preferenceCalls) => {
    const { stores, preferences, secure, settle } = fakeStores()
    const storage = await load(stores)
    storage.setItem(key, 'v1')
    storage.setItemAsync(key, 'v2')
    await settle()
    expect((secureCalls.length > 0 ? secure : preferences).data.get(key)).toBe('v2')
    storage.removeItem(key)
    await settle()
    expect(secure.calls).toEqual(secureCalls)
    expect(preferences.calls).toEqual(preferenceCalls)
    expect([...secure.data.keys(), ...preferences.data.keys()]).toEqual([])
  })

  it.each([
    ['an older install', { hjl_token: 't-old', device: 'd-old', hjl_orgid: 'o' }, {}, { hjl_token: 't-old', device: 'd-old' }],
    ['a move cut short', { hjl_token: 't', hjl_orgid: 'o' }, { hjl_token: 't' }, { hjl_token: 't' }],
    ['an older install run again after this one', { device: 'd-new', hjl_orgid: 'o' }, { hjl_token: 't', device: 'd-stale' }, { hjl_token: 't', device: 'd-new' }],
  ])('moves the secrets that %s left in the preferences to the secure store and removes them there', async (_name, inPreferences, inSecure, moved) => {
    const { stores, preferences, secure, settle } = fakeStores({ preferences: inPreferences, secure: inSecure })
    const storage = await load(stores)
    const read = [keys.hjl_token, keys.device].map((key) => [key, storage.getItem(key)]).filter(([, value]) => value !== '')
    expect(Object.fromEntries(read)).toEqual(moved)
    await settle()
    expect(Object.fromEntries(secure.data)).toEqual(moved)
    expect(Object.fromEntries(preferences.data)).toEqual({ hjl_orgid: 'o' })
  })

  it('keeps a secret in the preferences while the secure store refuses it, and a sign-out still removes it there', async () => {
    const { stores, preferences, settle } = fakeStores({ preferences: { hjl_token: 't-old' } }, { secure: [keys.hjl_token] })
    const storage = await load(stores)
    await settle()
    expect(preferences.data.get(keys.hjl_token)).toBe('t-old')
    expect(storage.getItem(keys.hjl_token)).toBe('t-old')
    storage.removeItem(keys.hjl_token)
    await settle()
    expect(preferences.data.has(keys.hjl_token)).toBe(false)
    expect(preferences.calls).not.toContainEqual(expect.stringMatching(/^set/))
  })

  it.each([
    ['the preferences', keys.hjl_orgid],
    ['the secure store', keys.device],
  ])('calls back from an asynchronous write only once %s has it', async (_name, key) => {
    const { stores, preferences, secure, settle } = fakeStores({ preferences: { hjl_orgid: 'old' }, secure: { device: 'old' } })
    const storage = await load(stores)
    const done = vi.fn()
    storage.setItemAsync(key, 'new', done)
    expect(storage.getItem(key)).toBe('old')
    await vi.advanceTimersByTimeAsync(0)
    expect(storage.getItem(key)).toBe('new')
    expect(done).not.toHaveBeenCalled()
    await settle()
    expect(preferences.data.get(key) ?? secure.data.get(key)).toBe('new')
    expect(done).toHaveBeenCalledOnce()
  })

  it('keeps refused writes readable for the run, logs the refusal once without the value, and still calls back', async () => {
    const { stores, settle } = fakeStores({}, { preferences: ['hjl_userObject'], secure: ['hjl_token'] })
    const { lines, log } = recordingLog()
    const storage = await load(stores, log)
    const done = vi.fn()
    storage.setItem('hjl_userObject', '{"secret":1}')
    storage.setItemAsync('hjl_token', 'token-value', done)
    await settle()
    expect([storage.getItem('hjl_userObject'), storage.getItem('hjl_token')]).toEqual(['{"secret":1}', 'token-value'])
    expect(done).toHaveBeenCalledOnce()
    expect(lines).toHaveLength(1)
    expect(lines[0]).not.toMatch(/secret|token-value/)
  })

  it.each([
    ['a number', 7],
    ['an object', { v: 1 }],
  ])('reads a stored value that is %s as absent and logs it', async (_name, value) => {
    const { stores } = fakeStores({ preferences: { hjl_orgid: value, launchFlag: 'true' } })
    const { lines, log } = recordingLog()
    const storage = await load(stores, log)
    expect([storage.getItem('hjl_orgid'), storage.getItem('launchFlag')]).toEqual(['', 'true'])
    expect(lines).toEqual([expect.stringContaining('"hjl_orgid" is not a text')])
  })

  it.each([
    ['the preferences', (stores: NativeStores) => (stores.preferences.get = () => Promise.reject(new Error('unreadable')))],
    ['the secure store', (stores: NativeStores) => (stores.secure.get = () => Promise.reject(new Error('unreadable')))],
  ])('starts from an empty copy when %s cannot be read', async (_name, breakStore) => {
    const { stores } = fakeStores({ preferences: { launchFlag: 'true' }, secure: { hjl_token: 't' } })
    breakStore(stores)
    const { lines, log } = recordingLog()
    const storage = await load(stores, log)
    expect([storage.getItem('launchFlag'), storage.getItem(keys.hjl_token)]).toEqual(['', ''])
    expect(lines).toHaveLength(1)
  })
})

describe('native http', () => {
  const answering = (reply: (options: HttpOptions) => Promise<HttpResponse>) => {
    const request = vi.fn(reply)
    return { request, http: createNativeHttp({ request }, REQUEST_TIMEOUT_MS) }
  }
  const reply = (status: number, data: unknown) => () => Promise.resolve({ status, data, headers: {}, url: '' })

  it('posts the JSON body with the time-out and resolves the parsed reply, whether the plugin parsed it or not', async () => {
    const { request, http } = answering(reply(200, '{"code":200,"data":null}'))
    await expect(http.post('http://x/sso/dapi/user/login', { app: 'cln' })).resolves.toEqual({ code: 200, data: null })
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'http://x/sso/dapi/user/login',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: '{"app":"cln"}',
        connectTimeout: REQUEST_TIMEOUT_MS,
        readTimeout: REQUEST_TIMEOUT_MS,
      }),
    )
    await expect(answering(reply(200, { code: 200, info: '' })).http.post('http://x', {})).resolves.toEqual({ code: 200, info: '' })
  })

  // The texts the web adapter rejects with.
  it.each([
    ['an HTTP server error', reply(500, { code: 500 }), '服务器错误：HTTP 500'],
    ['a reply that is not JSON', reply(200, '<html>'), '服务器返回的数据无法解析'],
    ['an empty reply', reply(204, ''), '服务器返回的数据无法解析'],
    ['a transport failure', () => Promise.reject(new Error('The Internet connection appears to be offline.')), '网络连接失败，请检查网络后重试'],
  ])('rejects %s with the readable message', async (_name, answer, message) => {
    await expect(answering(answer).http.post('http://x', {})).rejects.toThrow(new Error(message))
  })

  it('times out after the request time-out even if the native request never answers', async () => {
    const { http } = answering(() => new Promise(() => {}))
    const outcome = http.post('http://x', {}).catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('请求超时')
  })
})

/** A push plugin whose events the test sends; `permission` is what the user answers. */
function fakePushPlugin(permission: 'granted' | 'denied' | 'prompt' = 'granted', answerWhenAsked: 'granted' | 'denied' = 'granted') {
  const listeners = new Map<NativePushEvent, Array<(event: unknown) => void>>()
  const plugin: NativePushPlugin & { registered: number } = {
    registered: 0,
    checkPermissions: () => Promise.resolve({ receive: permission }),
    requestPermissions: () => Promise.resolve({ receive: answerWhenAsked }),
    register() {
      plugin.registered++
      return Promise.resolve()
    },
    addListener(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener])
      return Promise.resolve({ remove: () => Promise.resolve() })
    },
  }
  const emit = (event: NativePushEvent, payload: unknown) => listeners.get(event)?.forEach((listener) => listener(payload))
  return { plugin, emit }
}

describe('native push', () => {
  it.each([
    ['already granted', 'granted', 'granted'],
    ['granted when asked', 'prompt', 'granted'],
  ] as const)('takes the registration token as the client id when permission is %s', async (_name, permission, answer) => {
    const { plugin, emit } = fakePushPlugin(permission, answer)
    const push = createNativePush(plugin, recordingLog().log)
    const id = push.clientId()
    expect(push.knownClientId()).toBe('')
    await vi.advanceTimersByTimeAsync(0)
    expect(plugin.registered).toBe(1)
    emit('registration', { value: 'device-token' })
    expect(await id).toBe('device-token')
    expect(push.knownClientId()).toBe('device-token')
    await push.clientId()
    expect(plugin.registered).toBe(1)
  })

  it('leaves push off when permission is refused: no registration, no client id, and the sign-in still opens', async () => {
    const { plugin } = fakePushPlugin('prompt', 'denied')
    const fake = createFakePlatform({ storage: { [keys.launchFlag]: 'true', [keys.device]: 'old-id' } })
    const { lines, log } = recordingLog()
    const platform = { ...fake.platform, push: createNativePush(plugin, log) }
    const opened: string[] = []
    const nav = new Navigator({ log, resolve: (spec) => ({ model: { loaded: () => void opened.push(spec.path) }, view: {} }) })
    const app = new App({ platform, nav })
    openEntryScreen(nav, app.launch())
    await vi.runAllTimersAsync()
    await nav.idle()
    expect(plugin.registered).toBe(0)
    expect(lines).toContainEqual(expect.stringContaining('permission denied'))
    expect(opened.at(-1)).toBe(paths.login)
    expect(fake.storage.getItem(keys.device)).toBe('old-id')
  })

  /** The app's own launch and routing over the native push, with screens that record what they found. */
  async function launchedApp() {
    const { plugin, emit } = fakePushPlugin()
    const { lines, log } = recordingLog()
    const fake = createFakePlatform({ storage: { ...signedInDevice } })
    const loads: string[] = []
    const nav = new Navigator({
      log,
      resolve: (spec) => ({
        model: { loaded: (query) => void loads.push(`${shortName(spec.path)} ${JSON.stringify(query)} orgid=${fake.storage.getItem(keys.hjl_orgid)}`) },
        view: {},
      }),
    })
    const push = createNativePush(plugin, log)
    const launch = async () => {
      openEntryScreen(nav, new App({ platform: { ...fake.platform, push }, nav }).launch())
      await settle()
    }
    const settle = async () => {
      await vi.runAllTimersAsync()
      await nav.idle()
    }
    return { emit, lines, loads, launch, settle }
  }

  const notification = (id: string, data: unknown) => ({ id, data })

  it.each([
    ['received while open', 'pushNotificationReceived', notification('m-1', { pageid: 'p-9', orgid: 'org-2' })],
    ['tapped', 'pushNotificationActionPerformed', { actionId: 'tap', notification: notification('m-1', { pageid: 'p-9', orgid: 'org-2' }) }],
  ] as const)('a message %s opens its page in the first drill-down screen, which finds the new organisation', async (_name, event, payload) => {
    const { emit, loads, launch, settle } = await launchedApp()
    await launch()
    emit(event, payload)
    await settle()
    expect(loads).toEqual(['index {} orgid=', 'page_one {"pageid":"p-9"} orgid=org-2'])
  })

  it('routes the tap that started the app after the launch has opened the entry tab', async () => {
    const { emit, loads, launch } = await launchedApp()
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: notification('m-2', { pageid: 'p-1' }) })
    await launch()
    expect(loads.map((line) => line.split(' ')[0])).toEqual(['index', 'page_one'])
  })

  it('routes a message shown while open and tapped later once', async () => {
    const { emit, loads, launch, settle } = await launchedApp()
    await launch()
    emit('pushNotificationReceived', notification('m-3', { pageid: 'p-1' }))
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: notification('m-3', { pageid: 'p-1' }) })
    await settle()
    expect(loads.filter((line) => line.startsWith('page_one'))).toHaveLength(1)
  })

  it.each([
    ['data that is a text', 'pushNotificationReceived', notification('m', '{"pageid":"p"}')],
    ['data that is a list', 'pushNotificationReceived', notification('m', [{ pageid: 'p' }])],
    ['no data', 'pushNotificationReceived', { id: 'm' }],
    ['an event that is not an object', 'pushNotificationReceived', 'pageid=p'],
    ['a tap without its notification', 'pushNotificationActionPerformed', { actionId: 'tap' }],
  ] as const)('ignores and logs a message with %s', async (_name, event, payload) => {
    const { emit, lines, loads, launch, settle } = await launchedApp()
    await launch()
    emit(event, payload)
    await settle()
    expect(loads).toEqual(['index {} orgid='])
    expect(lines).toContainEqual(expect.stringContaining('not an object'))
  })
})

describe('system back button, pause and resume', () => {
  function setup(consumeBack: string[] = []) {
    const events: string[] = []
    const { log } = recordingLog()
    const nav = new Navigator({
      log,
      resolve: (spec) => {
        const name = shortName(spec.path)
        return { model: recordingModel(name, events, () => consumeBack.includes(name)), view: {} }
      },
    })
    const listeners = new Map<string, () => void>()
    const app: NativeAppPlugin & { exits: number } = {
      exits: 0,
      getInfo: () => Promise.resolve({ version: '1.3.27' }),
      exitApp() {
        app.exits++
        return Promise.resolve()
      },
      addListener(event, listener) {
        listeners.set(event, listener)
        return Promise.resolve({ remove: () => Promise.resolve() })
      },
    }
    connectAppEvents(app, nav, log)
    const press = async (event: 'backButton' | 'pause' | 'resume') => {
      listeners.get(event)?.()
      await vi.runAllTimersAsync()
      await nav.idle()
    }
    const stack = () => [...nav.state.tabs, ...nav.state.stack].map((entry) => shortName(entry.spec.path))
    return { nav, app, events, press, stack }
  }

  it('closes the top screen of a stack and leaves the app from the tab beneath', async () => {
    const { nav, app, press, stack } = setup()
    await nav.switchTab(ENTRY_PATH)
    await nav.push(paths.settings)
    await press('backButton')
    expect(stack()).toEqual(['index'])
    expect(app.exits).toBe(0)
    await press('backButton')
    expect(stack()).toEqual(['index'])
    expect(app.exits).toBe(1)
  })

  it('stays when the tab screen consumes the press, as an open drawer does', async () => {
    const { nav, app, events, press } = setup(['index'])
    await nav.switchTab(ENTRY_PATH)
    await press('backButton')
    expect(events.at(-1)).toBe('index.backPressed')
    expect(app.exits).toBe(0)
  })

  it('closes a view drawn over the tab before the tab hears of the press, and the app stays', async () => {
    const { nav, app, events, press, stack } = setup()
    await nav.switchTab(ENTRY_PATH)
    const closed: string[] = []
    nav.openOverlay(() => closed.push('grid'))
    await press('backButton')
    expect(closed).toEqual(['grid'])
    expect(events).not.toContain('index.backPressed')
    expect(app.exits).toBe(0)
    await press('backButton')
    expect(stack()).toEqual(['index'])
    expect(app.exits).toBe(1)
  })

  it('decides on the stack once a pending operation has run', async () => {
    const { nav, app, press, stack } = setup()
    await nav.switchTab(ENTRY_PATH)
    void nav.push(paths.settings)
    await press('backButton')
    expect(stack()).toEqual(['index'])
    expect(app.exits).toBe(0)
  })

  it('hides and shows the top screen on pause and resume; a tab beneath hears only of the resume', async () => {
    const { nav, events, press } = setup()
    await nav.switchTab(ENTRY_PATH)
    await nav.push(paths.settings)
    events.length = 0
    await press('pause')
    await press('resume')
    expect(events).toEqual(['setting.hidden', 'setting.shown', 'index.resumedBelow'])
    events.length = 0
    await nav.back()
    await press('resume')
    expect(events.slice(-1)).toEqual(['index.shown'])
    expect(events).not.toContain('index.resumedBelow')
  })
})

describe('native runtime and splash', () => {
  it.each([
    ['the installed version', () => Promise.resolve({ version: '1.4.0' }), '1.4.0'],
    ['the built version when the installed one is unreadable', () => Promise.reject(new Error('no info')), '1.3.27'],
    ['the built version when the answer has none', () => Promise.resolve({ version: '' }), '1.3.27'],
  ])('reports %s', async (_name, getInfo, version) => {
    const runtime = await createNativeRuntime({ getInfo }, 'ios', '1.3.27', recordingLog().log)
    expect([runtime.version(), runtime.platform()]).toEqual([version, 'ios'])
  })

  it('closes the system splash once, with the page splash', () => {
    const hide = vi.fn(() => Promise.resolve())
    const inPage = { close: vi.fn() }
    const splash = createNativeSplash({ hide }, inPage, recordingLog().log)
    splash.close()
    splash.close()
    expect(hide).toHaveBeenCalledOnce()
    expect(inPage.close).toHaveBeenCalled()
  })
})

describe('native device services', () => {
  function setup(refuseDownload = false) {
    const calls: string[] = []
    const filesystem: NativeFilesystem = {
      downloadFile: (options) => {
        calls.push(`download ${options.url} → ${options.directory}/${options.path}`)
        return refuseDownload ? Promise.reject(new Error('Error downloading file')) : Promise.resolve({ path: `/cache/${options.path}` })
      },
      getUri: ({ path, directory }) => Promise.resolve({ uri: `file:///${directory}/${path}` }),
      copy: ({ from, to, toDirectory }) => (calls.push(`copy ${from} → ${toDirectory}/${to}`), Promise.resolve({ uri: '' })),
      deleteFile: ({ path }) => (calls.push(`delete ${path}`), Promise.resolve()),
      writeFile: () => Promise.reject(new Error('written only by shareFile, tested in share.test.ts')),
    }
    const share = { share: (options: object) => (calls.push(`share ${JSON.stringify(options)}`), Promise.resolve({})) }
    const system = createNativeSystem({ filesystem, share, openExternal: (url) => void calls.push(`open ${url}`), timeoutMs: REQUEST_TIMEOUT_MS, log: recordingLog().log })
    return { system, calls }
  }

  it('downloads a package into the cache and installs it through the system from its address', async () => {
    const { system, calls } = setup()
    const result = await system.download('https://h/app/chenlan-1.4.0.apk?sig=1')
    expect(result).toEqual({ statusCode: 200, filePath: 'file:///CACHE/downloads/chenlan-1.4.0.apk' })
    await system.installPackage(result.filePath)
    expect(calls).toEqual([
      'download https://h/app/chenlan-1.4.0.apk?sig=1 → CACHE/downloads/chenlan-1.4.0.apk',
      'open https://h/app/chenlan-1.4.0.apk?sig=1',
      'delete file:///CACHE/downloads/chenlan-1.4.0.apk',
    ])
  })

  it('rejects a refused download, so that nothing is installed or saved', async () => {
    const { system, calls } = setup(true)
    await expect(system.download('https://h/pics/a.png')).rejects.toThrow('下载失败')
    await expect(system.savePicture('https://h/pics/a.png')).rejects.toThrow('下载失败')
    expect(calls.filter((call) => !call.startsWith('download'))).toEqual([])
  })

  it('saves a picture to the documents and shares a picture as a file', async () => {
    vi.setSystemTime(1000)
    const { system, calls } = setup()
    const saved = await system.download('https://h/encrypt/pics/%E5%9B%BE.png')
    await system.savePicture(saved.filePath)
    await system.sharePicture('https://h/encrypt/pics/b.png', '')
    expect(calls.slice(1)).toEqual([
      'copy file:///CACHE/downloads/图.png → DOCUMENTS/1000-图.png',
      'download https://h/encrypt/pics/b.png → CACHE/downloads/b.png',
      'share {"files":["file:///CACHE/downloads/b.png"]}',
    ])
  })

  it('opens only web addresses with the system', () => {
    const { system, calls } = setup()
    system.openAddress('javascript:alert(1)')
    system.openAddress('https://h/ios/app')
    expect(calls).toEqual(['open https://h/ios/app'])
  })

  it.each([
    ['https://h/a/b.apk?x=1#y', 'b.apk'],
    ['https://h/a/../..', 'download'],
    ['https://h/a/%E0%A4%A', '_E0_A4_A'],
    ['https://h/', 'download'],
  ])('names the file of %s %s', (address, name) => {
    expect(fileName(address)).toBe(name)
  })
})

describe('native platform start', () => {
  /** Every plugin as a fake that answers; the privacy screen answers as `privacyAnswer` says. */
  function fakePlugins(privacyAnswer: () => Promise<void>, textSizes: number[] = [1]): { plugins: NativePlugins; privacyEnabled: () => number; rootStyle: { fontSize: string }; resume: () => void } {
    let enabled = 0
    const idle = () => Promise.resolve()
    const resumeListeners: Array<() => void> = []
    const listening = (event: string, listener: () => void) => {
      if (event === 'resume') resumeListeners.push(listener)
      return Promise.resolve({ remove: idle })
    }
    const unused = () => Promise.reject(new Error('not used at start'))
    const rootStyle = { fontSize: '' }
    const { stores } = fakeStores({ secure: { hjl_token: 't' } })
    const plugins: NativePlugins = {
      preferences: stores.preferences,
      secureStorage: stores.secure,
      http: { request: unused },
      push: { ...fakePushPlugin('denied').plugin },
      app: { getInfo: () => Promise.resolve({ version: '1.3.27' }), exitApp: idle, addListener: listening },
      splash: { hide: idle },
      filesystem: { downloadFile: unused, getUri: unused, copy: unused, deleteFile: unused, writeFile: unused },
      share: { share: unused },
      orientation: { unlock: idle, lock: idle },
      privacyScreen: { enable: () => (enabled++, privacyAnswer()) },
      biometry: { checkBiometry: unused, authenticate: unused },
      textZoom: { getPreferred: () => Promise.resolve({ value: textSizes.shift() ?? 1 }), set: idle },
      rootStyle,
      platformName: 'android',
      openExternal: () => {},
      builtVersion: '1.3.27',
    }
    return { plugins, privacyEnabled: () => enabled, rootStyle, resume: () => resumeListeners.forEach((listener) => listener()) }
  }

  beforeEach(() => {
    // The web pieces the platform reuses look at the window and the document when they are made.
    vi.stubGlobal('window', { addEventListener: () => {}, innerWidth: 390, innerHeight: 844 })
    vi.stubGlobal('document', { getElementById: () => null })
  })
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['enabled', () => Promise.resolve()],
    ['refused', () => Promise.reject(new Error('not implemented'))],
  ])('turns the privacy screen on at start, and starts with the stored session when it is %s', async (_name, privacyAnswer) => {
    const { plugins, privacyEnabled } = fakePlugins(privacyAnswer)
    const { platform } = await createNativePlatform({ pushUrl: '', requestTimeoutMs: REQUEST_TIMEOUT_MS, debugLog: false }, plugins)
    await vi.runAllTimersAsync()
    expect(privacyEnabled()).toBe(1)
    expect(platform.storage.getItem(keys.hjl_token)).toBe('t')
  })

  it('sizes the text as the system does before the first screen, and again when the app comes back', async () => {
    const { plugins, rootStyle, resume } = fakePlugins(() => Promise.resolve(), [1.3, 2])
    const { platform } = await createNativePlatform({ pushUrl: '', requestTimeoutMs: REQUEST_TIMEOUT_MS, debugLog: false }, plugins)
    expect(rootStyle.fontSize).toBe('130%')
    resume()
    await vi.runAllTimersAsync()
    expect(rootStyle.fontSize).toBe('200%')
    expect(platform.textSize.scale()).toBe(2)
  })
})
