// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { ModuleRecord } from '../../engine/pageModel'
import { readQuery } from '../../engine/queries'
import { mountView, unmountViews } from '../../testing/mountView'
import type { ChartWidgetEvent } from './zj-index-tubiao'
import ChartWidget from './zj-index-tubiao.vue'

const fake = vi.hoisted(() => {
  const chart = { setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn(), on: vi.fn(), getDataURL: vi.fn(() => '') }
  return { chart, init: vi.fn(() => chart) }
})
vi.mock('../chart-view/echartsCore', () => ({ init: fake.init }))

beforeEach(() => {
  vi.clearAllMocks()
  // The chart code's idle warm-up is the chart view's business, not this card's.
  vi.stubGlobal('requestIdleCallback', () => 0)
})
afterEach(() => {
  unmountViews()
  vi.unstubAllGlobals()
})

const settle = () => new Promise((resolve) => setTimeout(resolve, 50))

function chartModule(modulestyle: string): ModuleRecord {
  return reactive<ModuleRecord>({
    moduleinfo: {
      moduleid: 'C7',
      modulename: '<b>销售</b>趋势',
      moduletype: 'chart',
      modulestyle,
      moduleurl: '',
      query: [readQuery({ type: 'date', name: '日期', fast: 1 }), readQuery({ type: 'text', name: '客户', fast: 1 })],
      showrows: 0,
      values: [
        { 分类: '销售', x轴: '2023', y轴: 12.5, 制图: 'bar' },
        { 分类: '增长', x轴: '2023', y轴: '3', 制图: 'line' },
        { 分类: '销售', x轴: '2024', y轴: 20, 制图: 'bar' },
      ],
    },
    item: [],
  })
}

function mount(record: ModuleRecord) {
  const events: ChartWidgetEvent[] = []
  const { host } = mountView(ChartWidget, { pickerValueObjects: record, 'data-module': 'C7', onShowDrawer_tcSherh: (event: ChartWidgetEvent) => events.push(event) })
  return { host, events }
}

it('draws the header as rich text, the chart-style panel, the buttons and the chart', async () => {
  const { host, events } = mount(chartModule('type=柱状图'))
  const card = host.querySelector('[data-module="C7"]')
  // The markup is drawn once its sanitiser has loaded, which takes longer on a busy machine.
  await vi.waitFor(() => expect(card?.querySelector('.chart-card__title b')?.textContent).toBe('销售'))
  expect(card?.querySelector('[data-test="quick-date"]')).not.toBeNull()
  expect([...host.querySelectorAll<HTMLInputElement>('.chart-card__picker input')].map((input) => input.placeholder)).toEqual(['开始时间', '结束时间'])
  expect(host.querySelector('.chart-card__text .van-field__label')?.textContent).toBe('客户')
  expect(host.querySelector<HTMLInputElement>('.chart-card__text input')?.placeholder).toBe('客户')
  expect(card?.querySelector('.chart-view')).not.toBeNull()
  expect(fake.init).toHaveBeenCalledTimes(1)
  host.querySelector<HTMLElement>('[data-test="more-filters"]')?.click()
  host.querySelector<HTMLElement>('[data-test="search"]')?.click()
  expect(events.map((event) => event.es)).toEqual(['showRight', 'serch'])
})

it('shows the chart’s figures as a table and back, keeping the drawn chart', async () => {
  const { host } = mount(chartModule('type=柱状图'))
  await settle()
  const toggle = host.querySelector<HTMLElement>('[data-test="chart-table-toggle"]')
  expect(toggle?.textContent?.trim()).toBe('表')
  toggle?.click()
  await nextTick()
  const rows = [...host.querySelectorAll('[data-test="chart-table"] tr')].map((tr) => [...tr.children].map((cell) => cell.textContent))
  expect(rows).toEqual([
    ['分类', '销售', '增长'],
    ['2023', '12.5', '3'],
    ['2024', '20', '0'],
  ])
  expect(host.querySelector<HTMLElement>('.chart-view')?.style.display).toBe('none')
  toggle?.click()
  await nextTick()
  expect(host.querySelector('[data-test="chart-table"]')).toBeNull()
  expect(host.querySelector<HTMLElement>('.chart-view')?.style.display).toBe('')
  expect(fake.init).toHaveBeenCalledTimes(1)
})

it('draws no chart for a style that is not exactly a chart style, but keeps header, panel and buttons', async () => {
  const { host } = mount(chartModule('type=柱状图 '))
  await settle()
  expect(host.querySelector('.chart-view')).toBeNull()
  expect(host.querySelector('[data-test="chart-table-toggle"]')).toBeNull()
  expect(host.querySelector('.chart-card__title')?.textContent).toBe('销售趋势')
  expect(host.querySelector('[data-test="quick-date"]')).not.toBeNull()
  expect(host.querySelectorAll('[data-test="more-filters"], [data-test="search"]')).toHaveLength(2)
  expect(fake.init).not.toHaveBeenCalled()
})
