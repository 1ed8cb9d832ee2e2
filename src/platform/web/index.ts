import type { AppConfig } from '../../config'
import type { Platform } from '../types'
import { createWebHttp } from './http'
import { createWebPush } from './push'
import { createConsoleLog, createWebRuntime, createWebSplash, createWebSystem, createWebWindow } from './services'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'

export function createWebPlatform(config: AppConfig, version: string): Platform {
  const log = createConsoleLog(config.debugLog)
  const storage = createWebStorage(window.localStorage, log)
  return {
    storage,
    http: createWebHttp(fetch.bind(window), config.requestTimeoutMs),
    ui: createWebUi(),
    push: createWebPush({ storage, log, channelUrl: config.pushUrl }),
    runtime: createWebRuntime(version),
    system: createWebSystem(),
    window: createWebWindow(),
    log,
    splash: createWebSplash(),
  }
}
