import { reactive } from 'vue'
import type { ScreenModel } from '../../shell/navigator'
import type { ScreenServices } from '../../services'
import { keys } from '../../store/keys'
import { LOAD_MORE_TEXT, NO_MORE_TEXT } from '../../engine/moduleFetch'
import { createTimers } from '../../engine/timers'
import { closedDrawer, fakeRefresh, rightDrawer, type DrawerState } from '../../engine/sampleScreen'

/** The numbers put in on load and appended with every batch. */
export const BATCH: readonly number[] = [1, 2, 3, 3, 3, 3]
/** Batches added before the bottom stops growing the list. */
export const MAX_BATCHES = 41
export const BATCH_DELAY_MS = 300

export interface SampleTableState extends DrawerState {
  /** The plain list handed to the paged table. */
  numbers: number[]
  /** Batches added at the bottom so far. */
  batches: number
  loadMoreText: string
  /** Whether the load-more line is drawn. */
  loadMoreShown: boolean
}

export interface SampleTableModel extends ScreenModel {
  readonly state: SampleTableState
  /** The title band's "筛选". */
  showDrawer_tcSherh(event: { es: string }): void
  /** The filter drawer's "取消" and "完成". */
  closeDrawer(): void
  /** The drawer's own open/close change. */
  changeshowRight(open: boolean): void
}

export function createModel({ platform }: ScreenServices): SampleTableModel {
  const state = reactive<SampleTableState>({
    ...closedDrawer(),
    numbers: [],
    batches: 0,
    loadMoreText: LOAD_MORE_TEXT,
    loadMoreShown: false,
  })
  const drawer = rightDrawer(platform, state)
  const timers = createTimers()

  return {
    state,
    loaded() {
      platform.splash.close()
      drawer.measure()
      state.numbers = [...BATCH]
    },
    shown() {
      platform.storage.setItem(keys.pageType, '1')
    },
    reachedBottom() {
      // The counter is read now and raised only when the batch lands, so quick events each add one.
      if (state.batches >= MAX_BATCHES) {
        state.loadMoreText = NO_MORE_TEXT
        return
      }
      state.loadMoreShown = true
      timers.after(BATCH_DELAY_MS, () => {
        state.batches += 1
        state.numbers.push(...BATCH)
      })
    },
    backPressed: drawer.backPressed,
    pulledDown: fakeRefresh(platform, timers, true),
    closed: timers.clear,
    showDrawer_tcSherh(event) {
      if (event.es === 'showRight') drawer.open()
    },
    closeDrawer: drawer.close,
    changeshowRight(open) {
      if (open) drawer.open()
      else drawer.close()
    },
  }
}
