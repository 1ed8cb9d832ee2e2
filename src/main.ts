import { createApp } from 'vue'
import { App, openEntryScreen } from './App'
import { readConfig } from './config'
import { createWebPlatform } from './platform/web'
import { createScreenResolver, type ScreenServices } from './pages/registry'
import { openAddressScreen, syncAddress } from './shell/addressSync'
import { Navigator } from './shell/navigator'
import ShellRoot from './shell/ShellRoot.vue'
import './styles.css'

const config = readConfig(import.meta.env, window.location.origin)
const platform = createWebPlatform(config, __APP_VERSION__)
const initialHash = window.location.hash

// Screens are created only after the navigator exists, so the closure may name it.
const services = (): ScreenServices => ({ platform, nav, config })
const nav: Navigator = new Navigator({
  resolve: createScreenResolver(services),
  log: platform.log,
  onFirstDrawn: () => platform.splash.close(),
})

createApp(ShellRoot, { nav }).mount('#app')

const app = new App({ platform, nav })
const road = app.launch()
openEntryScreen(nav, road)
syncAddress(nav, window, platform.log)
if (road === 'home') openAddressScreen(nav, initialHash, platform.log)
else if (initialHash.length > 2) platform.log.debug('main', 'address ignored until sign-in', initialHash)
