import { resetPaging, type WidgetEvent } from '../../engine/moduleFetch'
import type { ModuleInfo } from '../../engine/pageModel'
import { createPageScreen, type PageScreenState } from '../../engine/pageScreen'
import { dataTabWidgets, widgetsFor, type PageWidget } from '../../engine/widgetRegistry'
import type { ScreenServices } from '../../services'
import type { ScreenHandle, ScreenModel } from '../../shell/navigator'
import { keys } from '../../store/keys'
import { createOrgSwitcher, readOrgList, selectedOrgName, type OrgSwitcher, type OrgSwitcherState } from '../../engine/orgSwitcher'

export interface DataTabState extends PageScreenState, OrgSwitcherState {
  /** The right-hand drawer's width: the window width minus 20, once known. */
  hpx: number
}

export interface DataTabModel extends ScreenModel, OrgSwitcher {
  readonly state: DataTabState
  widgetsFor(module: ModuleInfo): PageWidget[]
  showDrawer_tcSherh(event: WidgetEvent): void
  /** The filter drawer's "取消" and "完成": the tab has no search of its own, so both only close it. */
  closeDrawer_one(): void
  search_shuju_one(): void
  changeshowRight(open: boolean): void
}

const DRAWER_WIDTH = 400
const ORG_BUTTON = 0

/**
 * The data tab: the organisation's page at position 1, drawn as a drill-down
 * level draws it, with an organisation drawer of its own.
 */
export function createModel(services: ScreenServices, screen: ScreenHandle): DataTabModel {
  const { platform } = services
  const { storage } = platform
  const own: Omit<DataTabState, keyof PageScreenState> = { hpx: DRAWER_WIDTH, itemsrodList: [], itemsrodListSearAll: [], current: 0, sercjae: '', showLeft: false }
  const page = createPageScreen(services, screen, { kind: 'dataTab' }, own)
  const state: DataTabState = page.state
  // The stamp names whose figures these are; the home tab may have switched organisation meanwhile.
  const nameOrganisation = () => (page.freshness.organisation = selectedOrgName(storage))

  const drawer = createOrgSwitcher(services, state, {
    flag: keys.index2index_one,
    reload() {
      // As a pull-down does: the new organisation's rows start at page 1, not under the former one's.
      resetPaging(state)
      nameOrganisation()
      void page.rebuild()
    },
  })

  return {
    ...drawer,
    state,
    freshness: page.freshness,
    widgetsFor: (module) => widgetsFor(module, { level: 'page_one', ...state }, dataTabWidgets),
    loaded(query) {
      platform.splash.close()
      void platform.window.size().then(({ width }) => (state.hpx = Math.round(width - 20)))
      nameOrganisation()
      page.loaded(query)
    },
    shown() {
      storage.setItem(keys.pageType, '1')
      storage.setItem(keys.pageposition, '0')
      nameOrganisation()
      if (storage.getItem(keys.index2index) === '1') {
        storage.setItem(keys.index2index, '0')
        void page.rebuild()
      }
      const list = readOrgList(storage.getItem(keys.depetList))
      if (list === undefined) return
      state.itemsrodList = list
      state.itemsrodListSearAll = list
      drawer.markSelected()
    },
    titleButtonTapped(index) {
      if (index === ORG_BUTTON) state.showLeft = true
    },
    backPressed() {
      if (state.showRight) {
        state.showRight = false
        return true
      }
      if (state.showLeft) {
        state.showLeft = false
        return true
      }
      return false
    },
    pulledDown: (done) => page.pulledDown(done),
    reachedBottom: () => page.reachedBottom(),
    closed: () => page.closed(),
    showDrawer_tcSherh: (event) => page.showDrawer_tcSherh(event),
    closeDrawer_one() {
      state.showRight = false
    },
    search_shuju_one() {
      state.showRight = false
    },
    changeshowRight(open) {
      state.showRight = open
    },
  }
}
