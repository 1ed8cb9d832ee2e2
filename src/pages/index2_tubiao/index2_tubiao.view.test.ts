// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { keys } from '../../store/keys'
import { mountView, unmountViews } from '../../testing/mountView'
import { createTestServices } from '../../testing/services'
import { createModel } from './index2_tubiao'
import ChartScreen from './index2_tubiao.vue'

// The renderer draws on a canvas; here it only shows what it was handed.
vi.mock('../../components/chart-view/chart-view.vue', () => {
  // Puts the kind and the presence of data into attributes, so a test can tell from the page which
  // charts are filled without a canvas.
  const Chart = (props: { kind: string; data?: unknown }) => h('div', { 'data-test': 'chart', 'data-kind': props.kind, 'data-filled': props.data ? 'yes' : 'no' })
  // Declaring the names makes Vue hand them over as props, which the function above reads.
  Chart.props = ['kind', 'options', 'data', 'height']
  return { default: Chart }
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

afterEach(unmountViews)

/**
 * Ready is called after mounting, so the cards are first drawn without data and the fill delays
 * count from there. The stored user id is the text the watermark is expected to contain.
 */
function mount() {
  const t = createTestServices({ storage: { [keys.hjl_userid]: 'demo001' } })
  const model = createModel(t.services)
  model.loaded?.({})
  const { host } = mountView(ChartScreen, { model }, { services: t })
  model.ready?.()
  return { host, model }
}

const all = (host: HTMLElement, selector: string) => [...host.querySelectorAll<HTMLElement>(selector)]

it('draws the watermark and four cards, each titled with "筛选" at its right, filled as their timers fire', async () => {
  const { host } = mount()
  await nextTick()
  expect(host.querySelector('.zj-shuiying')?.textContent).toContain('demo001')
  expect(all(host, '[data-test=chart-card]').map((card) => [card.querySelector('h2')?.textContent, card.querySelector('[data-test=chart-card-filter]')?.textContent?.trim()])).toEqual([
    ['客户业态分类年度销售占比', '筛选'],
    ['公司今日使用率', '筛选'],
    ['公司月度使用情况', '筛选'],
    ['公司月度使用情况', '筛选'],
  ])
  // One string for each chart in page order, such as "rose:no", so kind, order and fill state are
  // compared together.
  const charts = () => all(host, '[data-test=chart]').map((chart) => `${chart.dataset.kind}:${chart.dataset.filled}`)
  expect(charts()).toEqual(['rose:no', 'gauge:no', 'column:no', 'mix:no'])
  // The async form also lets promise callbacks run, among them Vue's queued re-render, so the page
  // is up to date without a nextTick.
  await vi.advanceTimersByTimeAsync(500)
  expect(charts()).toEqual(['rose:yes', 'gauge:no', 'column:yes', 'mix:yes'])
  await vi.advanceTimersByTimeAsync(200)
  expect(charts()).toEqual(['rose:yes', 'gauge:yes', 'column:yes', 'mix:yes'])
})

it('the first "筛选" opens an empty filter drawer that "取消" closes; the others open nothing', async () => {
  const { host, model } = mount()
  const filters = all(host, '[data-test=chart-card-filter]')
  // Clicks every filter but the first before the drawer has been opened, so a wrongly wired card
  // would show up in the state at once.
  for (const filter of filters.slice(1)) filter.click()
  expect(model.state.showRight).toBe(false)

  filters[0]?.click()
  await nextTick()
  expect(model.state.showRight).toBe(true)
  const drawer = document.querySelector('[data-test=filter-drawer-panel]')
  // The panel is drawn, but its field area has no child elements.
  expect(drawer?.querySelectorAll('.filter-drawer__fields > *')).toHaveLength(0)
  drawer?.querySelector<HTMLElement>('[data-test=filter-cancel]')?.click()
  expect(model.state.showRight).toBe(false)
})
