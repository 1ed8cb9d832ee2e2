/**
 * The plain table `zj-index-tabTwo` and the framed table `zj-index-tabTwonew`:
 * one widget, the framed one a variant. Columns, rows and the row hand-over
 * are the engine's, the quick filters and buttons the shared panel's in the
 * table layout; this model adds the description pop-up and answers cell taps.
 */
import { reactive, toRaw } from 'vue'
import type { AppConfig } from '../../config'
import type { ModuleRecord } from '../../engine/pageModel'
import { rowHandOver, TABLE_VARIANTS, tableModel, tableWidthStyle, type TableModel, type TableRow } from '../../engine/tableRows'
import { createTimers } from '../../engine/timers'
import type { ScreenServices } from '../../services'
import { descriptionShownKey, keys } from '../../store/keys'
import { pictureAddress } from '../../engine/webAddress'
import { createQuickFilterPanel, QUICK_PANEL_VARIANTS, type DrawerEvent, type QuickFilterPanel, type QuickPanelState } from '../quick-filter-panel/quick-filter-panel'

export type TableWidgetVariant = 'plain' | 'framed'

/** `showDrawer_tcSherh`: the same record as every widget with a quick filter panel sends. */
export type TableWidgetEvent = DrawerEvent

/** The help picture before the title of a framed table with a description. */
export const HELP_PICTURE = '1TYwP063qvs968696651eps6t4q296hq9jv9n7WWmmJW'

/** The framed body without "height=": the window height less this. */
export const BODY_HEIGHT_MARGIN = 110

/** The description pops up by itself this long after the settings are first read. */
export const DESCRIPTION_DELAY_MS = 1000

/** Stored under `descriptionShownKey` once the description has popped up by itself. */
export const DESCRIPTION_SHOWN = '2'

export interface TableWidgetState extends QuickPanelState {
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
}

/** The last table built for a reply, with what it was built from. */
interface BuiltTable {
  items: unknown
  modulestyle: string
  moduleurl: string
  variant: TableWidgetVariant
  table: TableModel
}
const builtTables = new WeakMap<object, BuiltTable>()

/**
 * The table model of a module, built once per reply: drawing the widget again (a lowered gate, a new window height)
 * reuses the rows. A reply is a new value, so the value, the item list and the style fields the model reads say when
 * to build again; the rows are read from the plain records, not through the screen's reactive ones.
 */
function replyTable(module: ModuleRecord, variant: TableWidgetVariant): TableModel {
  const { values, modulestyle, moduleurl } = module.moduleinfo
  const items = toRaw(module.item)
  const reply = toRaw(values)
  if (typeof reply !== 'object' || reply === null) return tableModel(module, TABLE_VARIANTS[variant])
  const built = builtTables.get(reply)
  if (built && built.items === items && built.modulestyle === modulestyle && built.moduleurl === moduleurl && built.variant === variant) return built.table
  const table = tableModel(toRaw(module), TABLE_VARIANTS[variant])
  builtTables.set(reply, { items, modulestyle, moduleurl, variant, table })
  return table
}

export function tableView(
  module: ModuleRecord,
  variant: TableWidgetVariant,
  ttitleNames: string | undefined,
  state: Pick<TableWidgetState, 'windowHeight'>,
  config: Pick<AppConfig, 'imageBase'>,
): TableView {
  const table = replyTable(module, variant)
  const framed = variant === 'framed'
  const { settings } = table
  const windowBody = state.windowHeight === undefined ? undefined : state.windowHeight - BODY_HEIGHT_MARGIN
  const columnLinks = table.variant.rowTap?.columnLinks ?? false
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
  }
}

/** The quick filter panel with the table's own parts. */
export interface TableWidget extends QuickFilterPanel {
  readonly state: TableWidgetState
  /** A tap on cell `columnIndex` of `row`. */
  navigateTo(table: TableModel, row: TableRow, columnIndex: number): void
  /** The module's settings were read (first drawing and every change): pops the description up once. */
  settingsRead(module: ModuleRecord): void
  /** A tap on the title or the help picture. */
  openDescription(text: string): void
  closeDescription(): void
}

type WidgetServices = Pick<ScreenServices, 'platform' | 'nav'>

export function createTableWidget(services: WidgetServices, variant: TableWidgetVariant, send: (event: TableWidgetEvent) => void): TableWidget {
  const { platform, nav } = services
  // The table's date rules never switch `dataFlags` off: its controls show the written values through their bindings.
  const state = reactive<TableWidgetState>({ flags: true, fkagsText: '', dataFlags: true, windowHeight: undefined, description: null })
  const panel = createQuickFilterPanel(services, state, QUICK_PANEL_VARIANTS.table, send)
  const timers = createTimers()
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
    ...panel,
    state,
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
      // While the pop-up waits, a change of the record does not put it off.
      if (variant !== 'framed' || timers.pending('description') || disposed) return
      const { description } = tableModel(module, TABLE_VARIANTS.framed).settings
      if (description === undefined) return
      const key = descriptionShownKey(module.moduleinfo.moduleid)
      if (platform.storage.getItem(key) === DESCRIPTION_SHOWN) return
      timers.after(
        DESCRIPTION_DELAY_MS,
        () => {
          platform.storage.setItem(key, DESCRIPTION_SHOWN)
          openDescription(description)
        },
        'description',
      )
    },
    openDescription,
    closeDescription() {
      state.description = null
    },
    dispose() {
      disposed = true
      timers.clear()
      panel.dispose()
    },
  }
}
