import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval'
import type { RecordStore } from '../types'

const DATABASE = 'hjcl-records'
const STORE = 'kept'
/** The worker's runtime cache of the image server's pictures (vite.config.ts). */
export const PICTURE_CACHE_NAME = 'pictures'

/**
 * Records in IndexedDB. The database opens with the first call, so a launch
 * that never reads a record never opens it; without IndexedDB (or when the
 * browser refuses it) every call rejects and callers go on without records.
 */
export function createWebRecords(open: () => UseStore = () => createStore(DATABASE, STORE)): RecordStore {
  let store: UseStore | null | undefined
  function use(): UseStore {
    if (store === undefined) {
      try {
        store = typeof indexedDB === 'undefined' ? null : open()
      } catch {
        store = null
      }
    }
    if (store === null) throw new Error('records are not available here')
    return store
  }
  return {
    get: async (key) => get(key, use()),
    set: async (key, value) => set(key, value, use()),
    del: async (key) => del(key, use()),
    clear: async () => {
      // The pictures the worker kept for these pages go with them: the next user sees none of them.
      if (typeof caches !== 'undefined') await caches.delete(PICTURE_CACHE_NAME).catch(() => false)
      await clear(use())
    },
  }
}
