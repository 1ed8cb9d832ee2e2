/** The line under a screen's title that says how fresh its figures are. */

export interface FreshnessState {
  /** A fetch of the screen's figures is under way. */
  refreshing: boolean
  /** When the drawn figures were answered by the server (ms since epoch); null before any. */
  at: number | null
  /** The drawn figures are kept ones: the last fetch failed in transport. */
  offline: boolean
  /** The last fetch failed in transport and there are no figures to draw, kept or earlier: a screen never seen online. */
  empty: boolean
  /** Whose figures these are, named before the time on screens whose organisation can be switched. */
  organisation?: string
}

/** Drawn in place of the figures of an `empty` screen; the stamp itself says nothing then. */
export const OFFLINE_EMPTY_TEXT = '暂无离线数据，联网后下拉刷新'

export const REFRESHING_TEXT = '正在更新…'
export const UPDATED_PREFIX = '更新于 '
export const OFFLINE_PREFIX = '离线 · '
export const ORGANISATION_SEPARATOR = ' · '

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" on the day of `now`, else "M月D日 HH:mm", in local time. */
export function stampTime(at: number, now: number): string {
  const when = new Date(at)
  const today = new Date(now)
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`
  const sameDay = when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate()
  return sameDay ? time : `${when.getMonth() + 1}月${when.getDate()}日 ${time}`
}

/** How fresh the figures are: "更新于 09:05", "离线 · 更新于 …", "正在更新…"; "" while nothing has been answered yet. */
export function statusText(state: FreshnessState, now: number): string {
  if (state.refreshing) return REFRESHING_TEXT
  if (state.at === null) return ''
  const updated = UPDATED_PREFIX + stampTime(state.at, now)
  return state.offline ? OFFLINE_PREFIX + updated : updated
}

/**
 * The stamp in its two parts: the organisation with its separator ("华南分公司 · ", or "") and the status. The
 * organisation is named only beside a status, so an empty stamp stays empty.
 */
export function stampParts(state: FreshnessState, now: number): { organisation: string; status: string } {
  const status = statusText(state, now)
  const name = state.organisation?.trim() ?? ''
  return { organisation: status !== '' && name !== '' ? name + ORGANISATION_SEPARATOR : '', status }
}

/** The stamp's whole text. */
export function stampText(state: FreshnessState, now: number): string {
  const { organisation, status } = stampParts(state, now)
  return organisation + status
}
