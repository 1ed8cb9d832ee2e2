import type { KeyValueStorage, Log, Push, PushHandler, PushTicketSource } from '../types'
import { randomHex } from '../random'

/** The adapter's own key: the session's sign-out leaves it in place. */
export const PUSH_CLIENT_ID_KEY = 'platform_push_cid'

/** How often a channel without a session looks again; the look is local and costs nothing. */
export const NO_SESSION_RETRY_MS = 5000
/** First wait after a refused ticket or a dropped stream; it doubles up to the cap and resets once a stream opens. */
export const FIRST_RETRY_MS = 1000
export const MAX_RETRY_MS = 60000

export interface WebPushOptions {
  storage: KeyValueStorage
  log: Log
  /** Address of the push channel; "" means no channel (push switched off). */
  channelUrl: string
  /** Injected for tests; the browser's EventSource by default. */
  EventSourceImpl?: typeof EventSource
}

const SOURCE = 'platform/web/push'

/**
 * Web stand-in for a phone push client: a client id generated once per
 * installation, and messages from the server's event stream for that id. The
 * client id signs the device in, and stream addresses end up in proxy logs, so
 * each connection opens with a single-use ticket, and none before a ticket
 * source is given.
 */
export function createWebPush({ storage, log, channelUrl, EventSourceImpl = globalThis.EventSource }: WebPushOptions): Push {
  let cid = storage.getItem(PUSH_CLIENT_ID_KEY)
  if (!cid) {
    cid = randomHex(16)
    storage.setItem(PUSH_CLIENT_ID_KEY, cid)
  }
  const handlers: PushHandler[] = []
  let tickets: PushTicketSource | null = null
  let source: EventSource | null = null
  let connecting = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let retryMs = FIRST_RETRY_MS

  function later(ms: number): void {
    clearTimeout(timer)
    timer = setTimeout(() => void connect(), ms)
  }

  function backOff(): void {
    later(retryMs)
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS)
  }

  async function connect(): Promise<void> {
    if (source || connecting || !tickets || handlers.length === 0 || !channelUrl || !EventSourceImpl) return
    connecting = true
    let ticket: string | null
    try {
      ticket = await tickets()
    } catch {
      log.debug(SOURCE, 'no push ticket; trying again later')
      backOff()
      return
    } finally {
      connecting = false
    }
    if (!ticket) {
      later(NO_SESSION_RETRY_MS)
      return
    }
    open(ticket)
  }

  function open(ticket: string): void {
    const url = `${channelUrl}${channelUrl.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`
    const opened = new EventSourceImpl(url)
    source = opened
    opened.onopen = () => {
      retryMs = FIRST_RETRY_MS
    }
    opened.onmessage = (event: MessageEvent<string>) => {
      let payload: unknown
      try {
        payload = JSON.parse(event.data)
      } catch {
        log.debug(SOURCE, 'ignored a push message that is not JSON')
        return
      }
      for (const handler of handlers) handler(payload)
    }
    // The browser would reconnect with the same ticket, which is used up: a fresh one is asked for instead.
    opened.onerror = () => {
      opened.close()
      if (source === opened) source = null
      log.debug(SOURCE, 'push channel interrupted; reconnecting with a fresh ticket')
      backOff()
    }
  }

  return {
    clientId: () => Promise.resolve(cid),
    knownClientId: () => cid,
    onMessage(handler) {
      handlers.push(handler)
      void connect()
    },
    // The web channel has no system notifications to click.
    onNotification() {},
    useTickets(given) {
      tickets = given
      void connect()
    },
  }
}
