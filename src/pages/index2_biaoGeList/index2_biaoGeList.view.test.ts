// @vitest-environment jsdom
import { DatePicker, Field, Icon, Picker, Popup } from 'vant'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { servicesKey } from '../../services'
import { createTestServices } from '../../testing/services'
import { createModel } from './index2_biaoGeList'
import TableScreen from './index2_biaoGeList.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

let unmount = () => {}
afterEach(() => unmount())

function mount() {
  const t = createTestServices()
  const model = createModel(t.services)
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(TableScreen, { model })
  for (const part of [DatePicker, Field, Icon, Picker, Popup]) app.use(part)
  app.provide(servicesKey, t.services)
  model.loaded?.({})
  app.mount(host)
  unmount = () => {
    app.unmount()
    host.remove()
  }
  return { host, model }
}

it('the title band has no title; its "筛选" opens the empty filter drawer, whose "完成" closes it', async () => {
  const { host, model } = mount()
  expect(host.querySelector('.filter-band__title')?.textContent).toBe('')
  host.querySelector<HTMLElement>('[data-test=filter-band-open]')?.click()
  await nextTick()
  expect(model.state.showRight).toBe(true)
  document.querySelector<HTMLElement>('[data-test=filter-done]')?.click()
  expect(model.state.showRight).toBe(false)
})

it('draws the load-more line only once the bottom was reached, with the current text', async () => {
  const { host, model } = mount()
  const line = () => host.querySelector('[data-test=load-more]')?.textContent
  expect(line()).toBeUndefined()
  model.reachedBottom?.()
  await nextTick()
  expect(line()).toBe('加载更多')
  model.state.batches = 41
  model.reachedBottom?.()
  await nextTick()
  expect(line()).toBe('没有更多数据了!')
})
