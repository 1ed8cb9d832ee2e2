import type { KeyValueStorage, Log, Push, PushHandler } from '../types'
import { randomHex } from '../random'

/** The adapter's own key: the session's sign-out leaves it in place. */
export const PUSH_CLIENT_ID_KEY = 'platform_push_cid'

export interface WebPushOptions {
  storage: KeyValueStorage
  log: Log
  /** Address of the push channel; "" means no channel (push switched off). */
  channelUrl: string
  /** Injected for tests; the browser's EventSource by default. */
  EventSourceImpl?: typeof EventSource
}

/**
 * Web stand-in for a phone push client: a client id generated once per
 * installation, and messages from the server's event stream for that id.
 */
export function createWebPush({ storage, log, channelUrl, EventSourceImpl = globalThis.EventSource }: WebPushOptions): Push {
  let cid = storage.getItem(PUSH_CLIENT_ID_KEY)
  if (!cid) {
    cid = randomHex(16)
    storage.setItem(PUSH_CLIENT_ID_KEY, cid)
  }
  const handlers: PushHandler[] = []
  let source: EventSource | null = null

  function listen(): void {
    if (source || !channelUrl || !EventSourceImpl) return
    const url = `${channelUrl}${channelUrl.includes('?') ? '&' : '?'}cid=${encodeURIComponent(cid)}`
    source = new EventSourceImpl(url)
    source.onmessage = (event: MessageEvent<string>) => {
      let payload: unknown
      try {
        payload = JSON.parse(event.data)
      } catch {
        log.debug('platform/web/push', 'ignored a push message that is not JSON')
        return
      }
      for (const handler of handlers) handler(payload)
    }
    source.onerror = () => log.debug('platform/web/push', 'push channel interrupted; the browser reconnects')
  }

  return {
    clientId: () => Promise.resolve(cid),
    knownClientId: () => cid,
    onMessage(handler) {
      handlers.push(handler)
      listen()
    },
    // The web channel has no system notifications to click.
    onNotification() {},
  }
}
