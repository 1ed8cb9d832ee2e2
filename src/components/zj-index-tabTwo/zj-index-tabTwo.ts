/**
 * The plain table `zj-index-tabTwo` and the framed table `zj-index-tabTwonew`:
 * one widget, the framed one a variant. Columns, rows and the row hand-over
 * are the engine's; this model holds the widget's own state (the date-check
 * flag, the description pop-up) and answers its buttons, date edits and taps.
 */
import { reactive } from 'vue'
import type { AppConfig } from '../../config'
import { timeDate, timeDateJShu_End, timeDateJShu_start } from '../../engine/dateRules'
import { queryRecords } from '../../engine/moduleFetch'
import type { ModuleRecord } from '../../engine/pageModel'
import type { QueryRecord } from '../../engine/queries'
import { rowHandOver, TABLE_VARIANTS, tableModel, tableWidthStyle, type TableModel, type TableRow } from '../../engine/tableRows'
import type { ScreenServices } from '../../services'
import { descriptionShownKey, keys } from '../../store/keys'
import { pictureAddress } from '../../engine/webAddress'

export type TableWidgetVariant = 'plain' | 'framed'

/** "showRight" opens the screen's filter drawer on this module, "serch" reloads it. */
export type DrawerRequest = 'showRight' | 'serch'

/** The record of `showDrawer_tcSherh`. */
export interface TableWidgetEvent {
  es: DrawerRequest
  objects: ModuleRecord
}

/** The help picture before the title of a framed table with a description. */
export const HELP_PICTURE = '1TYwP063qvs968696651eps6t4q296hq9jv9n7WWmmJW'

/** The framed body without "height=": the window height less this. */
export const BODY_HEIGHT_MARGIN = 110

/** The description pops up by itself this long after the settings are first read. */
export const DESCRIPTION_DELAY_MS = 1000

/** Stored under `descriptionShownKey` once the description has popped up by itself. */
export const DESCRIPTION_SHOWN = '2'

/** The query types the quick filter panel draws; the drawer edits the others. */
const QUICK_TYPES: ReadonlySet<string> = new Set(['text', 'date', 'drop'])

export interface TableWidgetState {
  /** False after a refused date edit: the buttons then only repeat `fkagsText`. */
  flags: boolean
  fkagsText: string
  /** The window height in px once the platform has answered. */
  windowHeight: number | undefined
  /** The description being shown, as the server wrote it (drawn as rich text); null while closed. */
  description: string | null
}

/** Everything the view draws, from the module record and the widget state. */
export interface TableView {
  variant: TableWidgetVariant
  title: string
  table: TableModel
  /** Framed table: the text after "description=", or undefined. */
  description: string | undefined
  /** Framed table with a description: the help picture's address. */
  helpPicture: string
  /** Framed table: the body height in px; undefined until the window height is known. */
  bodyHeight: number | undefined
  /** Framed table: "width:Npx;" when the table width is fixed, else "". */
  widths: string
  /** The table width is fixed, so the frame scrolls sideways. */
  scrollX: boolean
  /** Per column: whether a tap on its cells opens anything. */
  tappable: boolean[]
  /** The buttons show while the module has a query list. */
  buttons: boolean
  /** The module's queries marked `fast`, in list order. */
  quickQueries: QueryRecord[]
}

/**
 * The module's queries as records, written back in place when some entry is
 * still the server's: the controls edit these records and the screen sends them.
 */
export function adoptQueries(module: ModuleRecord): QueryRecord[] {
  const list: unknown = module.moduleinfo.query
  if (!Array.isArray(list)) return []
  const records = queryRecords(module)
  if (records.some((record, index) => record !== list[index])) module.moduleinfo.query = records
  return records
}

export function tableView(
  module: ModuleRecord,
  variant: TableWidgetVariant,
  ttitleNames: string | undefined,
  state: Pick<TableWidgetState, 'windowHeight'>,
  config: Pick<AppConfig, 'imageBase'>,
): TableView {
  const table = tableModel(module, TABLE_VARIANTS[variant])
  const framed = variant === 'framed'
  const { settings } = table
  const windowBody = state.windowHeight === undefined ? undefined : state.windowHeight - BODY_HEIGHT_MARGIN
  const columnLinks = table.variant.rowTap?.columnLinks ?? false
  const list: unknown = module.moduleinfo.query
  const queries = Array.isArray(list) ? queryRecords(module) : []
  return {
    variant,
    title: ttitleNames ?? module.moduleinfo.modulename,
    table,
    description: framed ? settings.description : undefined,
    helpPicture: framed && settings.description !== undefined ? pictureAddress(config, HELP_PICTURE) : '',
    bodyHeight: framed ? (settings.bodyHeight ?? windowBody) : undefined,
    widths: framed ? tableWidthStyle(settings) : '',
    scrollX: framed && settings.tableWidth !== undefined,
    tappable: table.columns.map((column) => table.link !== '' || (columnLinks && column.link !== '')),
    buttons: Array.isArray(list),
    quickQueries: queries.filter((query) => query.fast && QUICK_TYPES.has(query.type)),
  }
}

/** Which date control was edited; its new value is already in the query. */
export type DateEdit = 'choice' | 'start' | 'end'

export interface TableWidget {
  readonly state: TableWidgetState
  /** "更多筛选" ("showRight") and "搜索" ("serch"). */
  showDrawer_init(es: DrawerRequest, module: ModuleRecord): void
  /** After a quick choice, start or end date was written into `query`. */
  dateEdited(query: QueryRecord, edit: DateEdit): void
  /** A tap on cell `columnIndex` of `row`. */
  navigateTo(table: TableModel, row: TableRow, columnIndex: number): void
  /** The module's settings were read (first drawing and every change): pops the description up once. */
  settingsRead(module: ModuleRecord): void
  /** A tap on the title or the help picture. */
  openDescription(text: string): void
  closeDescription(): void
  dispose(): void
}

type WidgetServices = Pick<ScreenServices, 'platform' | 'nav'>

export function createTableWidget(services: WidgetServices, variant: TableWidgetVariant, send: (event: TableWidgetEvent) => void): TableWidget {
  const { platform, nav } = services
  const state = reactive<TableWidgetState>({ flags: true, fkagsText: '', windowHeight: undefined, description: null })
  let pending: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  // Only the framed body is sized by the window.
  if (variant === 'framed') {
    platform.window.size().then(
      ({ height }) => {
        if (!disposed) state.windowHeight = height
      },
      () => undefined,
    )
  }

  const refuse = (message: string) => platform.ui.toast({ title: message, icon: 'none', mask: true, duration: 1000 })

  // Drawn by the view through the rich-text component: the server's markup takes effect, scripts do not.
  const openDescription = (text: string) => {
    state.description = text
  }

  return {
    state,
    showDrawer_init(es, module) {
      if (state.flags) send({ es, objects: module })
      else refuse(state.fkagsText)
    },
    dateEdited(query, edit) {
      const now = Date.now()
      const outcome =
        edit === 'choice' ? timeDate(query, 'tableWidget', now) : edit === 'start' ? timeDateJShu_start(query, 'tableWidget', now) : timeDateJShu_End(query, 'tableWidget', now)
      if (outcome.refusal === undefined) {
        state.flags = true
        return
      }
      state.flags = false
      state.fkagsText = outcome.refusal
      refuse(outcome.refusal)
    },
    navigateTo(table, row, columnIndex) {
      const handOver = rowHandOver(table, row, columnIndex)
      switch (handOver.kind) {
        case 'none':
          return
        case 'refused':
          refuse(handOver.message)
          return
        case 'open':
          platform.storage.setItem(keys.hjl_params, handOver.params)
          void nav.push(handOver.path, handOver.query)
      }
    },
    settingsRead(module) {
      if (variant !== 'framed' || pending !== undefined || disposed) return
      const { description } = tableModel(module, TABLE_VARIANTS.framed).settings
      if (description === undefined) return
      const key = descriptionShownKey(module.moduleinfo.moduleid)
      if (platform.storage.getItem(key) === DESCRIPTION_SHOWN) return
      pending = setTimeout(() => {
        pending = undefined
        platform.storage.setItem(key, DESCRIPTION_SHOWN)
        openDescription(description)
      }, DESCRIPTION_DELAY_MS)
    },
    openDescription,
    closeDescription() {
      state.description = null
    },
    dispose() {
      disposed = true
      if (pending !== undefined) clearTimeout(pending)
      pending = undefined
    },
  }
}

const ENTITIES: Readonly<Record<string, string>> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" }

/**
 * The description as the dialog's plain text: dialogs take no markup, so line
 * breaks and paragraphs become new lines, other tags go and common entities are read.
 */
export function descriptionText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li)>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|apos|#39);/g, (_, name: string) => ENTITIES[name] ?? '')
    .trim()
}
