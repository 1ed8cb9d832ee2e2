/*
 * Drives the sample table's model without a view: a model is built over test services, loaded and
 * shown, then its handlers are called by hand while a fake clock decides when a delayed batch or
 * the end of a refresh lands. The results are read from the model's state, from storage and from
 * what the services recorded. The fake clock has to be in place before a handler schedules a
 * delay, so it is set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { createTestServices } from '../../testing/services'
import { createModel } from './index2_biaoGeList'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Calls the lifecycle hooks in the order loaded, shown. The spread puts the service recorders next
 * to the model, so a test reads both from one object.
 */
function open() {
  const t = createTestServices({ windowSize: { width: 390, height: 844 } })
  const model = createModel(t.services)
  model.loaded?.({})
  model.shown?.()
  return { ...t, model }
}

const BATCH = [1, 2, 3, 3, 3, 3]

describe('sample table screen', () => {
  it('on load closes the splash, sizes the drawer and puts in the first six numbers; shown marks itself', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.splashClosed()).toBe(1)
    expect(t.model.state.hpx).toBe(370)
    expect(t.model.state.numbers).toEqual(BATCH)
    expect(t.model.state).toMatchObject({ batches: 0, loadMoreText: '加载更多', loadMoreShown: false, showRight: false })
    expect(t.storage.getItem(keys.pageType)).toBe('1')
  })

  it('each reach-bottom shows the load-more line and adds a batch 300 ms later', () => {
    const t = open()
    t.model.reachedBottom?.()
    expect(t.model.state.loadMoreShown).toBe(true)
    vi.advanceTimersByTime(299)
    expect([t.model.state.batches, t.model.state.numbers.length]).toEqual([0, 6])
    vi.advanceTimersByTime(1)
    expect(t.model.state.batches).toBe(1)
    expect(t.model.state.numbers).toEqual([...BATCH, ...BATCH])
  })

  it('grows to 252 numbers over 41 batches; the 42nd event only changes the text', () => {
    const t = open()
    // 301 ms passes the 300 ms delay, so each batch lands before the next event reads the counter.
    // The first 6 numbers plus 41 × 6 make 252.
    for (let n = 0; n < 41; n++) {
      t.model.reachedBottom?.()
      vi.advanceTimersByTime(301)
    }
    expect([t.model.state.batches, t.model.state.numbers.length, t.model.state.loadMoreText]).toEqual([41, 252, '加载更多'])

    // The counter stands at 41, so this event returns before scheduling anything; the long wait
    // shows that no batch arrives late.
    t.model.reachedBottom?.()
    vi.advanceTimersByTime(1000)
    expect([t.model.state.batches, t.model.state.numbers.length, t.model.state.loadMoreText]).toEqual([41, 252, '没有更多数据了!'])
  })

  it('events within 300 ms each add a batch, even past the limit, since the counter rises only when a batch lands', () => {
    const t = open()
    for (let n = 0; n < 40; n++) {
      t.model.reachedBottom?.()
      vi.advanceTimersByTime(301)
    }
    // Both events below read a counter of 40, under the limit of 41, so both schedule a batch.
    // They fall due 300 and 400 ms from here and the clock moves 100 + 300, which gives 42 batches
    // and 6 + 42 × 6 = 258 numbers. The text stays, as neither event saw 41.
    t.model.reachedBottom?.()
    vi.advanceTimersByTime(100)
    t.model.reachedBottom?.()
    vi.advanceTimersByTime(300)
    expect([t.model.state.batches, t.model.state.numbers.length, t.model.state.loadMoreText]).toEqual([42, 258, '加载更多'])
  })

  it('pull-down: the update toast and the end of the refresh after 1000 ms, the list left as it is', () => {
    const t = open()
    const done = vi.fn()
    t.model.pulledDown?.(done)
    vi.advanceTimersByTime(999)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(done).toHaveBeenCalledOnce()
    expect(t.ui.toasts).toEqual([{ title: '数据更新成功', icon: 'none', mask: true, duration: 1000 }])
    expect(t.model.state.numbers).toEqual(BATCH)
    expect(t.server.requests).toEqual([])
  })

  it('"筛选" opens the drawer; its own events close it, and back closes it first, then leaves', () => {
    const t = open()
    t.model.showDrawer_tcSherh({ es: 'showRight' })
    expect(t.model.state.showRight).toBe(true)
    t.model.closeDrawer()
    expect(t.model.state.showRight).toBe(false)

    t.model.showDrawer_tcSherh({ es: 'showRight' })
    // True means the press was used up by closing the drawer; false leaves it to the caller to go
    // back.
    expect(t.model.backPressed?.()).toBe(true)
    expect(t.model.state.showRight).toBe(false)
    expect(t.model.backPressed?.()).toBe(false)
  })
})
