import type { DeviceAuthOutcome, DeviceAuthSupport, DrawOp, ModalOptions, PictureFile, Platform, PushHandler, RecordStore, ToastOptions } from '../types'

/** One storage operation, in the order it reached the store. */
export type StorageOp = { op: 'set'; key: string; value: string } | { op: 'remove'; key: string }

export interface FakeStorage {
  map: Map<string, string>
  /** Operations as they took effect (an async write appears when it completes). */
  ops: StorageOp[]
  getItem(key: string): string
  setItem(key: string, value: string): void
  removeItem(key: string): void
  setItemAsync(key: string, value: string, done?: () => void): void
}

export function createFakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const map = new Map(Object.entries(initial))
  const ops: StorageOp[] = []
  const set = (key: string, value: string) => {
    map.set(key, value)
    ops.push({ op: 'set', key, value })
  }
  return {
    map,
    ops,
    getItem: (key) => map.get(key) ?? '',
    setItem: set,
    removeItem(key) {
      map.delete(key)
      ops.push({ op: 'remove', key })
    },
    setItemAsync(key, value, done) {
      setTimeout(() => {
        set(key, value)
        done?.()
      }, 0)
    },
  }
}

export interface FakeRecords extends RecordStore {
  map: Map<string, unknown>
  /** While true every call rejects, as a browser that refuses storage. */
  refused: boolean
}

/** Records kept as structured copies, as IndexedDB keeps them. */
export function createFakeRecords(): FakeRecords {
  const map = new Map<string, unknown>()
  const records: FakeRecords = {
    map,
    refused: false,
    get: (key) => guard(() => structuredClone(map.get(key))),
    set: (key, value) => guard(() => void map.set(key, structuredClone(value))),
    del: (key) => guard(() => void map.delete(key)),
    clear: () => guard(() => map.clear()),
  }
  function guard<T>(run: () => T): Promise<T> {
    return records.refused ? Promise.reject(new Error('storage refused')) : Promise.resolve().then(run)
  }
  return records
}

export interface RecordedRequest {
  url: string
  body: unknown
}

/** Answers a request: a reply record, or an Error for a transport failure. */
export type ServerScript = (request: RecordedRequest) => unknown

export interface ScriptedServer {
  requests: RecordedRequest[]
  /** Replaces the script; by default every request fails in transport. */
  answer(script: ServerScript): void
}

export interface RecordingUi {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** Every call in order, for tests of what the user saw when. */
  events: string[]
  /** The answer the next modals give; confirm by default. */
  modalAnswer: boolean
}

export interface FakePush {
  /** Number of times the app asked for the client id. */
  clientIdRequests: number
  /** Resolves every pending client-id request with `id`; later requests answer at once. */
  answerClientId(id: string): void
  deliver(payload: unknown): void
  notify(kind: 'click' | 'receive', payload: unknown): void
}

/** The device's owner check, answering from a script. */
export interface FakeDeviceAuth {
  support: DeviceAuthSupport
  /** Answers of the coming `enrol` and `verify` calls, first first; once used up each answers 'ok'. */
  answers: DeviceAuthOutcome[]
  /** Every call as "enrol" or "verify <enrolment>". */
  calls: string[]
  /** While set, the next call waits until `release` is called with its answer. */
  hold: boolean
  release(answer: DeviceAuthOutcome): void
}

export interface FakePlatform {
  platform: Platform
  auth: FakeDeviceAuth
  storage: FakeStorage
  server: ScriptedServer
  ui: RecordingUi
  push: FakePush
  logLines: string[]
  splashClosed: () => number
  opened: string[]
  /** Titles passed to `system.share`. */
  shared: string[]
  /** Pictures passed to `system.shareFile`, with their titles. */
  sharedFiles: Array<{ file: PictureFile; title: string }>
  records: FakeRecords
  /** Orientation calls in order: "unlock" or "portrait". */
  orientation: string[]
  /** Pictures drawn, as the ops and size handed to `pictures.render` (each renders as a 1×1 PNG). */
  pictures: Array<{ ops: readonly DrawOp[]; size: { width: number; height: number } }>
}

export interface FakePlatformOptions {
  storage?: Record<string, string>
  version?: string
  platformName?: string
  /** When given, the push client answers with this id at once. */
  clientId?: string
  /** A client id at hand from the start, as the web client's: known without waiting and answered at once. */
  knownClientId?: string
  windowSize?: { width: number; height: number }
  /** Whether the system offers a share sheet. @default false */
  canShare?: boolean
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const storage = createFakeStorage(options.storage)
  const logLines: string[] = []

  const requests: RecordedRequest[] = []
  let script: ServerScript = () => new Error('no scripted reply')
  const server: ScriptedServer = {
    requests,
    answer(next) {
      script = next
    },
  }

  const ui: RecordingUi = { toasts: [], modals: [], events: [], modalAnswer: true }

  let clientId: string | undefined = options.knownClientId ?? options.clientId
  let pending: Array<(id: string) => void> = []
  const pushHandlers: PushHandler[] = []
  const notificationHandlers: Array<(kind: 'click' | 'receive', payload: unknown) => void> = []
  const push: FakePush = {
    clientIdRequests: 0,
    answerClientId(id) {
      clientId = id
      const waiting = pending
      pending = []
      for (const resolve of waiting) resolve(id)
    },
    deliver(payload) {
      for (const handler of pushHandlers) handler(payload)
    },
    notify(kind, payload) {
      for (const handler of notificationHandlers) handler(kind, payload)
    },
  }

  let splashCloses = 0
  const opened: string[] = []
  const shared: string[] = []
  const sharedFiles: Array<{ file: PictureFile; title: string }> = []
  const records = createFakeRecords()
  const orientation: string[] = []
  const pictures: FakePlatform['pictures'] = []
  let held: Array<(answer: DeviceAuthOutcome) => void> = []
  const auth: FakeDeviceAuth = {
    support: 'ready',
    answers: [],
    calls: [],
    hold: false,
    release(answer) {
      const waiting = held
      held = []
      for (const resolve of waiting) resolve(answer)
    },
  }
  const authAnswer = (call: string): Promise<DeviceAuthOutcome> => {
    auth.calls.push(call)
    if (auth.hold) return new Promise((resolve) => held.push(resolve))
    return Promise.resolve(auth.answers.shift() ?? 'ok')
  }

  const platform: Platform = {
    storage,
    http: {
      post(url, body) {
        const request = { url, body }
        requests.push(request)
        return Promise.resolve().then(() => {
          const reply = script(request)
          if (reply instanceof Error) throw reply
          return reply
        })
      },
    },
    ui: {
      toast(toast) {
        ui.toasts.push({ icon: 'none', mask: true, duration: 1000, ...toast })
        ui.events.push(`toast:${toast.title}`)
      },
      hideToast: () => ui.events.push('hideToast'),
      modal(modal) {
        ui.modals.push({ title: '', showCancel: true, ...modal })
        ui.events.push(`modal:${modal.content}`)
        return Promise.resolve(ui.modalAnswer)
      },
      showLoading: (title) => ui.events.push(`loading:${title}`),
      hideLoading: () => ui.events.push('hideLoading'),
    },
    push: {
      clientId() {
        push.clientIdRequests++
        if (clientId !== undefined) return Promise.resolve(clientId)
        return new Promise((resolve) => pending.push(resolve))
      },
      knownClientId: () => options.knownClientId ?? '',
      onMessage: (handler) => pushHandlers.push(handler),
      onNotification: (handler) => notificationHandlers.push(handler),
    },
    runtime: { version: () => options.version ?? '1.3.27', platform: () => options.platformName ?? 'android' },
    system: {
      download: (url) => Promise.resolve({ statusCode: 200, filePath: url }),
      installPackage: () => Promise.resolve(),
      openAddress: (url) => void opened.push(url),
      savePicture: () => Promise.resolve(),
      sharePicture: () => Promise.resolve(),
      canShare: () => options.canShare ?? false,
      share: (title) => {
        shared.push(title)
        return Promise.resolve()
      },
      shareFile: (file, title) => {
        sharedFiles.push({ file, title })
        return Promise.resolve(options.canShare === true ? 'shared' : 'saved')
      },
    },
    window: { size: () => Promise.resolve(options.windowSize ?? { width: 390, height: 844 }) },
    log: { debug: (source, ...details) => void logLines.push([source, ...details.map(String)].join(' ')) },
    splash: { close: () => void splashCloses++ },
    records,
    orientation: {
      unlock: () => Promise.resolve(void orientation.push('unlock')),
      lockPortrait: () => Promise.resolve(void orientation.push('portrait')),
    },
    pictures: {
      // Wide characters take a whole em and others 0.6 em, near enough to a real font for layouts.
      measure: (text, font) => [...text].reduce((sum, ch) => sum + (/[\u1100-\uffff]/.test(ch) ? 1 : 0.6) * font.size, 0),
      render: (ops, size) => (pictures.push({ ops, size }), Promise.resolve(new Blob([Uint8Array.from(atob(ONE_PIXEL_PNG), (c) => c.charCodeAt(0))], { type: 'image/png' }))),
    },
    textSize: { scale: () => 1, refresh: () => Promise.resolve() },
    auth: {
      support: () => Promise.resolve(auth.support),
      enrol: () => authAnswer('enrol').then((answer) => (answer === 'ok' ? 'cred-1' : null)),
      verify: (enrolment) => authAnswer(`verify ${enrolment}`),
    },
  }

  return { platform, auth, storage, server, ui, push, logLines, splashClosed: () => splashCloses, opened, shared, sharedFiles, records, orientation, pictures }
}

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC'
