import fc from 'fast-check'
import { afterEach, it, vi } from 'vitest'
import { keys } from '../store/keys'
import { layoutModule, layoutOrg, storedSession, userObjectWith } from '../testing/fixtures'
import { dropOptionsData, getdataEntries, FUZZ_TIMEOUT_MS, numRuns, replySequence, serve, watch } from '../testing/hostileReplies'
import { createRecordingHandle, createTestServices, TEST_ORIGIN } from '../testing/services'
import type { PageVariant } from './pageBuild'
import { createPageScreen } from './pageScreen'

afterEach(() => vi.useRealTimers())

const query = [
  { type: 'date', name: '日期', db: 'start,end', defaultvalue: '-6,0', fast: 1, max: 31 },
  { type: 'text', name: '客户', db: 'customer', defaultvalue: '' },
  { type: 'drop', name: '产品线', db: 'line', id: 'q3', defaultvalue: '', url: `${TEST_ORIGIN}/options/drop` },
]
const items = [
  { itemid: 'I1', itemname: '销售额', itemstyle: { coldb: 'a' } },
  { itemid: 'I2', itemname: '毛利率', itemstyle: { coldb: 'b' } },
]
/** One module of every kind the page screens draw: cards, a chart, the plain, framed and paged tables. */
const LAYOUT = [
  layoutModule('M1', 'type=指标卡片', items, { moduletype: 'static' }),
  layoutModule('M2', 'type=柱状图', items, { moduletype: 'chart', query }),
  layoutModule('M3', '', items, { moduletype: 'table', query }),
  layoutModule('M4', 'type=新不分页', items, { moduletype: 'table' }),
  layoutModule('M5', 'type=分页', items, { moduletype: 'table', query }),
]
const IDS = ['M1', 'M2', 'M3', 'M4', 'M5', 'I1', 'I2']
const user = JSON.stringify(
  userObjectWith([
    layoutOrg('1001', '集团', [
      { pageid: 'P1', pagename: '销售分析', layout: LAYOUT },
      { pageid: 'P2', pagename: '数据', layout: LAYOUT, pageposition: '1' },
      { pageid: 'P3', pagename: '应用', layout: LAYOUT, pageposition: '2' },
    ]),
  ]),
)

const VARIANTS: PageVariant[] = [
  ...(['page_one', 'page_two', 'page_three', 'page_fours', 'page_five'] as const).map((level): PageVariant => ({ kind: 'drillDown', level })),
  { kind: 'dataTab' },
  { kind: 'appsTab' },
]
const ACTIONS = ['pulledDown', 'reachedBottom', 'serch', 'showRight', 'search', 'closeDrawer', 'rebuild', 'closed'] as const
const steps = fc.array(fc.tuple(fc.constantFrom(...ACTIONS), fc.nat(4), fc.constantFrom(0, 10, 400, 1000, 61_000)), { maxLength: 6 })
const server = fc.record({ getdata: replySequence(getdataEntries(IDS, ['a', 'b', 'x轴', 'y轴'])), drop: replySequence(dropOptionsData) })

it('every page screen variant comes through any module reply settled, with the session kept and no made-up text', async () => {
  await fc.assert(
    fc.asyncProperty(server, fc.constantFrom(...VARIANTS), steps, async (replies, variant, actions) => {
      vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 30) })
      const t = createTestServices({ storage: { ...storedSession, [keys.hjl_userObject]: user, [keys.hjl_orgid]: '1001', [keys.hjl_params]: 'a=1', [keys.hjl_version_chuanzhi]: '1.3.27' } })
      serve(t, replies)
      const seen = watch(t, replies)
      const screen = createPageScreen(t.services, createRecordingHandle('pages/page_one/page_one'), variant)
      screen.loaded({ pageid: 'P1', paramTitle: '销售' })
      await vi.advanceTimersByTimeAsync(10)
      const closes = actions.some(([action]) => action === 'closed')
      for (const [action, at, gap] of actions) {
        const objects = screen.state.moduleinfoLists[at % Math.max(1, screen.state.moduleinfoLists.length)]
        switch (action) {
          case 'pulledDown': {
            const ended = new Promise<void>((done) => screen.pulledDown(done))
            if (!closes) seen.track(ended)
            break
          }
          case 'reachedBottom':
            screen.reachedBottom()
            break
          case 'serch':
          case 'showRight':
            if (objects) screen.showDrawer_tcSherh({ es: action, objects })
            break
          case 'search':
            if (objects) screen.search_shuju_one({ es: 'serch', objects })
            break
          case 'closeDrawer':
            if (objects) screen.closeDrawer_one({ es: 'showRight', objects })
            break
          case 'rebuild':
            seen.track(screen.rebuild())
            break
          case 'closed':
            screen.closed()
        }
        await vi.advanceTimersByTimeAsync(gap)
      }
      await seen.settle({ freshness: [screen.freshness] })
    }),
    { numRuns },
  )
}, FUZZ_TIMEOUT_MS)
