import type { Platform } from './platform/types'
import type { Navigator } from './shell/navigator'
import { ENTRY_PATH, paths } from './shell/screens'
import { readStoredUserObject } from './store'
import { keys } from './store/keys'

/** Which screen the launch leads to; 'home' leaves the entry tab in place. */
export type LaunchRoad = 'guide' | 'login' | 'home' | 'failed'

export interface AppContext {
  platform: Platform
  nav: Navigator
}

/** Runs once per process: records version and device id, picks the first screen, routes pushes. */
export class App {
  constructor(private readonly ctx: AppContext) {}

  launch(): LaunchRoad {
    const { storage, push, runtime, log } = this.ctx.platform
    push.onMessage((payload) => this.routePush(payload))
    push.onNotification((kind, payload) => log.debug('App', `notification ${kind}`, payload))

    storage.setItem(keys.hjl_version_chuanzhi, runtime.version())
    void push.clientId().then((id) => storage.setItemAsync(keys.device, id))

    try {
      if (storage.getItem(keys.launchFlag) === '') {
        void this.ctx.nav.replaceAll(paths.guide)
        return 'guide'
      }
      if (!readStoredUserObject(storage)) {
        void push.clientId().then((id) => storage.setItemAsync(keys.device, id, () => void this.ctx.nav.replaceAll(paths.login)))
        return 'login'
      }
      return 'home'
    } catch (error) {
      log.debug('App', 'launch stopped', error)
      return 'failed'
    }
  }

  /** A message's page opens over the current stack; its organisation is written before that screen loads. */
  routePush(payload: unknown): void {
    const { storage, log } = this.ctx.platform
    const message = readPushPayload(payload)
    if (!message) {
      log.debug('App', 'ignored a push message that is not an object of texts')
      return
    }
    if (message.pageid) void this.ctx.nav.push(paths.firstDrillDown, `pageid=${message.pageid}`)
    if (message.orgid) storage.setItem(keys.hjl_orgid, message.orgid)
  }
}

/** Opens the entry tab as the platform would at process start, unless the launch chose the guide. */
export function openEntryScreen(nav: Navigator, road: LaunchRoad): void {
  if (road !== 'guide') void nav.switchTab(ENTRY_PATH)
}

function readPushPayload(payload: unknown): { pageid: string; orgid: string } | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null
  const record = payload as Record<string, unknown>
  const text = (value: unknown): string | null => (value === undefined || value === null ? '' : typeof value === 'string' ? value : null)
  const pageid = text(record.pageid)
  const orgid = text(record.orgid)
  if (pageid === null || orgid === null) return null
  return { pageid, orgid }
}
