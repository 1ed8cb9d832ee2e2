// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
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
