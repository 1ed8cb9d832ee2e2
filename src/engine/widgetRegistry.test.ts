/*
 * Checks which widgets a module draws, given its type, its `modulestyle`, the drill-down level and
 * the gate flags. Modules go through `readModule` first, so the rules see the same record shape as
 * that reader produces. The same `widgetsFor` is run with its default rules and then with
 * `dataTabWidgets`, and the home list has its own lookup, which gives one widget name or null.
 */
import { describe, expect, it } from 'vitest'
import type { DrillDownLevel } from './pageBuild'
import { readModule } from './pageModel'
import { dataTabWidgets, homeWidgetFor, widgetsFor, type WidgetContext } from './widgetRegistry'

/**
 * Every gate open, so a test closes just the one it is about; `level` is left out so that each
 * call must name it.
 */
const open: Omit<WidgetContext, 'level'> = { zujSx_bg: true, zujSx_bg_page: true, zujSx_erchar_b: true, showLoadMore: true }
const module = (moduletype: string, modulestyle: string) => readModule({ moduleinfo: { moduleid: 'm', moduletype, modulestyle } }).moduleinfo

describe('widget rules', () => {
  // The level can decide alone: `type=新不分页&height=300` draws on page_one and page_two but nothing
  // on page_three. An unknown `type` draws nothing, whereas a chart draws whatever its style says.
  it.each<[string, string, DrillDownLevel, string[]]>([
    ['static', 'type=内部菜单', 'page_one', ['zj-index-zbmokuan']],
    ['static', 'type=白色指标&x=1', 'page_three', ['zj-index-baskTitleWidth']],
    ['static', 'type=卡片&color=1', 'page_five', ['zj-index-lieBiaoUrls']],
    ['static', '', 'page_one', []],
    ['static', 'type=未知', 'page_one', []],
    ['table', '', 'page_two', ['zj-index-tabTwo']],
    ['table', 'type=新不分页&height=300', 'page_one', ['zj-index-tabTwonew']],
    ['table', 'type=新不分页&height=300', 'page_two', ['zj-index-tabTwonew']],
    ['table', 'type=新不分页&height=300', 'page_three', []],
    ['table', 'type=新不分页', 'page_fours', ['zj-index-tabTwonew']],
    ['table', 'type=分页&color=64B1D8', 'page_one', ['zj-index-shuaixuanTabList', 'load-more']],
    ['table', 'type=其他', 'page_one', []],
    ['chart', 'anything', 'page_five', ['zj-index-tubiao']],
  ])('%s module "%s" on %s draws %j', (moduletype, modulestyle, level, widgets) => {
    expect(widgetsFor(module(moduletype, modulestyle), { ...open, level })).toEqual(widgets)
  })

  // The two widgets of a paged table have separate gates, so closing one leaves the other drawn.
  it.each([
    [{ zujSx_bg: false }, 'table', '', []],
    [{ zujSx_bg: false }, 'table', 'type=新不分页', []],
    [{ zujSx_bg_page: false }, 'table', 'type=分页', ['load-more']],
    [{ showLoadMore: false }, 'table', 'type=分页', ['zj-index-shuaixuanTabList']],
    [{ zujSx_erchar_b: false }, 'chart', '', []],
  ])('closed gate %j hides %s "%s"', (gates, moduletype, modulestyle, widgets) => {
    // `gates` is spread after `open`, so its false wins; in the reverse order no gate would ever
    // close.
    expect(widgetsFor(module(moduletype, modulestyle), { ...open, ...gates, level: 'page_one' })).toEqual(widgets)
  })

  // Same gates, other outcome: with the data tab's rules these closed gates hide nothing, while
  // `type=新不分页` draws nothing even with all of them open.
  it.each<[string, string, Partial<WidgetContext>, string[]]>([
    ['table', 'type=新不分页&height=300', {}, []],
    ['table', '', { zujSx_bg: false }, ['zj-index-tabTwo']],
    ['table', 'type=分页', { zujSx_bg_page: false }, ['zj-index-shuaixuanTabList', 'load-more']],
    ['chart', 'type=柱状图', { zujSx_erchar_b: false }, ['zj-index-tubiao']],
    ['static', 'type=白色指标', {}, ['zj-index-baskTitleWidth']],
  ])('on the data tab a %s module "%s" with %j draws %j', (moduletype, modulestyle, gates, widgets) => {
    expect(widgetsFor(module(moduletype, modulestyle), { ...open, ...gates, level: 'page_one' }, dataTabWidgets)).toEqual(widgets)
  })
})

describe('home list widgets', () => {
  // The indicator is lost once `&color=1` follows its type, but the card is found with a setting
  // before or after it.
  it.each([
    ['type=白色指标', 'indicator'],
    ['type=白色指标&color=1', null],
    ['type=卡片&color=2', 'card'],
    ['color=2&type=卡片', 'card'],
    ['type=内部菜单', null],
    ['', null],
  ])('a module styled "%s" is drawn with %s', (modulestyle, widget) => {
    expect(homeWidgetFor(modulestyle)).toBe(widget)
  })
})
