import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeStorage } from '../testing'
import type { PushTicketSource } from '../types'
import { createWebPush, FIRST_RETRY_MS, NO_SESSION_RETRY_MS, PUSH_CLIENT_ID_KEY } from './push'

class FakeEventSource {
  static made: FakeEventSource[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onerror: (() => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeEventSource.made.push(this)
  }
  close() {
    this.closed = true
  }
}

const CID = 'c'.repeat(32)

function setup(channelUrl = 'http://h/push/events') {
  FakeEventSource.made = []
  const received: unknown[] = []
  const push = createWebPush({
    storage: createFakeStorage({ [PUSH_CLIENT_ID_KEY]: CID }),
    log: { debug: () => {} },
    channelUrl,
    EventSourceImpl: FakeEventSource as unknown as typeof EventSource,
  })
  push.onMessage((payload) => received.push(payload))
  const urls = () => FakeEventSource.made.map((source) => source.url)
  return { push, received, urls, last: () => FakeEventSource.made.at(-1)! }
}

/** Answers ticket-1, ticket-2, … in turn; `answers` overrides the first few (null: no session, Error: refused). */
function tickets(...answers: Array<string | null | Error>): PushTicketSource & { calls: number } {
  const source = Object.assign(
    () => {
      const answer = source.calls < answers.length ? (answers[source.calls] ?? null) : `ticket-${source.calls + 1}`
      source.calls++
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
    { calls: 0 },
  )
  return source
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('web push channel', () => {
  it('opens no stream until it has a ticket source, and then with a ticket in place of the client id', async () => {
    const { push, urls, last, received } = setup()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(urls()).toEqual([])

    push.useTickets?.(tickets())
    await vi.advanceTimersByTimeAsync(0)
    expect(urls()).toEqual(['http://h/push/events?ticket=ticket-1'])
    expect(urls().join()).not.toContain(CID)
    last().onmessage?.({ data: '{"pageid":"p1"}' })
    expect(received).toEqual([{ pageid: 'p1' }])
  })

  it('keeps the query of a channel address that has one', async () => {
    const { push, urls } = setup('http://h/push/events?region=east')
    push.useTickets?.(tickets('a b'))
    await vi.advanceTimersByTimeAsync(0)
    expect(urls()).toEqual(['http://h/push/events?region=east&ticket=a%20b'])
  })

  it('before a session exists there is no stream; it looks again and opens once there is one', async () => {
    const { push, urls } = setup()
    const source = tickets(null, null)
    push.useTickets?.(source)
    await vi.advanceTimersByTimeAsync(NO_SESSION_RETRY_MS - 1)
    expect([source.calls, urls()]).toEqual([1, []])
    await vi.advanceTimersByTimeAsync(1)
    expect([source.calls, urls()]).toEqual([2, []])
    await vi.advanceTimersByTimeAsync(NO_SESSION_RETRY_MS)
    expect(urls()).toEqual(['http://h/push/events?ticket=ticket-3'])
  })

  it('a dropped stream is closed and reopened with a fresh ticket, never the used one', async () => {
    const { push, urls, last } = setup()
    push.useTickets?.(tickets())
    await vi.advanceTimersByTimeAsync(0)
    const first = last()
    first.onopen?.()
    first.onerror?.()
    expect(first.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS)
    expect(urls()).toEqual(['http://h/push/events?ticket=ticket-1', 'http://h/push/events?ticket=ticket-2'])
  })

  it('waits twice as long after each refusal, and from the start again once a stream has opened', async () => {
    const { push, urls, last } = setup()
    const source = tickets(new Error('refused'), new Error('refused'))
    push.useTickets?.(source)
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS)
    expect(source.calls).toBe(2)
    await vi.advanceTimersByTimeAsync(2 * FIRST_RETRY_MS - 1)
    expect(source.calls).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(urls()).toEqual(['http://h/push/events?ticket=ticket-3'])

    // A stream refused before it opened keeps the wait growing; one that opened starts it over.
    last().onerror?.()
    await vi.advanceTimersByTimeAsync(4 * FIRST_RETRY_MS)
    expect(urls()).toHaveLength(2)
    last().onopen?.()
    last().onerror?.()
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS)
    expect(urls()).toHaveLength(3)
  })
})
