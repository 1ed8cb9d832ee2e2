/**
 * The page build `uninValue` of every server-driven screen: find the page in
 * the stored user object, title the screen, prepare the style fields of
 * modules and items, merge the modules into the screen's module list and start
 * each selected module's fetch. One core; `PageVariant` names the caller.
 */
import { nextTick, reactive } from 'vue'
import { UNSAFE_VALUE_MESSAGE, UnsafeValueError } from '../protocol/grammar'
import { sameId } from '../protocol/wire'
import type { ScreenServices } from '../services'
import { decodedValue } from '../shell/query'
import { PLAIN_DEFAULT_STYLE } from '../store/style'
import { keys } from '../store/keys'
import type { FigureOutcome, FigureQueries } from './figureQuery'
import type { KeptScope } from '../store/keptFigures'
import { ajax_itemValue_item, type FetchState } from './moduleFetch'
import { findOrganisation, findPageById, moduleStyleObjects, parseUserObject, tokenValue, type ItemStyle, type ModuleRecord, type Organisation, type Page } from './pageModel'
import { nextStretch, yieldToBrowser } from './pacing'
import { holdQueryRecords, isPagedStyle, pageRequestText, type FetchVariant } from './queries'

export type DrillDownLevel = 'page_one' | 'page_two' | 'page_three' | 'page_fours' | 'page_five'

/** The caller of the page build. */
export type PageVariant = { kind: 'drillDown'; level: DrillDownLevel } | { kind: 'appsTab' } | { kind: 'dataTab' }

/** How the copies of the page build differ, one field per difference. */
export interface BuildRules {
  /** The page by the query's `pageid` (and title `paramTitle`), or by this `pageposition`. */
  page: { by: 'pageid' } | { by: 'pageposition'; pageposition: string }
  /** page_two: the params text comes from `hjl_params`, kept in `paramsDate`. */
  takesParams: boolean
  /** Each build fills a new list that replaces the module list. */
  freshList: boolean
  /** A missing page or empty layout empties the module list; elsewhere the list stays as it is. */
  emptiedWithoutPage: boolean
  /** The style text equal to the plain default becomes "" in `itemstyleNew`. */
  plainStyleEmpty: boolean
  /** A one-part item `icon` is replaced by its token value. */
  onePartIconValue: boolean
  /** An item `color` holding "文字" names the tile colours. */
  colourWords: boolean
}

export function buildRules(variant: PageVariant): BuildRules {
  switch (variant.kind) {
    case 'drillDown':
      return { page: { by: 'pageid' }, takesParams: variant.level === 'page_two', freshList: false, emptiedWithoutPage: false, plainStyleEmpty: true, onePartIconValue: false, colourWords: false }
    case 'appsTab':
      // A fresh list, as on the data tab: after an organisation switch the former one's tiles would stay drawn.
      return { page: { by: 'pageposition', pageposition: '2' }, takesParams: false, freshList: true, emptiedWithoutPage: false, plainStyleEmpty: false, onePartIconValue: true, colourWords: true }
    case 'dataTab':
      return { page: { by: 'pageposition', pageposition: '1' }, takesParams: false, freshList: true, emptiedWithoutPage: true, plainStyleEmpty: false, onePartIconValue: true, colourWords: false }
  }
}

/** The module fetch's variant for the screen, with page_two's params text. */
export function fetchVariant(variant: PageVariant, paramsDate: string): FetchVariant {
  switch (variant.kind) {
    case 'drillDown': {
      const pageTwo = variant.level === 'page_two'
      return { kind: 'drillDown', pageTwo, params: pageTwo ? paramsDate : '' }
    }
    case 'appsTab':
    case 'dataTab':
      return { kind: variant.kind }
  }
}

/** The screen's open query: texts, as the opener wrote them. */
export type OpenQuery = Record<string, string>

/** The screen state the page build reads and writes. */
export interface PageBuildState extends FetchState {
  /** The records the screen draws, at most one per `moduleid`, in order of first appearance. */
  moduleinfoLists: ModuleRecord[]
  /** The open query of the last build, kept for rebuilds. */
  thiseindex: OpenQuery
  pageId: string
  /** `moduleid` of the filtered module, named by the last widget or drawer event. */
  moduleinfoId: string
  /** The listed record of the filtered module; null until an event names one. */
  moduleinfoIdList: ModuleRecord | null
  /** page_two: the params text taken from `hjl_params`. */
  paramsDate: string
}

/** What a screen lets the page build change about its frame. */
export interface TitleHandle {
  setTitle(title: string): void
}

export interface BuildContext {
  services: ScreenServices
  screen: TitleHandle
  state: PageBuildState
  variant: PageVariant
  /** The screen's figure requests. */
  queries: FigureQueries
}

export const NO_USER_DATA_TOAST = '暂无数据'
export const NO_PAGE_TOAST = '无数据'

const COLOUR_WORDS: ReadonlyArray<readonly [word: string, field: 'colore_btTitle' | 'colore_anTtitle' | 'colore_bjBack', prefix: string]> = [
  ['标题文字', 'colore_btTitle', ' color:#'],
  ['按钮文字', 'colore_anTtitle', ' color:#'],
  ['按钮背景', 'colore_bjBack', ' background:#'],
]
// The colours go into inline styles: only hex digits may pass.
const HEX = /^[0-9a-f]{3,8}$/i

function keyAndValue(part: string): [string, string] {
  const at = part.indexOf('=')
  return at < 0 ? [part, ''] : [part.slice(0, at), part.slice(at + 1)]
}

function splitIcon(style: ItemStyle, onePartIconValue: boolean): void {
  const icon = style.icon
  if (icon === undefined || icon === '') return
  const parts = icon.split('&')
  if (parts.length < 2) {
    if (onePartIconValue) style.icon = tokenValue(icon)
    return
  }
  for (const part of parts) {
    const [key, value] = keyAndValue(part)
    if (key === 'icon') style.icon = value
    if (key === 'color') style.backColor = `#${value}`
  }
}

function applyColourWords(style: ItemStyle): void {
  const color = style.color ?? ''
  if (!color.includes('文字')) return
  for (const part of color.split('&')) {
    const [word, colour] = keyAndValue(part)
    const rule = COLOUR_WORDS.find(([name]) => name === word)
    if (rule && HEX.test(colour)) style[rule[1]] = rule[2] + colour
  }
}

function prepareModule(module: ModuleRecord, rules: BuildRules, services: ScreenServices): void {
  const info = module.moduleinfo
  const objects = moduleStyleObjects(info.modulestyle)
  if (objects !== undefined) info.modulestyleObjects = objects
  for (const { iteminfo } of module.item) {
    const style = iteminfo.itemstyle
    const text = services.store.update_zj_Style(style)
    iteminfo.itemstyleNew = rules.plainStyleEmpty && text === PLAIN_DEFAULT_STYLE ? '' : text
    splitIcon(style, rules.onePartIconValue)
    if (rules.colourWords) applyColourWords(style)
  }
  info.values = ''
  // Read once here, so the widgets edit query records from their first drawing.
  holdQueryRecords(module)
}

/** A page of up to this many modules is built at once. */
export const WHOLE_PAGE_MODULES = 8
/** Of a longer page, the modules of the first stretch: about a phone screen of them. */
export const FIRST_STRETCH_MODULES = 4

/** The latest build of each screen; an older one still under way stops at its next pause. */
const latestBuild = new WeakMap<object, number>()

/** The screen closed: a build still under way sends nothing more. */
export function stopBuilding(state: PageBuildState): void {
  latestBuild.set(state, (latestBuild.get(state) ?? 0) + 1)
}

function findPage(org: Organisation | undefined, rules: BuildRules, pageId: string): Page | undefined {
  const { page } = rules
  if (page.by === 'pageid') return findPageById(org, pageId)
  return org?.page.filter((entry) => sameId(entry.pageinfo.pageposition, page.pageposition)).at(-1)
}

/**
 * The page build. Resolves, with what came of each request it sent, once every fetch it started has settled; screens
 * need not wait for it.
 */
export function uninValue(context: BuildContext, query: OpenQuery): Promise<FigureOutcome[]> {
  const { services, screen, state, variant } = context
  const { storage, ui, log } = services.platform
  const rules = buildRules(variant)

  state.thiseindex = query
  if (rules.page.by === 'pageid') {
    const pageid = query.pageid ?? ''
    if (pageid === '') return Promise.resolve([])
    state.pageId = pageid
  }
  if (rules.takesParams && state.paramsDate === '') state.paramsDate = storage.getItem(keys.hjl_params)

  const stored = storage.getItem(keys.hjl_userObject)
  if (stored === '') return Promise.resolve([])
  const user = parseUserObject(stored)
  const noPage = () => {
    ui.toast({ title: NO_PAGE_TOAST })
    if (rules.emptiedWithoutPage) state.moduleinfoLists = []
    return Promise.resolve([])
  }
  // A stored object that is not JSON is treated as a page that is not there.
  if (user === null) return noPage()
  if (user.data === null) {
    ui.toast({ title: NO_USER_DATA_TOAST })
    return Promise.resolve([])
  }

  const orgid = storage.getItem(keys.hjl_orgid)
  const page = findPage(findOrganisation(user, orgid), rules, state.pageId)
  if (page !== undefined) {
    const paramTitle = rules.page.by === 'pageid' ? decodedValue(query.paramTitle ?? '') : ''
    screen.setTitle(paramTitle !== '' ? paramTitle : page.pageinfo.pagename)
    if (rules.page.by === 'pageposition') state.pageId = page.pageinfo.pageid
  }
  if (page === undefined || page.layout.length === 0) return noPage()

  const fetching = fetchVariant(variant, state.paramsDate)
  let pageText: string
  try {
    pageText = pageRequestText(fetching, state.pageId, orgid)
  } catch (error) {
    if (!(error instanceof UnsafeValueError)) throw error
    log.debug('engine/pageBuild', 'a page id, organisation id or params text that a data text cannot carry', error.value)
    // Told as a row tap with such a value is; the hand-over is spent, as a sent build spends it.
    ui.toast({ title: UNSAFE_VALUE_MESSAGE })
    storage.setItem(keys.hjl_params, '')
    return Promise.resolve([])
  }
  storage.setItem(keys.hjl_params, '')

  // A load-more fetches only the paged module: the others keep their records and values.
  const replaceList = rules.freshList && state.pageTypes === 1
  const list: ModuleRecord[] = replaceList ? reactive<ModuleRecord[]>([]) : state.moduleinfoLists
  const fetchContext = { services, state, variant: fetching, queries: context.queries }
  // Only the page as it opens is kept: a filtered or appended reply is not what the page shows at first.
  const keep: KeptScope | undefined =
    state.pageTypes === 1 && state.moduleinfoId === '' ? { user: storage.getItem(keys.hjl_userid), org: orgid, page: pageText } : undefined
  const fetches: Array<Promise<FigureOutcome | undefined>> = []
  let filteredSent = false
  let pagedSent = false
  const buildModule = (fresh: ModuleRecord): void => {
    prepareModule(fresh, rules, services)
    const id = fresh.moduleinfo.moduleid
    if (!list.some((record) => sameId(record.moduleinfo.moduleid, id))) list.push(fresh)
    const isFiltered = state.moduleinfoId !== '' && sameId(id, state.moduleinfoId)
    let send: ModuleRecord | undefined
    if (state.pageTypes === 1) {
      if (state.moduleinfoId === '') send = fresh
      else if (isFiltered && !filteredSent) {
        filteredSent = true
        send = state.moduleinfoIdList ?? fresh
      }
    } else if (isPagedStyle(fresh.moduleinfo.modulestyle) && !pagedSent) {
      // The paging state belongs to the screen: one paged fetch per load-more.
      pagedSent = true
      send = isFiltered ? (state.moduleinfoIdList ?? fresh) : fresh
    }
    if (send !== undefined) fetches.push(ajax_itemValue_item(fetchContext, pageText, send, list, send === fresh ? keep : undefined))
  }
  const settled = () => Promise.all(fetches).then((outcomes) => outcomes.filter((outcome) => outcome !== undefined))

  // A page of many modules is built a stretch at a time, the top first, and only once the screen has been drawn:
  // built with the screen, it would hold the screen still.
  const layout = page.layout
  const build = (latestBuild.get(state) ?? 0) + 1
  latestBuild.set(state, build)
  if (layout.length <= WHOLE_PAGE_MODULES) {
    for (const fresh of layout) buildModule(fresh)
    if (replaceList) state.moduleinfoLists = list
    return settled()
  }
  const stretches = async (): Promise<FigureOutcome[]> => {
    let at = 0
    let size = FIRST_STRETCH_MODULES
    while (at < layout.length) {
      await yieldToBrowser()
      // A newer build of the screen (a refresh, a search) owns the list now.
      if (latestBuild.get(state) !== build) break
      const started = performance.now()
      const from = at
      const end = Math.min(layout.length, at + size)
      for (; at < end; at++) buildModule(layout[at] as ModuleRecord)
      // The list is replaced once it holds the top of the page, so a rebuilt page never stands empty.
      if (replaceList && state.moduleinfoLists !== list) state.moduleinfoLists = list
      // The stretch is drawn before it is timed.
      await nextTick()
      size = nextStretch(end - from, performance.now() - started)
    }
    return settled()
  }
  return stretches()
}
