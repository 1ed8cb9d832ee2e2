/**
 * The top-customer and top-supplier lists: the first module of one page drawn
 * as a plain or framed table, filled by one `getdata` request. One model; the
 * variant record says where the two screens differ. A row tap opens the
 * top-customer list again, one level deeper, with the row's key pairs.
 */
import { markRaw, reactive } from 'vue'
import { createFreshness, type FreshnessState } from '../../engine/freshness'
import { createFigureQueries, type FigureOutcome } from '../../engine/figureQuery'
import { WHOLE_PAGE } from '../../store/keptFigures'
import { PULL_DOWN_END_MS, RECREATE_DELAY_MS, REFRESHED_TOAST } from '../../engine/moduleFetch'
import { findOrganisation, findPageById, parseUserObject, type ModuleInfo } from '../../engine/pageModel'
import { rowHandOver, TABLE_VARIANTS, tableColumns, tableRows, type TableColumn, type TableModel, type TableRow, type TableVariant } from '../../engine/tableRows'
import { dataTexts, UnsafeValueError } from '../../protocol/grammar'
import { asList, field, isRecord, parseJson } from '../../protocol/wire'
import type { ScreenServices } from '../../services'
import type { ScreenHandle, ScreenModel } from '../../shell/navigator'
import { decodedValue, type Query } from '../../shell/query'
import { keys } from '../../store/keys'
import { createTimers } from '../../engine/timers'

export const NO_USER_DATA_TOAST = '暂无数据'
export const NO_ROWS_TOAST = '无数据'
/** The framed table's style text; it must equal this, not merely contain it. */
export const FRAMED_STYLE = 'type=新不分页'
/** The list is the window height less this. */
export const LIST_HEIGHT_MARGIN = 55

export interface TopListVariant {
  /** Columns, cell styles and the row hand-over. */
  table: TableVariant
  /** Takes the params text from `hjl_params`, keeps it across refreshes and sends it as `param`. */
  keepsParams: boolean
  /** The plain table's captions are plain text, not rich text. */
  plainTextCaptions: boolean
  /** In the framed table, a tap on a module without a link shows the cell's text in a bubble. */
  cellBubble: boolean
}

export const topListVariants = {
  customers: { table: TABLE_VARIANTS.topCustomers, keepsParams: true, plainTextCaptions: true, cellBubble: false },
  suppliers: { table: TABLE_VARIANTS.topSuppliers, keepsParams: false, plainTextCaptions: false, cellBubble: true },
} as const satisfies Record<string, TopListVariant>

export type TopListForm = 'plain' | 'framed' | 'none'

export interface CellBubble {
  text: string
  /** Touch point in px of the window. */
  x: number
  y: number
}

export interface TopListState {
  /** The first layout entry's `moduleinfo`; null until the page is found. */
  header: ModuleInfo | null
  form: TopListForm
  columns: TableColumn[]
  rows: TableRow[]
  /** The top-customer screen's params text, taken from `hjl_params`. */
  params: string
  /** Framed body height in px; undefined until the window is measured. */
  listHeight: number | undefined
  bubble: CellBubble | null
}

export interface TopListModel extends ScreenModel {
  readonly state: TopListState
  readonly freshness: FreshnessState
  readonly variant: TopListVariant
  /** Captions are drawn as plain text. */
  plainCaptions(): boolean
  /** A tap on cell `columnIndex` of row `rowIndex`, at the touch point. */
  cellTapped(rowIndex: number, columnIndex: number, x: number, y: number): void
  hideBubble(): void
}

function formOf(header: ModuleInfo): TopListForm {
  if (header.moduletype !== 'table') return 'none'
  if (header.modulestyle === '') return 'plain'
  return header.modulestyle === FRAMED_STYLE ? 'framed' : 'none'
}

/** The row list in an `itemvalue`: a JSON text, or a list the server sent as it is. */
function rowList(itemvalue: unknown): unknown {
  return typeof itemvalue === 'string' ? parseJson(itemvalue) : itemvalue
}

export function createTopListModel(variant: TopListVariant) {
  return function createModel(services: ScreenServices, screen: ScreenHandle): TopListModel {
    const { platform, nav } = services
    const { storage, ui } = platform
    const state = reactive<TopListState>({ header: null, form: 'none', columns: [], rows: [], params: '', listHeight: undefined, bubble: null })
    const timers = createTimers()
    const freshness = createFreshness()
    // Only the latest load's reply is drawn: a slow first reply must not overwrite a refresh.
    const queries = createFigureQueries(services, freshness)
    let query: Query = {}
    let closed = false

    const toast = (title: string) => ui.toast({ title, icon: 'none', mask: true, duration: 1000 })

    function takeParams(): void {
      if (!variant.keepsParams || state.params !== '') return
      state.params = storage.getItem(keys.hjl_params)
      storage.setItem(keys.hjl_params, '')
    }

    /** Finds the page and its first module; false when there is nothing to ask for. */
    function readPage(pageid: string, orgid: string): boolean {
      const stored = storage.getItem(keys.hjl_userObject)
      if (stored === '') return false
      // A stored text that cannot be read is treated as none stored.
      const user = parseUserObject(stored)
      if (user === null) return false
      if (user.data === null) {
        toast(NO_USER_DATA_TOAST)
        return false
      }
      const page = findPageById(findOrganisation(user, orgid), pageid)
      const first = page?.layout[0]
      if (page === undefined || first === undefined) {
        state.header = null
        state.form = 'none'
        state.columns = []
        state.rows = []
        return false
      }
      const title = decodedValue(query.paramTitle ?? '')
      screen.setTitle(title !== '' ? title : page.pageinfo.pagename)
      state.header = first.moduleinfo
      state.form = formOf(first.moduleinfo)
      state.columns = markRaw(tableColumns(first.item, variant.table))
      return true
    }

    function showRows(itemvalue: unknown): void {
      if (itemvalue === undefined || itemvalue === null || itemvalue === '' || itemvalue === NO_ROWS_TOAST) {
        toast(NO_ROWS_TOAST)
        return
      }
      const list = rowList(itemvalue)
      // A list without a record, or anything but a list, leaves the rows shown before, without a word.
      if (Array.isArray(list) && list.some(isRecord)) state.rows = markRaw(tableRows(list, state.columns, variant.table))
    }

    /** Resolves to what came of the request; undefined when none was sent. */
    async function load(): Promise<FigureOutcome | undefined> {
      const pageid = query.pageid ?? ''
      if (pageid === '') return
      takeParams()
      const orgid = storage.getItem(keys.hjl_orgid)
      if (!readPage(pageid, orgid)) return
      let data: string
      try {
        data = variant.keepsParams ? dataTexts.pageWithParam(pageid, orgid, state.params) : dataTexts.page(pageid, orgid)
      } catch (error) {
        if (!(error instanceof UnsafeValueError)) throw error
        toast(error.message)
        return
      }
      return queries.send({
        data,
        keep: { scope: { user: storage.getItem(keys.hjl_userid), org: orgid, page: data }, module: WHOLE_PAGE },
        draw: (values) => showRows(field(asList(values)[0], 'itemvalue')),
        refused: (refusal) => toast(refusal.info),
        failed(message) {
          void ui.modal({ content: message, showCancel: false })
        },
      })
    }

    const loadSoon = () => timers.after(RECREATE_DELAY_MS, () => void load())

    return {
      state,
      freshness: freshness.state,
      variant,
      plainCaptions: () => variant.plainTextCaptions && state.form === 'plain',
      loaded(opened) {
        query = opened
        void platform.window.size().then(
          ({ height }) => {
            if (!closed) state.listHeight = height - LIST_HEIGHT_MARGIN
          },
          () => undefined,
        )
        loadSoon()
      },
      shown() {
        storage.setItem(keys.pageType, '1')
      },
      pulledDown(done) {
        // Only a refresh the server answered says so; a failed one leaves the offline stamp alone.
        const answered = new Promise<boolean>((resolve) => {
          timers.after(RECREATE_DELAY_MS, () => void load().then((outcome) => resolve(outcome === undefined || outcome === 'answered')))
        })
        timers.after(PULL_DOWN_END_MS, () => {
          done()
          void answered.then((fresh) => {
            if (fresh && !closed) toast(REFRESHED_TOAST)
          })
        })
      },
      closed() {
        closed = true
        queries.close()
        timers.clear()
      },
      cellTapped(rowIndex, columnIndex, x, y) {
        const row = state.rows[rowIndex]
        const header = state.header
        if (row === undefined || header === null) return
        if (header.moduleurl === '') {
          const text = row.cells[columnIndex]?.text ?? ''
          if (variant.cellBubble && state.form === 'framed' && text.length > 1) state.bubble = { text, x, y }
          return
        }
        const table: TableModel = { variant: variant.table, link: header.moduleurl, settings: {}, columns: state.columns, rows: state.rows, status: 'rows', foldable: false }
        const handOver = rowHandOver(table, row, columnIndex)
        switch (handOver.kind) {
          case 'none':
            return
          case 'refused':
            toast(handOver.message)
            return
          case 'open':
            storage.setItem(keys.hjl_params, handOver.params)
            void nav.push(handOver.path, handOver.query)
        }
      },
      hideBubble() {
        state.bubble = null
      },
    }
  }
}
