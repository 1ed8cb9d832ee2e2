/**
 * One figure request of a screen, the same everywhere: freshness begins, the
 * `getdata` goes out, a reply that a later request of the same lane (or the
 * screen's closing) has overtaken is dropped, an answer is drawn and kept, a
 * refusal goes to the caller unless the token it was sent with has since been
 * replaced, and a transport failure goes to the caller and then draws the kept
 * figures stamped offline. Callers pass only what differs.
 */
import { callServer } from '../protocol/server'
import type { ScreenServices } from '../services'
import { keys } from '../store/keys'
import type { Freshness } from './freshness'
import type { KeptScope } from '../store/keptFigures'

/** Where an answer is kept, and read back when the network is down. */
export interface KeptSlot {
  scope: KeptScope
  /** The module id, or `WHOLE_PAGE` for a screen whose figures come in one reply. */
  module: string
}

export interface Refusal {
  code: unknown
  info: string
  /** The token the request went out with. */
  token: string
}

export interface FigureRequest {
  /** The `data` text of `getdata`. */
  data: string
  /** Where the answer is kept; without one nothing is kept or read back. */
  keep?: KeptSlot
  /** Draws an answer, or after a transport failure the kept one. */
  draw(data: unknown, from: 'server' | 'kept'): void
  /** The server refused while the token it was sent with is still the stored one. */
  refused?(refusal: Refusal): void
  /** The request failed in transport; runs before the kept figures are looked for. */
  failed?(message: string): void
}

/**
 * What came of a request: drawn from the server or from the kept figures,
 * handed to the caller as refused or failed, dropped because a later request
 * (or the screen's closing) overtook it, or a refusal left unshown because the
 * token it was sent with has since been replaced.
 */
export type FigureOutcome = 'answered' | 'kept' | 'refused' | 'failed' | 'stale' | 'tokenReplaced'

export interface FigureQueries {
  /**
   * Sends `request` on `lane`; a later send on the same lane makes this one's
   * reply stale and ends its part in the freshness round at once. Settles when
   * the reply (and any kept read) has been handled.
   */
  send(request: FigureRequest, lane?: string): Promise<FigureOutcome>
  /** The screen closed: no reply still out is drawn. */
  close(): void
}

export function createFigureQueries(services: Pick<ScreenServices, 'platform' | 'store'>, freshness?: Freshness): FigureQueries {
  const { store } = services
  const { storage, log } = services.platform
  const latest = new Map<string, number>()
  /** Per lane, ends the freshness part of the request still out. */
  const settleOut = new Map<string, () => void>()
  let sent = 0
  let closed = false

  return {
    async send(request, lane = '') {
      const mine = ++sent
      latest.set(lane, mine)
      const current = () => !closed && latest.get(lane) === mine
      const token = storage.getItem(keys.hjl_token)
      let open = true
      const settle = () => {
        if (!open) return
        open = false
        freshness?.settle()
      }
      // Begun before the overtaken one settles, so the round runs on with this reply rather than ending empty.
      freshness?.begin()
      settleOut.get(lane)?.()
      settleOut.set(lane, settle)
      try {
        const outcome = await callServer(store.server, 'getdata', { data: request.data })
        if (!current()) return 'stale'
        switch (outcome.kind) {
          case 'ok':
            request.draw(outcome.data, 'server')
            freshness?.answered()
            if (request.keep) void store.kept.write(request.keep.scope, request.keep.module, outcome.data, Date.now())
            return 'answered'
          case 'refused':
            if (storage.getItem(keys.hjl_token) !== token) {
              log.debug('engine/figureQuery', 'a refusal of a replaced token is not shown', outcome.info)
              return 'tokenReplaced'
            }
            request.refused?.({ code: outcome.code, info: outcome.info, token })
            return 'refused'
          case 'failed': {
            request.failed?.(outcome.message)
            const reply = request.keep ? await store.kept.read(request.keep.scope, request.keep.module) : undefined
            if (!current()) return 'stale'
            if (reply === undefined) {
              freshness?.failed()
              return 'failed'
            }
            request.draw(reply.data, 'kept')
            freshness?.kept(reply.at)
            return 'kept'
          }
        }
      } finally {
        settle()
        if (settleOut.get(lane) === settle) settleOut.delete(lane)
      }
    },
    close() {
      closed = true
    },
  }
}
