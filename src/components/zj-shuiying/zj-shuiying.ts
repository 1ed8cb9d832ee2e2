import { reactive } from 'vue'
import { createTimers } from '../../engine/timers'
import type { KeyValueStorage } from '../../platform/types'
import { keys } from '../../store/keys'

export const WATERMARK_RETRY_MS = 3000

/** Overlay settings: opacity, and margin and greatest width in units of a 750-unit-wide screen. */
export const watermarkLook = { opacity: 0.1, margin: 150, maxWidth: 380 } as const

export interface WatermarkModel {
  readonly state: { text: string }
  /** Called when the widget is first drawn. */
  drawn(): void
  dispose(): void
}

/** The signed-in user's id, read when first drawn and, if absent then, once more 3000 ms later. */
export function createWatermark(storage: KeyValueStorage): WatermarkModel {
  const state = reactive({ text: '' })
  const timers = createTimers()
  return {
    state,
    drawn() {
      state.text = storage.getItem(keys.hjl_userid)
      if (state.text !== '') return
      timers.after(WATERMARK_RETRY_MS, () => (state.text = storage.getItem(keys.hjl_userid)), 'retry')
    },
    dispose: timers.clear,
  }
}
