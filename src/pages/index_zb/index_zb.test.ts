/*
 * Checks the model of a screen that asks the server for nothing: its list stays empty through
 * loading, showing and a timed refresh, and its widget choice depends on a module's style text.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { readModule } from '../../engine/pageModel'
import { createTestServices } from '../../testing/services'
import { createModel } from './index_zb'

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

it('draws a module with the widget the home list takes for its style', () => {
  const model = createModel(createTestServices().services)
  // The modules are built from a style alone, which is enough for the choice; null stands for a
  // style that draws nothing.
  expect(['type=卡片&color=2', 'type=白色指标&color=1'].map((modulestyle) => model.widgetFor(readModule({ moduleinfo: { modulestyle } })))).toEqual(['card', null])
})
