import type { KeyValueStorage, Log } from '../types'

/** The part of the browser's Storage that the adapter needs. */
export type BackingStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

const SOURCE = 'platform/web/storage'

/**
 * Key-value store over `localStorage`: every read is served from a copy loaded
 * at construction, every write goes through. `open` may throw, and so may the
 * store it returns: some privacy settings refuse the store itself. A store that
 * cannot be reached or read, or that refuses a write, leaves the run working
 * from memory, and `onNotKept` is called once, since what is written from then
 * on is lost when the app closes.
 */
export function createWebStorage(open: () => BackingStore, log: Log, onNotKept: () => void = () => {}): KeyValueStorage {
  const memory = new Map<string, string>()
  let reported = false

  function notKept(what: string, error: unknown): void {
    if (reported) return
    reported = true
    log.debug(SOURCE, what, String(error))
    onNotKept()
  }

  function load(): BackingStore | null {
    try {
      const store = open()
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key === null) continue
        const value = store.getItem(key)
        if (value !== null) memory.set(key, value)
      }
      return store
    } catch (error) {
      // A half-read copy would mix stored keys with missing ones.
      memory.clear()
      notKept('backing store unreachable, keeping everything in memory for this run', error)
      return null
    }
  }
  const backing = load()

  function write(key: string, value: string): void {
    memory.set(key, value)
    if (!backing) return
    try {
      backing.setItem(key, value)
    } catch (error) {
      notKept(`backing store refused "${key}", keeping it in memory for this run`, error)
    }
  }

  return {
    getItem: (key) => memory.get(key) ?? '',
    setItem: write,
    removeItem(key) {
      memory.delete(key)
      if (!backing) return
      try {
        backing.removeItem(key)
      } catch (error) {
        log.debug(SOURCE, `backing store could not remove "${key}"`, String(error))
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
