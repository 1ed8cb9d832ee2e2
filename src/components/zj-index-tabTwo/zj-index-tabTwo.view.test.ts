// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { ModuleRecord } from '../../engine/pageModel'
import { readQuery, type QueryRecord } from '../../engine/queries'
import { mountView, unmountViews } from '../../testing/mountView'
import type { TableWidgetEvent, TableWidgetVariant } from './zj-index-tabTwo'
import TableWidget from './zj-index-tabTwo.vue'

// Today is 2024-03-01.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2024, 2, 1, 10, 30))
})
afterEach(() => {
  unmountViews()
  vi.useRealTimers()
})

function tableModule(): ModuleRecord {
  return reactive<ModuleRecord>({
    moduleinfo: {
      moduleid: 'T4',
      modulename: '客户销售排名',
      moduletype: 'table',
      modulestyle: 'type=新不分页&height=300',
      moduleurl: '',
      query: [
        { ...readQuery({ type: 'date', name: '销售日期', db: 'ks,js', fast: 1, max: 366 }), defaultvalue: '-29,0', valueTypeDef: '-29', valueTypeStart: '2024-02-01', valueTypeEnd: '2024-03-01' },
        readQuery({ type: 'text', name: '客户名称', fast: 1 }),
        { ...readQuery({ type: 'drop', name: '产品线', fast: '1' }), dataList: [{ value: 'otc', text: 'OTC' }] },
        readQuery({ type: 'drop', name: '区域', fast: 0 }),
      ],
      showrows: 0,
      values: [{ A: 1 }],
    },
    item: [{ iteminfo: { itemid: '', itemname: '排名', itemurl: '', itemstyle: { coldb: 'A' } } }],
  })
}

function mount(record: ModuleRecord, variant: TableWidgetVariant) {
  const events: TableWidgetEvent[] = []
  const { host, t } = mountView(TableWidget, { pickerValueObjects: record, variant, onShowDrawer_tcSherh: (event: TableWidgetEvent) => events.push(event) })
  return { host, events, ui: t.ui }
}

const texts = (elements: Iterable<Element>) => [...elements].map((element) => element.textContent?.trim())

it.each<TableWidgetVariant>(['plain', 'framed'])('%s table: the quick filters in the table layout, in query order, and the two buttons', async (variant) => {
  const record = tableModule()
  const { host, events } = mount(record, variant)
  await nextTick()
  const panel = host.querySelector('.table-widget__filters')
  expect(panel?.classList.contains('quick-filter--boxes')).toBe(true)
  expect([...(panel?.children ?? [])].map((control) => control.className.match(/table-widget__(date|text|drop)/)?.[1])).toEqual(['date', 'text', 'drop'])

  // The quick choices are radios, the lit one the query's.
  const radios = [...host.querySelectorAll<HTMLElement>('[role="radiogroup"][aria-label="销售日期"] [role="radio"]')]
  expect(texts(radios)).toEqual(['昨日', '今日', '近7天', '近15天', '近30天'])
  expect(radios.map((radio) => radio.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false', 'false', 'true'])
  expect([...host.querySelectorAll<HTMLInputElement>('.table-widget__picker input')].map((input) => [input.placeholder, input.value])).toEqual([
    ['开始时间', '2024-02-01'],
    ['', '2024-03-01'],
  ])
  expect(host.querySelector('[aria-label="清除"]')).toBeNull()
  expect(texts(host.querySelectorAll('.table-widget__text .van-field__label, .table-widget__drop .van-field__label'))).toEqual(['客户名称', '产品线'])
  expect(host.querySelector<HTMLInputElement>('.table-widget__text input')?.placeholder).toBe('客户名称')
  expect(host.querySelector<HTMLInputElement>('.table-widget__drop input')?.placeholder).toBe('请选择')

  // A quick choice writes the range into the screen's own query and lights itself.
  radios[2]?.click()
  await nextTick()
  expect(record.moduleinfo.query?.[0]).toMatchObject<Partial<QueryRecord>>({ defaultvalue: '-6,0', valueTypeStart: '2024-02-24', valueTypeEnd: '2024-03-01' })
  expect(radios[2]?.getAttribute('aria-checked')).toBe('true')

  host.querySelector<HTMLElement>('[data-test="more-filters"]')?.click()
  host.querySelector<HTMLElement>('[data-test="search"]')?.click()
  expect(events.map((event) => event.es)).toEqual(['showRight', 'serch'])
  expect(events[0]?.objects).toBe(record)
})

it.each([
  ['start date', '.table-widget__picker', '开始时间'],
  ['drop-down list', '.table-widget__drop', '产品线'],
])('the %s picker carries its title', async (_, control, title) => {
  const { host } = mount(tableModule(), 'plain')
  await nextTick()
  host.querySelector<HTMLElement>(control)?.click()
  await nextTick()
  expect(document.body.querySelector('.van-picker__title')?.textContent).toBe(title)
})
