// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { servicesKey } from '../../services'
import { keys } from '../../store/keys'
import { createTestServices } from '../../testing/services'
import { createModel } from './index_zb'
import IndicatorScreen from './index_zb.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('shows only the watermark, before and after a pull-down', async () => {
  const t = createTestServices({ storage: { [keys.hjl_userid]: 'demo001' } })
  const model = createModel(t.services)
  const host = document.createElement('div')
  const app = createApp(IndicatorScreen, { model })
  app.provide(servicesKey, t.services)
  model.loaded?.({})
  app.mount(host)
  const content = () => [...(host.firstElementChild?.children ?? [])].map((child) => child.className)
  await nextTick()
  expect(content()).toEqual(['zj-shuiying'])
  model.pulledDown?.(() => {})
  await vi.advanceTimersByTimeAsync(1000)
  expect(content()).toEqual(['zj-shuiying'])
  app.unmount()
})
