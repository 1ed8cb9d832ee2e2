import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValueStorage, Log } from '../types'

/** The part of the Preferences plugin that the adapter needs. */
export type NativePreferences = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

const SOURCE = 'platform/native/storage'

/**
 * Key-value store over the native preferences, which the system does not
 * reclaim as it may the web view's storage. Every key is read into memory
 * here, before the first screen, so reads stay synchronous; every write goes
 * through. Never rejects: a store that cannot be read leaves the run starting
 * from an empty copy.
 */
export async function loadNativeStorage(preferences: NativePreferences, log: Log): Promise<KeyValueStorage> {
  const memory = await readAll(preferences, log)
  let reported = false
  // Writes reach the store in the order they were made, so the last one stays.
  let tail: Promise<void> = Promise.resolve()

  function through(key: string, op: () => Promise<void>): Promise<void> {
    tail = tail.then(op).catch((error: unknown) => {
      if (reported) return
      reported = true
      log.debug(SOURCE, `store refused "${key}", keeping it in memory for this run`, String(error))
    })
    return tail
  }

  function write(key: string, value: string): Promise<void> {
    memory.set(key, value)
    return through(key, () => preferences.set({ key, value }))
  }

  return {
    getItem: (key) => memory.get(key) ?? '',
    setItem(key, value) {
      void write(key, value)
    },
    removeItem(key) {
      memory.delete(key)
      void through(key, () => preferences.remove({ key }))
    },
    setItemAsync(key, value, done) {
      setTimeout(() => void write(key, value).then(() => done?.()), 0)
    },
  }
}

async function readAll(preferences: NativePreferences, log: Log): Promise<Map<string, string>> {
  const memory = new Map<string, string>()
  try {
    const { keys } = await preferences.keys()
    const values = await Promise.all(keys.map((key) => preferences.get({ key })))
    keys.forEach((key, i) => {
      const value: unknown = values[i]?.value
      if (typeof value === 'string') memory.set(key, value)
      else if (value !== null) log.debug(SOURCE, `stored "${key}" is not a text; read as absent`)
    })
  } catch (error) {
    // A half-read copy would mix stored keys with missing ones.
    memory.clear()
    log.debug(SOURCE, 'store unreadable, starting from an empty copy for this run', String(error))
  }
  return memory
}
