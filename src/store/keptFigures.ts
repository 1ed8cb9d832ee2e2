/**
 * The last answered figures of each module, kept on the device per user,
 * organisation and page, so a screen can still show them when the network is
 * down. A cache: anything unreadable is dropped, a refused store leaves the
 * app without it, and past `limit` the least recently used pages go.
 */
import type { Log, RecordStore } from '../platform/types'

/** Whose figures: nothing kept for one scope is ever read for another. */
export interface KeptScope {
  user: string
  org: string
  page: string
}

export interface KeptReply {
  /** When the server answered it (ms since epoch). */
  at: number
  data: unknown
}

export interface KeptFigures {
  /** The kept reply of `module`, or undefined when there is none that can be read. */
  read(scope: KeptScope, module: string): Promise<KeptReply | undefined>
  /** Keeps `data` as the module's last reply; settles when written (or given up), never rejects. */
  write(scope: KeptScope, module: string, data: unknown, at: number): Promise<void>
  /** Removes everything kept, for every user. */
  clear(): Promise<void>
}

/** The module name a screen whose values come in one reply keeps that reply under. */
export const WHOLE_PAGE = '#page'

/** A few MB of text; pictures are never kept, only the figures' replies. */
export const KEPT_LIMIT_BYTES = 4 * 1024 * 1024

const INDEX_KEY = 'kept:index'
const VERSION = 1

interface PageEntry {
  usedAt: number
  /** Module → size of its kept record. */
  modules: Record<string, number>
}

interface Index {
  v: typeof VERSION
  pages: Record<string, PageEntry>
}

interface KeptRecord {
  v: typeof VERSION
  at: number
  /** The reply as JSON text: its size is known and a damaged record fails to parse. */
  text: string
}

const pageKey = (scope: KeptScope) => JSON.stringify([scope.user, scope.org, scope.page])
const recordKey = (page: string, module: string) => `kept:${page}:${JSON.stringify(module)}`

function isIndex(value: unknown): value is Index {
  if (typeof value !== 'object' || value === null) return false
  const { v, pages } = value as Partial<Index>
  if (v !== VERSION || typeof pages !== 'object' || pages === null) return false
  return Object.values(pages).every(
    (entry: unknown) =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as PageEntry).usedAt === 'number' &&
      typeof (entry as PageEntry).modules === 'object' &&
      (entry as PageEntry).modules !== null &&
      Object.values((entry as PageEntry).modules).every((size) => typeof size === 'number'),
  )
}

function readRecord(value: unknown): KeptReply | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { v, at, text } = value as Partial<KeptRecord>
  if (v !== VERSION || typeof at !== 'number' || !Number.isFinite(at) || typeof text !== 'string') return undefined
  try {
    return { at, data: JSON.parse(text) as unknown }
  } catch {
    return undefined
  }
}

/** Text is counted at two bytes a character, as the browser holds it. */
const sizeOf = (text: string) => text.length * 2

export interface KeptOptions {
  limit?: number
  clock?: () => number
}

export function createKeptFigures(records: RecordStore, log: Log, options: KeptOptions = {}): KeptFigures {
  const limit = options.limit ?? KEPT_LIMIT_BYTES
  const clock = options.clock ?? Date.now
  // undefined: not loaded yet; null: the store refused, so nothing is kept this run.
  let index: Index | null | undefined
  // One operation at a time: the index is read, changed and written back whole.
  let queue: Promise<unknown> = Promise.resolve()

  function run<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
    const next = queue.then(operation).catch((error: unknown) => {
      log.debug('store/keptFigures', 'kept figures not available', String(error))
      return fallback
    })
    queue = next
    return next
  }

  // One index write for a burst of replies: a page's modules answer one after another.
  let indexWriteQueued = false
  function saveIndex(): void {
    if (indexWriteQueued) return
    indexWriteQueued = true
    void run(async () => {
      indexWriteQueued = false
      if (index) await records.set(INDEX_KEY, index)
    }, undefined)
  }

  async function loaded(): Promise<Index | null> {
    if (index !== undefined) return index
    try {
      const stored = await records.get(INDEX_KEY)
      if (isIndex(stored)) index = stored
      else {
        // Without a readable index the records cannot be sized or aged: start afresh.
        if (stored !== undefined) await records.clear()
        index = { v: VERSION, pages: {} }
      }
    } catch (error) {
      log.debug('store/keptFigures', 'the record store refused', String(error))
      index = null
    }
    return index
  }

  async function dropPage(current: Index, page: string): Promise<void> {
    const entry = current.pages[page]
    delete current.pages[page]
    if (entry) await Promise.all(Object.keys(entry.modules).map((module) => records.del(recordKey(page, module))))
  }

  const total = (current: Index) => Object.values(current.pages).reduce((sum, entry) => sum + Object.values(entry.modules).reduce((a, b) => a + b, 0), 0)

  return {
    read(scope, module) {
      if (scope.user === '') return Promise.resolve(undefined)
      return run(async () => {
        const current = await loaded()
        const page = pageKey(scope)
        const entry = current?.pages[page]
        if (!current || !entry || entry.modules[module] === undefined) return undefined
        const key = recordKey(page, module)
        const kept = readRecord(await records.get(key))
        if (kept === undefined) {
          delete entry.modules[module]
          await records.del(key)
        } else entry.usedAt = clock()
        saveIndex()
        return kept
      }, undefined)
    },
    write(scope, module, data, at) {
      if (scope.user === '') return Promise.resolve()
      return run(async () => {
        const current = await loaded()
        if (!current) return
        let text: string | undefined
        try {
          text = JSON.stringify(data)
        } catch {
          text = undefined
        }
        if (text === undefined || sizeOf(text) > limit) return
        const page = pageKey(scope)
        const entry = (current.pages[page] ??= { usedAt: 0, modules: {} })
        entry.usedAt = clock()
        entry.modules[module] = sizeOf(text)
        await records.set(recordKey(page, module), { v: VERSION, at, text } satisfies KeptRecord)
        // The least recently used pages go first; the page just written stays.
        const others = Object.keys(current.pages)
          .filter((key) => key !== page)
          .sort((a, b) => (current.pages[a]?.usedAt ?? 0) - (current.pages[b]?.usedAt ?? 0))
        for (const other of others) {
          if (total(current) <= limit) break
          await dropPage(current, other)
        }
        saveIndex()
      }, undefined)
    },
    clear() {
      return run(async () => {
        index = { v: VERSION, pages: {} }
        await records.clear()
      }, undefined)
    },
  }
}
