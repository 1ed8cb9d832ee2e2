/**
 * The quick filter panel of the paged table, the two table widgets and the
 * chart widget: controls for a module's `fast` queries, the date rules behind
 * them, and the two buttons that hand the module to the screen. The widgets
 * differ in labels, layout and whether the date controls are rebuilt, which
 * the variant tells.
 */
import {
  QUICK_DATE_CHOICES,
  REBUILD_DELAY_MS,
  timeDate,
  timeDateJShu_End,
  timeDateJShu_start,
  type DateEditOutcome,
  type DateRuleVariant,
} from '../../engine/dateRules'
import type { ModuleRecord } from '../../engine/pageModel'
import { isQueryRecord, type QueryRecord } from '../../engine/queries'
import { createTimers } from '../../engine/timers'
import { asList } from '../../protocol/wire'
import type { ScreenServices } from '../../services'

export const MORE_FILTERS_TEXT = '更多筛选'
export const SEARCH_TEXT = '搜索'
export const START_PLACEHOLDER = '开始时间'
export const END_PLACEHOLDER = '结束时间'
export const TEXT_PLACEHOLDER_PREFIX = '请输入'
export const DROP_PLACEHOLDER = '请选择'
export const FILTER_GLYPH = 'icon-shaixuan2'

export { QUICK_DATE_CHOICES }

/** `showRight` opens the screen's filter drawer, `serch` reloads this module. */
export type DrawerEs = 'showRight' | 'serch'

export interface DrawerEvent {
  es: DrawerEs
  /** The screen's own module record, with the quick filter edits in its queries. */
  objects: ModuleRecord
}

/** The panel's share of its widget's state. */
export interface QuickPanelState {
  /** False after a refused date edit: the buttons then only repeat its message. */
  flags: boolean
  fkagsText: string
  /** Toggled off and on to draw the date controls anew. */
  dataFlags: boolean
}

export interface QuickPanelVariant {
  /** The text field's placeholder for a query name. */
  textPlaceholder(name: string): string
  /** Whether the text field carries the query's name as its label. */
  textLabelled: boolean
  /** Where the text field's search icon stands. */
  searchIcon: 'start' | 'end'
  /** Placeholder of the end date picker; empty for none. */
  endPlaceholder: string
  /** The two date pickers share the line joined by a dash, or stand side by side at 48 % each. */
  pickers: 'joined' | 'halves'
  /**
   * `bands`: the controls span the card, the quick choices are tags, "更多筛选" is a link.
   * `boxes`: each control is a rounded box 85 % wide with its label in a narrow column,
   * the quick choices and both buttons are pills, pickers carry a title.
   */
  layout: 'bands' | 'boxes'
  /** `tableWidget` leaves the date controls as they are after an edit; `quickPanel` draws them anew. */
  dateRules: Extract<DateRuleVariant, 'quickPanel' | 'tableWidget'>
}

export const QUICK_PANEL_VARIANTS = {
  pagedTable: {
    textPlaceholder: (name: string) => `${TEXT_PLACEHOLDER_PREFIX}${name}`,
    textLabelled: false,
    searchIcon: 'start',
    endPlaceholder: '',
    pickers: 'joined',
    layout: 'bands',
    dateRules: 'quickPanel',
  },
  chart: {
    textPlaceholder: (name: string) => name,
    textLabelled: true,
    searchIcon: 'end',
    endPlaceholder: END_PLACEHOLDER,
    pickers: 'halves',
    layout: 'bands',
    dateRules: 'quickPanel',
  },
  table: {
    textPlaceholder: (name: string) => name,
    textLabelled: true,
    searchIcon: 'end',
    endPlaceholder: '',
    pickers: 'halves',
    layout: 'boxes',
    dateRules: 'tableWidget',
  },
} as const satisfies Record<string, QuickPanelVariant>

export type QuickFilter =
  | { kind: 'text'; query: QueryRecord; placeholder: string; label: string }
  | { kind: 'date'; query: QueryRecord }
  | { kind: 'drop'; query: QueryRecord }

export interface QuickFilterPanel {
  readonly variant: QuickPanelVariant
  quickFilters(module: ModuleRecord | undefined): QuickFilter[]
  /** Whether the two buttons are drawn: the module has a query list, even an empty one. */
  hasButtons(module: ModuleRecord | undefined): boolean
  typeText(query: QueryRecord, text: string): void
  pickDrop(query: QueryRecord, value: string): void
  timeDate(query: QueryRecord, choice: string): void
  timeDateJShu_start(query: QueryRecord, date: string): void
  timeDateJShu_End(query: QueryRecord, date: string): void
  showDrawer_init(es: DrawerEs, module: ModuleRecord): void
  dispose(): void
}

/**
 * The panel over `state`, which the widget owns (its reactive state holds the
 * panel's fields beside its own). `emit` hands a button press to the screen.
 */
export function createQuickFilterPanel(
  services: Pick<ScreenServices, 'platform'>,
  state: QuickPanelState,
  variant: QuickPanelVariant,
  emit: (event: DrawerEvent) => void,
): QuickFilterPanel {
  const { ui } = services.platform
  const timers = createTimers()

  function settle(outcome: DateEditOutcome): void {
    if (outcome.refusal !== undefined) {
      state.flags = false
      state.fkagsText = outcome.refusal
      ui.toast({ title: outcome.refusal, icon: 'none', mask: true, duration: 1000 })
      return
    }
    state.flags = true
    switch (outcome.rebuild) {
      case 'none':
        return
      case 'off':
        state.dataFlags = false
        return
      case 'offThenOn':
        state.dataFlags = false
        // One pending switch-on: a second edit within the delay restarts it rather than ending it early.
        timers.after(REBUILD_DELAY_MS, () => (state.dataFlags = true), 'rebuild')
    }
  }

  return {
    variant,
    quickFilters(module) {
      if (module === undefined) return []
      const filters: QuickFilter[] = []
      for (const query of asList(module.moduleinfo.query)) {
        if (!isQueryRecord(query) || !query.fast) continue
        if (query.type === 'text') {
          filters.push({ kind: 'text', query, placeholder: variant.textPlaceholder(query.name), label: variant.textLabelled ? query.name : '' })
        } else if (query.type === 'date') filters.push({ kind: 'date', query })
        else if (query.type === 'drop') filters.push({ kind: 'drop', query })
      }
      return filters
    },
    hasButtons(module) {
      return module !== undefined && Array.isArray(module.moduleinfo.query)
    },
    typeText(query, text) {
      query.defaultvalue = text
    },
    pickDrop(query, value) {
      query.defaultvalue = value
    },
    timeDate(query, choice) {
      query.valueTypeDef = choice
      settle(timeDate(query, variant.dateRules, Date.now()))
    },
    timeDateJShu_start(query, date) {
      query.valueTypeStart = date
      settle(timeDateJShu_start(query, variant.dateRules, Date.now()))
    },
    timeDateJShu_End(query, date) {
      query.valueTypeEnd = date
      settle(timeDateJShu_End(query, variant.dateRules, Date.now()))
    },
    showDrawer_init(es, module) {
      if (state.flags) {
        emit({ es, objects: module })
        return
      }
      ui.toast({ title: state.fkagsText, icon: 'none', mask: true, duration: 1000 })
    },
    dispose: timers.clear,
  }
}
