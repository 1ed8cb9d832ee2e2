import type { Log } from '../platform/types'
import type { Navigation } from './navigation'
import type { Navigator } from './navigator'
import { parseHash, parseQuery, toHash, withoutQueryKey } from './query'
import { findScreen, isTabPath } from './screens'

interface HistoryState {
  depth: number
}

/**
 * Keeps the browser address on the top screen and turns the browser's back
 * button into the back action. Our history entries mirror the screens the back
 * action can close; `depth` counts them above the first entry.
 */
export function syncAddress(nav: Navigator, win: Window, log: Log): void {
  let depth = 0
  // popstate events caused by our own history.go calls
  let ownTraversals = 0

  const address = (entry = nav.top): string => (entry ? toHash({ path: entry.spec.path, query: entry.queryText }) : win.location.hash)

  const state = (): HistoryState => ({ depth })

  /** The screen that the back action would uncover at `level` (0 is the bottom one). */
  const screenAt = (level: number) => {
    const { stack, tabs } = nav.state
    return stack[tabs.length > 0 ? level - 1 : level]
  }

  function follow(): void {
    const target = nav.depth
    if (target > depth) {
      // One entry for each level, so that each later back step lands on its own screen.
      while (depth < target) {
        depth++
        win.history.pushState(state(), '', address(screenAt(depth)))
      }
    } else if (target < depth) {
      ownTraversals++
      win.history.go(target - depth)
      depth = target
    } else {
      win.history.replaceState(state(), '', address())
    }
  }

  win.history.replaceState(state(), '', address())
  nav.onChange(follow)

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (ownTraversals > 0) {
      ownTraversals--
      win.history.replaceState(state(), '', address())
      return
    }
    if (event.state === null) {
      // The user typed or followed an address: it becomes a screen over the current one,
      // but only once signed in (the tabs exist); over the guide or sign-in it opens nothing.
      depth++
      win.history.replaceState(state(), '', win.location.hash)
      if (nav.state.tabs.length === 0 || !openAddressScreen(nav, win.location.hash, log)) {
        depth--
        ownTraversals++
        win.history.go(-1)
      }
      return
    }
    const reached = (event.state as HistoryState).depth
    if (reached < depth) {
      depth = reached
      // A consumed back leaves the screen in place; `follow` then pushes its entry again.
      void nav.back()
    } else if (reached > depth) {
      log.debug('shell/addressSync', 'forward navigation is not supported')
      ownTraversals++
      win.history.go(depth - reached)
    }
  })
}

/** Query key that titles a data screen; only the app's own navigation may set it. */
const TITLE_KEY = 'paramTitle'

/**
 * Opens the screen an address from outside the app names, over the entry tab; an
 * unknown path opens nothing. Such an address never chooses a web page to load:
 * the screen's web-address key is dropped, so no token goes to a page of the link's choosing.
 * Nor does it title the screen: a link could otherwise put its own words over real figures.
 */
export function openAddressScreen(nav: Navigation, hash: string, log: Log): boolean {
  const address = parseHash(hash)
  if (!address) return false
  const spec = findScreen(address.path)
  if (!spec) {
    log.debug('shell/addressSync', `the address names no screen: ${address.path}`)
    return false
  }
  if (address.queryUnreadable) log.debug('shell/addressSync', 'unreadable query in the address; opening without it')
  let query = address.query
  if (spec.webAddressKey) {
    const kept = withoutQueryKey(query, spec.webAddressKey)
    if (kept !== query) log.debug('shell/addressSync', `an outside address may not name the page to load; "${spec.webAddressKey}" dropped`)
    query = kept
  }
  if (TITLE_KEY in parseQuery(query)) {
    log.debug('shell/addressSync', `an outside address may not set the screen title; "${TITLE_KEY}" dropped`)
    query = withoutQueryKey(query, TITLE_KEY)
  }
  if (isTabPath(spec.path)) void nav.switchTab(spec.path)
  else void nav.push(spec.path, query)
  return true
}
