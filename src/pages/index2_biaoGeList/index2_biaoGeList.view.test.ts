// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountView, unmountViews } from '../../testing/mountView'
import { createTestServices } from '../../testing/services'
import { createModel } from './index2_biaoGeList'
import TableScreen from './index2_biaoGeList.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

afterEach(unmountViews)

/**
 * The model is loaded before mounting, so the first render already has the six numbers.
 */
function mount() {
  const t = createTestServices()
  const model = createModel(t.services)
  model.loaded?.({})
  const { host } = mountView(TableScreen, { model }, { services: t })
  return { host, model }
}

it('the title band has no title; its "筛选" opens the empty filter drawer, whose "完成" closes it', async () => {
  const { host, model } = mount()
  expect(host.querySelector('.filter-band__title')?.textContent).toBe('')
  host.querySelector<HTMLElement>('[data-test=filter-band-open]')?.click()
  await nextTick()
  expect(model.state.showRight).toBe(true)
  // Looked up in the whole document rather than in the host, so the test holds wherever the drawer
  // is rendered.
  document.querySelector<HTMLElement>('[data-test=filter-done]')?.click()
  expect(model.state.showRight).toBe(false)
})

it('draws the load-more line only once the bottom was reached, with the current text', async () => {
  const { host, model } = mount()
  // Queries afresh at each call, because the line enters the page later; undefined means it is not
  // drawn.
  const line = () => host.querySelector('[data-test=load-more]')?.textContent
  expect(line()).toBeUndefined()
  model.reachedBottom?.()
  await nextTick()
  expect(line()).toBe('加载更多')
  // Sets the limit directly instead of running 41 batches. The batch of the first event is still
  // waiting, as the clock never moves, and the line stays drawn because reaching the limit changes
  // its text and not its visibility.
  model.state.batches = 41
  model.reachedBottom?.()
  await nextTick()
  expect(line()).toBe('没有更多数据了!')
})
