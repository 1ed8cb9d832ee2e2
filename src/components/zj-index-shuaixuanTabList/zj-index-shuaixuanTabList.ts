/**
 * The paged table `zj-index-shuaixuanTabList`: a header, the quick filter
 * panel over the module's `fast` queries, the two drawer buttons and one card
 * per row. It fetches nothing: the screen appends each page's rows to
 * `moduleinfo.values.data`, and the widget builds cards only for rows it has
 * not built before, so an appended page costs one page of work.
 */
import { markRaw, reactive, shallowRef, toRaw, type ShallowRef } from 'vue'
import type { ModuleRecord } from '../../engine/pageModel'
import { holdQueryRecords } from '../../engine/queries'
import { DETAIL_PATH, detailQuery, hasReply, TABLE_VARIANTS, tableColumns, tableRows, type CellContent, type CellSpan, type TableColumn } from '../../engine/tableRows'
import { asList, field } from '../../protocol/wire'
import type { ScreenServices } from '../../services'
import { createQuickFilterPanel, QUICK_PANEL_VARIANTS, type DrawerEvent, type QuickFilterPanel, type QuickPanelState } from '../quick-filter-panel/quick-filter-panel'
import { hasMarkup } from '../rich-text/richTextLoader'

export {
  FILTER_GLYPH,
  MORE_FILTERS_TEXT,
  QUICK_DATE_CHOICES,
  SEARCH_TEXT,
  START_PLACEHOLDER,
  TEXT_PLACEHOLDER_PREFIX,
  type DrawerEs,
  type QuickFilter,
} from '../quick-filter-panel/quick-filter-panel'

export const NO_DATA_TEXT = '暂无数据'
export const PICTURE_LINK_TEXT = '查看图片'
export const DETAIL_LINK_TEXT = '查看详情'

/** A cell as text where no link can be tapped (a shared picture, an exported sheet): a link reads as its label. */
export function cellShownText(cell: { content: CellContent; text: string } | undefined): string {
  switch (cell?.content) {
    case undefined:
    case 'none':
      return ''
    case 'picture':
      return PICTURE_LINK_TEXT
    case 'detail':
      return DETAIL_LINK_TEXT
    case 'text':
      return cell.text
  }
}
export const SHARE_ACTION = '分享'
export const SAVE_ACTION = '保存图片'
export const SAVED_TOAST = '保存成功！'
export const SAVE_FAILED_TOAST = '保存失败，请稍后重试！'

/** `showDrawer_tcSherh`: the same record as every widget with a quick filter panel sends. */
export type TableListEvent = DrawerEvent

export interface PagedCell {
  /** Column position: unique within a row. */
  index: number
  text: string
  /** The text holds markup, so it is drawn through the rich-text component. */
  rich: boolean
  content: CellContent
  width: CellSpan
  twoLines: boolean
  /** The column's `itemstyleNew`. */
  style: string
}

export interface PagedRow {
  /** Stable while the row stays in the list: the view's key. */
  id: number
  /** Place in the list, from 0. */
  position: number
  /** The server's row record, to tell an appended page from a new list. */
  source: unknown
  shown: readonly PagedCell[]
  /** Cells beyond the line budget, drawn in the fold-out section; empty when nothing folds. */
  folded: readonly PagedCell[]
}

/** A few rows drawn as one unit: appending a page redraws only the last unfilled block and adds new ones. */
export interface RowBlock {
  /** Stable while the block stays in the list, also when it is filled up. */
  id: number
  rows: readonly PagedRow[]
}

/** Rows per block: small enough that one block of rich-text cells fits well within a frame. */
export const BLOCK_ROWS = 5

export interface TableListState extends QuickPanelState {
  /** 2 while the last row list was empty ("暂无数据"), 1 otherwise. */
  shujufalg: 1 | 2
  /** The cell bubble: shown, touch point, text. */
  value0: boolean
  x: number
  y: number
  textVale: string
  /** Rows whose fold-out section is open, by row id. */
  opened: Record<number, boolean>
  /** The picture viewer and its long-press menu. */
  picture: string
  pictureShown: boolean
  pictureActionsShown: boolean
}

export interface TableListModel extends QuickFilterPanel {
  readonly state: TableListState
  /** Frozen rows; a new array after every change, old rows keep their identity. */
  readonly rows: ShallowRef<readonly PagedRow[]>
  /** The same rows in blocks of BLOCK_ROWS; full blocks keep their identity when a page is appended. */
  readonly blocks: ShallowRef<readonly RowBlock[]>
  /** Builds cards for what the screen stored; call after every change of the module record. */
  update(module: ModuleRecord | undefined): void
  /** A text cell tapped; `cut` says whether the cell cuts its text off. */
  taptext(cell: PagedCell, cut: boolean, x: number, y: number): void
  hideBubble(): void
  toggleFold(row: PagedRow): void
  yulantupan(address: string): void
  closePicture(): void
  pictureLongPress(): void
  pictureAction(name: string): Promise<void>
  closePictureActions(): void
  yulantupanUrl(address: string): void
}

/** Columns are rebuilt only when the item list or the line budget changes. */
interface ColumnCache {
  items: unknown
  showrows: number
  columns: TableColumn[]
  /** The columns written out: a page build hands over fresh records with the same columns. */
  written: string
}

export function createTableList(services: Pick<ScreenServices, 'platform' | 'nav'>, emit: (event: TableListEvent) => void): TableListModel {
  const { platform, nav } = services
  const state = reactive<TableListState>({
    flags: true,
    fkagsText: '',
    dataFlags: true,
    shujufalg: 1,
    value0: false,
    x: 0,
    y: 0,
    textVale: '',
    opened: {},
    picture: '',
    pictureShown: false,
    pictureActionsShown: false,
  })
  const rows = shallowRef<readonly PagedRow[]>(Object.freeze([]))
  const blocks = shallowRef<readonly RowBlock[]>(Object.freeze([]))
  let cache: ColumnCache | undefined
  let nextId = 1
  const panel = createQuickFilterPanel(services, state, QUICK_PANEL_VARIANTS.pagedTable, emit)

  function columnsOf(module: ModuleRecord): { columns: TableColumn[]; changed: boolean } {
    const items = toRaw(module.item)
    const showrows = module.moduleinfo.showrows
    if (cache !== undefined && cache.items === items && cache.showrows === showrows) return { columns: cache.columns, changed: false }
    const columns = tableColumns(items, TABLE_VARIANTS.paged, {}, showrows)
    const written = JSON.stringify(columns)
    if (cache !== undefined && cache.written === written) {
      cache = { ...cache, items, showrows }
      return { columns: cache.columns, changed: false }
    }
    cache = { items, showrows, columns, written }
    return { columns, changed: true }
  }

  function build(records: readonly unknown[], columns: readonly TableColumn[], offset = 0): PagedRow[] {
    return tableRows({ data: records }, columns, TABLE_VARIANTS.paged).map((row, position) => {
      const shown: PagedCell[] = []
      const folded: PagedCell[] = []
      row.cells.forEach((cell, index) => {
        const column = columns[index]
        if (column === undefined) return
        const drawn: PagedCell = Object.freeze({
          index,
          text: cell.text,
          rich: cell.content === 'text' && hasMarkup(cell.text),
          content: cell.content,
          width: column.width,
          twoLines: column.twoLines,
          style: column.cellStyle,
        })
        ;(column.folded ? folded : shown).push(drawn)
      })
      return markRaw(Object.freeze({ id: nextId++, position: offset + position, source: records[position], shown: Object.freeze(shown), folded: Object.freeze(folded) }))
    })
  }

  function block(id: number, members: readonly PagedRow[]): RowBlock {
    return markRaw(Object.freeze({ id, rows: Object.freeze(members) }))
  }

  /** `added` appended to `kept`: the last block is filled up first, the rest go into new blocks. */
  function appendBlocks(kept: readonly RowBlock[], added: readonly PagedRow[]): readonly RowBlock[] {
    const next = [...kept]
    let rest = added
    const last = next[next.length - 1]
    if (last !== undefined && last.rows.length < BLOCK_ROWS) {
      const room = BLOCK_ROWS - last.rows.length
      next[next.length - 1] = block(last.id, [...last.rows, ...rest.slice(0, room)])
      rest = rest.slice(room)
    }
    for (let at = 0; at < rest.length; at += BLOCK_ROWS) next.push(block(nextId++, rest.slice(at, at + BLOCK_ROWS)))
    return Object.freeze(next)
  }

  /** The built rows are a prefix of `records`: only the rest is new. */
  function isPrefix(built: readonly PagedRow[], records: readonly unknown[]): boolean {
    if (built.length > records.length) return false
    return built.every((row, index) => row.source === records[index])
  }

  return {
    ...panel,
    state,
    rows,
    blocks,
    update(module) {
      if (module === undefined) return
      holdQueryRecords(module)
      const values = module.moduleinfo.values
      if (!hasReply(values)) return
      const records = toRaw(asList(field(toRaw(values), 'data')))
      state.shujufalg = records.length === 0 ? 2 : 1
      // An empty list keeps the cards it had: they are hidden behind "暂无数据" until rows come again.
      if (records.length === 0) return
      const { columns, changed } = columnsOf(module)
      const built = rows.value
      if (!changed && isPrefix(built, records)) {
        if (records.length === built.length) return
        const added = build(records.slice(built.length), columns, built.length)
        rows.value = Object.freeze([...built, ...added])
        blocks.value = appendBlocks(blocks.value, added)
        return
      }
      state.opened = {}
      const all = build(records, columns)
      rows.value = Object.freeze(all)
      blocks.value = appendBlocks([], all)
    },
    taptext(cell, cut, x, y) {
      if (!cut) return
      if (state.value0) {
        state.value0 = false
        return
      }
      state.x = x
      state.y = y
      state.textVale = cell.text
      state.value0 = true
    },
    hideBubble() {
      state.value0 = false
    },
    toggleFold(row) {
      state.opened[row.id] = !state.opened[row.id]
    },
    yulantupan(address) {
      state.picture = address
      state.pictureShown = true
    },
    closePicture() {
      state.pictureShown = false
      state.pictureActionsShown = false
    },
    pictureLongPress() {
      state.pictureActionsShown = true
    },
    async pictureAction(name) {
      state.pictureActionsShown = false
      const address = state.picture
      const { system, ui } = platform
      if (name === SHARE_ACTION) {
        // The outcome of sharing is not shown, whatever it is.
        await system.sharePicture(address, '').catch(() => undefined)
        return
      }
      if (name !== SAVE_ACTION) return
      let downloaded
      try {
        downloaded = await system.download(address)
      } catch {
        // A failed download shows nothing.
        return
      }
      if (downloaded.statusCode !== 200) return
      try {
        await system.savePicture(downloaded.filePath)
        ui.toast({ title: SAVED_TOAST, icon: 'none' })
      } catch {
        ui.toast({ title: SAVE_FAILED_TOAST, icon: 'none' })
      }
    },
    closePictureActions() {
      state.pictureActionsShown = false
    },
    yulantupanUrl(address) {
      void nav.push(DETAIL_PATH, detailQuery(address))
    },
  }
}
