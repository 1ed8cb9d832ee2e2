import { IDBFactory } from 'fake-indexeddb'
import { createStore } from 'idb-keyval'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createKeptFigures } from '../../store/keptFigures'
import { createWebRecords, PICTURE_CACHE_NAME } from './records'

afterEach(() => vi.unstubAllGlobals())

describe('records in IndexedDB', () => {
  it('keeps structured values across stores of the same database, and clears them', async () => {
    vi.stubGlobal('indexedDB', new IDBFactory())
    const open = () => createStore('test-records', 'kept')
    const first = createWebRecords(open)
    await first.set('a', { v: 1, text: '[1,2]' })
    await first.set('b', 2)
    const second = createWebRecords(open)
    expect(await second.get('a')).toEqual({ v: 1, text: '[1,2]' })
    await second.del('b')
    expect(await first.get('b')).toBeUndefined()
    await first.clear()
    expect(await second.get('a')).toBeUndefined()
  })

  it.each([
    ['with IndexedDB', () => new IDBFactory()],
    ['without IndexedDB', () => undefined],
  ])('clearing drops the pictures the worker kept, %s', async (_, indexedDB) => {
    vi.stubGlobal('indexedDB', indexedDB())
    const dropped: string[] = []
    vi.stubGlobal('caches', { delete: (name: string) => (dropped.push(name), Promise.resolve(true)) })
    await createWebRecords(() => createStore('test-pictures', 'kept'))
      .clear()
      .catch(() => {})
    expect(dropped).toEqual([PICTURE_CACHE_NAME])
  })

  it('without IndexedDB every call rejects, and kept figures go on without it', async () => {
    vi.stubGlobal('indexedDB', undefined)
    const records = createWebRecords()
    await expect(records.get('a')).rejects.toThrow()
    const kept = createKeptFigures(records, { debug: () => undefined })
    await kept.write({ user: 'u', org: 'o', page: 'p' }, 'm', 1, 1)
    expect(await kept.read({ user: 'u', org: 'o', page: 'p' }, 'm')).toBeUndefined()
  })
})
