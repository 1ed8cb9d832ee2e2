/*
 * Runs the timers of `createTimers` on vitest's fake clock, so each delay is exact to the
 * millisecond and no test really waits. A test takes a fresh set of timers from `logged`,
 * schedules callbacks, moves the clock by hand and compares the log of what ran. The boundary
 * steps matter: many tests stop just short of a deadline, then cross it. The clock is the only
 * state shared between tests, and it is installed and removed around each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimers } from './timers'

beforeEach(() => {
  vi.useFakeTimers()
})
// Restoring the real clock also discards fake timers a test left pending, so none reaches the next
// test.
afterEach(() => {
  vi.useRealTimers()
})

/** Timers with a log of what ran, in order. */
function logged() {
  const timers = createTimers()
  const ran: string[] = []
  // `run('b')` runs nothing yet: it returns the callback that logs 'b' when the timer fires.
  const run = (what: string) => () => ran.push(what)
  return { timers, ran, run }
}

describe('one-off timers', () => {
  it('run once, after their delay, each in its turn', () => {
    const { timers, ran, run } = logged()
    timers.after(200, run('b'))
    timers.after(100, run('a'))
    // 99 ms and then 1 ms pin the edge: a 100 ms timer is silent at 99 and fires at exactly 100.
    vi.advanceTimersByTime(99)
    expect(ran).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ran).toEqual(['a'])
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['a', 'b'])
  })

  it('a named one replaced before it fires never runs; the new one keeps its own delay', () => {
    const { timers, ran, run } = logged()
    timers.after(200, run('first'), 'rebuild')
    vi.advanceTimersByTime(150)
    timers.after(200, run('second'), 'rebuild')
    // The replacement made at 150 is due at 350. This step ends at 349, past the 200 at which the
    // first would have fired, so an empty log proves both that it was cancelled and that the delay
    // started afresh.
    vi.advanceTimersByTime(199)
    expect(ran).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ran).toEqual(['second'])
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['second'])
  })

  it('a name replaces only its own timer', () => {
    const { timers, ran, run } = logged()
    timers.after(100, run('unnamed'))
    timers.after(100, run('other'), 'other')
    timers.after(100, run('rebuild'), 'rebuild')
    timers.after(100, run('rebuild again'), 'rebuild')
    vi.advanceTimersByTime(100)
    // All are due at the same moment; sorting keeps the check free of their firing order.
    expect(ran.sort()).toEqual(['other', 'rebuild again', 'unnamed'])
  })

  it('one that fired is forgotten: no longer pending, and clearing afterwards leaves nothing behind', () => {
    const { timers, ran, run } = logged()
    timers.after(100, run('a'), 'popup')
    expect(timers.pending('popup')).toBe(true)
    vi.advanceTimersByTime(100)
    expect(timers.pending('popup')).toBe(false)
    timers.clear()
    // The same name may be used again, and the fired one does not come back.
    timers.after(100, run('b'), 'popup')
    vi.advanceTimersByTime(100)
    expect(ran).toEqual(['a', 'b'])
    // `pending` sees only the names kept by the timers; this count asks the fake clock itself
    // whether a timeout is left.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a run may schedule its successor under its own name', () => {
    const { timers, ran } = logged()
    timers.after(
      100,
      () => {
        ran.push('first')
        // Works because a one-off deletes its entry before calling its callback. Deleting
        // afterwards would remove the successor's entry, and `pending('step')` would be false
        // while its timeout still ran.
        timers.after(100, () => ran.push('next'), 'step')
      },
      'step',
    )
    vi.advanceTimersByTime(100)
    expect(timers.pending('step')).toBe(true)
    vi.advanceTimersByTime(100)
    expect(ran).toEqual(['first', 'next'])
  })
})

describe('repeating timers', () => {
  it('run every interval until cancelled by name, also from inside their own run', () => {
    const { timers } = logged()
    let left = 3
    timers.every(
      1000,
      () => {
        left -= 1
        if (left === 0) timers.cancel('countdown')
      },
      'countdown',
    )
    // Runs at 1000 and 2000 bring `left` from 3 to 1; the third, at 3000, makes it 0 and cancels
    // from inside.
    vi.advanceTimersByTime(2999)
    expect(left).toBe(1)
    vi.advanceTimersByTime(1)
    expect(left).toBe(0)
    expect(timers.pending('countdown')).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(left).toBe(0)
  })

  it('a restart under the same name leaves one running', () => {
    const { timers, ran, run } = logged()
    timers.every(1000, run('old'), 'countdown')
    vi.advanceTimersByTime(500)
    timers.every(1000, run('new'), 'countdown')
    // The restart at 500 ticks at 1500, 2500 and 3500, just where the clock stops, hence three
    // entries. The old one would have logged at 1000.
    vi.advanceTimersByTime(3000)
    expect(ran).toEqual(['new', 'new', 'new'])
  })

  it.each([
    ['a repeating one replaced by a one-off', 'every', 'after'],
    ['a one-off replaced by a repeating one', 'after', 'every'],
  ] as const)('%s', (_, first, second) => {
    const { timers, ran, run } = logged()
    timers[first](100, run('first'), 'slot')
    // The slot holds a timer of the other kind here, so it must be stopped by its stored kind, not
    // by that of the newcomer.
    timers[second](100, run('second'), 'slot')
    vi.advanceTimersByTime(100)
    timers.cancel('slot')
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['second'])
  })
})

describe('clear', () => {
  it('stops every pending and repeating timer, named or not', () => {
    const { timers, ran, run } = logged()
    timers.after(100, run('once'))
    timers.after(100, run('named'), 'rebuild')
    timers.every(100, run('tick'))
    timers.every(100, run('countdown'), 'countdown')
    vi.advanceTimersByTime(100)
    expect(ran.sort()).toEqual(['countdown', 'named', 'once', 'tick'])
    timers.clear()
    vi.advanceTimersByTime(1000)
    // Still the four entries from before `clear()`: neither repeating timer ticked again.
    expect(ran).toHaveLength(4)
    expect(timers.pending('countdown')).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves the timers usable for the next round', () => {
    const { timers, ran, run } = logged()
    timers.after(100, run('before'))
    timers.clear()
    timers.after(100, run('after'))
    vi.advanceTimersByTime(100)
    expect(ran).toEqual(['after'])
  })

  it('cancelling a name that is not pending does nothing to the others', () => {
    const { timers, ran, run } = logged()
    timers.after(100, run('kept'), 'kept')
    timers.cancel('absent')
    vi.advanceTimersByTime(100)
    expect(ran).toEqual(['kept'])
  })
})
