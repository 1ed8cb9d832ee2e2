import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createFakeStorage } from '../../platform/testing'
import { keys } from '../../store/keys'
import { createWatermark } from './zj-shuiying'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('shows the stored user id from the first drawing and does not read it again', () => {
  const storage = createFakeStorage({ [keys.hjl_userid]: 'demo001' })
  const mark = createWatermark(storage)
  mark.drawn()
  expect(mark.state.text).toBe('demo001')
  storage.setItem(keys.hjl_userid, 'other')
  vi.advanceTimersByTime(10000)
  expect(mark.state.text).toBe('demo001')
})

it('reads once more 3000 ms after a drawing that found no id', () => {
  const storage = createFakeStorage()
  const mark = createWatermark(storage)
  mark.drawn()
  storage.setItem(keys.hjl_userid, 'late')
  vi.advanceTimersByTime(2999)
  expect(mark.state.text).toBe('')
  vi.advanceTimersByTime(1)
  expect(mark.state.text).toBe('late')
  storage.setItem(keys.hjl_userid, 'later')
  vi.advanceTimersByTime(10000)
  expect(mark.state.text).toBe('late')
})

it('a watermark removed before the second read makes none', () => {
  const storage = createFakeStorage()
  const mark = createWatermark(storage)
  mark.drawn()
  mark.dispose()
  storage.setItem(keys.hjl_userid, 'late')
  vi.advanceTimersByTime(10000)
  expect(mark.state.text).toBe('')
})
