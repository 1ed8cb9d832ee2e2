import { describe, expect, it } from 'vitest'
import { createFreshness, stampText, type FreshnessState } from './freshness'

// Local times, so the table holds in every time zone.
const at = (month: number, day: number, hours: number, minutes: number) => new Date(2026, month - 1, day, hours, minutes).getTime()
const NOW = at(12, 23, 18, 30)

describe('stamp text', () => {
  it.each<[string, FreshnessState, string]>([
    ['same day', { refreshing: false, at: at(12, 23, 9, 5), offline: false }, '更新于 09:05'],
    ['just after midnight', { refreshing: false, at: at(12, 23, 0, 0), offline: false }, '更新于 00:00'],
    ['earlier day', { refreshing: false, at: at(12, 22, 23, 59), offline: false }, '更新于 12月22日 23:59'],
    ['earlier month', { refreshing: false, at: at(3, 1, 7, 0), offline: false }, '更新于 3月1日 07:00'],
    ['refreshing', { refreshing: true, at: at(12, 23, 9, 5), offline: true }, '正在更新…'],
    ['offline, same day', { refreshing: false, at: at(12, 23, 17, 45), offline: true }, '离线 · 更新于 17:45'],
    ['offline, earlier day', { refreshing: false, at: at(12, 20, 8, 2), offline: true }, '离线 · 更新于 12月20日 08:02'],
    ['nothing answered yet', { refreshing: false, at: null, offline: false }, ''],
  ])('%s', (_, state, text) => {
    expect(stampText(state, NOW)).toBe(text)
  })
})

describe('freshness rounds', () => {
  function clocked() {
    let now = 1000
    const freshness = createFreshness(() => now)
    return { freshness, tick: (to: number) => (now = to) }
  }

  it('overlapping fetches are one round: refreshing until the last settles, dated by the last answer', () => {
    const { freshness, tick } = clocked()
    freshness.begin()
    freshness.begin()
    tick(2000)
    freshness.answered()
    freshness.settle()
    expect(freshness.state).toEqual({ refreshing: true, at: null, offline: false })
    tick(3000)
    freshness.answered()
    freshness.settle()
    expect(freshness.state).toEqual({ refreshing: false, at: 3000, offline: false })
  })

  it('kept figures in a round make it offline, dated by the oldest kept one', () => {
    const { freshness } = clocked()
    for (const report of [() => freshness.answered(), () => freshness.kept(700), () => freshness.kept(500)]) {
      freshness.begin()
      report()
    }
    for (let i = 0; i < 3; i++) freshness.settle()
    expect(freshness.state).toEqual({ refreshing: false, at: 500, offline: true })
  })

  it('a failure with nothing kept leaves the earlier answer, now offline; the next answer is online again', () => {
    const { freshness, tick } = clocked()
    freshness.begin()
    freshness.answered()
    freshness.settle()
    freshness.begin()
    freshness.failed()
    freshness.settle()
    expect(freshness.state).toEqual({ refreshing: false, at: 1000, offline: true })
    tick(5000)
    freshness.begin()
    freshness.answered()
    freshness.settle()
    expect(freshness.state).toEqual({ refreshing: false, at: 5000, offline: false })
  })

  it('a failure before any answer shows no time', () => {
    const { freshness } = clocked()
    freshness.begin()
    freshness.failed()
    freshness.settle()
    freshness.settle()
    expect(freshness.state).toEqual({ refreshing: false, at: null, offline: false })
  })
})
