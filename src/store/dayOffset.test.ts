import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getTimeZt, offsetDate } from './dayOffset'

describe('getTimeZt', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each<[string, Date, number, string]>([
    ['yesterday just after midnight', new Date(2024, 2, 1, 0, 1), -1, '2024-02-29'],
    ['yesterday at noon', new Date(2024, 2, 1, 12, 0), -1, '2024-02-29'],
    ['today just before midnight', new Date(2024, 2, 1, 23, 59), 0, '2024-03-01'],
    ['today just after midnight', new Date(2024, 2, 1, 0, 1), 0, '2024-03-01'],
    ['29 days back', new Date(2024, 2, 1, 12, 0), -29, '2024-02-01'],
    ['across the year end', new Date(2024, 0, 1, 12, 0), -1, '2023-12-31'],
    ['forward into a new year', new Date(2023, 11, 31, 12, 0), 1, '2024-01-01'],
    ['single-digit month and day', new Date(2024, 0, 9, 12, 0), -4, '2024-01-05'],
  ])('%s', (_label, at, days, expected) => {
    vi.setSystemTime(at)
    expect(getTimeZt(days)).toBe(expected)
  })

  it('uses an explicit now instead of the clock', () => {
    vi.setSystemTime(new Date(2030, 5, 15, 12, 0))
    expect(getTimeZt(1, new Date(2024, 1, 28, 12, 0).getTime())).toBe('2024-02-29')
  })

  it('pads a short year to four digits', () => {
    const at = new Date(2000, 0, 1, 12, 0)
    at.setFullYear(999)
    expect(getTimeZt(0, at.getTime())).toBe('0999-01-01')
  })

  it.each<[string, number, string]>([
    ['one minute back from midnight', -60000 / 86400000, '2024-02-29'],
    ['half a day forward', 0.5, '2024-03-01'],
  ])('counts days as fixed lengths of time: %s', (_label, days, expected) => {
    expect(getTimeZt(days, new Date(2024, 2, 1, 0, 0).getTime())).toBe(expected)
  })

  describe('an offset whose date has no "YYYY-MM-DD" form', () => {
    // 2024-03-01 at noon: 739 311 days back is 0000-01-01, 2 913 113 ahead 9999-12-31.
    const now = new Date(2024, 2, 1, 12, 0).getTime()
    it.each<[number, string | undefined]>([
      [-739311, '0000-01-01'],
      [-739312, undefined],
      [2913113, '9999-12-31'],
      [2913114, undefined],
      [99999999, undefined],
      [-2e8, undefined],
      [Number.NaN, undefined],
    ])('%s days: %s, and today for getTimeZt where there is none', (days, written) => {
      expect(offsetDate(days, now)).toBe(written)
      expect(getTimeZt(days, now)).toBe(written ?? '2024-03-01')
    })
  })
})
