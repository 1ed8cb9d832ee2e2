import { reactive } from 'vue'
import { createFigureQueries } from '../../engine/figureQuery'
import { createFreshness, type FreshnessState } from '../../engine/freshness'
import { webAddress } from '../../engine/webAddress'
import { dataTexts, isSafeTextValue, UnsafeValueError, UNSAFE_VALUE_MESSAGE } from '../../protocol/grammar'
import { callServer } from '../../protocol/server'
import { asList } from '../../protocol/wire'
import { readNoticePage, type Notice } from '../../engine/notices'
import type { ScreenModel } from '../../shell/navigator'
import { paths, type ScreenPath } from '../../shell/screens'
import type { ScreenServices } from '../../services'
import { keys } from '../../store/keys'

export type { Notice } from '../../engine/notices'

export const NOTICE_DETAILS_PATH = 'pages/notifDetails/notifDetails' satisfies ScreenPath

/** Rows the list expects per page; the server is told only the page number. */
export const PAGE_SIZE = 10
const FIRST_PAGE = 1

export const TAB_TEXTS = ['未读消息', '已读消息'] as const
export type TabIndex = 0 | 1

/** The pop-up that "全部已读" opens. */
export const MARK_ALL_DIALOG = { title: '通知', content: '是否全部已读', cancelText: '关闭', confirmText: '同意' } as const

/** The list's failure state; a tap on it asks again. */
export const LOAD_FAILED_TEXT = '加载失败，点击重试'

const SOURCE = 'pages/notify/notify'

export interface NotifyState {
  pageId: string
  readonly tabList: typeof TAB_TEXTS
  tabIndex: TabIndex
  /** The rows the list shows. */
  dataList: Notice[]
  /** The unread notices of the last page answered. */
  unReadDateList: Notice[]
  msgType: 'success'
  /** The paging list's own states. */
  loading: boolean
  finished: boolean
  error: boolean
  /** Whether the "全部已读" pop-up is open. */
  confirmShown: boolean
}

export interface NotifyModel extends ScreenModel {
  readonly freshness: FreshnessState
  readonly state: NotifyState
  /** The list wants its next page. */
  load(): void
  /** The failure text was tapped: ask for the same page again. */
  retry(): void
  selectTab(index: number): void
  open(notice: Notice, position: number): void
  /** The answer of the "全部已读" pop-up. */
  markAllAnswered(agreed: boolean): void
}

/**
 * The message centre: the message page's notices in an unread and a read tab,
 * page by page. Opening a notice marks it read and follows its link.
 */
export function createModel(services: ScreenServices): NotifyModel {
  const { platform, nav, store } = services
  const { storage, ui, log } = platform
  const state = reactive<NotifyState>({
    pageId: '',
    tabList: TAB_TEXTS,
    tabIndex: 0,
    dataList: [],
    unReadDateList: [],
    msgType: 'success',
    loading: false,
    finished: false,
    error: false,
    confirmShown: false,
  })
  const freshness = createFreshness()
  // A tab change or reload makes replies to earlier requests stale.
  const queries = createFigureQueries(services, freshness)
  let nextPage = FIRST_PAGE
  let inFlight = false
  // Pull-down animations to end; a superseded request hands its own on to the one that replaced it.
  let waiting: Array<() => void> = []

  function settle(failed: boolean): void {
    inFlight = false
    state.loading = false
    state.error = failed
    const ending = waiting
    waiting = []
    for (const end of ending) end()
  }

  function drawPage(page: number, data: unknown): void {
    const entries = asList(data)
    if (entries.length === 0) {
      settle(true)
      return
    }
    const { notices, pageCount } = readNoticePage(entries[0])
    const unread = notices.filter((n) => n.unread)
    state.unReadDateList = unread
    const rows = state.tabIndex === 0 ? unread : notices.filter((n) => !n.unread)
    state.dataList = page === FIRST_PAGE ? rows : [...state.dataList, ...rows]
    nextPage = page + 1
    // Counted before the split, so read rows on a page do not end the unread tab early.
    state.finished = notices.length < PAGE_SIZE || (pageCount !== undefined && page >= pageCount)
    settle(false)
  }

  async function requestPage(page: number, done?: () => void): Promise<void> {
    inFlight = true
    state.loading = true
    state.error = false
    if (done) waiting.push(done)

    let data: string
    try {
      data = dataTexts.messageList(state.pageId, storage.getItem(keys.orgid), state.tabIndex, page)
    } catch (error) {
      if (!(error instanceof UnsafeValueError)) throw error
      ui.toast({ title: UNSAFE_VALUE_MESSAGE })
      settle(true)
      return
    }
    const outcome = await queries.send({
      data,
      draw: (values) => drawPage(page, values),
      refused: () => settle(true),
      failed(message) {
        // Left unanswered the list would spin for ever; its failure text lets the user try again.
        log.debug(SOURCE, 'notice page failed in transport', message)
        settle(true)
      },
    })
    // Refused with a token since replaced: the failure text lets the user ask again with the new one.
    if (outcome === 'tokenReplaced') settle(true)
  }

  function reload(done?: () => void): void {
    state.finished = false
    void requestPage(FIRST_PAGE, done)
  }

  async function markRead(data: string): Promise<void> {
    const outcome = await callServer(store.server, 'setread', { data })
    switch (outcome.kind) {
      case 'ok':
        ui.toast({ title: outcome.info })
        return
      case 'refused':
        return
      case 'failed':
        log.debug(SOURCE, 'setread failed in transport', outcome.message)
    }
  }

  function showDetails(notice: Notice): void {
    storage.setItem(keys.pageDetails85, JSON.stringify(notice.source))
    void nav.push(NOTICE_DETAILS_PATH)
  }

  function follow(notice: Notice): void {
    const { param } = notice
    if (param !== '' && param.includes('http')) {
      const address = param.replace('pageid=', '')
      // Only a web address is followed; anything else ("javascript:…http") shows the notice itself.
      if (webAddress(address) !== '') void nav.push(paths.externalApp, `urls=${address}`)
      else showDetails(notice)
      return
    }
    if (param.includes('pageid')) {
      // A notice without an organisation keeps the one selected now.
      if (notice.orgid !== '') storage.setItem(keys.hjl_orgid, notice.orgid)
      void nav.push(paths.firstDrillDown, param)
      return
    }
    showDetails(notice)
  }

  function removeRow(list: Notice[], notice: Notice, position: number): Notice[] {
    const at = list[position] === notice ? position : list.indexOf(notice)
    return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)]
  }

  return {
    state,
    freshness: freshness.state,
    loaded(query) {
      state.pageId = query.pageId ?? ''
      reload()
    },
    load() {
      if (inFlight || state.finished || state.error) return
      void requestPage(nextPage)
    },
    retry() {
      if (inFlight) return
      void requestPage(nextPage)
    },
    pulledDown(done) {
      reload(done)
    },
    selectTab(index) {
      const tab: TabIndex = index === 1 ? 1 : 0
      if (tab === state.tabIndex) return
      state.tabIndex = tab
      state.dataList = []
      state.unReadDateList = []
      reload()
    },
    titleButtonTapped(index) {
      if (index === 0) state.confirmShown = true
    },
    markAllAnswered(agreed) {
      state.confirmShown = false
      if (agreed) void markRead('all')
    },
    open(notice, position) {
      if (notice.unread) {
        // A notice without a usable id cannot be named to the server; it still leaves the unread list.
        if (notice.msgid !== '' && isSafeTextValue(notice.msgid)) void markRead(notice.msgid)
        else log.debug(SOURCE, 'a notice without a usable msgid is not marked read')
        state.dataList = removeRow(state.dataList, notice, position)
        state.unReadDateList = removeRow(state.unReadDateList, notice, -1)
      }
      follow(notice)
    },
  }
}
