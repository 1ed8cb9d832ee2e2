import { describe, expect, it } from 'vitest'
import { stampText, type FreshnessState } from './freshnessStamp'

// Local times, so the table holds in every time zone.
const at = (month: number, day: number, hours: number, minutes: number, year = 2026) => new Date(year, month - 1, day, hours, minutes).getTime()
const NOW = at(12, 23, 18, 30)

describe('stamp text', () => {
  it.each<[string, FreshnessState, string, number?]>([
    ['same day', { refreshing: false, at: at(12, 23, 9, 5), offline: false, empty: false }, '更新于 09:05'],
    ['just after midnight', { refreshing: false, at: at(12, 23, 0, 0), offline: false, empty: false }, '更新于 00:00'],
    ['earlier day', { refreshing: false, at: at(12, 22, 23, 59), offline: false, empty: false }, '更新于 12月22日 23:59'],
    ['earlier month', { refreshing: false, at: at(3, 1, 7, 0), offline: false, empty: false }, '更新于 3月1日 07:00'],
    ['same day number of the month before', { refreshing: false, at: at(11, 25, 10, 0), offline: false, empty: false }, '更新于 11月25日 10:00', at(12, 25, 18, 30)],
    ['same day of the year before', { refreshing: false, at: at(12, 25, 10, 0, 2025), offline: false, empty: false }, '更新于 12月25日 10:00', at(12, 25, 18, 30)],
    ['refreshing', { refreshing: true, at: at(12, 23, 9, 5), offline: true, empty: false }, '正在更新…'],
    ['offline, same day', { refreshing: false, at: at(12, 23, 17, 45), offline: true, empty: false }, '离线 · 更新于 17:45'],
    ['offline, earlier day', { refreshing: false, at: at(12, 20, 8, 2), offline: true, empty: false }, '离线 · 更新于 12月20日 08:02'],
    ['nothing answered yet', { refreshing: false, at: null, offline: false, empty: false }, ''],
    ['with its organisation', { refreshing: false, at: at(12, 23, 9, 5), offline: false, empty: false, organisation: '华南分公司' }, '华南分公司 · 更新于 09:05'],
    ['with its organisation, offline', { refreshing: false, at: at(12, 20, 8, 2), offline: true, empty: false, organisation: '华南分公司' }, '华南分公司 · 离线 · 更新于 12月20日 08:02'],
    ['with its organisation, refreshing', { refreshing: true, at: null, offline: false, empty: false, organisation: '华南分公司' }, '华南分公司 · 正在更新…'],
    ['an organisation with nothing answered yet', { refreshing: false, at: null, offline: false, empty: true, organisation: '华南分公司' }, ''],
    ['an organisation name of blanks', { refreshing: false, at: at(12, 23, 9, 5), offline: false, empty: false, organisation: '  ' }, '更新于 09:05'],
  ])('%s', (_, state, text, now = NOW) => {
    expect(stampText(state, now)).toBe(text)
  })
})
