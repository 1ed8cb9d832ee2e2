// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { keys } from '../../store/keys'
import { mountView, unmountViews } from '../../testing/mountView'
import { createTestServices } from '../../testing/services'
import { createModel } from './index_zb'
import IndicatorScreen from './index_zb.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())
afterEach(unmountViews)

it('shows only the watermark, before and after a pull-down', async () => {
  const t = createTestServices({ storage: { [keys.hjl_userid]: 'demo001' } })
  const model = createModel(t.services)
  model.loaded?.({})
  const { host } = mountView(IndicatorScreen, { model }, { services: t })
  // Lists the class names of the root element's direct children, so any additional block would
  // show up. A missing root gives an empty list, which fails the comparison.
  const content = () => [...(host.firstElementChild?.children ?? [])].map((child) => child.className)
  await nextTick()
  expect(content()).toEqual(['zj-shuiying'])
  // The refresh ends after 1000 ms; the async advance reaches that moment and lets a re-render
  // follow before the second look.
  model.pulledDown?.(() => {})
  await vi.advanceTimersByTimeAsync(1000)
  expect(content()).toEqual(['zj-shuiying'])
})
