/*
 * Checks the kept-figures cache by driving its `read`, `write` and `clear` over a fake record
 * store, whose `map` the tests also inspect and damage directly. Tests that need it build their
 * own store, so nothing kept in one leaks into another. The cache holds its index in memory and
 * queues the index write behind the reply, so a test that looks at the stored index, or opens a
 * second cache on the same store, first lets the queue drain.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRecords } from '../platform/testing'
import { createKeptFigures, type KeptScope } from './keptFigures'

const log = { debug: () => undefined }
const scope = (user: string, org: string, page = 'P'): KeptScope => ({ user, org, page })
const A = scope('u1', 'O1')

function setup(limit?: number) {
  const records = createFakeRecords()
  let now = 0
  // Counts 1, 2, 3 and so on, one step per use of a page, so the order of use never hangs on real
  // time. An undefined `limit` falls back to the cache's default.
  const kept = createKeptFigures(records, log, { limit, clock: () => ++now })
  return { records, kept }
}

/**
 * The shape stored under `kept:index`. `v` is a plain number here so that a test can store a
 * version the cache does not accept.
 */
interface StoredIndex {
  v: number
  pages: Record<string, { usedAt: number; modules: Record<string, number> }>
}

/** The index with its one page's entry replaced by `entry`. */
const withEntry = (index: StoredIndex, entry: unknown) => ({ v: index.v, pages: Object.fromEntries(Object.keys(index.pages).map((key) => [key, entry])) })

/** Lets every queued store write finish: the index is written after the reply. */
const settled = () => new Promise((resolve) => setTimeout(resolve))

describe('kept figures', () => {
  it('reads back what was written, only for the same user, organisation, page and module', async () => {
    const { kept } = setup()
    await kept.write(A, 'M1', [{ itemid: 'M1', itemvalue: '5' }], 1234)
    expect(await kept.read(A, 'M1')).toEqual({ at: 1234, data: [{ itemid: 'M1', itemvalue: '5' }] })
    // Each scope differs from A in exactly one part, so a page key that left out any one of them
    // would fail here.
    for (const other of [scope('u2', 'O1'), scope('u1', 'O2'), scope('u1', 'O1', 'Q')]) expect(await kept.read(other, 'M1')).toBeUndefined()
    expect(await kept.read(A, 'M2')).toBeUndefined()
  })

  it('a later run reads what an earlier one kept', async () => {
    const { kept, records } = setup()
    await kept.write(A, 'M1', 1, 10)
    await kept.write(A, 'M2', 2, 20)
    // Written once the burst is over; a later run then finds every module in the index.
    await kept.read(A, 'M1')
    // Shares the records but not the in-memory index, so its first read has to load the stored
    // one.
    const later = createKeptFigures(records, log)
    expect([await later.read(A, 'M1'), await later.read(A, 'M2')]).toEqual([
      { at: 10, data: 1 },
      { at: 20, data: 2 },
    ])
  })

  it('keeps and reads nothing without a user', async () => {
    const { kept, records } = setup()
    await kept.write(scope('', 'O1'), 'M1', 1, 1)
    // Size 0 covers the index too: without a user, `write` returns before it queues anything.
    expect(records.map.size).toBe(0)
    expect(await kept.read(scope('', 'O1'), 'M1')).toBeUndefined()
  })

  it.each([
    ['a record that is not one of ours', 'broken'],
    ['a record whose text is not JSON', { v: 1, at: 5, text: '{oops' }],
    ['a record without its time', { v: 1, text: '1' }],
    ['an empty record', null],
    ['a record of another version', { v: 2, at: 5, text: '1' }],
    ['a record whose time is not a time', { v: 1, at: Number.NaN, text: '1' }],
    ['a record whose text is not text', { v: 1, at: 5, text: 7 }],
  ])('drops %s instead of showing it', async (_, damaged) => {
    const { kept, records } = setup()
    await kept.write(A, 'M1', 1, 5)
    // One write leaves one record besides the index, so the first other key is the record of M1.
    const key = [...records.map.keys()].find((k) => k !== 'kept:index') ?? ''
    // The index in memory still lists M1, so the read gets as far as the damaged record.
    records.map.set(key, damaged)
    expect(await kept.read(A, 'M1')).toBeUndefined()
    expect(records.map.has(key)).toBe(false)
  })

  it.each<[string, (index: StoredIndex) => unknown]>([
    ['not an object', () => 'broken'],
    ['empty', () => null],
    ['of another version', (index) => ({ ...index, v: 2 })],
    ['without pages', (index) => ({ v: index.v })],
    ['with pages that are not an object', (index) => ({ v: index.v, pages: 5 })],
    ['with empty pages', (index) => ({ v: index.v, pages: null })],
    ['with an empty page entry', (index) => withEntry(index, null)],
    ['with a page entry that is not an object', (index) => withEntry(index, 'page')],
    ['with a page without its time of use', (index) => withEntry(index, { modules: { M1: 2 } })],
    ['with a page used at a text', (index) => withEntry(index, { usedAt: 'soon', modules: { M1: 2 } })],
    ['with a page without modules', (index) => withEntry(index, { usedAt: 1 })],
    ['with a page of empty modules', (index) => withEntry(index, { usedAt: 1, modules: null })],
    ['with a module size that is not a number', (index) => withEntry(index, { usedAt: 1, modules: { M1: '2' } })],
  ])('starts afresh when its index is %s', async (_, damage) => {
    const { kept: earlier, records } = setup()
    await earlier.write(A, 'M1', 1, 5)
    // Without this wait the index might not be stored yet, or its late write could replace the
    // damaged one.
    await settled()
    records.map.set('kept:index', damage(records.map.get('kept:index') as StoredIndex))
    // No index lists this key, so it disappears only if the whole store is cleared.
    records.map.set('stray', 1)
    const kept = createKeptFigures(records, log)
    expect(await kept.read(A, 'M1')).toBeUndefined()
    expect(records.map.size).toBe(0)
  })

  it('past its limit drops the least recently used pages first, never the one just written', async () => {
    // Each reply is 10 characters of JSON: 20 bytes; room for two.
    const { kept } = setup(45)
    const reply = '12345678'
    await kept.write(scope('u', 'O', 'P1'), 'M', reply, 1)
    await kept.write(scope('u', 'O', 'P2'), 'M', reply, 2)
    // This read also counts as a use: P1 moves from 1 to 3, past P2 at 2. Writing P3 then makes 60
    // bytes against 45, and dropping P2 alone brings it to 40.
    expect(await kept.read(scope('u', 'O', 'P1'), 'M')).toBeDefined()
    await kept.write(scope('u', 'O', 'P3'), 'M', reply, 3)
    expect(await kept.read(scope('u', 'O', 'P2'), 'M')).toBeUndefined()
    expect(await kept.read(scope('u', 'O', 'P1'), 'M')).toBeDefined()
    expect(await kept.read(scope('u', 'O', 'P3'), 'M')).toBeDefined()
    // A reply larger than the whole limit is not kept, and pushes nothing out.
    await kept.write(scope('u', 'O', 'P4'), 'M', 'x'.repeat(40), 4)
    // 40 characters and two quotes make 84 bytes, over the limit of 45, so `write` returns before
    // it adds a page or drops one.
    expect(await kept.read(scope('u', 'O', 'P4'), 'M')).toBeUndefined()
    expect(await kept.read(scope('u', 'O', 'P1'), 'M')).toBeDefined()
  })

  // A clock set back, or two writes in the same millisecond, make the page just written the least recently used one.
  it.each([
    ['the clock set back', [2, 3, 1]],
    ['the same millisecond', [5, 5, 5]],
  ])('past its limit keeps the page just written over an older one, with %s', async (_, times) => {
    const records = createFakeRecords()
    const clock = [...times]
    // The three writes use up the three times; later reads get 9.
    const kept = createKeptFigures(records, log, { limit: 45, clock: () => clock.shift() ?? 9 })
    const [P, Q] = [scope('u', 'O', 'P'), scope('u', 'O', 'Q')]
    await kept.write(P, 'M', '12345678', 1)
    await kept.write(Q, 'M', '12345678', 2)
    // 13 characters of JSON, 26 bytes: with Q's 20 past the limit.
    await kept.write(P, 'M', '12345678901', 3)
    // P's new size replaces its old one: 26 + 20 = 46, one byte past 45. Q goes although P may
    // carry the older time, because the page being written is left out of the candidates.
    expect(await kept.read(P, 'M')).toEqual({ at: 3, data: '12345678901' })
    expect(await kept.read(Q, 'M')).toBeUndefined()
  })

  it('goes on without kept figures when the store refuses', async () => {
    const { kept, records } = setup()
    records.refused = true
    await expect(kept.write(A, 'M1', 1, 1)).resolves.toBeUndefined()
    await expect(kept.read(A, 'M1')).resolves.toBeUndefined()
    // `clear` does not consult the loaded index, so a refusal reaches the queue's own catch, which
    // settles it as undefined.
    await expect(kept.clear()).resolves.toBeUndefined()
  })

  it('clear removes everything, for every user', async () => {
    const { kept, records } = setup()
    await kept.write(A, 'M1', 1, 1)
    await kept.write(scope('u2', 'O1'), 'M1', 2, 1)
    await kept.clear()
    // The index write of the second reply was queued before `clear`, so it cannot bring the index
    // back afterwards.
    expect(records.map.size).toBe(0)
    expect(await kept.read(A, 'M1')).toBeUndefined()
  })
})
