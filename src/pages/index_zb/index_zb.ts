import { reactive } from 'vue'
import type { ModuleRecord } from '../../engine/pageModel'
import { createTimers } from '../../engine/timers'
import { homeWidgetFor, type HomeWidget } from '../../engine/widgetRegistry'
import type { ScreenModel } from '../../shell/navigator'
import type { ScreenServices } from '../../services'
import { fakeRefresh } from '../../engine/sampleScreen'

export interface IndicatorScreenModel extends ScreenModel {
  readonly state: { moduleList: ModuleRecord[] }
  /** The widget a module is drawn with, as on the home screen's module list; null draws nothing. */
  widgetFor(module: ModuleRecord): HomeWidget | null
}

export function createModel({ platform }: ScreenServices): IndicatorScreenModel {
  // Not connected to the server: loading fetches nothing and the list stays empty.
  const state = reactive({ moduleList: [] as ModuleRecord[] })
  const timers = createTimers()
  return {
    state,
    widgetFor: (module) => homeWidgetFor(module.moduleinfo.modulestyle),
    pulledDown: fakeRefresh(platform, timers, false),
    closed: timers.clear,
  }
}
