import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readModule } from '../../engine/pageModel'
import { keys } from '../../store/keys'
import { answer, layoutModule, layoutOrg, userObjectWith } from '../../testing/fixtures'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { createDrillDownModel } from './page_one'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const layout = [layoutModule('m1', 'type=卡片&color=1', [{ itemid: 'i1', itemname: '销售额' }]), layoutModule('m2', '', [], { moduletype: 'table' })]

const PATHS = {
  page_one: 'pages/page_one/page_one',
  page_two: 'pages/page_two/page_two',
  page_three: 'pages/page_three/page_three',
  page_fours: 'pages/page_fours/page_fours',
  page_five: 'pages/page_five/page_five',
} as const

function open(level: Parameters<typeof createDrillDownModel>[0] = 'page_one') {
  const t = createTestServices({
    storage: {
      [keys.device]: 'dev-1',
      [keys.hjl_token]: 'tok',
      [keys.hjl_orgid]: '1001',
      [keys.hjl_userObject]: JSON.stringify(userObjectWith([layoutOrg('1001', '集团', [{ pageid: 'p3', pagename: '销售分析', layout }])])),
    },
    windowSize: { width: 390, height: 844 },
  })
  t.server.answer(() => answer([]))
  const screen = createRecordingHandle(PATHS[level])
  return { ...t, frame: screen.changes, model: createDrillDownModel(level)(t.services, screen) }
}

describe('drill-down level', () => {
  it('on load closes the splash, sizes the drawer and builds the page of its query', async () => {
    const t = open()
    t.model.loaded?.({ pageid: 'p3' })
    await vi.runAllTimersAsync()
    expect(t.splashClosed()).toBe(1)
    expect(t.model.state.hpx).toBe(370)
    expect(t.frame).toContain('setTitle 销售分析')
    expect(t.model.state.moduleinfoLists.map((m) => m.moduleinfo.moduleid)).toEqual(['m1', 'm2'])
    expect(t.sent().map((s) => s.split(' ')[0])).toEqual(['getdata', 'getdata'])
  })

  it('marks itself when shown, so home skips its reload and menu tiles open page_two', () => {
    const t = open()
    t.model.shown?.()
    expect([t.storage.getItem(keys.pageType), t.storage.getItem(keys.pageposition)]).toEqual(['1', '1'])
  })

  it('the back action closes the filter drawer first, then goes back', () => {
    const t = open()
    t.model.changeshowRight(true)
    expect(t.model.backPressed?.()).toBe(true)
    expect(t.model.state.showRight).toBe(false)
    expect(t.model.backPressed?.()).toBe(false)
  })

  it.each([
    ['page_one', 'type=新不分页&height=300', ['zj-index-tabTwonew']],
    ['page_three', 'type=新不分页&height=300', []],
  ] as const)('on %s a table styled %s draws %j', (level, modulestyle, widgets) => {
    const t = open(level)
    expect(t.model.widgetsFor(readModule({ moduleinfo: { moduletype: 'table', modulestyle } }).moduleinfo)).toEqual(widgets)
  })
})
