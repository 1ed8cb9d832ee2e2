// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { answer, layoutModule, userObjectWith } from '../../testing/fixtures'
import { mountView, unmountViews } from '../../testing/mountView'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { createDrillDownModel } from './page_one'
import DrillDown from './page_one.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())
afterEach(unmountViews)

const KINDS = [
  ['plain table', '', 'table'],
  ['framed table', 'type=新不分页', 'table'],
  ['paged table', 'type=分页', 'table'],
  ['chart', 'type=柱状图', 'chart'],
] as const
const QUERIES = [
  ['no query', {}],
  ['an empty query list', { query: [] }],
  ['one query', { query: [{ type: 'text', name: '客户', db: 'c1', defaultvalue: '' }] }],
] as const

it('draws the filter buttons for a module whose layout holds a query list, even an empty one, and none without', async () => {
  const layout = KINDS.flatMap(([, modulestyle, moduletype], k) =>
    QUERIES.map(([, extra], q) => layoutModule(`M${k}${q}`, modulestyle, [], { moduletype, modulename: `K${k}Q${q}`, ...extra })),
  )
  const user = userObjectWith([{ orginfo: { orgid: 'O' }, page: [{ pageinfo: { pageid: 'P', pagename: '页', pageposition: '1' }, layout }] }])
  const t = createTestServices({ storage: { [keys.hjl_orgid]: 'O', [keys.hjl_token]: 'tok', [keys.hjl_userObject]: JSON.stringify(user) } })
  t.server.answer(() => answer([]))
  const model = createDrillDownModel('page_one')(t.services, createRecordingHandle('pages/page_one/page_one'))
  model.loaded?.({ pageid: 'P' })
  const { host } = mountView(DrillDown, { model }, { services: t })
  await vi.advanceTimersByTimeAsync(1000)

  // Each button's module: the nearest enclosing element that names exactly one module.
  const moduleOf = (button: Element): string => {
    for (let el: Element | null = button; el; el = el.parentElement) {
      const names = el.textContent.match(/K\dQ\d/g) ?? []
      if (names.length === 1) return names[0] ?? ''
      if (names.length > 1) return '?'
    }
    return ''
  }
  const withButtons = [...host.querySelectorAll('[data-test="more-filters"]')].map(moduleOf)
  expect(withButtons.sort()).toEqual(['K0Q1', 'K0Q2', 'K1Q1', 'K1Q2', 'K2Q1', 'K2Q2', 'K3Q1', 'K3Q2'])
})
