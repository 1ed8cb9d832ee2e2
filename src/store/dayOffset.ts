/** Dates a number of days away from today, as the date filters and their defaults write them. */

const DAY_MS = 86400000

const pad = (n: number, width: number): string => String(n).padStart(width, '0')

/**
 * Local "YYYY-MM-DD" of the instant `days` fixed-length days from `now`; undefined
 * when that date has no such form: past the range of a Date (about ±10⁸ days)
 * or outside the years 0000–9999.
 */
export function offsetDate(days: number, now: number = Date.now()): string | undefined {
  const at = new Date(now + days * DAY_MS)
  const year = at.getFullYear()
  if (!(year >= 0 && year <= 9999)) return undefined
  return `${pad(year, 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`
}

/** Local "YYYY-MM-DD" of the instant `days` fixed-length days from `now`; an offset whose date cannot be written counts as 0. */
export function getTimeZt(days: number, now: number = Date.now()): string {
  return offsetDate(days, now) ?? offsetDate(0, now) ?? ''
}
