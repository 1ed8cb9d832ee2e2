import { BiometricAuth } from '@aparajita/capacitor-biometric-auth'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { PrivacyScreen } from '@capacitor-community/privacy-screen'
import { App } from '@capacitor/app'
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { Filesystem } from '@capacitor/filesystem'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { TextZoom } from '@capacitor/text-zoom'
import type { Platform, PlatformSettings } from '../types'
import { createCanvasPictures } from '../web/pictures'
import { createWebRecords } from '../web/records'
import { createConsoleLog, createWebSplash, createWebWindow } from '../web/services'
import { createWebUi } from '../web/ui'
import {
  connectAppEvents,
  createNativeRuntime,
  createNativeSplash,
  hideFromAppSwitcher,
  type NativeAppPlugin,
  type NativePrivacyScreenPlugin,
  type NativeScreens,
  type NativeSplashPlugin,
} from './app'
import { createNativeDeviceAuth, type NativeBiometryPlugin } from './deviceAuth'
import { createNativeHttp, type NativeHttpPlugin } from './http'
import { createNativeOrientation, type NativeOrientationPlugin } from './orientation'
import { createNativePush, type NativePushPlugin } from './push'
import { loadNativeStorage, type NativePreferences, type NativeSecureStore } from './storage'
import { createNativeSystem, type NativeFilesystem, type NativeShare } from './system'
import { createNativeTextSize, type NativeTextZoomPlugin, type RootStyle } from './textSize'

export type { NativeScreens } from './app'

/** The native pieces the platform is built on; tests hand in fakes. */
export interface NativePlugins {
  preferences: NativePreferences
  /** The Keystore/Keychain, for the keys that must not leave the device. */
  secureStorage: NativeSecureStore
  http: NativeHttpPlugin
  push: NativePushPlugin
  app: NativeAppPlugin
  splash: NativeSplashPlugin
  filesystem: NativeFilesystem
  share: NativeShare
  orientation: NativeOrientationPlugin
  privacyScreen: NativePrivacyScreenPlugin
  /** The system's text size. */
  textZoom: NativeTextZoomPlugin
  /** The page root, whose font size carries the system's text size. */
  rootStyle: RootStyle
  /** Biometrics with the device passcode behind them, for the app lock. */
  biometry: NativeBiometryPlugin
  /** "android" or "ios". */
  platformName: string
  /** The system's opener of addresses. */
  openExternal: (url: string) => void
  /** The version the app was built as, for when the installed one cannot be read. */
  builtVersion: string
}

export interface NativePlatform {
  platform: Platform
  /** Hands the system back button and the app's pause and resume to the screens, once they exist. */
  connect(screens: NativeScreens): void
}

/** Async because every stored key is read before the first screen is created. */
export async function createNativePlatform(config: PlatformSettings, plugins: NativePlugins): Promise<NativePlatform> {
  const log = createConsoleLog(config.debugLog)
  hideFromAppSwitcher(plugins.privacyScreen, log)
  // Listening starts at once: a tap on a notification may be what started the app.
  const push = createNativePush(plugins.push, log)
  const textSize = createNativeTextSize(plugins.textZoom, plugins.rootStyle, log)
  // The size may have been changed in the system's settings while the app was away.
  void plugins.app.addListener('resume', () => void textSize.refresh()).catch((error: unknown) => log.debug('platform/native', 'cannot follow the text size', String(error)))
  const [storage, runtime] = await Promise.all([
    loadNativeStorage({ preferences: plugins.preferences, secure: plugins.secureStorage }, log),
    createNativeRuntime(plugins.app, plugins.platformName, plugins.builtVersion, log),
    // Before the first screen, so that it is not drawn once at the wrong size.
    textSize.refresh(),
  ])
  const orientation = createNativeOrientation(plugins.orientation, log)
  // Neither native project holds the app upright by itself; only the full-screen table view turns.
  void orientation.lockPortrait()
  const platform: Platform = {
    storage,
    http: createNativeHttp(plugins.http, config.requestTimeoutMs),
    // The web view draws dialogs and measures itself as a browser does.
    ui: createWebUi(),
    push,
    runtime,
    system: createNativeSystem({
      filesystem: plugins.filesystem,
      share: plugins.share,
      openExternal: plugins.openExternal,
      timeoutMs: config.requestTimeoutMs,
      log,
    }),
    window: createWebWindow(),
    log,
    splash: createNativeSplash(plugins.splash, createWebSplash(), log),
    // The web view's own IndexedDB: the kept figures are a cache the system may clear.
    records: createWebRecords(),
    orientation,
    pictures: createCanvasPictures(),
    textSize,
    auth: createNativeDeviceAuth(plugins.biometry, log),
  }
  return { platform, connect: (screens) => connectAppEvents(plugins.app, screens, log) }
}

/** The platform over the installed plugins of the phone shell. */
export function startNativePlatform(config: PlatformSettings): Promise<NativePlatform> {
  return createNativePlatform(config, {
    preferences: Preferences,
    secureStorage: SecureStorage,
    http: CapacitorHttp,
    push: PushNotifications,
    app: App,
    splash: SplashScreen,
    filesystem: Filesystem,
    share: Share,
    orientation: ScreenOrientation,
    privacyScreen: PrivacyScreen,
    textZoom: TextZoom,
    rootStyle: document.documentElement.style,
    biometry: BiometricAuth,
    platformName: Capacitor.getPlatform(),
    // Outside the app's own origin the shell hands the address to the system browser.
    openExternal: (url) => void window.open(url, '_blank'),
    builtVersion: __APP_VERSION__,
  })
}
