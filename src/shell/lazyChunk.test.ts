// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- small stand-in components, one per case */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mountView, unmountViews } from '../testing/mountView'
import { AUTO_RETRY_DELAY_MS, CHUNK_FAILED_TEXT, createChunkLoader } from './lazyChunk'
import { CLOSED_BY_EVENT, lazyComponent } from './lazyComponent'
import { lazyScreen } from './lazyScreen'
import type { ScreenModel } from './navigator'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  unmountViews()
  vi.useRealTimers()
})

/** A chunk that fails the first `failures` times it is asked for, then comes. */
function flakyChunk<T>(failures: number, value: T) {
  const load = vi.fn(() => (load.mock.calls.length <= failures ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(value)))
  return load
}

describe('the chunk loader', () => {
  it.each<[string, number, boolean, 'loaded' | 'failed', number]>([
    ['comes at once', 0, false, 'loaded', 1],
    ['a moment\'s drop is tried again on its own', 1, false, 'loaded', 2],
    ['fails twice: left to the user', 2, false, 'failed', 2],
    ['offline: the user is asked at once', 1, true, 'failed', 1],
  ])('%s', async (_, failures, offline, status, asked) => {
    const load = flakyChunk(failures, 'code')
    const chunk = createChunkLoader(load, { offline: () => offline })
    const result = chunk.load()
    await vi.advanceTimersByTimeAsync(AUTO_RETRY_DELAY_MS)
    await expect(result).resolves.toBe(status === 'loaded' ? 'code' : undefined)
    expect(chunk.state.status).toBe(status)
    expect(load).toHaveBeenCalledTimes(asked)
  })

  it('after a failure the next load asks again, and what came is kept without asking a third time', async () => {
    const load = flakyChunk(2, 'code')
    const chunk = createChunkLoader(load)
    const first = chunk.load()
    await vi.advanceTimersByTimeAsync(AUTO_RETRY_DELAY_MS)
    await expect(first).resolves.toBeUndefined()
    await expect(chunk.load()).resolves.toBe('code')
    await expect(chunk.load()).resolves.toBe('code')
    expect(load).toHaveBeenCalledTimes(3)
    expect(chunk.state).toEqual({ status: 'loaded', value: 'code' })
  })

  it('loads asked for while one is out share it', async () => {
    const load = flakyChunk(0, 'code')
    const chunk = createChunkLoader(load)
    const [a, b] = [chunk.load(), chunk.load()]
    expect(chunk.state.status).toBe('loading')
    await expect(Promise.all([a, b])).resolves.toEqual(['code', 'code'])
    expect(load).toHaveBeenCalledTimes(1)
  })
})

const Widget = defineComponent({
  props: { label: { type: String, required: true } },
  emits: ['close'],
  setup: (props, { emit, slots }) => () => h('button', { class: 'widget', onClick: () => emit('close') }, [props.label, slots.default?.()]),
})

describe('a lazily loaded component', () => {
  const retryButton = () => document.querySelector<HTMLButtonElement>('[data-test="chunk-retry-button"]')

  it('shows nothing while loading, the retry state in its place when its code fails, and itself with its props, listeners and slots after 重试', async () => {
    const load = flakyChunk(2, { default: Widget })
    const Lazy = lazyComponent(load, { offline: () => false })
    const closed = vi.fn()
    const { host } = mountView(
      defineComponent({ setup: () => () => h('div', [h(Lazy, { label: '全屏', onClose: closed }, { default: () => '!' })]) }),
      {},
      { parts: [] },
    )
    expect(host.textContent).toBe('')
    await vi.advanceTimersByTimeAsync(AUTO_RETRY_DELAY_MS)
    expect(host.textContent).toContain(CHUNK_FAILED_TEXT)
    retryButton()?.click()
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    expect(host.querySelector('.widget')?.textContent).toBe('全屏!')
    expect(retryButton()).toBeNull()
    host.querySelector<HTMLButtonElement>('.widget')?.click()
    expect(closed).toHaveBeenCalledOnce()
  })

  it('over the screen, its retry state is a dialog whose 关闭 does what closing the component does', async () => {
    const Lazy = lazyComponent(flakyChunk(9, { default: Widget }), { ...CLOSED_BY_EVENT, offline: () => true })
    const closed = vi.fn()
    mountView(defineComponent({ setup: () => () => h(Lazy, { label: '全屏', onClose: closed }) }), {}, { parts: [] })
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    const dialog = document.querySelector('[role="alertdialog"]')
    expect(dialog?.textContent).toContain(CHUNK_FAILED_TEXT)
    dialog?.querySelector<HTMLButtonElement>('[data-test="chunk-close"]')?.click()
    expect(closed).toHaveBeenCalledOnce()
  })
})

describe('a screen whose code does not come', () => {
  function screenCode() {
    const calls: string[] = []
    const model: ScreenModel = {
      loaded: (query) => calls.push(`loaded ${JSON.stringify(query)}`),
      shown: () => calls.push('shown'),
      hidden: () => calls.push('hidden'),
      pulledDown: (done) => (calls.push('pulledDown'), done()),
      freshness: { refreshing: false, at: null, offline: false, empty: false },
    }
    const View = defineComponent({ props: { model: { type: Object, required: true } }, setup: () => () => h('p', { class: 'screen-body' }, 'figures') })
    return { calls, model, View }
  }

  it('opens with the retry state; once its code comes it is created and told its query and that it is on top', async () => {
    const { calls, model, View } = screenCode()
    const load = flakyChunk(1, 'code')
    const resolved = await lazyScreen(load, () => ({ model, view: View }), { offline: () => true })
    expect(resolved.model).not.toBe(model)
    resolved.model.loaded?.({ pageid: 'P' })
    resolved.model.shown?.()
    expect(resolved.model.freshness).toBeUndefined()
    const { host } = mountView(resolved.view, { model: resolved.model }, { parts: [] })
    expect(host.textContent).toContain(CHUNK_FAILED_TEXT)
    expect(calls).toEqual([])

    host.querySelector<HTMLButtonElement>('[data-test="chunk-retry-button"]')?.click()
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    expect(host.querySelector('.screen-body')?.textContent).toBe('figures')
    expect(calls).toEqual(['loaded {"pageid":"P"}', 'shown'])
    expect(resolved.model.freshness).toBe(model.freshness)
    resolved.model.hidden?.()
    const done = vi.fn()
    resolved.model.pulledDown?.(done)
    expect(calls.slice(2)).toEqual(['hidden', 'pulledDown'])
    expect(done).toHaveBeenCalledOnce()
  })

  it('a pull-down on the retry state loads the code again; a screen closed meanwhile is never created', async () => {
    const { calls, model, View } = screenCode()
    const create = vi.fn(() => ({ model, view: View }))
    const load = flakyChunk(1, 'code')
    const resolved = await lazyScreen(load, create, { offline: () => true })
    const done = vi.fn()
    resolved.model.pulledDown?.(done)
    expect(done).toHaveBeenCalledOnce()
    expect(load).toHaveBeenCalledTimes(2)
    resolved.model.closed?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(create).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })

  it('whose code comes at once is the screen itself', async () => {
    const { model, View } = screenCode()
    const resolved = await lazyScreen(flakyChunk(0, 'code'), () => ({ model, view: View }))
    expect(resolved.model).toBe(model)
  })
})
