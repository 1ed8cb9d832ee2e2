import { createApp } from 'vue'
import { App, openEntryScreen, pushTicketAddress, pushTickets } from './App'
import { readConfig } from './config'
import type { Platform } from './platform/types'
import { connectVisibility, createWebPlatform } from './platform/web'
import { createScreenResolver } from './pages/registry'
import { registerWorker } from './registerWorker'
import { servicesKey, type ScreenServices } from './services'
import { openAddressScreen, syncAddress } from './shell/addressSync'
import { watchPreloadErrors } from './shell/lazyChunk'
import { Navigator } from './shell/navigator'
import ShellRoot from './shell/ShellRoot.vue'
import { SessionStore } from './store'
import './styles.css'

const config = readConfig(import.meta.env, window.location.origin)

// The phone shell injects its bridge before any script runs; the web never loads the native chunk.
if ((window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true) {
  import('./platform/native')
    .then((native) => native.startNativePlatform(config))
    .then(({ platform, connect }) => connect(start(platform)))
    .catch((error: unknown) => console.error('[main] the app could not start', error))
} else {
  connectVisibility(document, start(createWebPlatform(config, __APP_VERSION__)))
}

function start(platform: Platform): Navigator {
  const initialHash = window.location.hash
  watchPreloadErrors(window, (failure) => platform.log.debug('main', 'a chunk did not load', failure))

  // Screens are created only after the navigator exists, so the closure may name it.
  const services = (): ScreenServices => ({ platform, nav, config, store })
  const nav: Navigator = new Navigator({
    resolve: createScreenResolver(services),
    log: platform.log,
    onFirstDrawn: () => platform.splash.close(),
  })

  const store = new SessionStore({ platform, nav, config })

  createApp(ShellRoot, { nav }).provide(servicesKey, services()).mount('#app')

  const app = new App({ platform, nav, server: store.server })
  if (config.pushUrl) platform.push.useTickets?.(pushTickets(platform, pushTicketAddress(config.pushUrl, window.location.href)))
  const first = app.launch()
  openEntryScreen(nav, first)
  syncAddress(nav, window, platform.log)
  if (first === 'home') openAddressScreen(nav, initialHash, platform.log)
  else if (initialHash.length > 2) platform.log.debug('main', 'address ignored until sign-in', initialHash)
  return nav
}

registerWorker()
