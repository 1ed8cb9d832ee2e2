import { readConfig, type AppConfig } from '../config'
import { createFakePlatform, type FakePlatformOptions } from '../platform/testing'
import type { ScreenServices } from '../services'
import { Navigator } from '../shell/navigator'
import { SessionStore } from '../store'
import { keys } from '../store/keys'

/** A signed-in device: the seven session keys, the device id, the guide seen, the last drawn organisation. */
export const storedSession: Readonly<Record<string, string>> = {
  [keys.device]: 'dev-1',
  [keys.launchFlag]: 'true',
  [keys.orgid]: 'org-1',
  [keys.hjl_token]: 'tok-old',
  [keys.hjl_orgid]: 'org-1',
  [keys.hjl_expire]: 'exp',
  [keys.hjl_userObject]: '{"code":200}',
  [keys.hjl_version]: '6',
  [keys.hjl_userName]: 'name',
  [keys.hjl_userid]: 'uid',
}

export const TEST_ORIGIN = 'https://app.test'
export const API = `${TEST_ORIGIN}/sso/dapi/user/`

/** Services over fakes; `navigations` lists every navigator call as "<op> <url>[?<query>]". */
export function createTestServices(options: FakePlatformOptions & { config?: Partial<AppConfig> } = {}) {
  const fake = createFakePlatform(options)
  const nav = new Navigator({ log: fake.platform.log, resolve: () => ({ model: {}, view: {} }) })
  const navigations: string[] = []
  for (const op of ['push', 'replaceAll', 'switchTab', 'back'] as const) {
    const original = nav[op].bind(nav) as (...args: string[]) => Promise<void>
    ;(nav as unknown as Record<string, unknown>)[op] = (...args: string[]) => {
      navigations.push([op, args.filter(Boolean).join('?')].join(' ').trim())
      return original(...args)
    }
  }
  const config: AppConfig = { ...readConfig({}, TEST_ORIGIN), ...options.config }
  const store = new SessionStore({ platform: fake.platform, nav, config })
  const services: ScreenServices = { platform: fake.platform, nav, config, store }
  /** Requests as "<operation> <body>" with the base URL cut off. */
  const sent = () => fake.server.requests.map((r) => `${r.url.replace(API, '')} ${JSON.stringify(r.body)}`)
  return { ...fake, nav, store, config, services, navigations, sent }
}
