import type { Log, TextSize } from '../types'

/** The part of the TextZoom plugin that the adapter needs. */
export interface NativeTextZoomPlugin {
  /** The system's text size as a factor of the default: 1.3 is 130 %. */
  getPreferred(): Promise<{ value: number }>
  /** The web view's own text zoom. */
  set(options: { value: number }): Promise<void>
}

/** Where the factor is applied: the root element's inline style. */
export interface RootStyle {
  fontSize: string
}

const SOURCE = 'platform/native/textSize'
/** Beyond these the reading is taken as wrong, not as a setting. */
const SMALLEST = 0.5
const LARGEST = 3.5

/**
 * Every text size of the app is in rem, so the system's text size becomes the
 * root font size and the boxes around the texts grow with them. The web view's
 * own text zoom (Android's follows the system setting by itself) is held at
 * 100 %, or the texts would grow twice. A refusal of the plugin leaves the
 * size as it was and is logged, never thrown.
 */
export function createNativeTextSize(plugin: NativeTextZoomPlugin, root: RootStyle, log: Log): TextSize {
  let applied = 1
  return {
    scale: () => applied,
    async refresh() {
      try {
        const { value } = await plugin.getPreferred()
        if (!Number.isFinite(value) || value <= 0) {
          log.debug(SOURCE, 'unusable text size', String(value))
          return
        }
        const factor = Math.min(LARGEST, Math.max(SMALLEST, value))
        await plugin.set({ value: 1 })
        applied = factor
        // A percentage of the initial size keeps 100 % at the page's own default.
        root.fontSize = `${Math.round(factor * 1000) / 10}%`
      } catch (error) {
        log.debug(SOURCE, 'text size not read', String(error))
      }
    },
  }
}
