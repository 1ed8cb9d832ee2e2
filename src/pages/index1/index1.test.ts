import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { answer, layoutModule, layoutOrg, userObjectWith } from '../../testing/fixtures'
import { createRecordingHandle, createTestServices, TEST_ORIGIN } from '../../testing/services'
import { createModel, FIXED_PICTURE } from './index1'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const items = Array.from({ length: 6 }, (_, i) => ({
  itemid: `a${i}`,
  itemname: `应用${i}`,
  itemurl: ['pageid=http://apps.test/crm?x=1', 'pageid=P9', '', 'pageid=P3', '', ''][i],
  itemstyle: { icon: `icon=pic${i}`, color: i === 0 || i === 2 ? '标题文字=333333&按钮文字=FFFFFF&按钮背景=2B79F5' : '按钮背景=2B79F5' },
}))
const layout = [layoutModule('m1', 'type=应用', items)]
const orgs = [
  layoutOrg('1001', '集团', [{ pageid: '100107', pagename: '应用中心', pageposition: '2', layout }]),
  layoutOrg('1002', '分公司', [{ pageid: '100207', pagename: '分公司应用', pageposition: '2', layout: [layoutModule('n1', 'type=应用', items.slice(0, 1))] }]),
]

function open() {
  const t = createTestServices({
    storage: { [keys.device]: 'dev-1', [keys.hjl_token]: 'tok', [keys.hjl_orgid]: '1001', [keys.hjl_userObject]: JSON.stringify(userObjectWith(orgs)) },
  })
  t.server.answer(() => answer([{ itemid: 'a0', itemvalue: JSON.stringify(12) }]))
  const screen = createRecordingHandle('pages/index1/index1')
  return { ...t, frame: screen.changes, model: createModel(t.services, screen) }
}

const fetched = (t: ReturnType<typeof open>) => t.server.requests.filter((r) => r.url.endsWith('/getdata')).length

describe('applications tab', () => {
  it('builds the page at position 2 on load and again at every show, writing no keys of its own', async () => {
    const t = open()
    t.model.loaded?.({})
    t.model.shown?.()
    await vi.runAllTimersAsync()
    expect(t.frame).toContain('setTitle 应用中心')
    expect(fetched(t)).toBe(2)
    t.model.shown?.()
    await vi.runAllTimersAsync()
    expect(fetched(t)).toBe(3)
    expect([t.storage.getItem(keys.pageType), t.storage.getItem(keys.pageposition)]).toEqual(['', ''])
  })

  it('draws four tiles of a six-item module, the last with the fixed picture, in the colours the words name', async () => {
    const t = open()
    t.model.loaded?.({})
    await vi.runAllTimersAsync()
    const tiles = t.model.tiles(t.model.state.moduleinfoLists[0]!)
    expect(tiles.map((tile) => tile.title)).toEqual(['应用0', '应用1', '应用2', '应用3'])
    expect(tiles.map((tile) => tile.picture.replace(TEST_ORIGIN, ''))).toEqual(['/encrypt/pics/pic0', '/encrypt/pics/pic1', '/encrypt/pics/pic2', `/encrypt/pics/${FIXED_PICTURE}`])
    expect(tiles[0]).toMatchObject({ value: '12', titleStyle: ' color:#333333', buttonStyle: ' background:#2B79F5; color:#FFFFFF' })
    // "按钮背景" alone lacks "文字": no colours of its own.
    expect(tiles[1]).toMatchObject({ titleStyle: '', buttonStyle: '' })
    // A tile over the right side takes its title colour too.
    expect(tiles[2]).toMatchObject({ titleStyle: ' color:#333333' })
    expect(tiles[3]).toMatchObject({ titleStyle: '' })
  })

  it.each([
    ['a web application', 0, 'push pages/page_urls/page_urls?urls=http://apps.test/crm?x=1', []],
    ['a page', 1, 'push pages/page_one/page_one?pageid=P9&paramTitle=应用1', []],
    ['nothing yet', 2, undefined, ['应用正在开发中']],
  ])('"立即查看" on a tile linking %s', async (_name, index, navigation, toasts) => {
    const t = open()
    t.model.loaded?.({})
    await vi.runAllTimersAsync()
    t.model.tapClickUrl(t.model.state.moduleinfoLists[0]!.item[index]!.iteminfo)
    expect(t.navigations.at(-1)).toBe(navigation)
    expect(t.ui.toasts.map((toast) => toast.title)).toEqual(toasts)
  })

  it('after an organisation switch draws only the new organisation\'s tiles', async () => {
    const t = open()
    t.model.loaded?.({})
    await vi.runAllTimersAsync()
    t.storage.setItem(keys.hjl_orgid, '1002')
    t.model.shown?.()
    await vi.runAllTimersAsync()
    expect(t.model.state.moduleinfoLists.map((m) => m.moduleinfo.moduleid)).toEqual(['n1'])
  })

  it('a pull-down rebuilds and says so after 1000 ms', async () => {
    const t = open()
    t.model.loaded?.({})
    await vi.runAllTimersAsync()
    const done = vi.fn()
    t.model.pulledDown?.(done)
    await vi.advanceTimersByTimeAsync(1000)
    expect(done).toHaveBeenCalledOnce()
    expect(t.ui.toasts.map((toast) => toast.title)).toEqual(['数据更新成功'])
    expect(fetched(t)).toBe(2)
  })
})
