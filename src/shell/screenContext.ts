import { inject, type InjectionKey } from 'vue'
import type { FreshnessState } from './freshnessStamp'

/** What a screen's frame lends the widgets drawn inside it. */
export interface ScreenContext {
  /** The screen's own answer to reaching its bottom (the paged table loads its next page). */
  reachedBottom(): void
  /** The screen's freshness, when its figures come from the server. */
  readonly freshness: FreshnessState | undefined
  /**
   * A view drawn over the screen (a table full screen): the back action closes
   * it before the screen hears of it, and so does a screen opened on top.
   * `closed` hears of that; the view's own control closes it with the returned call.
   */
  openOverlay(closed: () => void): () => void
}

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screenContext')

/** undefined outside a screen frame (widgets drawn alone in tests). */
export function useScreenContext(): ScreenContext | undefined {
  return inject(screenContextKey, undefined)
}
