import type { DrillDownLevel } from '../../engine/pageBuild'
import { createPageScreen, type PageScreenState } from '../../engine/pageScreen'
import type { ModuleInfo } from '../../engine/pageModel'
import { widgetsFor, type PageWidget } from '../../engine/widgetRegistry'
import type { WidgetEvent } from '../../engine/moduleFetch'
import type { ScreenHandle, ScreenModel } from '../../shell/navigator'
import type { ScreenServices } from '../../services'
import { keys } from '../../store/keys'

export interface DrillDownState extends PageScreenState {
  /** The right-hand drawer's width: the window width minus 20, once known. */
  hpx: number
  /** Handed to the paged table. */
  dataFlagsAlll: boolean
}

export interface DrillDownModel extends ScreenModel {
  readonly state: DrillDownState
  readonly level: DrillDownLevel
  /** The widgets that draw a module on this level, in the order they stand. */
  widgetsFor(module: ModuleInfo): PageWidget[]
  showDrawer_tcSherh(event: WidgetEvent): void
  closeDrawer_one(event: WidgetEvent): void
  search_shuju_one(event: WidgetEvent): void
  /** The drawer's own open/close change. */
  changeshowRight(open: boolean): void
}

const DRAWER_WIDTH = 350

/**
 * One drill-down level: page_one opens from cards, tabs, notices and pushes;
 * page_two is every deeper level; page_three to page_five are chosen by `pageposition`.
 */
export function createDrillDownModel(level: DrillDownLevel) {
  return function createModel(services: ScreenServices, screen: ScreenHandle): DrillDownModel {
    const { platform } = services
    const page = createPageScreen(services, screen, { kind: 'drillDown', level }, { hpx: DRAWER_WIDTH, dataFlagsAlll: true })
    const state: DrillDownState = page.state

    return {
      state,
      freshness: page.freshness,
      level,
      // The gates alone: spreading the whole state would tie every module's drawing to every field of it.
      widgetsFor: (module) => widgetsFor(module, { level, zujSx_bg: state.zujSx_bg, zujSx_bg_page: state.zujSx_bg_page, zujSx_erchar_b: state.zujSx_erchar_b, showLoadMore: state.showLoadMore }),
      loaded(query) {
        platform.splash.close()
        void platform.window.size().then(({ width }) => (state.hpx = Math.round(width - 20)))
        page.loaded(query)
      },
      shown() {
        platform.storage.setItem(keys.pageType, '1')
        platform.storage.setItem(keys.pageposition, '1')
      },
      backPressed() {
        if (!state.showRight) return false
        state.showRight = false
        return true
      },
      pulledDown: (done) => page.pulledDown(done),
      reachedBottom: () => page.reachedBottom(),
      closed: () => page.closed(),
      showDrawer_tcSherh: (event) => page.showDrawer_tcSherh(event),
      closeDrawer_one: (event) => page.closeDrawer_one(event),
      search_shuju_one: (event) => page.search_shuju_one(event),
      changeshowRight(open) {
        state.showRight = open
      },
    }
  }
}
