import type { Platform } from './platform/types'
import { isRecord, isTextOrAbsent, asText } from './protocol/wire'
import type { Navigation } from './shell/navigation'
import { ENTRY_PATH, paths } from './shell/screens'
import { readStoredUserObject } from './store'
import { keys } from './store/keys'

/** The screen a launch shows first; 'home' leaves the entry tab in place. */
export type FirstScreen = 'guide' | 'login' | 'home' | 'failed'

export interface AppContext {
  platform: Platform
  nav: Navigation
}

/** Runs once per process: records version and device id, picks the first screen, routes pushes. */
export class App {
  constructor(private readonly ctx: AppContext) {}

  launch(): FirstScreen {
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
    if (!isRecord(payload) || !isTextOrAbsent(payload.pageid) || !isTextOrAbsent(payload.orgid)) {
      log.debug('App', 'ignored a push message that is not an object of texts')
      return
    }
    const pageid = asText(payload.pageid)
    const orgid = asText(payload.orgid)
    if (pageid) void this.ctx.nav.push(paths.firstDrillDown, `pageid=${pageid}`)
    if (orgid) storage.setItem(keys.hjl_orgid, orgid)
  }
}

/** Opens the entry tab as the platform would at process start, unless the launch chose the guide. */
export function openEntryScreen(nav: Navigation, first: FirstScreen): void {
  if (first !== 'guide') void nav.switchTab(ENTRY_PATH)
}
