import type { Http } from '../platform/types'
import { buildEnvelope, operationUrl, type CallOptions, type Operation, type ServerContext } from './server'

/** How long a request sent ahead waits to be asked for before it is let go. */
export const HEAD_START_HOLD_MS = 10_000

export interface HeadStart {
  /** Posts through; the first post of exactly the held address and body takes the held reply instead. */
  readonly http: Http
  /** Sends the call now, as `callServer` would build it, and holds its reply for the screen that will ask. */
  send(ctx: ServerContext, operation: Operation, options?: CallOptions): void
}

/**
 * One request sent ahead of the screen that will make it, so that its round trip
 * runs while the screen is still being built. The screen's own post is answered
 * with the held reply only when address and body are the same to the byte (the
 * same token, device and version), and only once; a held request that failed, or
 * that nobody asked for in time, is let go, and a later post goes out as usual.
 */
export function createHeadStart(http: Http, schedule: (run: () => void, ms: number) => void = setTimeout, holdMs = HEAD_START_HOLD_MS): HeadStart {
  let held: { key: string; reply: Promise<unknown> } | undefined
  const keyOf = (url: string, body: unknown) => `${url}\n${JSON.stringify(body)}`
  return {
    http: {
      post(url, body) {
        if (held?.key === keyOf(url, body)) {
          const { reply } = held
          held = undefined
          return reply
        }
        return http.post(url, body)
      },
    },
    send(ctx, operation, options) {
      const url = operationUrl(ctx, operation)
      const body = buildEnvelope(ctx, operation, options)
      const mine = { key: keyOf(url, body), reply: http.post(url, body) }
      held = mine
      const letGo = () => {
        if (held === mine) held = undefined
      }
      // A failure is not handed on: the screen's own request may find the network back.
      mine.reply.catch(letGo)
      schedule(letGo, holdMs)
    },
  }
}
