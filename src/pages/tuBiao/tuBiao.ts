import type { ScreenModel } from '../../shell/navigator'
import type { ScreenServices } from '../../services'
import { keys } from '../../store/keys'
import { createTimers } from '../../engine/timers'
import { fakeRefresh } from '../../engine/sampleScreen'

export interface MenuTile {
  title: string
  description: string
}

export interface MenuSection {
  heading: string
  tiles: readonly MenuTile[]
}

const TILE: MenuTile = { title: '销售明细', description: '销售明细功能描述' }
const section = (tiles: number): MenuSection => ({ heading: '进销存数据', tiles: Array.from({ length: tiles }, () => TILE) })

/** Fixed sample content: five tiles in the first section, one in each of the others. */
export const MENU_SECTIONS: readonly MenuSection[] = [section(5), section(1), section(1), section(1)]

export interface MenuScreenModel extends ScreenModel {
  readonly sections: readonly MenuSection[]
}

export function createModel({ platform }: ScreenServices): MenuScreenModel {
  const timers = createTimers()
  return {
    sections: MENU_SECTIONS,
    shown() {
      platform.storage.setItem(keys.pageType, '1')
    },
    // There is nothing to reload; the indicator still ends as on the other sample screens.
    pulledDown: fakeRefresh(platform, timers, false),
    closed: timers.clear,
  }
}
