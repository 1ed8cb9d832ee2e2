import type { Platform, PlatformSettings, Ui } from '../types'
import { createBrowserDeviceAuth } from './deviceAuth'
import { createWebHttp } from './http'
import { createCanvasPictures } from './pictures'
import { createWebPush } from './push'
import { createWebRecords } from './records'
import { createConsoleLog, createWebOrientation, createWebRuntime, createWebSplash, createWebSystem, createWebTextSize, createWebWindow } from './services'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'

const NOT_KEPT_NOTICE = '本设备无法保存登录状态，关闭应用后需要重新登录'

export function createWebPlatform(config: PlatformSettings, version: string): Platform {
  const log = createConsoleLog(config.debugLog)
  const ui = createWebUi()
  const storage = createWebStorage(() => window.localStorage, log, () => tellNotKept(ui))
  return {
    storage,
    http: createWebHttp(fetch.bind(window), config.requestTimeoutMs),
    ui,
    push: createWebPush({ storage, log, channelUrl: config.pushUrl }),
    runtime: createWebRuntime(version),
    system: createWebSystem(),
    window: createWebWindow(),
    log,
    splash: createWebSplash(),
    records: createWebRecords(),
    orientation: createWebOrientation(),
    pictures: createCanvasPictures(),
    textSize: createWebTextSize(),
    auth: createBrowserDeviceAuth(log),
  }
}

/** What the page's visibility needs of the navigator. */
export interface VisibleScreens {
  paused(): void
  resumed(): void
}

/** A page hidden and shown again (another browser tab, the phone's home screen) is the app's pause and resume. */
export function connectVisibility(doc: Pick<Document, 'visibilityState' | 'addEventListener'>, screens: VisibleScreens): void {
  doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? screens.paused() : screens.resumed()))
}

/** Shown once the launch has run, so the dialog neither holds it up nor, if it throws, stops it. */
function tellNotKept(ui: Ui): void {
  setTimeout(() => void ui.modal({ content: NOT_KEPT_NOTICE, showCancel: false }), 0)
}
