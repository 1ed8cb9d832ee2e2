/**
 * How fresh a screen's figures are: when the server last answered them,
 * whether a refresh is running, and whether what is drawn are kept figures
 * shown while the network is down. The screen frame draws it under the title.
 */
import { reactive } from 'vue'

export interface FreshnessState {
  /** A fetch of the screen's figures is under way. */
  refreshing: boolean
  /** When the drawn figures were answered by the server (ms since epoch); null before any. */
  at: number | null
  /** The drawn figures are kept ones: the last fetch failed in transport. */
  offline: boolean
}

export const REFRESHING_TEXT = '正在更新…'
export const UPDATED_PREFIX = '更新于 '
export const OFFLINE_PREFIX = '离线 · '

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" on the day of `now`, else "M月D日 HH:mm", in local time. */
export function stampTime(at: number, now: number): string {
  const when = new Date(at)
  const today = new Date(now)
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`
  const sameDay = when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate()
  return sameDay ? time : `${when.getMonth() + 1}月${when.getDate()}日 ${time}`
}

/** The stamp's text; "" while nothing has been answered yet. */
export function stampText(state: FreshnessState, now: number): string {
  if (state.refreshing) return REFRESHING_TEXT
  if (state.at === null) return ''
  const updated = UPDATED_PREFIX + stampTime(state.at, now)
  return state.offline ? OFFLINE_PREFIX + updated : updated
}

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
  const state = reactive<FreshnessState>({ refreshing: false, at: null, offline: false })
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
