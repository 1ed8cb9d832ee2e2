import type { Platform, PushTicketSource } from './platform/types'
import { APP_CODE } from './protocol/constants'
import { isSafeParamValue } from './protocol/grammar'
import { asText, isRecord, isTextOrAbsent } from './protocol/wire'
import type { ServerContext } from './protocol/server'
import type { Navigation } from './shell/navigation'
import { ENTRY_PATH, paths } from './shell/screens'
import { generateDeviceId, readStoredUserObject, sendPendingSignOuts } from './store'
import { keys } from './store/keys'

/** The screen a launch shows first; 'home' leaves the entry tab in place. */
export type FirstScreen = 'guide' | 'login' | 'home' | 'failed'

/** How long the sign-in road waits for the push client id before it goes on with a device id of its own. */
export const CLIENT_ID_WAIT_MS = 3000

export interface AppContext {
  platform: Platform
  nav: Navigation
  /** The sign-on API, for the sign-outs a previous run could not send; without it none is sent. */
  server?: ServerContext
}

/** Runs once per process: records version and device id, picks the first screen, routes pushes. */
export class App {
  constructor(private readonly ctx: AppContext) {}

  launch(): FirstScreen {
    const { storage, push, runtime, log } = this.ctx.platform
    push.onMessage((payload) => this.routePush(payload))
    push.onNotification((kind, payload) => log.debug('App', `notification ${kind}`, payload))

    storage.setItem(keys.hjl_version_chuanzhi, runtime.version())
    // First of all calls: the sign-in screen must not find the device still bound to that user.
    const signedOut = (this.ctx.server ? sendPendingSignOuts(this.ctx.server, storage) : Promise.resolve()).catch((error: unknown) =>
      log.debug('App', 'deferred sign-out stopped', String(error)),
    )
    recordClientId(this.ctx.platform)

    try {
      if (storage.getItem(keys.launchFlag) === '') {
        void this.ctx.nav.replaceAll(paths.guide)
        return 'guide'
      }
      if (!readStoredUserObject(storage)) {
        void openSignIn(this.ctx, signedOut)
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

/**
 * The sign-in screen opens once `device` holds an id (the push client's, or after
 * the wait the stored or a new one) and a deferred sign-out has been answered.
 */
async function openSignIn({ platform: { storage, push }, nav }: AppContext, signedOut: Promise<void>): Promise<void> {
  const [clientId] = await Promise.all([within(push.clientId(), CLIENT_ID_WAIT_MS), signedOut])
  const id = clientId ?? (storage.getItem(keys.device) || generateDeviceId())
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

/** The push channel's ticket desk sits beside it: ".../push/events" asks ".../push/ticket". */
export function pushTicketAddress(channelUrl: string, base: string): string {
  return new URL('ticket', new URL(channelUrl, base)).href
}

/** Tickets for the push channel, asked for in a request body with the stored device id and token. */
export function pushTickets({ storage, http }: Platform, address: string): PushTicketSource {
  return async () => {
    const device = storage.getItem(keys.device)
    const token = storage.getItem(keys.hjl_token)
    if (!device || !token) return null
    const reply = await http.post(address, { app: APP_CODE, device, token })
    const ticket = isRecord(reply) ? reply.ticket : undefined
    if (typeof ticket !== 'string' || ticket === '') throw new Error('push ticket not granted')
    return ticket
  }
}
