/**
 * How fresh a screen's figures are: when the server last answered them,
 * whether a refresh is running, and whether what is drawn are kept figures
 * shown while the network is down. The screen frame draws it under the title
 * (`shell/freshnessStamp`).
 */
import { reactive } from 'vue'
import type { FreshnessState } from '../shell/freshnessStamp'

export type { FreshnessState } from '../shell/freshnessStamp'

/**
 * One screen's freshness. Every fetch of its figures runs `begin()` …
 * `settle()`; in between it reports `answered()`, `kept(at)` or `failed()`.
 * Fetches that overlap make one round, judged when the last one settles.
 */
export interface Freshness {
  readonly state: FreshnessState
  begin(): void
  /** The server answered with figures. */
  answered(): void
  /** The fetch failed in transport and figures answered at `at` were drawn instead. */
  kept(at: number): void
  /** The fetch failed in transport and nothing kept could stand in. */
  failed(): void
  settle(): void
}

export function createFreshness(clock: () => number = Date.now): Freshness {
  const state = reactive<FreshnessState>({ refreshing: false, at: null, offline: false, empty: false })
  let pending = 0
  let answeredAt: number | null = null
  let keptAt: number | null = null
  let failed = false
  return {
    state,
    begin() {
      if (pending === 0) {
        answeredAt = null
        keptAt = null
        failed = false
      }
      pending++
      state.refreshing = true
    },
    answered() {
      answeredAt = clock()
    },
    kept(at) {
      // The oldest kept figure dates the screen.
      keptAt = keptAt === null ? at : Math.min(keptAt, at)
    },
    failed() {
      failed = true
    },
    settle() {
      if (pending === 0) return
      pending--
      if (pending > 0) return
      state.refreshing = false
      state.empty = failed && keptAt === null && answeredAt === null && state.at === null
      if (keptAt !== null) {
        state.at = keptAt
        state.offline = true
      } else if (answeredAt !== null) {
        state.at = answeredAt
        state.offline = false
      } else if (failed && state.at !== null) {
        // What is drawn is still the earlier answer, now without a network behind it.
        state.offline = true
      }
    },
  }
}
