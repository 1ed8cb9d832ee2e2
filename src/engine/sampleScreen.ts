/**
 * What the sample chart, menu and table screens share: the pull-down that
 * ends a second later without reloading anything, and the right-hand drawer
 * that holds an empty filter drawer.
 */
import { REFRESHED_TOAST } from './moduleFetch'
import type { Timers } from './timers'
import type { Platform } from '../platform/types'

/** How long a pull-down runs before its indicator ends. */
export const REFRESH_DELAY_MS = 1000

/** Until the window has been measured. */
const DRAWER_WIDTH = 350

/** A pull-down that reloads nothing: the indicator ends after a second, with the update toast if asked. */
export function fakeRefresh(platform: Platform, timers: Timers, withToast: boolean) {
  return (done: () => void): void =>
    timers.after(REFRESH_DELAY_MS, () => {
      if (withToast) platform.ui.toast({ title: REFRESHED_TOAST, icon: 'none', mask: true, duration: 1000 })
      done()
    })
}

export interface DrawerState {
  /** Whether the right-hand drawer is open. */
  showRight: boolean
  /** The drawer's width: the window width minus 20, once known. */
  hpx: number
}

export const closedDrawer = (): DrawerState => ({ showRight: false, hpx: DRAWER_WIDTH })

/** The right-hand drawer: opened by the screen, closed by its own events or, first of all, by back. */
export function rightDrawer(platform: Platform, state: DrawerState) {
  return {
    measure(): void {
      void platform.window.size().then(({ width }) => (state.hpx = Math.round(width - 20)))
    },
    open(): void {
      state.showRight = true
    },
    close(): void {
      state.showRight = false
    },
    backPressed(): boolean {
      if (!state.showRight) return false
      state.showRight = false
      return true
    },
  }
}
