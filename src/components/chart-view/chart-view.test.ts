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

/** Every frame the fake charts are waiting for comes. */
const paint = () => {
  for (const [name, handler] of fake.chart.on.mock.calls) if (name === 'rendered') handler()
}
/** Runs the idle work one period at a time, each followed by what it waits on (and what comes in the next task). */
async function runIdleWork(): Promise<void> {
  do {
    idle.shift()?.()
    await flush()
  } while (idle.length > 0)
}
/** Idle work and frames until nothing more is waiting. */
async function settle(): Promise<void> {
  for (let frames = 0; frames < 5; frames++) {
    await runIdleWork()
    paint()
    await flush()
  }
}
const optionKinds = () => fake.chart.setOption.mock.calls.map(([option]) => (option as { series: { type: string }[] }).series[0]?.type)
const detached = () => fake.init.mock.calls.filter(([element]) => !element.isConnected)

/** Fresh copies of the view and the shared chart code, so the once-per-page work has not run yet. */
async function fresh(): Promise<{ view: Component; code: typeof import('./chart-view.vue') }> {
  vi.resetModules()
  const code = await import('./chart-view.vue')
  return { code, view: code.default }
}

describe('warming the chart code up', () => {
  it('draws each kind once off screen, the column/line chart a part at a time, one drawing per idle period after the last one’s frame', async () => {
    const { view } = await fresh()
    mount(shallowRef(undefined), ref('mix'), view)
    await flush()
    expect(idle).toHaveLength(1)
    for (const kind of ['bar', 'bar', 'pie', 'gauge']) {
      idle.shift()?.()
      await flush()
      expect(optionKinds().at(-1)).toBe(kind)
      // Nothing more until that drawing's frame.
      expect(idle).toEqual([])
      paint()
      await flush()
    }
    await runIdleWork()
    expect(detached()).toHaveLength(1)
    expect(fake.chart.setOption).toHaveBeenCalledTimes(4)
    // Columns and line with the legend and tooltip, then the whole chart with its scroll bar.
    const parts = fake.chart.setOption.mock.calls.slice(0, 2).map(([option]) => option as { series: { type: string }[]; legend?: object; dataZoom?: object })
    expect(parts.map((option) => option.series.map((entry) => entry.type))).toEqual([
      ['bar', 'line'],
      ['bar', 'line'],
    ])
    expect(parts.map((option) => [option.legend !== undefined, option.dataZoom !== undefined])).toEqual([
      [true, false],
      [true, true],
    ])
    expect(fake.chart.dispose).toHaveBeenCalledTimes(1)
    unmount()
    mount(shallowRef(undefined), ref('rose'), view)
    await flush()
    expect(idle).toEqual([])
  })

  it('only clears up once a chart has painted', async () => {
    const { view } = await fresh()
    mount(shallowRef(someData()), ref('gauge'), view)
    await flush()
    const rendered = fake.chart.on.mock.calls.find(([name]) => name === 'rendered')?.[1] as () => void
    rendered()
    fake.chart.setOption.mockClear()
    await runIdleWork()
    expect(detached()).toEqual([])
    expect(fake.chart.setOption).not.toHaveBeenCalled()
  })
})

describe('charts drawn ahead', () => {
  const monthly = (last: number): ChartData => ({ categories: ['1月', '2月'], series: [{ name: '销售额', data: [1, last] }] })
  const aheadHolders = () => [...document.body.children].filter((child) => child instanceof HTMLElement && child.style.position === 'fixed')

  /** A page whose one chart box has been laid out at 358 px, then dropped with the warm-up done. */
  async function laidOut() {
    const parts = await fresh()
    mount(shallowRef(undefined), ref('mix'), parts.view)
    await flush()
    resized(358)
    unmount()
    await settle()
    vi.clearAllMocks()
    return parts
  }

  it('hands a view mounted with equal records the chart drawn for them, painted, without drawing it again', async () => {
    const { view, code } = await laidOut()
    code.drawAhead('mix', {}, monthly(2))
    await runIdleWork()
    expect(fake.init).toHaveBeenCalledTimes(1)
    const holder = fake.init.mock.calls[0]![0]
    expect(holder.isConnected).toBe(true)
    expect(holder.style.width).toBe('358px')
    expect(fake.chart.setOption).toHaveBeenCalledWith(expect.objectContaining({ animation: false }), { notMerge: true, lazyUpdate: true })
    paint()
    await flush()

    const { host } = mount(shallowRef(monthly(2)), ref('mix'), view)
    await flush()
    expect(fake.init).toHaveBeenCalledTimes(1)
    expect(fake.chart.setOption).toHaveBeenCalledTimes(1)
    expect(holder.parentElement).toBe(host.querySelector('.chart-view__canvas'))
    expect(holder.style.position).toBe('absolute')
    expect(host.querySelector('.chart-view')?.hasAttribute('data-drawn')).toBe(true)
    expect(aheadHolders()).toEqual([])
    // Taken once: another view with the same records draws its own.
    mount(shallowRef(monthly(2)), ref('mix'), view)
    await flush()
    expect(fake.init).toHaveBeenCalledTimes(2)
  })

  it('draws the chart itself, as it would have been drawn ahead, when its card comes before the drawing began', async () => {
    const { view, code } = await laidOut()
    code.drawAhead('mix', {}, monthly(2))
    const data = shallowRef<ChartData | undefined>(monthly(2))
    const { host } = mount(data, ref('mix'), view)
    await flush()
    expect(fake.init).toHaveBeenCalledTimes(1)
    expect(fake.init).toHaveBeenLastCalledWith(host.querySelector('.chart-view__canvas'), undefined, { renderer: 'canvas' })
    expect(fake.chart.setOption).toHaveBeenLastCalledWith(expect.objectContaining({ animation: false }), { notMerge: true, lazyUpdate: true })
    // The drawing asked for is not done as well; later values draw as usual.
    await runIdleWork()
    expect(fake.init).toHaveBeenCalledTimes(1)
    data.value = monthly(3)
    await nextTick()
    expect(fake.chart.setOption).toHaveBeenLastCalledWith(expect.objectContaining({ animation: true }), { notMerge: true, lazyUpdate: true })
  })

  it('sends the chart work on without waiting for idle moments once a chart drawn ahead is due', async () => {
    const { code, view } = await fresh()
    mount(shallowRef(undefined), ref('mix'), view)
    await flush()
    resized(358)
    // The warm-up's first part waits for an idle moment; a chart to draw ahead is asked for meanwhile.
    expect(idle).toHaveLength(1)
    unmount()
    code.drawAhead('mix', {}, monthly(2))
    // The warm-up's two parts, then the chart drawn ahead, each in the task after the last one's frame.
    for (let frames = 0; frames < 3; frames++) {
      await flush()
      paint()
      await flush()
    }
    expect(fake.init.mock.calls.filter(([element]) => element.isConnected)).toHaveLength(1)
    expect(aheadData()).toEqual([[1, 2]])
    // Taken over, so nothing of it is left to let go later.
    mount(shallowRef(monthly(2)), ref('mix'), view)
    await flush()
    expect(aheadHolders()).toEqual([])
  })

  it('lets a view with other records draw its own chart, and lets go of a chart no view takes', async () => {
    const { view, code } = await laidOut()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      code.drawAhead('mix', {}, monthly(2))
      idle.shift()?.()
      await vi.advanceTimersByTimeAsync(0)
      paint()
      await vi.advanceTimersByTimeAsync(0)
      const { host } = mount(shallowRef(monthly(3)), ref('mix'), view)
      await vi.advanceTimersByTimeAsync(0)
      expect(fake.init).toHaveBeenLastCalledWith(host.querySelector('.chart-view__canvas'), undefined, { renderer: 'canvas' })
      expect(aheadHolders()).toHaveLength(1)
      expect(fake.chart.dispose).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(code.AHEAD_KEEP_MS)
      expect(fake.chart.dispose).toHaveBeenCalledTimes(1)
      expect(aheadHolders()).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws nothing ahead before any chart box has had a size', async () => {
    const { code, view } = await fresh()
    // The chart code is loaded and warm: only the missing size holds the drawing back.
    mount(shallowRef(undefined), ref('mix'), view)
    await settle()
    unmount()
    code.drawAhead('mix', {}, monthly(2))
    await settle()
    expect(fake.init.mock.calls.filter(([element]) => element.isConnected)).toEqual([])
    expect(aheadHolders()).toEqual([])
  })

  /** Idle work, then the frames it waits for; gives the category counts of every option set so far. */
  const drawnSoFar = async () => {
    await runIdleWork()
    const drawn = fake.chart.setOption.mock.calls.map(([option]) => (option as { series: { data: number[] }[] }).series[0]?.data.length ?? 0)
    paint()
    await flush()
    return drawn
  }
  const aheadData = () => (fake.chart.setOption.mock.calls.slice(2) as [{ series: { data: number[] }[] }][]).map(([option]) => option.series[0]?.data)

  it('waits for the warm-up’s column/line chart, then draws one chart per frame', async () => {
    const { view, code } = await fresh()
    mount(shallowRef(undefined), ref('mix'), view)
    await flush()
    resized(358)
    code.drawAhead('mix', {}, monthly(2))
    code.drawAhead('mix', {}, monthly(3))
    // The same records twice are drawn once.
    code.drawAhead('mix', {}, monthly(3))
    // The scratch chart's two parts of three categories, then each chart drawn ahead on its own frame.
    expect(await drawnSoFar()).toEqual([3])
    expect(await drawnSoFar()).toEqual([3, 3])
    expect(await drawnSoFar()).toEqual([3, 3, 2])
    expect(await drawnSoFar()).toEqual([3, 3, 2, 2])
    // Nothing more: the warm-up ends once a chart has painted.
    expect(await drawnSoFar()).toEqual([3, 3, 2, 2])
    expect(aheadData()).toEqual([
      [1, 2],
      [1, 3],
    ])
  })

  it('draws a chart asked for before the chart code came only after the warm-up’s column/line chart', async () => {
    const { view, code } = await fresh()
    mount(shallowRef(undefined), ref('mix'), view)
    resized(358)
    // The card goes before the code comes; its successor's chart is asked for at once, and its job starts waiting.
    unmount()
    code.drawAhead('mix', {}, monthly(2))
    idle.shift()?.()
    for (let frames = 0; frames < 4; frames++) await drawnSoFar()
    expect(await drawnSoFar()).toEqual([3, 3, 2])
    expect(aheadData()).toEqual([[1, 2]])
  })
})
