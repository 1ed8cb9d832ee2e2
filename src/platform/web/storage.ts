import type { KeyValueStorage, Log } from '../types'

/** The part of the browser's Storage that the adapter needs. */
export type BackingStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

/**
 * Key-value store over `localStorage`: every read is served from a copy loaded
 * at construction, every write goes through. A write the browser refuses stays
 * in memory for the rest of the run, so the session keeps working.
 */
export function createWebStorage(backing: BackingStore, log: Log): KeyValueStorage {
  const memory = new Map<string, string>()
  for (let i = 0; i < backing.length; i++) {
    const key = backing.key(i)
    if (key === null) continue
    const value = backing.getItem(key)
    if (value !== null) memory.set(key, value)
  }
  let refusalLogged = false

  function write(key: string, value: string): void {
    memory.set(key, value)
    try {
      backing.setItem(key, value)
    } catch (error) {
      if (!refusalLogged) {
        refusalLogged = true
        log.debug('platform/web/storage', `backing store refused "${key}", keeping it in memory for this run`, String(error))
      }
    }
  }

  return {
    getItem: (key) => memory.get(key) ?? '',
    setItem: write,
    removeItem(key) {
      memory.delete(key)
      try {
        backing.removeItem(key)
      } catch (error) {
        log.debug('platform/web/storage', `backing store could not remove "${key}"`, String(error))
      }
    },
    setItemAsync(key, value, done) {
      setTimeout(() => {
        write(key, value)
        done?.()
      }, 0)
    },
  }
}
