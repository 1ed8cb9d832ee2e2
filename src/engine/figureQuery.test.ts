import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keys } from '../store/keys'
import { answer, refusal } from '../testing/fixtures'
import { createTestServices } from '../testing/services'
import { createFigureQueries, type FigureRequest } from './figureQuery'
import { createFreshness } from './freshness'

const NOW = new Date(2026, 11, 25, 9, 30).getTime()
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

const scope = { user: 'u1', org: 'O', page: "{pageid:'P'}" }

function setup() {
  const t = createTestServices({ storage: { [keys.hjl_token]: 'tok' } })
  const freshness = createFreshness()
  const queries = createFigureQueries(t.services, freshness)
  const events: string[] = []
  const request = (data: string, extra: Partial<FigureRequest> = {}): FigureRequest => ({
    data,
    keep: { scope, module: 'M1' },
    draw: (values, from) => events.push(`draw ${from} ${JSON.stringify(values)}`),
    refused: (r) => events.push(`refused ${r.info} ${r.token}`),
    failed: (message) => events.push(`failed ${message}`),
    ...extra,
  })
  return { ...t, freshness, queries, events, request }
}

describe('one figure request', () => {
  it.each([
    ['an answer is drawn, kept and stamps the screen', () => answer([1]), 'answered', ['draw server [1]'], { offline: false, at: NOW, empty: false }],
    ['a refusal goes to the caller with the token it was sent with', () => refusal(401, '过期'), 'refused', ['refused 过期 tok'], { offline: false, at: null, empty: false }],
    ['a transport failure with nothing kept goes to the caller alone and leaves the screen empty', () => new Error('断网'), 'failed', ['failed 断网'], { offline: false, at: null, empty: true }],
  ])('%s', async (_name, reply, outcome, events, stamp) => {
    const t = setup()
    t.server.answer(reply)
    await expect(t.queries.send(t.request('d'))).resolves.toBe(outcome)
    expect(t.events).toEqual(events)
    expect(t.freshness.state).toEqual({ refreshing: false, ...stamp })
  })

  it('after a transport failure the kept answer is drawn after the caller\'s dialog, stamped offline at its time', async () => {
    const t = setup()
    t.server.answer(() => answer(['kept']))
    await t.queries.send(t.request('d'))
    await vi.runAllTimersAsync()
    vi.setSystemTime(NOW + 60_000)
    t.server.answer(() => new Error('断网'))
    t.events.length = 0
    await expect(t.queries.send(t.request('d'))).resolves.toBe('kept')
    expect(t.events).toEqual(['failed 断网', 'draw kept ["kept"]'])
    expect(t.freshness.state).toEqual({ refreshing: false, offline: true, at: NOW, empty: false })
  })

  it('a request without a kept slot keeps nothing and reads nothing back', async () => {
    const t = setup()
    t.server.answer(() => answer(['x']))
    await t.queries.send(t.request('d', { keep: undefined }))
    t.server.answer(() => new Error('断网'))
    await expect(t.queries.send(t.request('d', { keep: undefined }))).resolves.toBe('failed')
    expect(t.events.filter((e) => e.startsWith('draw kept'))).toEqual([])
  })

  it('a refusal of a token that a sign-in has since replaced is not shown', async () => {
    const t = setup()
    let refuse: (value: unknown) => void = () => {}
    t.server.answer(() => new Promise((resolve) => (refuse = resolve)))
    const sent = t.queries.send(t.request('d'))
    await vi.advanceTimersByTimeAsync(0)
    t.storage.setItem(keys.hjl_token, 'fresh')
    refuse(refusal(401, '过期'))
    await expect(sent).resolves.toBe('tokenReplaced')
    expect(t.events).toEqual([])
  })
})

describe('stale replies', () => {
  function deferred(t: ReturnType<typeof setup>) {
    const replies: Array<(value: unknown) => void> = []
    t.server.answer(() => new Promise((resolve) => replies.push(resolve)))
    return replies
  }

  it('a reply overtaken by a later request of its lane is dropped; other lanes are not touched', async () => {
    const t = setup()
    const replies = deferred(t)
    const first = t.queries.send(t.request('a1'), 'A')
    const other = t.queries.send(t.request('b1'), 'B')
    const second = t.queries.send(t.request('a2'), 'A')
    await vi.advanceTimersByTimeAsync(0)
    replies[2]?.(answer('new'))
    replies[0]?.(answer('old'))
    replies[1]?.(answer('b'))
    expect(await Promise.all([first, other, second])).toEqual(['stale', 'answered', 'answered'])
    expect(t.events).toEqual(['draw server "new"', 'draw server "b"'])
    expect(t.freshness.state.refreshing).toBe(false)
  })

  it.each([
    ['an answer', () => answer('old')],
    ['a transport failure', () => new Error('断网')],
  ])('a slow request overtaken on its lane no longer holds the stamp; its late reply (%s) changes nothing', async (_name, late) => {
    const t = setup()
    const replies = deferred(t)
    const slow = t.queries.send(t.request('a1'), 'A')
    const fresh = t.queries.send(t.request('a2'), 'A')
    await vi.advanceTimersByTimeAsync(0)
    replies[1]?.(answer('new'))
    await expect(fresh).resolves.toBe('answered')
    expect(t.freshness.state).toEqual({ refreshing: false, offline: false, at: NOW, empty: false })
    // Another lane still out: the late reply must not end its round either.
    const other = t.queries.send(t.request('b1'), 'B')
    await vi.advanceTimersByTimeAsync(0)
    const result = late()
    replies[0]?.(result instanceof Error ? Promise.reject(result) : result)
    await expect(slow).resolves.toBe('stale')
    expect(t.events).toEqual(['draw server "new"'])
    expect(t.freshness.state).toEqual({ refreshing: true, offline: false, at: NOW, empty: false })
    replies[2]?.(answer('b'))
    await other
    expect(t.freshness.state.refreshing).toBe(false)
  })

  it('after the screen closed no reply is drawn', async () => {
    const t = setup()
    const replies = deferred(t)
    const sent = t.queries.send(t.request('d'))
    await vi.advanceTimersByTimeAsync(0)
    t.queries.close()
    replies[0]?.(answer('late'))
    await expect(sent).resolves.toBe('stale')
    expect(t.events).toEqual([])
  })

  it.each([
    ['draws the kept reply and dates the screen by it', true, true, ['failed 断网', 'draw kept ["kept"]'], 'kept', { offline: true, at: NOW, empty: false }],
    ['notes the failure when nothing is kept: the screen is empty', false, true, ['failed 断网'], 'failed', { offline: false, at: null, empty: true }],
    ['draws nothing over a screen that moved on while the kept reply was read', true, false, ['failed 断网'], 'stale', { offline: false, at: NOW, empty: false }],
    ['notes nothing for a screen that moved on while the read found nothing', false, false, ['failed 断网'], 'stale', { offline: false, at: null, empty: false }],
  ])('after a transport failure: %s', async (_name, hasKept, stillWanted, events, outcome, stamp) => {
    const t = setup()
    if (hasKept) {
      t.server.answer(() => answer(['kept']))
      await t.queries.send(t.request('d'))
      await vi.runAllTimersAsync()
    }
    t.events.length = 0
    t.server.answer(() => new Error('断网'))
    const failing = t.queries.send(
      t.request('d', {
        failed(message) {
          t.events.push(`failed ${message}`)
          if (stillWanted) return
          // The screen moves on while the kept read is still out.
          t.server.answer(() => new Promise(() => {}))
          void t.queries.send(t.request('d2', { failed: () => {} }))
        },
      }),
    )
    await expect(failing).resolves.toBe(outcome)
    expect(t.events).toEqual(events)
    if (stillWanted) expect(t.freshness.state).toEqual({ refreshing: false, ...stamp })
    else expect(t.freshness.state).toMatchObject({ refreshing: true, at: stamp.at })
  })
})
