/** Dates a number of days away from today, as the date filters and their defaults write them. */

const DAY_MS = 86400000

const pad = (n: number, width: number): string => String(n).padStart(width, '0')

/** Local "YYYY-MM-DD" of the instant `days` fixed-length days from `now`. */
export function getTimeZt(days: number, now: number = Date.now()): string {
  const at = new Date(now + days * DAY_MS)
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`
}
