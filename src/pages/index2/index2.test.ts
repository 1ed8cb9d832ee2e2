import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { answer, layoutModule, layoutOrg, userObjectWith } from '../../testing/fixtures'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import type { OrgEntry } from '../../engine/orgSwitcher'
import { createModel } from './index2'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const layout = [
  layoutModule('d1', 'type=白色指标', [{ itemid: 'd101', itemname: '销售额' }]),
  layoutModule('d2', 'type=柱状图', [], { moduletype: 'chart' }),
  layoutModule('d3', 'type=分页', [{ itemid: 'd301', itemname: '订单号', itemstyle: { coldb: 'no', collvl: '3' } }], { moduletype: 'table' }),
]
const orgs = [
  layoutOrg('1001', '华南', [{ pageid: '100101', pagename: '首页' }, { pageid: '100106', pagename: '数据分析', pageposition: '1', layout }]),
  layoutOrg('1002', '华北', [{ pageid: '100206', pagename: '北方数据', pageposition: '1', layout }]),
]
const ORG_LIST: OrgEntry[] = [
  { indexVlaues: 0, orgid: '1001', orgname: '华南' },
  { indexVlaues: 1, orgid: '1002', orgname: '华北' },
  { indexVlaues: 2, orgid: '1003', orgname: '南北通' },
  { indexVlaues: 3, orgid: '1004', orgname: '北南汇' },
]

/** The data text of each `getdata` sent, in order. */
const dataTexts = (t: ReturnType<typeof open>) =>
  t.server.requests.filter((r) => r.url.endsWith('/getdata')).map((r) => String((r.body as { data?: unknown }).data ?? ''))

function open(storage: Record<string, string> = {}) {
  const t = createTestServices({
    storage: {
      [keys.device]: 'dev-1',
      [keys.hjl_token]: 'tok',
      [keys.hjl_orgid]: '1001',
      [keys.hjl_userObject]: JSON.stringify(userObjectWith(orgs)),
      [keys.depetList]: JSON.stringify(ORG_LIST),
      ...storage,
    },
    windowSize: { width: 390, height: 844 },
  })
  t.server.answer((request) => {
    const data = String((request.body as { data?: unknown }).data ?? '')
    const page = Number(/page:(\d+)/.exec(data)?.[1] ?? 1)
    if (data.includes("moduleid:'d3'")) return answer([{ itemid: 'd3', itemvalue: JSON.stringify({ pagination: { page, count: 3 }, data: [{ no: `p${page}` }] }) }])
    if (data.includes("moduleid:'d2'")) return answer([{ itemid: 'd2', itemvalue: JSON.stringify([{ x轴: '1月', y轴: 5, 分类: '处方药', 制图: 'bar' }]) }])
    return answer([])
  })
  const screen = createRecordingHandle('pages/index2/index2')
  const model = createModel(t.services, screen)
  return { ...t, frame: screen.changes, model }
}

async function openShown(storage: Record<string, string> = {}) {
  const t = open(storage)
  t.model.loaded?.({})
  t.model.shown?.()
  await vi.runAllTimersAsync()
  return t
}

describe('data tab', () => {
  it('builds the page at position 1 of the selected organisation, sizes its drawer and marks itself when shown', async () => {
    const t = await openShown()
    expect(t.splashClosed()).toBe(1)
    expect(t.model.state.hpx).toBe(370)
    expect(t.frame).toContain('setTitle 数据分析')
    expect(t.model.state.moduleinfoLists.map((m) => m.moduleinfo.moduleid)).toEqual(['d1', 'd2', 'd3'])
    expect(dataTexts(t).every((d) => d.includes("pageid:'100106'"))).toBe(true)
    expect([t.storage.getItem(keys.pageType), t.storage.getItem(keys.pageposition)]).toEqual(['1', '0'])
  })

  it('rebuilds once when shown after the home tab switched the organisation, then not again', async () => {
    const t = await openShown()
    const before = dataTexts(t).length
    t.storage.setItem(keys.hjl_orgid, '1002')
    t.storage.setItem(keys.index2index, '1')
    t.model.shown?.()
    await vi.runAllTimersAsync()
    expect(t.storage.getItem(keys.index2index)).toBe('0')
    const rebuilt = dataTexts(t).slice(before)
    expect(rebuilt).toHaveLength(3)
    expect(rebuilt.every((d) => d.includes("pageid:'100206'"))).toBe(true)
    expect(t.model.state.current).toBe(1)
    t.model.shown?.()
    await vi.runAllTimersAsync()
    expect(dataTexts(t)).toHaveLength(before + 3)
  })

  it('searches narrow the list as shown, "清空" restores it, and a pick in a searched list switches to that entry', async () => {
    const t = await openShown()
    const names = () => t.model.state.itemsrodList.map((e) => e.orgname)
    t.model.state.sercjae = '南'
    t.model.search()
    expect(names()).toEqual(['华南', '南北通', '北南汇'])
    t.model.state.sercjae = '北'
    t.model.search()
    expect(names()).toEqual(['南北通', '北南汇'])
    t.model.clearSearch()
    expect(names()).toEqual(['华南', '华北', '南北通', '北南汇'])

    t.model.state.sercjae = '北'
    t.model.search()
    t.model.choose('1002')
    expect(t.model.state.current).toBe(0)
    t.model.state.showLeft = true
    t.model.done()
    expect(t.storage.getItem(keys.hjl_orgid)).toBe('1002')
    expect(t.storage.getItem(keys.index2index_one)).toBe('1')
    expect(t.model.state).toMatchObject({ showLeft: false, sercjae: '' })
    expect(t.ui.events).toContain('loading:正在更新')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ui.events.slice(-2)).toEqual(['hideLoading', 'toast:数据更新成功'])
  })

  it('an organisation switch after a load-more starts again at page 1 of every module', async () => {
    const t = await openShown()
    t.model.reachedBottom?.()
    await vi.runAllTimersAsync()
    expect(dataTexts(t).at(-1)).toContain('page:2')
    const before = dataTexts(t).length
    t.model.choose('1002')
    t.model.done()
    await vi.runAllTimersAsync()
    const sent = dataTexts(t).slice(before)
    expect(sent).toHaveLength(3)
    expect(sent.every((d) => d.includes("pageid:'100206'"))).toBe(true)
    expect(sent.find((d) => d.includes("moduleid:'d3'"))).toContain('page:1')
    const rows = t.model.state.moduleinfoLists.find((m) => m.moduleinfo.moduleid === 'd3')?.moduleinfo.values as { data: unknown[] }
    expect(rows.data).toEqual([{ no: 'p1' }])
  })

  it('a load-more keeps the values of the other modules', async () => {
    const t = await openShown()
    const chartValues = () => t.model.state.moduleinfoLists.find((m) => m.moduleinfo.moduleid === 'd2')?.moduleinfo.values
    expect(chartValues()).toEqual([{ x轴: '1月', y轴: 5, 分类: '处方药', 制图: 'bar' }])
    t.model.reachedBottom?.()
    await vi.runAllTimersAsync()
    expect(chartValues()).toEqual([{ x轴: '1月', y轴: 5, 分类: '处方药', 制图: 'bar' }])
    const rows = t.model.state.moduleinfoLists.find((m) => m.moduleinfo.moduleid === 'd3')?.moduleinfo.values as { data: unknown[] }
    expect(rows.data).toEqual([{ no: 'p1' }, { no: 'p2' }])
  })

  it('a chart\'s "搜索" sends nothing; its "更多筛选" opens the right-hand drawer', async () => {
    const t = await openShown()
    const chart = t.model.state.moduleinfoLists[1]!
    const before = t.server.requests.length
    t.model.showDrawer_tcSherh({ es: 'serch', objects: chart })
    await vi.runAllTimersAsync()
    expect(t.server.requests).toHaveLength(before)
    expect(t.model.state.showRight).toBe(false)
    t.model.showDrawer_tcSherh({ es: 'showRight', objects: chart })
    expect(t.model.state).toMatchObject({ showRight: true, queryList: [], shaiXuanNameIndex: 'showRight' })
    t.model.search_shuju_one()
    expect(t.model.state.showRight).toBe(false)
    expect(t.server.requests).toHaveLength(before)
  })

  it.each<[string, (m: ReturnType<typeof open>['model']) => void, boolean[]]>([
    ['the right drawer, then the left', (m) => Object.assign(m.state, { showRight: true, showLeft: true }), [true, true, false]],
    ['the left drawer opened by the title button', (m) => m.titleButtonTapped?.(0), [true, false]],
    ['nothing once a mask tap closed the drawer', (m) => (m.state.showRight = true, m.changeshowRight(false)), [false]],
  ])('back closes %s', async (_name, arrange, consumed) => {
    const t = await openShown()
    arrange(t.model)
    expect(consumed.map(() => t.model.backPressed?.())).toEqual(consumed)
  })

  it('names the organisation beside the stamp, and the new one after a switch here or on the home tab', async () => {
    const t = await openShown()
    expect(t.model.freshness?.organisation).toBe('华南')
    t.model.choose('1003')
    t.model.done()
    expect(t.model.freshness?.organisation).toBe('南北通')
    // The home tab switched while this tab was covered.
    t.storage.setItem(keys.hjl_orgid, '1002')
    t.storage.setItem(keys.index2index, '1')
    t.model.shown?.()
    expect(t.model.freshness?.organisation).toBe('华北')
    await vi.runAllTimersAsync()
  })

  it('keeps the list it had when the stored one is missing or not a list', async () => {
    const t = await openShown()
    for (const stored of ['', '{"a":1}', 'not json']) {
      t.storage.setItem(keys.depetList, stored)
      t.model.shown?.()
      expect(t.model.state.itemsrodList).toHaveLength(4)
    }
  })
})
