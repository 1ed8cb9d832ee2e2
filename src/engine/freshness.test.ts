import { describe, expect, it } from 'vitest'
import { createFreshness } from './freshness'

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
    expect(freshness.state).toEqual({ refreshing: true, at: null, offline: false, empty: false })
    tick(3000)
    freshness.answered()
    freshness.settle()
    expect(freshness.state).toEqual({ refreshing: false, at: 3000, offline: false, empty: false })
  })

  it('kept figures in a round make it offline, dated by the oldest kept one', () => {
    const { freshness } = clocked()
    for (const report of [() => freshness.answered(), () => freshness.kept(700), () => freshness.kept(500)]) {
      freshness.begin()
      report()
    }
    for (let i = 0; i < 3; i++) freshness.settle()
    expect(freshness.state).toEqual({ refreshing: false, at: 500, offline: true, empty: false })
  })

  it('a failure with nothing kept leaves the earlier answer, now offline; the next answer is online again', () => {
    const { freshness, tick } = clocked()
    freshness.begin()
    freshness.answered()
    freshness.settle()
    freshness.begin()
    freshness.failed()
    freshness.settle()
    expect(freshness.state).toEqual({ refreshing: false, at: 1000, offline: true, empty: false })
    tick(5000)
    freshness.begin()
    freshness.answered()
    freshness.settle()
    expect(freshness.state).toEqual({ refreshing: false, at: 5000, offline: false, empty: false })
  })

  it('a failure before any answer shows no time, and the screen has nothing to draw', () => {
    const { freshness } = clocked()
    freshness.begin()
    freshness.failed()
    freshness.settle()
    freshness.settle()
    expect(freshness.state).toEqual({ refreshing: false, at: null, offline: false, empty: true })
  })

  // Whether a screen shows its offline empty state once a round settles.
  it.each<[string, Array<(f: ReturnType<typeof createFreshness>) => void>, boolean]>([
    ['every fetch failed, nothing kept', [(f) => f.failed(), (f) => f.failed()], true],
    ['one fetch failed, another answered', [(f) => f.failed(), (f) => f.answered()], false],
    ['one fetch failed, another drew kept figures', [(f) => f.failed(), (f) => f.kept(500)], false],
    ['refused, not failed in transport', [() => {}], false],
  ])('%s: empty is %s', (_, reports, empty) => {
    const { freshness } = clocked()
    for (const report of reports) {
      freshness.begin()
      report(freshness)
    }
    for (let i = 0; i < reports.length; i++) freshness.settle()
    expect(freshness.state.empty).toBe(empty)
  })

  it('a screen with earlier figures is not empty when a later round fails; a failed screen is no longer empty once answered', () => {
    const { freshness } = clocked()
    freshness.begin()
    freshness.failed()
    freshness.settle()
    expect(freshness.state.empty).toBe(true)
    freshness.begin()
    freshness.answered()
    freshness.settle()
    expect(freshness.state.empty).toBe(false)
    freshness.begin()
    freshness.failed()
    freshness.settle()
    expect(freshness.state).toMatchObject({ empty: false, offline: true })
  })
})
