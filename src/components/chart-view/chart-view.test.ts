// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref, shallowRef, type Component, type Ref } from 'vue'
import type { ChartData, ChartKind } from '../../engine/chartTypes'
import ChartView from './chart-view.vue'

const fake = vi.hoisted(() => {
  const chart = {
    setOption: vi.fn(),
    resize: vi.fn(),
    dispose: vi.fn(),
    on: vi.fn<(name: string, handler: () => void) => void>(),
    getDataURL: vi.fn(() => 'data:image/png;base64,AAAA'),
    getWidth: vi.fn(() => 374),
    getHeight: vi.fn(() => 260),
  }
  return { chart, init: vi.fn((_element: HTMLElement, _theme?: unknown, _options?: unknown) => chart) }
})
vi.mock('./echartsCore', () => ({ init: fake.init }))

/** The observer the view starts, driven by hand. */
let observed: { callback: ResizeObserverCallback; disconnect: ReturnType<typeof vi.fn> } | undefined
class FakeResizeObserver {
  disconnect = vi.fn()
  constructor(callback: ResizeObserverCallback) {
    observed = { callback, disconnect: this.disconnect }
  }
  observe() {}
  unobserve() {}
}

/** Idle callbacks wait here until a test runs them. */
let idle: (() => void)[] = []
const runIdle = () => {
  while (idle.length > 0) idle.shift()?.()
}

beforeEach(() => {
  vi.clearAllMocks()
  observed = undefined
  idle = []
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback))
})
let unmount = () => {}
afterEach(() => {
  unmount()
  vi.unstubAllGlobals()
})

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function mount(data: Ref<ChartData | undefined>, kind: Ref<ChartKind> = ref('mix'), view_: Component = ChartView) {
  const host = document.createElement('div')
  document.body.append(host)
  const view = shallowRef<{ getDataURL(): string; getPicture(): unknown } | null>(null)
  const app = createApp({ render: () => h(view_, { ref: view, kind: kind.value, options: {}, data: data.value }) })
  app.mount(host)
  unmount = () => {
    app.unmount()
    host.remove()
  }
  return { host, view, app }
}

const resized = (width: number) =>
  observed?.callback([{ contentRect: { width, height: 260 } } as ResizeObserverEntry], {} as ResizeObserver)

it('holds a fixed-height box while the chart code loads, then draws the option without merging', async () => {
  const data = shallowRef<ChartData | undefined>({ categories: ['2023'], series: [{ name: 'A', data: [1] }] })
  const { host } = mount(data)
  const box = host.querySelector<HTMLElement>('.chart-view')
  expect(box?.style.height).toBe('260px')
  expect(host.querySelector('.chart-view__loading')).not.toBeNull()
  await flush()
  expect(fake.init).toHaveBeenCalledWith(host.querySelector('.chart-view__canvas'), undefined, { renderer: 'canvas' })
  expect(host.querySelector('.chart-view__loading')).toBeNull()
  expect(fake.chart.setOption).toHaveBeenCalledTimes(1)
  expect(fake.chart.setOption).toHaveBeenLastCalledWith(expect.objectContaining({ xAxis: expect.objectContaining({ data: ['2023'] }) }), { notMerge: true, lazyUpdate: true })

  data.value = { categories: ['2024', '2025'], series: [{ name: 'B', data: [2, 3] }] }
  await nextTick()
  expect(fake.chart.setOption).toHaveBeenCalledTimes(2)
  expect(fake.chart.setOption).toHaveBeenLastCalledWith(expect.objectContaining({ xAxis: expect.objectContaining({ data: ['2024', '2025'] }) }), { notMerge: true, lazyUpdate: true })
})

const someData = (): ChartData => ({ series: [{ name: '完成率', data: 66 }], categories: [] })

it('redraws to size only once its box has a width, and lets go of the chart on unmount', async () => {
  mount(shallowRef(someData()))
  await flush()
  resized(0)
  // The first report of a box the chart was created at: nothing to draw again.
  resized(374)
  expect(fake.chart.resize).not.toHaveBeenCalled()
  resized(358)
  expect(fake.chart.resize).toHaveBeenCalledTimes(1)
  const disconnect = observed?.disconnect
  unmount()
  expect(disconnect).toHaveBeenCalled()
  expect(fake.chart.dispose).toHaveBeenCalledTimes(1)
})

it('keeps its placeholder and creates no chart until data come, then counts as drawn at the first painted frame', async () => {
  const data = shallowRef<ChartData | undefined>(undefined)
  const { host } = mount(data)
  await flush()
  expect(fake.init).not.toHaveBeenCalled()
  expect(host.querySelector('.chart-view__loading')).not.toBeNull()
  data.value = someData()
  await nextTick()
  expect(fake.init).toHaveBeenCalledTimes(1)
  expect(host.querySelector('.chart-view__loading')).toBeNull()
  const box = () => host.querySelector<HTMLElement>('.chart-view')
  expect(box()?.hasAttribute('data-drawn')).toBe(false)
  const rendered = fake.chart.on.mock.calls.find(([name]) => name === 'rendered')?.[1] as () => void
  rendered()
  await nextTick()
  expect(box()?.hasAttribute('data-drawn')).toBe(true)
})

it('creates no chart when it is gone before the chart code arrives', async () => {
  mount(shallowRef(someData()))
  unmount()
  await flush()
  expect(fake.init).not.toHaveBeenCalled()
})

it('gives the drawn chart as a PNG data URL', async () => {
  const { view } = mount(shallowRef(someData()))
  expect(view.value?.getDataURL()).toBe('')
  await flush()
  expect(view.value?.getDataURL()).toBe('data:image/png;base64,AAAA')
  expect(fake.chart.getDataURL).toHaveBeenCalledWith(expect.objectContaining({ type: 'png' }))
})

it('gives the drawn chart with its size for a picture, and nothing while it has no size', async () => {
  const { view } = mount(shallowRef(someData()))
  expect(view.value?.getPicture()).toBeUndefined()
  await flush()
  expect(view.value?.getPicture()).toEqual({ url: 'data:image/png;base64,AAAA', width: 374, height: 260 })
  expect(fake.chart.getDataURL).toHaveBeenLastCalledWith({ type: 'png', pixelRatio: 2, backgroundColor: '#FFFFFF' })
  // Drawn while hidden from the start, it has no size to picture.
  fake.chart.getWidth.mockReturnValueOnce(0)
  expect(view.value?.getPicture()).toBeUndefined()
})

describe('warming the chart code up', () => {
  /** A fresh copy of the view, so the once-per-page warm-up has not run yet. */
  async function freshView(): Promise<Component> {
    vi.resetModules()
    return (await import('./chart-view.vue')).default
  }
  const detached = () => fake.init.mock.calls.filter(([element]) => !element.isConnected)

  it('draws each kind once off screen, one step per idle period, however many charts wait for data', async () => {
    const view = await freshView()
    mount(shallowRef(undefined), ref('mix'), view)
    await flush()
    expect(idle).toHaveLength(1)
    idle.shift()?.()
    expect(detached()).toHaveLength(1)
    expect(fake.chart.setOption).not.toHaveBeenCalled()
    runIdle()
    expect(fake.chart.setOption.mock.calls.map(([option]) => (option as { series: { type: string }[] }).series[0]?.type)).toEqual(['bar', 'pie', 'gauge'])
    expect(fake.chart.dispose).toHaveBeenCalledTimes(1)
    unmount()
    mount(shallowRef(undefined), ref('rose'), view)
    await flush()
    expect(idle).toEqual([])
  })

  it('only clears up once a chart has painted', async () => {
    const view = await freshView()
    mount(shallowRef(someData()), ref('gauge'), view)
    await flush()
    const rendered = fake.chart.on.mock.calls.find(([name]) => name === 'rendered')?.[1] as () => void
    rendered()
    fake.chart.setOption.mockClear()
    runIdle()
    expect(detached()).toEqual([])
    expect(fake.chart.setOption).not.toHaveBeenCalled()
  })
})
