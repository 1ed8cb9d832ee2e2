import { createApp } from 'vue'
import { App, openEntryScreen, pushTicketAddress, pushTickets } from './App'
import { readConfig } from './config'
import { AppLock } from './engine/appLock'
import type { AppScreens, Platform } from './platform/types'
import { connectVisibility, createWebPlatform } from './platform/web'
import { checkForUpdate } from './pages/index/updateCheck'
import { sendValuesAhead } from './pages/index/index'
import { createHeadStart } from './protocol/headStart'
import { whenIdle } from './engine/pacing'
import { createScreenResolver } from './pages/registry'
import { registerWorker } from './registerWorker'
import { servicesKey, type ScreenServices } from './services'
import { openAddressScreen, syncAddress } from './shell/addressSync'
import { watchPreloadErrors } from './shell/lazyChunk'
import { Navigator, type ScreenEntry } from './shell/navigator'
import ShellRoot from './shell/ShellRoot.vue'
import { SessionStore } from './store'
import './styles.css'

const config = readConfig(import.meta.env, window.location.origin)
/** The latest the work held back for the first screen waits for an idle moment. */
const AFTER_FIRST_DRAW_WAIT_MS = 2000

// The phone shell injects its bridge before any script runs; the web never loads the native chunk.
if ((window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true) {
  import('./platform/native')
    .then((native) => native.startNativePlatform(config))
    .then(({ platform, connect }) => connect(start(platform)))
    .catch((error: unknown) => console.error('[main] the app could not start', error))
} else {
  // Out of the module's own evaluation: a stack taken inside it (an error, a request's initiator)
  // makes the engine re-read the whole bundle to place that frame, tens of milliseconds on a phone.
  queueMicrotask(() => connectVisibility(document, start(createWebPlatform(config, __APP_VERSION__))))
}

function start(given: Platform): AppScreens<ScreenEntry> {
  // The home tab's first values go out while the tab is still being built, and it takes their reply.
  const headStart = createHeadStart(given.http)
  const platform: Platform = { ...given, http: headStart.http }
  const initialHash = window.location.hash
  watchPreloadErrors(window, (failure) => platform.log.debug('main', 'a chunk did not load', failure))

  // Screens are created only after the navigator and the launch exist, so the closure may name them.
  const services = (): ScreenServices => ({ platform, nav, config, store, signInReady: () => app.signInReady() })
  const afterFirstDraw: (() => void)[] = []
  const nav: Navigator = new Navigator({
    resolve: createScreenResolver(services),
    log: platform.log,
    onFirstDrawn: () => {
      platform.splash.close()
      // When the browser is idle after the frame that shows the first screen: not ahead of the reply that fills it.
      for (const run of afterFirstDraw.splice(0)) whenIdle(run, AFTER_FIRST_DRAW_WAIT_MS)
    },
  })

  const store = new SessionStore({ platform, nav, config })
  const lock = new AppLock({ ...platform, signOut: () => store.removerStorgers() })

  createApp(ShellRoot, { nav, lock }).provide(servicesKey, services()).mount('#app')

  const app = new App({ platform, nav: lock.hold(nav), server: store.server })
  // The channel's ticket is asked for once the first screen is drawn, not ahead of that screen's own requests.
  if (config.pushUrl) {
    const tickets = pushTickets(platform, pushTicketAddress(config.pushUrl, window.location.href))
    afterFirstDraw.push(() => platform.push.useTickets?.(tickets))
  }
  const first = app.launch()
  // The home tab, whose start-up checks for an update, waits for the sign-in; the check goes beside the sign-in screen.
  if (first === 'login') afterFirstDraw.push(() => void checkForUpdate(services()))
  // With the lock on, nothing of the signed-in user's screens is created before the owner confirms.
  lock.launch(first === 'home', () => {
    if (first === 'home') sendValuesAhead({ platform, store }, headStart)
    openEntryScreen(nav, first)
    syncAddress(nav, window, platform.log)
    if (first === 'home') openAddressScreen(nav, initialHash, platform.log)
    else if (initialHash.length > 2) platform.log.debug('main', 'address ignored until sign-in', initialHash)
  })
  return lock.guard(nav)
}

registerWorker()
