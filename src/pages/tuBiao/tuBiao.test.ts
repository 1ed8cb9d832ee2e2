import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { createTestServices } from '../../testing/services'
import { createModel } from './tuBiao'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open() {
  const t = createTestServices()
  const model = createModel(t.services)
  model.loaded?.({})
  return { ...t, model }
}

it('marks itself for the home screen each time it is shown', () => {
  const t = open()
  t.model.shown?.()
  t.storage.setItem(keys.pageType, '')
  t.model.shown?.()
  expect(t.storage.getItem(keys.pageType)).toBe('1')
})

it('pull-down ends after 1000 ms with no toast and no request', () => {
  const t = open()
  const done = vi.fn()
  t.model.pulledDown?.(done)
  vi.advanceTimersByTime(999)
  expect(done).not.toHaveBeenCalled()
  vi.advanceTimersByTime(1)
  expect(done).toHaveBeenCalledOnce()
  expect([t.ui.toasts, t.server.requests]).toEqual([[], []])
})
