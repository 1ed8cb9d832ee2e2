import { readConfig, type AppConfig } from '../config'
import { API_PATH } from '../protocol/constants'
import { createFakePlatform, type FakePlatformOptions } from '../platform/testing'
import type { ScreenServices } from '../services'
import type { Navigation } from '../shell/navigation'
import type { ScreenHandle } from '../shell/navigator'
import type { ScreenPath } from '../shell/screens'
import { SessionStore } from '../store'

export const TEST_ORIGIN = 'https://app.test'
export const API = `${TEST_ORIGIN}${API_PATH}`

export interface RecordingNavigation extends Navigation {
  /** Every call as "<op> <path>[?<query>]", in call order. */
  readonly navigations: string[]
}

/** Records what a model asks of the screen stack; opens nothing. */
export function createRecordingNavigation(): RecordingNavigation {
  const navigations: string[] = []
  const record = (op: string, path = '', query = '') => {
    navigations.push([op, [path, query].filter(Boolean).join('?')].join(' ').trim())
    return Promise.resolve()
  }
  return {
    navigations,
    push: (path, query) => record('push', path, query),
    replaceAll: (path, query) => record('replaceAll', path, query),
    switchTab: (path) => record('switchTab', path),
    back: () => record('back'),
  }
}

/** Services over fakes; `navigations` lists every navigation a model asked for. */
export function createTestServices(options: FakePlatformOptions & { config?: Partial<AppConfig> } = {}) {
  const fake = createFakePlatform(options)
  const nav = createRecordingNavigation()
  const config: AppConfig = { ...readConfig({}, TEST_ORIGIN), ...options.config }
  const store = new SessionStore({ platform: fake.platform, nav, config })
  const services: ScreenServices = { platform: fake.platform, nav, config, store }
  /** Requests as "<operation> <body>" with the base URL cut off. */
  const sent = () => fake.server.requests.map((r) => `${r.url.replace(API, '')} ${JSON.stringify(r.body)}`)
  return { ...fake, nav, store, config, services, navigations: nav.navigations, sent }
}

/** A screen's handle on its frame that records every change as "<call> <args>". */
export function createRecordingHandle(path: ScreenPath): ScreenHandle & { changes: string[] } {
  const changes: string[] = []
  const record =
    (call: string) =>
    (...args: unknown[]) =>
      void changes.push([call, ...args.map(String)].join(' '))
  return { path, changes, setTitle: record('setTitle'), setBadge: record('setBadge'), removeBadge: record('removeBadge'), setRedDot: record('setRedDot') }
}
