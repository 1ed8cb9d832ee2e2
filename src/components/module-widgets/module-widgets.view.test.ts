// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, ref } from 'vue'
import type { WidgetEvent } from '../../engine/moduleFetch'
import { readModule, type ModuleInfo } from '../../engine/pageModel'
import { widgetsFor } from '../../engine/widgetRegistry'
import { mountView, unmountViews } from '../../testing/mountView'
import ModuleWidgets from './module-widgets.vue'

afterEach(unmountViews)

const module = (moduleid: string, moduletype: string, modulestyle: string) =>
  readModule({ moduleinfo: { moduleid, modulename: `模块${moduleid}`, moduletype, modulestyle, query: [] }, item: [] })

const MODULES = [
  module('menu', 'static', 'type=内部菜单'),
  module('strip', 'static', 'type=白色指标'),
  module('plain', 'table', ''),
  module('framed', 'table', 'type=新不分页'),
  module('paged', 'table', 'type=分页'),
]

const open = (info: ModuleInfo) => widgetsFor(info, { level: 'page_one', zujSx_bg: true, zujSx_bg_page: true, zujSx_erchar_b: true, showLoadMore: true })

function mount(plainTableEvents: boolean) {
  const events: WidgetEvent[] = []
  const { host } = mountView(ModuleWidgets, {
    modules: MODULES,
    widgetsFor: open,
    loadMoreText: '加载更多',
    plainTableEvents,
    onShowDrawer_tcSherh: (event: WidgetEvent) => events.push(event),
  })
  return { host, events }
}

describe('the module list', () => {
  it('draws each module with the widget its rules name, the paged table with the load-more line after it', async () => {
    const { host } = mount(true)
    await nextTick()
    const drawn = [...host.querySelectorAll<HTMLElement>('[data-module], [data-test=load-more]')]
    expect(drawn.map((element) => element.dataset.module ?? element.textContent)).toEqual(['menu', 'strip', 'plain', 'framed', 'paged', '加载更多'])
    // The line takes the list's scoped look and names no module.
    const line = host.querySelector('[data-test=load-more]')
    expect(line?.getAttributeNames().some((name) => name.startsWith('data-v-'))).toBe(true)
    expect(line?.hasAttribute('data-module')).toBe(false)
  })

  it('sets the tables and the load-more line across both columns of a wide screen, the cards and strips in one', async () => {
    const { host } = mount(true)
    await nextTick()
    const wide = [...host.querySelectorAll<HTMLElement>('.module-grid > *')].filter((element) => element.classList.contains('module-grid__wide'))
    expect(wide.map((element) => element.dataset.module ?? element.textContent)).toEqual(['plain', 'framed', 'paged', '加载更多'])
  })

  it.each([
    [true, ['plain', 'framed']],
    [false, ['framed']],
  ])('with plain table events %s, a filter tap in the plain and the framed table reaches the screen from %j', async (plainTableEvents, senders) => {
    const { host, events } = mount(plainTableEvents)
    await nextTick()
    for (const moduleid of ['plain', 'framed']) host.querySelector<HTMLElement>(`[data-module=${moduleid}] [data-test=more-filters]`)?.click()
    expect(events.map((event) => [event.es, event.objects.moduleinfo.moduleid])).toEqual(senders.map((moduleid) => ['showRight', moduleid]))
  })
})

describe('drawing many widgets and drawing tables anew', () => {
  const table = (moduleid: string) =>
    readModule({
      moduleinfo: { moduleid, modulename: `表${moduleid}`, moduletype: 'table', modulestyle: '', query: [] },
      item: [{ iteminfo: { itemid: `${moduleid}1`, itemname: '客户', itemstyle: { coldb: 'c' } } }],
    })
  const drawnIds = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>('[data-module]')].map((element) => element.dataset.module)

  it('draws the first six at once and the rest after them, in page order', async () => {
    const modules = Array.from({ length: 10 }, (_, n) => module(`s${n}`, 'static', 'type=白色指标'))
    const { host } = mountView(ModuleWidgets, { modules, widgetsFor: open, loadMoreText: '' })
    await nextTick()
    expect(drawnIds(host)).toEqual(modules.slice(0, 6).map((m) => m.moduleinfo.moduleid))
    await vi.waitFor(() => expect(drawnIds(host)).toEqual(modules.map((m) => m.moduleinfo.moduleid)))
  })

  it('a lowered gate takes away only the tables with a new value, and draws them anew when it is up again', async () => {
    const modules = reactive([table('A'), table('B')])
    for (const [at, record] of modules.entries()) record.moduleinfo.values = [{ c: `客户${at}` }]
    const gate = ref(true)
    const widgets = (info: ModuleInfo) => widgetsFor(info, { level: 'page_one', zujSx_bg: gate.value, zujSx_bg_page: true, zujSx_erchar_b: true, showLoadMore: false })
    const { host } = mountView(ModuleWidgets, { modules, widgetsFor: widgets, loadMoreText: '' })
    await nextTick()
    const [a, b] = ['A', 'B'].map((id) => host.querySelector(`[data-module=${id}]`))
    expect(a?.textContent).toContain('客户0')

    const [, second] = modules
    if (second) second.moduleinfo.values = [{ c: '新客户' }]
    gate.value = false
    await nextTick()
    expect(drawnIds(host)).toEqual(['A'])
    expect(host.querySelector('[data-module=A]')).toBe(a)

    gate.value = true
    await vi.waitFor(() => expect(drawnIds(host)).toEqual(['A', 'B']))
    expect(host.querySelector('[data-module=A]')).toBe(a)
    const again = host.querySelector('[data-module=B]')
    expect(again).not.toBe(b)
    expect(again?.textContent).toContain('新客户')
  })
})
