// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { mountView, unmountViews } from '../../testing/mountView'
import { createModel } from './index'
import Home from './index.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  unmountViews()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

it('leaves the watermark out of the first frame and draws it right after', async () => {
  const frames: FrameRequestCallback[] = []
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  const t = createTestServices()
  const { host } = mountView(Home, { model: createModel(t.services, createRecordingHandle('pages/index/index')) }, { services: t })
  await nextTick()
  expect(host.querySelector('.home')).not.toBeNull()
  expect(host.querySelector('.zj-shuiying')).toBeNull()

  for (const frame of frames.splice(0)) frame(0)
  await vi.advanceTimersByTimeAsync(0)
  expect(host.querySelector('.zj-shuiying__text')?.textContent).toBe('_')
})
