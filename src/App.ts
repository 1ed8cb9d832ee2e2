import type { Platform } from './platform/types'
import { isSafeParamValue } from './protocol/grammar'
import { asText, isRecord, isTextOrAbsent } from './protocol/wire'
import type { Navigation } from './shell/navigation'
import { ENTRY_PATH, paths } from './shell/screens'
import { generateDeviceId, readStoredUserObject } from './store'
import { keys } from './store/keys'

/** The screen a launch shows first; 'home' leaves the entry tab in place. */
export type FirstScreen = 'guide' | 'login' | 'home' | 'failed'

/** How long the sign-in road waits for the push client id before it goes on with a device id of its own. */
export const CLIENT_ID_WAIT_MS = 3000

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
    recordClientId(this.ctx.platform)

    try {
      if (storage.getItem(keys.launchFlag) === '') {
        void this.ctx.nav.replaceAll(paths.guide)
        return 'guide'
      }
      if (!readStoredUserObject(storage)) {
        void openSignIn(this.ctx)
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
    // Both go on into query and `data` texts: a value those cannot carry is dropped, not trusted.
    const usable = (name: string, value: string): string => {
      if (value === '' || isSafeParamValue(value)) return value
      log.debug('App', `ignored a push ${name} that a data text cannot carry`)
      return ''
    }
    const pageid = usable('pageid', asText(payload.pageid))
    const orgid = usable('orgid', asText(payload.orgid))
    if (pageid) void this.ctx.nav.push(paths.firstDrillDown, `pageid=${pageid}`)
    if (orgid) storage.setItem(keys.hjl_orgid, orgid)
  }
}

/** Opens the entry tab as the platform would at process start, unless the launch chose the guide. */
export function openEntryScreen(nav: Navigation, first: FirstScreen): void {
  if (first !== 'guide') void nav.switchTab(ENTRY_PATH)
}

/** An id already at hand is written at once, so the first screen's requests carry the same device id as later ones. */
function recordClientId({ storage, push }: Platform): void {
  const known = push.knownClientId()
  if (known) storage.setItem(keys.device, known)
  else void push.clientId().then((id) => storage.setItemAsync(keys.device, id))
}

/** The sign-in screen opens once `device` holds an id: the push client's, or after the wait the stored or a new one. */
async function openSignIn({ platform: { storage, push }, nav }: AppContext): Promise<void> {
  const id = (await within(push.clientId(), CLIENT_ID_WAIT_MS)) ?? (storage.getItem(keys.device) || generateDeviceId())
  storage.setItemAsync(keys.device, id, () => void nav.replaceAll(paths.login))
}

/** The answer, or undefined when `ms` pass first or it fails. */
function within<T>(answer: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms)
    const settle = (value: T | undefined) => {
      clearTimeout(timer)
      resolve(value)
    }
    answer.then(settle, () => settle(undefined))
  })
}
