import { reactive } from 'vue'
import type { ModuleRecord } from '../../engine/pageModel'
import type { ScreenModel } from '../../shell/navigator'
import type { ScreenServices } from '../../services'
import { createScreenTimers, fakeRefresh } from '../index2_tubiao/sampleScreen'

const INDICATOR_STYLE = 'type=白色指标'
const CARD_TOKEN = 'type=卡片'

/** The widget a module is drawn with, as on the home screen's module list; null draws nothing. */
export function widgetFor(module: ModuleRecord): 'indicator' | 'card' | null {
  const style = module.moduleinfo.modulestyle
  if (style === INDICATOR_STYLE) return 'indicator'
  if (style.includes(CARD_TOKEN)) return 'card'
  return null
}

export interface IndicatorScreenModel extends ScreenModel {
  readonly state: { moduleList: ModuleRecord[] }
  widgetFor(module: ModuleRecord): 'indicator' | 'card' | null
}

export function createModel({ platform }: ScreenServices): IndicatorScreenModel {
  // Not connected to the server: loading fetches nothing and the list stays empty.
  const state = reactive({ moduleList: [] as ModuleRecord[] })
  const timers = createScreenTimers()
  return {
    state,
    widgetFor,
    pulledDown: fakeRefresh(platform, timers, false),
    closed: timers.clear,
  }
}
