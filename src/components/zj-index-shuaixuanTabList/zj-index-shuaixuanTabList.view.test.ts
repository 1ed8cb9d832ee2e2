// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { ItemRecord, ModuleRecord } from '../../engine/pageModel'
import { readQuery } from '../../engine/queries'
import { mountView, unmountViews } from '../../testing/mountView'
import type { TableListEvent } from './zj-index-shuaixuanTabList'
import PagedTable from './zj-index-shuaixuanTabList.vue'

afterEach(unmountViews)

const column = (coldb: string, collvl: string, coltype?: string): ItemRecord => ({
  iteminfo: { itemid: coldb, itemname: coldb, itemurl: '', itemstyle: { coldb, collvl, ...(coltype ? { coltype } : {}) } },
})

/** Cards are drawn over the next frames. */
const frames = () => new Promise((resolve) => setTimeout(resolve, 100))

function mount(record: ModuleRecord) {
  const events: TableListEvent[] = []
  const { host, t } = mountView(PagedTable, { pickerValueObjects: record, ttitleNames: '明细表', onShowDrawer_tcSherh: (event: TableListEvent) => events.push(event) })
  return { host, events, navigations: t.navigations }
}

function pagedModule(rows: unknown[]): ModuleRecord {
  return reactive<ModuleRecord>({
    moduleinfo: {
      moduleid: 'M2',
      modulename: '明细表',
      moduletype: 'table',
      modulestyle: 'type=分页',
      moduleurl: '',
      query: [readQuery({ type: 'date', name: '日期', db: 'd1,d2', defaultvalue: '-6,0', fast: 1 })],
      showrows: 2,
      values: { pagination: { page: 1, count: 2 }, data: rows },
    },
    item: [column('a', '3'), column('b', '1'), column('pic', '1', '3'), column('doc', '1', '4'), column('note', '3')],
  })
}

const cards = (host: Element) => [...host.querySelectorAll('[data-test="row-card"]')]

it('draws a card per row with its shown cells and links, and appends a page without replacing old cards', async () => {
  const rows: unknown[] = [{ a: '甲', b: '1', pic: 'https://img.test/1.png', doc: 'https://a.test/d1', note: '备注甲' }]
  const record = pagedModule(rows)
  const { host, navigations } = mount(record)
  await frames()
  expect(host.textContent).toContain('明细表')
  expect(cards(host)).toHaveLength(1)
  const first = cards(host)[0]
  expect(first?.textContent).toContain('甲')
  // Levels 3, 1, 1, 1 fill two lines; the last whole-line cell folds away.
  expect(first?.textContent).not.toContain('备注甲')
  first?.querySelector<HTMLElement>('[data-test="fold-bar"]')?.click()
  await nextTick()
  expect(first?.textContent).toContain('备注甲')

  const data = record.moduleinfo.values as { data: unknown[] }
  data.data.push({ a: '乙', b: '2', pic: '', doc: '' })
  record.moduleinfo.values = { pagination: { page: 2, count: 2 }, data: data.data }
  await frames()
  expect(cards(host).map((card) => card.querySelector('.paged-cell__text')?.textContent?.trim())).toEqual(['甲', '乙'])
  expect(cards(host)[0]).toBe(first)

  const detail = [...host.querySelectorAll<HTMLElement>('.paged-cell__link')].find((link) => link.textContent === '查看详情')
  expect(host.textContent).toContain('查看图片')
  detail?.click()
  expect(navigations).toEqual(['push pages/images_url/images_url?src=https://a.test/d1'])
})

it('shows "暂无数据" for an empty row list and the quick date choices and buttons', async () => {
  const record = pagedModule([])
  const { host, events } = mount(record)
  await nextTick()
  expect(host.textContent).toContain('暂无数据')
  expect(cards(host)).toHaveLength(0)
  expect([...host.querySelectorAll('.van-tag')].map((tag) => tag.textContent?.trim())).toEqual(['昨日', '今日', '近7天', '近15天', '近30天'])
  host.querySelector<HTMLElement>('[data-test="more-filters"]')?.click()
  host.querySelector<HTMLElement>('[data-test="search"]')?.click()
  expect(events.map((event) => event.es)).toEqual(['showRight', 'serch'])
  expect(host.textContent).toContain('更多筛选')
})
