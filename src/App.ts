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

/** What the launch does before it chooses the first screen, in order. */
type LaunchStep = (app: App) => void

export interface AppContext {
  platform: Platform
  nav: Navigation
  /** The sign-on API, for the sign-outs a previous run could not send; without it none is sent. */
  server?: ServerContext
}

/** Runs once per process: records version and device id, picks the first screen, routes pushes. */
export class App {
  /** Answered once a sign-out that a previous run could not send has been answered (or given up). */
  private signedOut: Promise<void> = Promise.resolve()
  private deviceForSignIn: Promise<void> | undefined

  /** The steps before the first screen is chosen; a step of its own goes in where its order says. */
  readonly steps: LaunchStep[] = [
    (app) => app.listenToPush(),
    (app) => app.ctx.platform.storage.setItem(keys.hjl_version_chuanzhi, app.ctx.platform.runtime.version()),
    // First of all calls: the sign-in screen must not find the device still bound to that user.
    (app) => app.sendDeferredSignOuts(),
    (app) => recordClientId(app.ctx.platform),
  ]

  constructor(private readonly ctx: AppContext) {}

  launch(): FirstScreen {
    const { storage, log } = this.ctx.platform
    for (const step of this.steps) step(this)

    try {
      if (storage.getItem(keys.launchFlag) === '') {
        void this.ctx.nav.replaceAll(paths.guide)
        return 'guide'
      }
      if (!readStoredUserObject(storage)) {
        // The screen comes at once; only what it sends waits for the device id it must carry.
        this.deviceForSignIn = settleDeviceForSignIn(this.ctx.platform, this.signedOut)
        void this.ctx.nav.replaceAll(paths.login)
        return 'login'
      }
      return 'home'
    } catch (error) {
      log.debug('App', 'launch stopped', error)
      return 'failed'
    }
  }

  /**
   * Settles once `device` holds the id the sign-in screen's requests carry (the push
   * client's, or after the wait the stored or a new one) and a deferred sign-out has
   * been answered; at once when the launch did not open the sign-in screen.
   */
  signInReady(): Promise<void> {
    return this.deviceForSignIn ?? Promise.resolve()
  }

  private listenToPush(): void {
    const { push, log } = this.ctx.platform
    push.onMessage((payload) => this.routePush(payload))
    push.onNotification((kind, payload) => log.debug('App', `notification ${kind}`, payload))
  }

  private sendDeferredSignOuts(): void {
    const { storage, log } = this.ctx.platform
    this.signedOut = (this.ctx.server ? sendPendingSignOuts(this.ctx.server, storage) : Promise.resolve()).catch((error: unknown) =>
      log.debug('App', 'deferred sign-out stopped', String(error)),
    )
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

/**
 * Opens the entry tab as the platform would at process start, unless the launch chose
 * another screen: the home tab's start-up then waits until the user gets there.
 */
export function openEntryScreen(nav: Navigation, first: FirstScreen): void {
  if (first === 'home' || first === 'failed') void nav.switchTab(ENTRY_PATH)
}

/** An id already at hand is written at once, so the first screen's requests carry the same device id as later ones. */
function recordClientId({ storage, push }: Platform): void {
  const known = push.knownClientId()
  if (known) storage.setItem(keys.device, known)
  else void push.clientId().then((id) => storage.setItemAsync(keys.device, id))
}

/** `device` written with the push client's id (or after the wait the stored or a new one), once a deferred sign-out is answered. */
async function settleDeviceForSignIn({ storage, push }: Platform, signedOut: Promise<void>): Promise<void> {
  const [clientId] = await Promise.all([within(push.clientId(), CLIENT_ID_WAIT_MS), signedOut])
  const id = clientId ?? (storage.getItem(keys.device) || generateDeviceId())
  await new Promise<void>((written) => storage.setItemAsync(keys.device, id, written))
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
