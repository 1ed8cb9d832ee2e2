import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { readModule } from '../../engine/pageModel'
import { createTestServices } from '../../testing/services'
import { createModel, widgetFor } from './index_zb'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('loads nothing and keeps its module list empty through a pull-down, which ends after 1000 ms without a toast', () => {
  const t = createTestServices()
  const model = createModel(t.services)
  model.loaded?.({})
  model.shown?.()
  const done = vi.fn()
  model.pulledDown?.(done)
  vi.advanceTimersByTime(999)
  expect(done).not.toHaveBeenCalled()
  vi.advanceTimersByTime(1)
  expect(done).toHaveBeenCalledOnce()
  expect(model.state.moduleList).toEqual([])
  expect([t.ui.toasts, t.server.requests]).toEqual([[], []])
})

it.each([
  ['type=白色指标', 'indicator'],
  ['type=白色指标&color=1', null],
  ['type=卡片&color=2', 'card'],
  ['', null],
])('a module styled "%s" would be drawn with %s', (modulestyle, widget) => {
  expect(widgetFor(readModule({ moduleinfo: { modulestyle } }))).toBe(widget)
})
