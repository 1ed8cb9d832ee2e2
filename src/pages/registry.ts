import type { Component } from 'vue'
import type { ScreenServices } from '../services'
import type { ScreenHandle, ScreenModel, ScreenResolver } from '../shell/navigator'
import type { DrillDownLevel } from '../engine/pageBuild'
import { findOrganisation, findPageById, isChartModule, parseUserObject } from '../engine/pageModel'
import { chartCode } from '../components/chart-view/chartCode'
import type { Query } from '../shell/query'
import { keys } from '../store/keys'
import type { ScreenPath } from '../shell/screens'
import EmptyScreen from '../shell/EmptyScreen.vue'
import { lazyScreen } from '../shell/lazyScreen'
import * as home from './index/index'
import HomeView from './index/index.vue'
import type { webScreenVariants } from './urlswl/urlswl'
import type { topListVariants } from './liet_topKeHu/liet_topKeHu'
import type { reportLists } from './list_YingShou/list_YingShou'

interface ScreenModule {
  createModel(services: ScreenServices, screen: ScreenHandle): ScreenModel
}

interface ScreenImplementation {
  model: () => Promise<ScreenModule>
  view: () => Promise<{ default: Component }>
  /** Starts loading code the screen will need once drawn, as its own code loads. */
  prepare?: (services: ScreenServices, query: Query) => void
}

/**
 * Screens with a model and view of their own; the rest open with their frame and an empty body.
 * The entry tab ships in the main chunk. The guide and sign-in screens stay in chunks of their
 * own, which index.html starts loading beside the main chunk when the launch will show them.
 */
const implementations: Partial<Record<ScreenPath, ScreenImplementation>> = {
  'pages/index/index': { model: () => Promise.resolve(home), view: () => Promise.resolve({ default: HomeView }) },
  'pages/guide/guide': { model: () => import('./guide/guide'), view: () => import('./guide/guide.vue') },
  'pages/login/login': { model: () => import('./login/login'), view: () => import('./login/login.vue') },
  'pages/setting/setting': { model: () => import('./setting/setting'), view: () => import('./setting/setting.vue') },
  'pages/error/error': { model: () => import('./error/error'), view: () => import('./error/error.vue') },
  'pages/page_urls/page_urls': { model: () => import('./page_urls/page_urls'), view: () => import('./page_urls/page_urls.vue') },
  'pages/index2_tubiao/index2_tubiao': { model: () => import('./index2_tubiao/index2_tubiao'), view: () => import('./index2_tubiao/index2_tubiao.vue') },
  'pages/tuBiao/tuBiao': { model: () => import('./tuBiao/tuBiao'), view: () => import('./tuBiao/tuBiao.vue') },
  'pages/index_zb/index_zb': { model: () => import('./index_zb/index_zb'), view: () => import('./index_zb/index_zb.vue') },
  'pages/index2_biaoGeList/index2_biaoGeList': { model: () => import('./index2_biaoGeList/index2_biaoGeList'), view: () => import('./index2_biaoGeList/index2_biaoGeList.vue') },
  'pages/urlswl/urlswl': webScreenOf('plain'),
  'pages/images_url/images_url': webScreenOf('detail'),
  'pages/vue_gw/vue_gw': webScreenOf('news'),
  'pages/xyYingsi/xyYingsi': webScreenOf('privacy'),
  'pages/xyFuwu/xyFuwu': webScreenOf('service'),
  'pages/index1/index1': { model: () => import('./index1/index1'), view: () => import('./index1/index1.vue') },
  'pages/index2/index2': { model: () => import('./index2/index2'), view: () => import('./index2/index2.vue') },
  'pages/page_one/page_one': drillDownLevel('page_one'),
  'pages/page_two/page_two': drillDownLevel('page_two'),
  'pages/page_three/page_three': drillDownLevel('page_three'),
  'pages/page_fours/page_fours': drillDownLevel('page_fours'),
  'pages/page_five/page_five': drillDownLevel('page_five'),
  'pages/liet_topKeHu/liet_topKeHu': topListOf('customers'),
  'pages/list_top_GongYingShang/list_top_GongYingShang': topListOf('suppliers'),
  'pages/list_YingShou/list_YingShou': reportListOf('receivables'),
  'pages/list_YuFu/list_YuFu': reportListOf('prepayments'),
  'pages/list_ZhiXiao/list_ZhiXiao': reportListOf('slowMoving'),
  'pages/notify/notify': { model: () => import('./notify/notify'), view: () => import('./notify/notify.vue') },
  'pages/notifDetails/notifDetails': { model: () => import('./notifDetails/notifDetails'), view: () => import('./notifDetails/notifDetails.vue') },
}

/** The five drill-down levels share one model and view, told apart by their level. */
function drillDownLevel(level: DrillDownLevel): ScreenImplementation {
  return {
    model: () => import('./page_one/page_one').then((m) => ({ createModel: m.createDrillDownModel(level) })),
    view: () => import('./page_one/page_one.vue'),
    prepare: (services, query) => {
      if (opensWithChart(services, query)) void chartCode.load()
    },
  }
}

/**
 * Whether the stored page a drill-down screen opens (by its `pageid`) holds a chart. The chart code is then
 * fetched beside the screen's own, so it is there, compiled, by the time the chart's values come.
 */
export function opensWithChart(services: ScreenServices, query: Query): boolean {
  const { storage } = services.platform
  const user = parseUserObject(storage.getItem(keys.hjl_userObject))
  const page = user && findPageById(findOrganisation(user, storage.getItem(keys.hjl_orgid)), query.pageid ?? '')
  return page?.layout.some((module) => isChartModule(module.moduleinfo)) ?? false
}

/** The web screens share one model and view, told apart by a variant. */
function webScreenOf(variant: keyof typeof webScreenVariants): ScreenImplementation {
  return {
    model: () => import('./urlswl/urlswl').then((m) => ({ createModel: m.createWebScreenModel(m.webScreenVariants[variant]) })),
    view: () => import('./urlswl/urlswl.vue'),
  }
}

/** The top-customer and top-supplier lists share one model and view, told apart by a variant. */
function topListOf(variant: keyof typeof topListVariants): ScreenImplementation {
  return {
    model: () => import('./liet_topKeHu/liet_topKeHu').then((m) => ({ createModel: m.createTopListModel(m.topListVariants[variant]) })),
    view: () => import('./liet_topKeHu/liet_topKeHu.vue'),
  }
}

/** The three fixed report lists share one model and view, told apart by their card rows. */
function reportListOf(variant: keyof typeof reportLists): ScreenImplementation {
  return {
    model: () => import('./list_YingShou/list_YingShou').then((m) => ({ createModel: m.createReportListModel(m.reportLists[variant]) })),
    view: () => import('./list_YingShou/list_YingShou.vue'),
  }
}

export function createScreenResolver(services: () => ScreenServices): ScreenResolver {
  return async (spec, handle, query) => {
    const implementation = implementations[spec.path]
    if (!implementation) return { model: {}, view: EmptyScreen }
    // A screen whose code does not come opens with the retry state in its place.
    const screen = lazyScreen(
      () => Promise.all([implementation.model(), implementation.view()]),
      ([module, view]) => ({ model: module.createModel(services(), handle), view: view.default }),
    )
    // Once the screen's own code is asked for, so reading the stored page does not hold it up.
    implementation.prepare?.(services(), query)
    return screen
  }
}
