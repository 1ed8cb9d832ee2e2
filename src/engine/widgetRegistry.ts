/**
 * Which widget draws which module on a server-driven page: an ordered list of
 * rules, evaluated for every module. A module that meets no rule draws nothing.
 */
import type { DrillDownLevel } from './pageBuild'
import { hasStyleToken, isChartModule, type ModuleInfo } from './pageModel'
import { isPagedStyle } from './queries'

export type PageWidget = 'zj-index-zbmokuan' | 'zj-index-baskTitleWidth' | 'zj-index-lieBiaoUrls' | 'zj-index-tabTwo' | 'zj-index-tabTwonew' | 'zj-index-tubiao' | 'zj-index-shuaixuanTabList' | 'load-more'

/** What the rules read besides the module: the level and the screen's widget gates. */
export interface WidgetContext {
  level: DrillDownLevel
  zujSx_bg: boolean
  zujSx_bg_page: boolean
  zujSx_erchar_b: boolean
  showLoadMore: boolean
}

interface WidgetRule {
  widget: PageWidget
  applies(module: ModuleInfo, context: WidgetContext): boolean
}

const isStatic = (m: ModuleInfo) => m.moduletype === 'static'
const isTable = (m: ModuleInfo) => m.moduletype === 'table'
const has = (m: ModuleInfo, token: string) => m.modulestyle.includes(token)

// The first two levels take a framed table by its token; the deeper ones only by the exact style.
const FRAMED_BY_TOKEN: ReadonlySet<DrillDownLevel> = new Set(['page_one', 'page_two'])

export const drillDownWidgets: readonly WidgetRule[] = [
  { widget: 'zj-index-zbmokuan', applies: (m) => isStatic(m) && has(m, 'type=内部菜单') },
  { widget: 'zj-index-baskTitleWidth', applies: (m) => isStatic(m) && has(m, 'type=白色指标') },
  { widget: 'zj-index-lieBiaoUrls', applies: (m) => isStatic(m) && has(m, 'type=卡片') },
  { widget: 'zj-index-tabTwo', applies: (m, c) => isTable(m) && m.modulestyle === '' && c.zujSx_bg },
  {
    widget: 'zj-index-tabTwonew',
    applies: (m, c) => isTable(m) && (FRAMED_BY_TOKEN.has(c.level) ? has(m, 'type=新不分页') : m.modulestyle === 'type=新不分页') && c.zujSx_bg,
  },
  { widget: 'zj-index-tubiao', applies: (m, c) => isChartModule(m) && c.zujSx_erchar_b },
  { widget: 'zj-index-shuaixuanTabList', applies: (m, c) => isTable(m) && isPagedStyle(m.modulestyle) && c.zujSx_bg_page },
  { widget: 'load-more', applies: (m, c) => isTable(m) && isPagedStyle(m.modulestyle) && c.showLoadMore },
]

/** The data tab lowers no gate and draws no framed table; its plain table is the exact empty style. */
export const dataTabWidgets: readonly WidgetRule[] = [
  { widget: 'zj-index-zbmokuan', applies: (m) => isStatic(m) && has(m, 'type=内部菜单') },
  { widget: 'zj-index-baskTitleWidth', applies: (m) => isStatic(m) && has(m, 'type=白色指标') },
  { widget: 'zj-index-lieBiaoUrls', applies: (m) => isStatic(m) && has(m, 'type=卡片') },
  { widget: 'zj-index-tabTwo', applies: (m) => isTable(m) && m.modulestyle === '' },
  { widget: 'zj-index-tubiao', applies: (m) => isChartModule(m) },
  { widget: 'zj-index-shuaixuanTabList', applies: (m) => isTable(m) && isPagedStyle(m.modulestyle) },
  { widget: 'load-more', applies: (m, c) => isTable(m) && isPagedStyle(m.modulestyle) && c.showLoadMore },
]

/** The widgets that draw `module`, in rule order. */
export function widgetsFor(module: ModuleInfo, context: WidgetContext, rules: readonly WidgetRule[] = drillDownWidgets): PageWidget[] {
  return rules.filter((rule) => rule.applies(module, context)).map((rule) => rule.widget)
}

/** What the home tab's module list draws a module with. */
export type HomeWidget = 'indicator' | 'card'

/** The home list takes an indicator strip only for the exact style, a card for any style with the card token. */
const homeWidgets: readonly { widget: HomeWidget; applies: (modulestyle: string) => boolean }[] = [
  { widget: 'indicator', applies: (style) => style === 'type=白色指标' },
  { widget: 'card', applies: (style) => hasStyleToken(style, 'type=卡片') },
]

/** The widget of the home list (and of the indicator screen drawn like it) for a module's `modulestyle`; null draws nothing. */
export function homeWidgetFor(modulestyle: string): HomeWidget | null {
  return homeWidgets.find((rule) => rule.applies(modulestyle))?.widget ?? null
}
