/**
 * The filter drawer: the editor of all the queries of one module. Every edit
 * is written into the module's own query records, so the screen's next
 * request for the module sends it and the widget's quick filter panel shows it.
 */
import { reactive } from 'vue'
import { REBUILD_DELAY_MS, timeDate, timeDateJShu_End, timeDateJShu_start, type DateEditOutcome } from '../../engine/dateRules'
import type { ModuleRecord } from '../../engine/pageModel'
import { holdQueryRecords, type DropOption, type QueryRecord } from '../../engine/queries'
import { createTimers } from '../../engine/timers'
import type { ScreenServices } from '../../services'
import { getTimeZt } from '../../store/dayOffset'

/** The screen's right-hand drawer, named in every event the filter drawer sends. */
export const DRAWER_NAME = 'showRight'

export const CANCEL_TEXT = '取消'
export const DONE_TEXT = '完成'

/** What the screen may hand the drawer: a module record, or none (an empty drawer). */
export type ShownModule = ModuleRecord | null | undefined

/** What both events carry: `objects` is the module shown, as the screen handed it. */
export interface FilterDrawerEvent<M extends ShownModule = ModuleRecord> {
  es: typeof DRAWER_NAME
  objects: M
}

/** The two events the drawer sends to its screen. */
export interface FilterDrawerSend<M extends ShownModule> {
  /** "取消" tapped. */
  closeDrawer_tcSherh(event: FilterDrawerEvent<M>): void
  /** "完成" tapped while the last date edit was accepted. */
  search_shuju_tcSherh(event: FilterDrawerEvent<M>): void
}

/** One control of the drawer, in the order of the module's query list. */
export type FilterControl =
  | { kind: 'date'; query: QueryRecord }
  | { kind: 'drop'; query: QueryRecord; options: DropOption[]; chosenText: string }
  | { kind: 'text'; query: QueryRecord }

/** The text a drop-down shows: its option's text, or the bare value while no option carries it. */
export function chosenText(query: QueryRecord): string {
  if (query.defaultvalue === '') return ''
  return query.dataList.find((option) => option.value === query.defaultvalue)?.text ?? query.defaultvalue
}

/**
 * The controls of a module, one per date, drop or text query whatever its
 * `fast`; a query of any other type has none. No module, no controls.
 */
export function filterControls(module: ShownModule): FilterControl[] {
  if (!module) return []
  return holdQueryRecords(module).flatMap((query): FilterControl[] => {
    switch (query.type) {
      case 'date':
        return [{ kind: 'date', query }]
      case 'drop':
        return [{ kind: 'drop', query, options: query.dataList, chosenText: chosenText(query) }]
      case 'text':
        return [{ kind: 'text', query }]
      default:
        return []
    }
  })
}

/** A date picker's columns (year, month, day) for a "YYYY-MM-DD" text; an empty date opens at today. */
export function pickerColumns(date: string, now: number): string[] {
  return (date === '' ? getTimeZt(0, now) : date).split('-')
}

/** The "YYYY-MM-DD" text of a date picker's chosen columns. */
export function pickedDate(columns: readonly (string | number)[]): string {
  return columns.map(String).join('-')
}

export interface FilterDrawerState {
  /** True while the last date edit passed its checks; "完成" acts only then. */
  flags: boolean
  /** The message of the last refused date edit. */
  fkagsText: string
  /** Turned off and on again to build the date controls anew. */
  dataFlags: boolean
}

export interface FilterDrawerModel<M extends ShownModule> {
  readonly state: FilterDrawerState
  /** The screen handed a module (or none): its queries become records, a different module starts unblocked. */
  show(module: ShownModule): void
  /** A quick date choice tapped: its value is the start's day offset. */
  pickQuickChoice(query: QueryRecord, choice: string): void
  pickStart(query: QueryRecord, date: string): void
  pickEnd(query: QueryRecord, date: string): void
  typeText(query: QueryRecord, text: string): void
  pickOption(query: QueryRecord, value: string): void
  clearOption(query: QueryRecord): void
  /** "取消" tapped. */
  cancel(module: M): void
  /** "完成" tapped. */
  complete(module: M): void
  dispose(): void
}

export function createFilterDrawer<M extends ShownModule>(services: Pick<ScreenServices, 'platform'>, send: FilterDrawerSend<M>): FilterDrawerModel<M> {
  const { ui } = services.platform
  const state = reactive<FilterDrawerState>({ flags: true, fkagsText: '', dataFlags: true })
  const timers = createTimers()
  let shownModuleId: string | undefined

  const refuse = (message: string) => ui.toast({ title: message, icon: 'none', mask: true, duration: 1000 })

  function settle(outcome: DateEditOutcome): void {
    if (outcome.refusal === undefined) {
      state.flags = true
    } else {
      state.flags = false
      state.fkagsText = outcome.refusal
      refuse(outcome.refusal)
    }
    switch (outcome.rebuild) {
      case 'none':
        return
      case 'off':
        // Only an acceptance turns the controls on again; an earlier pending one must not.
        timers.cancel('rebuild')
        state.dataFlags = false
        return
      case 'offThenOn':
        state.dataFlags = false
        timers.after(REBUILD_DELAY_MS, () => (state.dataFlags = true), 'rebuild')
        return
    }
  }

  const event = (module: M): FilterDrawerEvent<M> => ({ es: DRAWER_NAME, objects: module })

  return {
    state,
    show(module) {
      if (module) holdQueryRecords(module)
      const moduleId = module?.moduleinfo.moduleid
      // A refusal speaks of the dates of the module it came from; another module's "完成" is not blocked by it.
      if (moduleId !== shownModuleId) {
        state.flags = true
        state.fkagsText = ''
      }
      shownModuleId = moduleId
    },
    pickQuickChoice(query, choice) {
      query.valueTypeDef = choice
      settle(timeDate(query, 'drawer', Date.now()))
    },
    pickStart(query, date) {
      query.valueTypeStart = date
      settle(timeDateJShu_start(query, 'drawer', Date.now()))
    },
    pickEnd(query, date) {
      query.valueTypeEnd = date
      settle(timeDateJShu_End(query, 'drawer', Date.now()))
    },
    typeText(query, text) {
      query.defaultvalue = text
    },
    pickOption(query, value) {
      query.defaultvalue = value
    },
    clearOption(query) {
      query.defaultvalue = ''
    },
    cancel(module) {
      send.closeDrawer_tcSherh(event(module))
    },
    complete(module) {
      if (!state.flags) {
        refuse(state.fkagsText)
        return
      }
      send.search_shuju_tcSherh(event(module))
    },
    dispose: timers.clear,
  }
}
