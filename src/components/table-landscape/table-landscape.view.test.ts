// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { reactive, type Component } from 'vue'
import type { ItemRecord, ModuleRecord } from '../../engine/pageModel'
import { screenContextKey, type ScreenContext } from '../../shell/screenContext'
import { keys } from '../../store/keys'
import { mountView, unmountViews } from '../../testing/mountView'
import PagedTable from '../zj-index-shuaixuanTabList/zj-index-shuaixuanTabList.vue'
import TableWidget from '../zj-index-tabTwo/zj-index-tabTwo.vue'

afterEach(unmountViews)

/** The view's chunk, its two frames of drawing, and the widget's own frames. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 120))

const item = (itemname: string, itemstyle: ItemRecord['iteminfo']['itemstyle']): ItemRecord => ({ iteminfo: { itemid: itemname, itemname, itemurl: '', itemstyle } })

/** A screen frame's context whose overlay calls are recorded, so the navigator's part can be played by the test. */
function screenContext() {
  const calls: string[] = []
  const closers: Array<() => void> = []
  const context: ScreenContext = {
    reachedBottom: () => void calls.push('reachedBottom'),
    freshness: undefined,
    openOverlay(closed) {
      calls.push('openOverlay')
      closers.push(closed)
      return () => void calls.push('dismiss')
    },
  }
  return { context, calls, closeByNavigator: () => closers.at(-1)?.() }
}

function mount(widget: Component, props: Record<string, unknown>) {
  const screen = screenContext()
  const { host, t } = mountView(widget, props, { provide: [[screenContextKey, screen.context]] })
  return { host, t, screen }
}

const overlay = () => document.querySelector('[data-test="landscape"]')
const grid = () => document.querySelector<HTMLElement>('[data-test="landscape-grid"]')
const rowTexts = () => [...(grid()?.querySelectorAll('[role="row"][data-row]') ?? [])].map((row) => [...row.children].map((cell) => cell.textContent))
const cellAt = (row: number, column: number) => grid()?.querySelector(`[data-row="${row}"]`)?.children[column] as HTMLElement | undefined

/** Opens the view and waits for its first rows: the chunk loads once, then rows follow the header by a frame. */
async function open(host: Element): Promise<void> {
  host.querySelector<HTMLElement>('[data-test="landscape-open"]')?.click()
  for (let tries = 0; tries < 40 && !grid()?.querySelector('[data-row]'); tries++) await settle()
}

describe('the paged table full screen', () => {
  function pagedModule(rows: unknown[], page = 1): ModuleRecord {
    return reactive<ModuleRecord>({
      moduleinfo: {
        moduleid: 'M5',
        modulename: '订单',
        moduletype: 'table',
        modulestyle: 'type=分页',
        moduleurl: '',
        query: [],
        showrows: 1,
        values: { pagination: { page, count: 2 }, data: rows },
      },
      item: [
        item('客户', { coldb: 'name', collvl: '3' }),
        item('金额', { coldb: 'amount', collvl: '1' }),
        item('图片', { coldb: 'pic', collvl: '1', coltype: '3' }),
        item('详情', { coldb: 'doc', collvl: '1', coltype: '4' }),
      ],
    })
  }
  const rows = [
    { name: '<b>甲</b>', amount: '860元', pic: 'https://img.test/1.png', doc: 'https://a.test/d1' },
    { name: '乙', amount: '1,200元', pic: '', doc: '' },
  ]

  it('shows every column, folded or not, turns the device loose, and asks the screen for the next page at its bottom', async () => {
    const record = pagedModule(rows)
    const { host, t, screen } = mount(PagedTable, { pickerValueObjects: record, ttitleNames: '<span>订单</span>' })
    await settle()
    expect(overlay()).toBeNull()
    await open(host)

    expect(overlay()?.getAttribute('aria-label')).toBe('订单')
    expect([...(grid()?.querySelectorAll('[role="columnheader"]') ?? [])].map((c) => c.textContent?.trim())).toEqual(['客户', '金额', '图片', '详情'])
    expect(rowTexts()).toEqual([
      ['甲', '860元', '查看图片', '查看详情'],
      ['乙', '1,200元', '', ''],
    ])
    expect(t.orientation).toEqual(['unlock'])
    expect(screen.calls).toEqual(['openOverlay'])
    expect(document.querySelector('[data-test="landscape-footer"]')?.textContent?.trim()).toBe('加载中…')

    grid()?.dispatchEvent(new Event('scroll'))
    grid()?.dispatchEvent(new Event('scroll'))
    expect(screen.calls).toEqual(['openOverlay', 'reachedBottom'])

    // The screen appends the next page: it shows in the open view.
    record.moduleinfo.values = { pagination: { page: 2, count: 2 }, data: [...rows, { name: '丙', amount: '5元' }] }
    await settle()
    expect(grid()?.dataset.rows).toBe('3')
    expect(rowTexts().map((r) => r[0])).toEqual(['甲', '乙', '丙'])
    expect(document.querySelector('[data-test="landscape-footer"]')?.textContent?.trim()).toBe('没有更多数据了!')
  })

  it('opens the picture viewer over the view and the detail page from link cells; the navigator closing it locks the device upright', async () => {
    const { host, t, screen } = mount(PagedTable, { pickerValueObjects: pagedModule(rows), ttitleNames: '订单' })
    await settle()
    await open(host)
    cellAt(1, 2)?.click()
    await settle()
    expect(document.body.querySelector('.van-image-preview')).not.toBeNull()
    expect(overlay()).not.toBeNull()
    cellAt(1, 3)?.click()
    expect(t.navigations).toEqual(['push pages/images_url/images_url?src=https://a.test/d1'])
    // A text cell opens nothing.
    cellAt(2, 0)?.click()
    expect(t.navigations).toHaveLength(1)

    screen.closeByNavigator()
    await settle()
    expect(overlay()).toBeNull()
    expect(t.orientation).toEqual(['unlock', 'portrait'])
    // Already closed by the navigator: nothing more to tell it.
    expect(screen.calls).toEqual(['openOverlay'])
  })
})

describe('the plain table full screen', () => {
  function plainModule(): ModuleRecord {
    return reactive<ModuleRecord>({
      moduleinfo: {
        moduleid: 'M3',
        modulename: '产品线',
        moduletype: 'table',
        modulestyle: '',
        moduleurl: 'pageid=1008',
        query: [],
        showrows: 0,
        values: [
          { line: 'L1', title: '处方药', name: '处方药', sales: '5.01亿' },
          { line: 'L2', title: 'OTC', name: 'OTC', sales: '2.02亿' },
        ],
      },
      item: [
        item('产品线', { coltype: '1', colwidth: '0', coldb: 'line' }),
        item('标题', { coltype: '2', colwidth: '0', coldb: 'title' }),
        item('名称', { coldb: 'name', colwidth: '50' }),
        item('销售额', { coldb: 'sales', colwidth: '50' }),
      ],
    })
  }

  it('leaves the hidden columns out, hands a tapped row over as the table does, and its own control closes it', async () => {
    const { host, t, screen } = mount(TableWidget, { pickerValueObjects: plainModule(), ttitleNames: '产品线销售', variant: 'plain' })
    await settle()
    await open(host)
    expect([...(grid()?.querySelectorAll('[role="columnheader"]') ?? [])].map((c) => c.textContent?.trim())).toEqual(['名称', '销售额'])
    expect(rowTexts()).toEqual([
      ['处方药', '5.01亿'],
      ['OTC', '2.02亿'],
    ])

    cellAt(2, 1)?.click()
    expect(t.navigations).toEqual(['push pages/liet_topKeHu/liet_topKeHu?pageid=1008&params=line%3DL2&paramTitle=OTC'])
    expect(t.platform.storage.getItem(keys.hjl_params)).toBe('line=L2')

    document.querySelector<HTMLElement>('[data-test="landscape-close"]')?.click()
    await settle()
    expect(overlay()).toBeNull()
    expect(screen.calls).toEqual(['openOverlay', 'dismiss'])
    expect(t.orientation).toEqual(['unlock', 'portrait'])
  })
})

describe('the full screen at the user\'s text size', () => {
  afterEach(() => document.documentElement.style.removeProperty('font-size'))

  const sizes = () => {
    const canvas = grid()?.firstElementChild as HTMLElement | null
    return {
      row: canvas?.style.getPropertyValue('--landscape-row'),
      header: canvas?.style.getPropertyValue('--landscape-header'),
      columns: canvas?.style.getPropertyValue('--landscape-columns').match(/\d+px/g),
      width: canvas?.style.width,
      body: grid()?.querySelector<HTMLElement>('.landscape__body')?.style.height,
    }
  }
  const module = () =>
    reactive<ModuleRecord>({
      moduleinfo: { moduleid: 'M3', modulename: '', moduletype: 'table', modulestyle: '', moduleurl: '', query: [], showrows: 0, values: [{ name: '处方药', sales: '5.01亿' }, { name: 'OTC', sales: '2.02亿' }] },
      item: [item('名称', { coldb: 'name' }), item('销售额', { coldb: 'sales' })],
    })

  async function opened(rootSize: string) {
    document.documentElement.style.fontSize = rootSize
    const { host } = mount(TableWidget, { pickerValueObjects: module(), ttitleNames: '产品线销售', variant: 'plain' })
    await settle()
    await open(host)
    const found = sizes()
    unmountViews()
    return found
  }
  const twice = (size: string | undefined) => `${2 * Number.parseFloat(size ?? '')}px`

  it('at twice the root font size, rows, header, columns and the whole grid are twice as large', async () => {
    const normal = await opened('16px')
    expect([normal.row, normal.header, normal.body]).toEqual(['36px', '40px', '72px'])
    expect(normal.columns).toHaveLength(2)
    const large = await opened('32px')
    expect(large).toEqual({ row: '72px', header: '80px', columns: normal.columns?.map(twice), width: twice(normal.width), body: '144px' })
  })
})
