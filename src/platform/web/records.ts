import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval'
import type { RecordStore } from '../types'

const DATABASE = 'hjcl-records'
const STORE = 'kept'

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
    clear: async () => clear(use()),
  }
}
