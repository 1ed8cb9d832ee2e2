/**
 * The module fetch `ajax_itemValue_item`: one `getdata` request per module,
 * its drop-down option requests, the reply written into the listed module
 * record, the screen's paging state, and the screen's answers to reaching the
 * bottom, pull-down and the widget and drawer events. One core; the caller's
 * `FetchVariant` says where the copies differ.
 */
import { toRaw } from 'vue'
import { UNSAFE_VALUE_MESSAGE, UnsafeValueError } from '../protocol/grammar'
import { callDropDown } from '../protocol/server'
import { asList, asRecord, field, isRecord, sameId } from '../protocol/wire'
import type { ScreenServices } from '../services'
import { updateValues, type ReplyEntry } from './replyEntry'
import { keys } from '../store/keys'
import type { FigureOutcome, FigureQueries } from './figureQuery'
import type { KeptScope } from '../store/keptFigures'
import type { ModuleRecord } from './pageModel'
import { fetchRules, holdQueryRecords, isPagedStyle, moduleRequest, readDropOptions, wholeNumber, type FetchVariant, type QueryRecord } from './queries'

export const LOAD_MORE_TEXT = '加载更多'
export const LAST_PAGE_TEXT = '暂无更多数据'
export const NO_MORE_TEXT = '没有更多数据了!'
export const NO_PAGES_TOAST = '暂无分页数据'
export const REFRESHED_TOAST = '数据更新成功'
export const SEARCHING_TOAST = '正在请求'
/** The `code` of a refusal over the server's request budget. */
const TOO_MANY_REQUESTS = '429'

export const LOAD_MORE_DELAY_MS = 300
export const RECREATE_DELAY_MS = 500
export const PULL_DOWN_END_MS = 1000
export const SEARCH_TOAST_MS = 5000

/** The screen's paging state and widget gates; one set per screen. */
export interface FetchState {
  /** Page number sent with the paged module; set from each paged reply. */
  pageSiez: number
  /** Page count of the last paged reply. */
  pagemax: number
  /** Load-more steps, compared with `pagemax`. */
  max: number
  /** 1: fresh load, a paged reply replaces the rows; 2: load-more, it appends them. */
  pageTypes: 1 | 2
  /** Rows of the paged module gathered so far. */
  pageDataList: unknown[]
  loadMoreText: string
  showLoadMore: boolean
  /** While false, the plain and framed tables are not drawn. */
  zujSx_bg: boolean
  /** While false, the paged tables are not drawn. */
  zujSx_bg_page: boolean
  /** While false, the charts are not drawn. */
  zujSx_erchar_b: boolean
}

export function initialFetchState(): FetchState {
  return {
    pageSiez: 1,
    pagemax: 0,
    max: 1,
    pageTypes: 1,
    pageDataList: [],
    loadMoreText: LOAD_MORE_TEXT,
    showLoadMore: false,
    zujSx_bg: true,
    zujSx_bg_page: true,
    zujSx_erchar_b: true,
  }
}

export interface ModuleFetchContext {
  services: ScreenServices
  state: FetchState
  variant: FetchVariant
  /** The screen's figure requests, one lane per module. */
  queries: FigureQueries
}

/** "" for a value the widgets draw as none. */
function orNone(value: unknown): unknown {
  return value === '' || (Array.isArray(value) && value.length === 0) ? '' : value
}

/** The widget gate a fresh reply of this module lowers, if any. */
function gateOf(module: ModuleRecord): 'zujSx_bg' | 'zujSx_bg_page' | 'zujSx_erchar_b' | undefined {
  const { moduletype, modulestyle } = module.moduleinfo
  if (moduletype === 'table' && isPagedStyle(modulestyle)) return 'zujSx_bg_page'
  if (moduletype === 'table' && modulestyle === '') return 'zujSx_bg'
  if (moduletype === 'chart') return 'zujSx_erchar_b'
  return undefined
}

/** A paged value: the paging state takes its page and count, and its rows join the gathered ones. */
function pagedValue(value: unknown, state: FetchState, lastPageText: boolean): unknown {
  const pagination = field(value, 'pagination')
  const data = field(value, 'data')
  if (!isRecord(pagination) || !Array.isArray(data)) {
    // Without its paging record or its rows it is a page with no rows and no pages.
    state.pagemax = 0
    if (state.pageTypes !== 2) state.pageDataList = []
    return { ...asRecord(value), pagination: { page: state.pageSiez, count: 0 }, data: state.pageDataList }
  }
  const page = wholeNumber(field(pagination, 'page'))
  const count = wholeNumber(field(pagination, 'count'))
  if (page !== undefined && page >= 0) state.pageSiez = page
  if (count !== undefined) state.pagemax = count
  if (lastPageText && state.pagemax === 1) state.loadMoreText = LAST_PAGE_TEXT
  const rows = asList(data)
  if (state.pageTypes === 2) state.pageDataList.push(...rows)
  else state.pageDataList = rows
  return { ...asRecord(value), data: state.pageDataList }
}

function writeReply(context: ModuleFetchContext, module: ModuleRecord, queries: QueryRecord[], list: ModuleRecord[], data: unknown): void {
  const { state } = context
  const rules = fetchRules(context.variant)
  const entries = asList(data).filter(isRecord) as ReplyEntry[]
  const { moduleid, modulestyle } = module.moduleinfo
  const listed = list.find((record) => sameId(record.moduleinfo.moduleid, moduleid))
  // Written through the listed record when it is the one sent, so the view sees each write.
  const target = listed !== undefined && toRaw(listed) === toRaw(module) ? listed : module

  for (const entry of entries) {
    if (!sameId(entry.itemid, moduleid)) continue
    let value = updateValues(entry, moduleid, 'any')
    if (isPagedStyle(modulestyle)) value = pagedValue(value, state, rules.lastPageText)
    target.moduleinfo.values = orNone(value)
  }
  for (const { iteminfo } of target.item) {
    for (const entry of entries) {
      if (sameId(entry.itemid, iteminfo.itemid)) iteminfo.values = orNone(updateValues(entry, iteminfo.itemid, 'any'))
    }
  }
  if (listed === undefined) return
  if (target !== listed) {
    listed.item = target.item
    listed.moduleinfo.values = target.moduleinfo.values
  }
  // A module sent without a query list gains none: its filter buttons stay away.
  if (Array.isArray(module.moduleinfo.query)) listed.moduleinfo.query = queries
}

function recreateWidgets(state: FetchState, module: ModuleRecord): void {
  const gate = gateOf(module)
  if (gate === undefined) return
  state[gate] = false
  setTimeout(() => {
    state[gate] = true
  }, RECREATE_DELAY_MS)
}

async function fetchOptions(context: ModuleFetchContext, query: QueryRecord, url: string, data: string): Promise<void> {
  const outcome = await callDropDown(context.services.store.server, url, data)
  switch (outcome.kind) {
    case 'ok':
      query.dataList = readDropOptions(outcome.data)
      return
    case 'refused':
      return
    case 'failed':
      context.services.platform.log.debug('engine/moduleFetch', 'drop-down options not fetched', outcome.message)
      return
  }
}

/**
 * Fetches one module and writes the reply into the record of `list` with the
 * same `moduleid`. `module` is the record to send: a fresh one, or the listed
 * record of the filtered module with the user's filter edits. With `keep`
 * (a plain first-page load) the reply is kept on the device, and a transport
 * failure draws the kept one instead.
 */
export async function ajax_itemValue_item(context: ModuleFetchContext, pageText: string, module: ModuleRecord, list: ModuleRecord[], keep?: KeptScope): Promise<FigureOutcome | undefined> {
  const { services, state, variant, queries } = context
  const { platform } = services
  const rules = fetchRules(variant)
  const queryList = holdQueryRecords(module)
  let request
  try {
    request = moduleRequest(pageText, { moduleid: module.moduleinfo.moduleid, modulestyle: module.moduleinfo.modulestyle, query: queryList }, variant, {
      pageSiez: state.pageSiez,
      orgid: platform.storage.getItem(keys.hjl_orgid),
      now: Date.now(),
    })
  } catch (error) {
    if (!(error instanceof UnsafeValueError)) throw error
    platform.ui.toast({ title: UNSAFE_VALUE_MESSAGE })
    return undefined
  }
  const options = request.options.map((option) => fetchOptions(context, option.query, option.url, option.data))
  const { moduleid } = module.moduleinfo
  const redraw = () => {
    if (rules.recreateWidgets && state.pageTypes === 1) recreateWidgets(state, module)
  }
  const outcome = await queries.send(
    {
      data: request.data,
      ...(keep ? { keep: { scope: keep, module: moduleid } } : {}),
      draw(data, from) {
        writeReply(context, module, queryList, list, data)
        redraw()
        if (from === 'server' && rules.hideToast) platform.ui.hideToast()
      },
      refused(refusal) {
        redraw()
        if (rules.hideToast) platform.ui.hideToast()
        // Over the server's request budget the figures stay as they were: the user is told why.
        if (String(refusal.code) === TOO_MANY_REQUESTS) platform.ui.toast({ title: refusal.info })
      },
      failed(message) {
        platform.log.debug('engine/moduleFetch', 'module request failed', message)
      },
    },
    moduleid,
  )
  await Promise.all(options)
  return outcome
}

/** The record a widget or the filter drawer sends with its event. */
export interface WidgetEvent {
  /** "showRight" opens the filter drawer; "serch" reloads the module with its filter values. */
  es: string
  objects: ModuleRecord
}

/** The screen state the event answers read and write. */
export interface ScreenEventState extends FetchState {
  moduleinfoId: string
  moduleinfoIdList: ModuleRecord | null
  /** `es` of the last widget or drawer event. */
  shaiXuanNameIndex: string | undefined
  /** Handed to the filter drawer. */
  queryList: unknown[]
  /** The module record shown in the filter drawer; null while none. */
  listValue: ModuleRecord | null
  /** The right-hand filter drawer is open. */
  showRight: boolean
}

export interface ScreenEventContext {
  services: ScreenServices
  state: ScreenEventState
  variant: FetchVariant
  /** Reruns the page build with the saved open query; resolves to what came of its figure requests. */
  rebuild(): Promise<readonly FigureOutcome[]>
}

export interface ScreenEvents {
  pulledDown(done: () => void): void
  reachedBottom(): void
  showDrawer_tcSherh(event: WidgetEvent): void
  closeDrawer_one(event: WidgetEvent): void
  search_shuju_one(event: WidgetEvent): void
  closed(): void
}

/** Paging back at its start, as a pull-down leaves it. */
export function resetPaging(state: FetchState): void {
  state.pageSiez = 1
  // Its start value: with 0 a refreshed screen would ask for a page past the last one.
  state.max = 1
  state.pageTypes = 1
  state.loadMoreText = LOAD_MORE_TEXT
  state.pageDataList = []
}

function nameFiltered(state: ScreenEventState, event: WidgetEvent): void {
  state.shaiXuanNameIndex = event.es
  state.moduleinfoIdList = event.objects
  state.moduleinfoId = event.objects.moduleinfo.moduleid
}

/** The screen's answers to paging, pull-down and the widget and drawer events. */
export function createScreenEvents(context: ScreenEventContext): ScreenEvents {
  const { services, state, variant, rebuild } = context
  const { ui } = services.platform
  const { paging } = fetchRules(variant)
  const searchToast = () => ui.toast({ title: SEARCHING_TOAST, icon: 'loading', mask: true, duration: SEARCH_TOAST_MS })
  // One load-more at a time: a scroll that leaves the bottom and comes back while the wait runs, or while the page
  // is on its way, would otherwise ask for the page after it too.
  let loadingMore = false

  return {
    pulledDown(done) {
      if (paging) resetPaging(state)
      // Only a refresh whose every reply came from the server says so; a failed one leaves the offline stamp alone.
      const answered = rebuild().then((outcomes) => outcomes.every((outcome) => outcome === 'answered'))
      setTimeout(() => {
        done()
        void answered.then((fresh) => {
          if (fresh) ui.toast({ title: REFRESHED_TOAST })
        })
      }, PULL_DOWN_END_MS)
    },
    reachedBottom() {
      if (!paging) return
      if (state.max >= state.pagemax) {
        state.loadMoreText = NO_MORE_TEXT
        if (state.pagemax > 0) ui.toast({ title: NO_PAGES_TOAST })
        return
      }
      state.showLoadMore = true
      if (loadingMore) return
      loadingMore = true
      setTimeout(() => {
        state.max += 1
        state.pageTypes = 2
        state.pageSiez += 1
        void rebuild().finally(() => {
          loadingMore = false
        })
      }, LOAD_MORE_DELAY_MS)
    },
    showDrawer_tcSherh(event) {
      switch (variant.kind) {
        case 'appsTab':
          return
        case 'dataTab':
          state.shaiXuanNameIndex = event.es
          state.queryList = []
          if (event.es === 'showRight') state.showRight = true
          return
        case 'drillDown':
          state.shaiXuanNameIndex = event.es
          state.queryList = event.objects.moduleinfo.query ?? []
          state.listValue = event.objects
          state.moduleinfoIdList = event.objects
          if (event.es === 'serch') {
            state.moduleinfoId = event.objects.moduleinfo.moduleid
            resetPaging(state)
            // The loading toast first: a refusal of the filter values must replace it, not be hidden by it.
            searchToast()
            void rebuild()
          }
          if (event.es === 'showRight') state.showRight = true
      }
    },
    closeDrawer_one(event) {
      state.showRight = false
      if (variant.kind === 'drillDown') nameFiltered(state, event)
    },
    search_shuju_one(event) {
      if (variant.kind === 'drillDown') {
        nameFiltered(state, event)
        searchToast()
        resetPaging(state)
        void rebuild()
      }
      state.showRight = false
    },
    closed() {
      ui.hideToast()
      state.max = 1
      state.loadMoreText = LOAD_MORE_TEXT
      state.showLoadMore = false
    },
  }
}
