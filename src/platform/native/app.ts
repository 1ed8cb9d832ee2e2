import type { PluginListenerHandle } from '@capacitor/core'
import type { AppScreens, Log, Runtime, Splash } from '../types'

/** The part of the App plugin that the adapters need. */
export interface NativeAppPlugin {
  getInfo(): Promise<{ version: string }>
  exitApp(): Promise<void>
  addListener(eventName: 'backButton' | 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>
}

/** The part of the SplashScreen plugin that the adapter needs. */
export interface NativeSplashPlugin {
  hide(): Promise<void>
}

/** The part of the privacy-screen plugin that the adapter needs. */
export interface NativePrivacyScreenPlugin {
  enable(): Promise<void>
}

/**
 * The app switcher shows a blank card in place of the figures. The native
 * side is on from its own start too; this covers a shell whose setting was
 * lost. A refusal is logged, and the app runs on.
 */
export function hideFromAppSwitcher(plugin: NativePrivacyScreenPlugin, log: Log): void {
  plugin.enable().catch((error: unknown) => log.debug(SOURCE, 'privacy screen not enabled', String(error)))
}

/** What the system's back button and the app's pause and resume need of the navigator. */
export type NativeScreens = AppScreens<{ readonly model: { backPressed?(): boolean } }>

const SOURCE = 'platform/native/app'

/** The version is read once at start, so that every later read is synchronous. */
export async function createNativeRuntime(app: Pick<NativeAppPlugin, 'getInfo'>, platformName: string, fallbackVersion: string, log: Log): Promise<Runtime> {
  let version = fallbackVersion
  try {
    const info: unknown = await app.getInfo()
    const read = typeof info === 'object' && info !== null ? (info as { version?: unknown }).version : undefined
    if (typeof read === 'string' && read !== '') version = read
  } catch (error) {
    log.debug(SOURCE, 'installed version unreadable; using the built one', String(error))
  }
  return { version: () => version, platform: () => platformName }
}

/** The system's splash covers the page's own until the first drawing; both close together. */
export function createNativeSplash(plugin: NativeSplashPlugin, inPage: Splash, log: Log): Splash {
  let closed = false
  return {
    close() {
      inPage.close()
      if (closed) return
      closed = true
      plugin.hide().catch((error: unknown) => log.debug(SOURCE, 'splash did not close', String(error)))
    },
  }
}

/**
 * The system back button (Android's only) is the back action. With nothing
 * left to close (a tab, or the guide or sign-in screen alone) the press is
 * still the screen's to consume, a drawer closing; if it does not, the app
 * leaves, as Android apps do. Pause and resume go to the navigator: the top
 * screen is hidden and shown, and the tab screens beneath hear of the resume.
 */
export function connectAppEvents(app: NativeAppPlugin, screens: NativeScreens, log: Log): void {
  function backPressed(): unknown {
    try {
      return screens.top?.model.backPressed?.()
    } catch (error) {
      log.debug(SOURCE, 'backPressed threw', error)
      return undefined
    }
  }

  async function back(): Promise<void> {
    // Decide on the stack as it will be once what is under way has run.
    await screens.idle()
    if (screens.depth > 0) {
      await screens.back()
      return
    }
    if (backPressed() === true) return
    await app.exitApp()
  }

  const listen = (event: 'backButton' | 'pause' | 'resume', listener: () => void): void =>
    void app.addListener(event, listener).catch((error: unknown) => log.debug(SOURCE, `cannot listen to ${event}`, String(error)))

  listen('backButton', () => void back().catch((error: unknown) => log.debug(SOURCE, 'back failed', String(error))))
  listen('pause', () => screens.paused())
  listen('resume', () => screens.resumed())
}
