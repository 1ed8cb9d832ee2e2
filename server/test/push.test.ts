/*
 * Tests the push channel from ticket to stream: a signed-in device trades its token for a ticket,
 * opens an event stream with it and receives what is posted to the push address. Tickets and
 * pushes go through inject, which can claim any remote address, while streams need a listening
 * server and a real HTTP request. The demo's clock is moved by hand to pass waiting times. Demos,
 * requests and the one plain server are kept in shared variables and released after each test.
 */
import { get, type ClientRequest } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { APP_CODE } from '../../src/protocol/constants'
import { dataTexts } from '../../src/protocol/grammar'
import { buildServer, type DemoServer, type ServerOptions } from '../src/app'
import { SAMPLE_MOBILE } from '../src/seed'
import { startDemo, type Demo } from './harness'

/**
 * Tests that need no sign-in build a server straight into this variable; the others add a demo to
 * the list.
 */
let server: DemoServer | undefined
const demos: Demo[] = []
const open: ClientRequest[] = []
afterEach(async () => {
  // A stream stays open until one side ends it, so the client ends go before the servers are
  // closed.
  for (const request of open.splice(0)) request.destroy()
  await server?.app.close()
  server = undefined
  for (const demo of demos.splice(0)) await demo.close()
})

const SECOND_MOBILE = '13800000001'

async function start(options: ServerOptions = {}): Promise<{ demo: Demo; base: string }> {
  const demo = await startDemo(options)
  demos.push(demo)
  // The second user is inserted for every demo, but gets a session only in tests that sign in with
  // that number.
  demo.server.db.prepare('INSERT INTO users (userid, mobile, username, version) VALUES (?, ?, ?, ?)').run('demo002', SECOND_MOBILE, '第二用户', '3')
  const base = await demo.server.app.listen({ port: 0, host: '127.0.0.1' })
  return { demo, base }
}

/** SMS sign-in of `mobile` on `device`, past the wait between two codes of one number; returns the token. */
async function signIn(demo: Demo, device: string, mobile: string = SAMPLE_MOBILE): Promise<string> {
  // Moves the clock 61 seconds, and only if this number has had a code before. That is longer than
  // a ticket lives, so a ticket obtained before a repeated sign-in of the same number is too old
  // afterwards.
  if (demo.texts.some((text) => text.mobile === mobile)) demo.clock.now += 61_000
  const code = await demo.requestCode(mobile)
  const reply = await demo.call('login', { device, data: dataTexts.smsSignIn(mobile, code) })
  expect(reply.code).toBe(200)
  return (reply.data as { token: string }).token
}

async function askTicket(demo: Demo, body: Record<string, unknown>, remoteAddress = '127.0.0.1') {
  // Returns the status without judging it, so that refusals can be tested too; ticketFor is the
  // variant that insists on success.
  const reply = await demo.server.app.inject({ method: 'POST', url: '/push/ticket', payload: { app: APP_CODE, ...body }, remoteAddress })
  return { status: reply.statusCode, body: reply.json() as { ticket?: string; error?: string } }
}

async function ticketFor(demo: Demo, device: string, token: string): Promise<string> {
  const { status, body } = await askTicket(demo, { device, token })
  expect(status).toBe(200)
  return body.ticket ?? ''
}

interface Listener {
  status: number
  /** The next data frame, parsed. */
  next(): Promise<unknown>
  /** Settles when the server ends the stream. */
  ended: Promise<void>
}

/** A stream of the push channel, opened from `localAddress` (any 127.x.y.z reaches a loopback server). */
function listen(base: string, ticket: string, localAddress = '127.0.0.1'): Promise<Listener> {
  // Settles when the response headers arrive, whatever the status, so a refused stream is a normal
  // result. Only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const request = get(`${base}/push/events?ticket=${encodeURIComponent(ticket)}`, { localAddress }, (response) => {
      response.setEncoding('utf8')
      let buffer = ''
      // Does nothing until next() waits and puts its own resolver here. There is one slot, so
      // calls of next() on a stream must follow each other, not overlap.
      let wake = () => {}
      response.on('data', (chunk: string) => {
        buffer += chunk
        wake()
      })
      // A stream cut off in the cleanup may raise an error, and Node throws an error event that
      // has no listener.
      response.on('error', () => {})
      // Made at once rather than on demand, so a close that comes before a test awaits it is not
      // missed.
      const ended = new Promise<void>((done) => response.on('close', done))
      resolve({
        status: response.statusCode ?? 0,
        ended,
        async next() {
          for (;;) {
            // Matches only a frame finished by its blank line, so one split over several chunks
            // waits for the rest. The m flag lets data: begin at any line, which skips other lines
            // before it.
            const frame = /^data: (.*)\n\n/m.exec(buffer)
            if (frame) {
              // Cuts up to the end of this frame and keeps what follows. If two frames came in one
              // chunk, the next call returns the second without waiting.
              buffer = buffer.slice(frame.index + frame[0].length)
              return JSON.parse(frame[1] ?? '') as unknown
            }
            await new Promise<void>((woken) => (wake = woken))
          }
        },
      })
    })
    // Keeps the order of opening; the test of the stream limits uses the first entry.
    open.push(request)
    request.on('error', reject)
  })
}

const push = (demo: Demo, payload: Record<string, string>) =>
  demo.server.app.inject({ method: 'POST', url: '/demo/push', payload }).then((reply) => reply.json() as { delivered: number })

describe('push tickets', () => {
  // An absent or unknown token gives 401; a valid token with a device it doesn't belong to, or
  // with none, gives 403.
  it.each([
    ['no token', 401, () => ({ device: 'device-a' })],
    ['an unknown token', 401, () => ({ device: 'device-a', token: 'f'.repeat(64) })],
    ['the token of another device', 403, (token: string) => ({ device: 'device-b', token })],
    ['no device id', 403, (token: string) => ({ device: '', token })],
  ])('a ticket asked for with %s is refused (HTTP %i)', async (_name, status, body) => {
    const { demo } = await start()
    const reply = await askTicket(demo, body(await signIn(demo, 'device-a')))
    expect(reply).toEqual({ status, body: { error: expect.any(String) } })
  })

  // Each function gets a fresh, valid ticket and returns the one to try, after doing what should
  // make it worthless.
  it.each([
    ['no ticket', async () => ''],
    ['an unknown ticket', async () => 'a'.repeat(64)],
    [
      'a used ticket',
      async (demo: Demo, base: string, ticket: string) => {
        // This first stream stays open, so the second attempt is refused while the first is still
        // being served.
        expect((await listen(base, ticket)).status).toBe(200)
        return ticket
      },
    ],
    [
      'an expired ticket',
      async (demo: Demo, _base: string, ticket: string) => {
        // Exactly 60 seconds are already too many: the ticket's life ends at that moment, not
        // after it.
        demo.clock.now += 60_000
        return ticket
      },
    ],
    [
      'a ticket of a session signed out since',
      async (demo: Demo, _base: string, ticket: string, token: string) => {
        expect(await demo.call('loginout', { device: 'device-a', token, data: '' })).toMatchObject({ code: 200 })
        return ticket
      },
    ],
  ])('a stream with %s gets HTTP 401', async (_name, prepare) => {
    const { demo, base } = await start()
    const token = await signIn(demo, 'device-a')
    // The inner await finishes first, so the ticket exists before the clock moves or the session
    // is signed out.
    const ticket = await prepare(demo, base, await ticketFor(demo, 'device-a', token), token)
    expect((await listen(base, ticket)).status).toBe(401)
  })

  it("a ticket streams its own client's pushes only, and a fresh one is needed for each stream", async () => {
    const { demo, base } = await start()
    const tokenA = await signIn(demo, 'device-a')
    const tokenB = await signIn(demo, 'device-b')
    const a = await listen(base, await ticketFor(demo, 'device-a', tokenA))
    const b = await listen(base, await ticketFor(demo, 'device-b', tokenB))
    expect([a.status, b.status]).toEqual([200, 200])

    expect(await push(demo, { cid: 'device-b', pageid: 'p1' })).toEqual({ delivered: 1 })
    expect(await b.next()).toEqual({ pageid: 'p1' })
    expect(await push(demo, { orgid: 'o2', pageid: 'p2' })).toEqual({ delivered: 2 })
    // Frames are read in order, so p2 as the first frame of a shows that p1, meant for device-b,
    // never reached it.
    expect(await a.next()).toEqual({ pageid: 'p2', orgid: 'o2' })
    expect(await b.next()).toEqual({ pageid: 'p2', orgid: 'o2' })
  })

  it('keeps two streams per client and four per address; more are refused with HTTP 429 until one closes', async () => {
    const { demo, base } = await start()
    const tokens = { a: await signIn(demo, 'device-a'), b: await signIn(demo, 'device-b'), c: await signIn(demo, 'device-c') }
    const stream = async (client: 'a' | 'b' | 'c', from = '127.0.0.1') => listen(base, await ticketFor(demo, `device-${client}`, tokens[client]), from)

    const a1 = await stream('a')
    // The entries run one after the other. The second and third streams come from addresses of
    // their own, so the 429 can only be due to the limit of two per client.
    expect([a1.status, (await stream('a', '127.0.0.2')).status, (await stream('a', '127.0.0.3')).status]).toEqual([200, 200, 429])
    expect([(await stream('b')).status, (await stream('b')).status, (await stream('c')).status]).toEqual([200, 200, 200])
    // 127.0.0.1 now holds a1, both of b's and c's first: four.
    expect([(await stream('c')).status, (await stream('c', '127.0.0.2')).status]).toEqual([429, 200])

    // The first request of this test is a1, because the cleanup emptied the list before.
    open[0]?.destroy()
    await a1.ended
    // The server may learn of the close later than the client, so the attempt is repeated. Each
    // one asks for a fresh ticket, as a used one would give 401.
    await expect.poll(async () => (await stream('a')).status).toBe(200)
  })

  it.each([
    ['a field that is not a text', { pageid: 3 }],
    ['a body that is not an object', [1, 2]],
  ])('refuses %s', async (_name, payload) => {
    server = await buildServer()
    const reply = await server.app.inject({ method: 'POST', url: '/demo/push', payload })
    expect(reply.statusCode).toBe(400)
    expect(reply.json().error).toMatch(/must be/)
  })

  it.each([
    ['another computer', '10.0.0.5', 403, {}],
    ['another computer over IPv6', '2001:db8::5', 403, {}],
    ['another computer naming loopback as forwarded-for', '10.0.0.5', 403, { 'x-forwarded-for': '127.0.0.1' }],
    ['IPv4 loopback', '127.0.0.1', 200, {}],
    ['IPv6 loopback', '::1', 200, {}],
    ['IPv4 loopback on a dual-stack socket', '::ffff:127.0.0.1', 200, {}],
  ])('a push from %s (%s) gets HTTP %i', async (_name, remoteAddress, status, headers) => {
    server = await buildServer()
    const reply = await server.app.inject({ method: 'POST', url: '/demo/push', payload: { pageid: 'p1' }, headers, remoteAddress })
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual(status === 200 ? { delivered: 0 } : { error: expect.stringContaining('127.0.0.1') })
  })
})

describe('rebinding a device', () => {
  it("an SMS sign-in of another user on a bound device ends the first user's sessions and streams there, not elsewhere", async () => {
    const { demo, base } = await start()
    const first = await signIn(demo, 'device-x')
    const elsewhere = await signIn(demo, 'device-y')
    const stream = await listen(base, await ticketFor(demo, 'device-x', first))
    const unused = await ticketFor(demo, 'device-x', first)
    expect(stream.status).toBe(200)

    // The first code for this number, so signIn leaves the clock alone. The unused ticket is
    // therefore still young when it is refused below, and the reason is the ended session, not its
    // age.
    const second = await signIn(demo, 'device-x', SECOND_MOBILE)
    expect(await demo.call('auth', { device: 'device-x', token: first })).toMatchObject({ code: 401 })
    // Fails by timing out if the server leaves the old stream open.
    await stream.ended
    expect((await askTicket(demo, { device: 'device-x', token: first })).status).toBe(401)
    expect((await listen(base, unused)).status).toBe(401)
    // The device is bound to the second user now and can still sign in silently.
    expect(await demo.call('login', { device: 'device-x', data: '' })).toMatchObject({ code: 200 })
    expect((await listen(base, await ticketFor(demo, 'device-x', second))).status).toBe(200)
    // The first user's session on the other device must survive.
    expect(await demo.call('auth', { device: 'device-y', token: elsewhere })).toMatchObject({ code: 200 })
  })

  it("signing in again as the same user keeps that user's stream", async () => {
    const { demo, base } = await start()
    const first = await signIn(demo, 'device-x')
    const stream = await listen(base, await ticketFor(demo, 'device-x', first))
    await signIn(demo, 'device-x')
    // The old token stays valid beside the new one, although the clock has moved 61 seconds in
    // between.
    expect(await demo.call('auth', { device: 'device-x', token: first })).toMatchObject({ code: 200 })
    expect(await push(demo, { cid: 'device-x', pageid: 'p1' })).toEqual({ delivered: 1 })
    expect(await stream.next()).toEqual({ pageid: 'p1' })
  })

  it("signing out closes the device's stream", async () => {
    const { demo, base } = await start()
    const token = await signIn(demo, 'device-x')
    const stream = await listen(base, await ticketFor(demo, 'device-x', token))
    expect(await demo.call('loginout', { device: 'device-x', token, data: '' })).toMatchObject({ code: 200 })
    // Waiting for the end first keeps the push from racing with the close, so a count of 0 means
    // that the stream is gone.
    await stream.ended
    expect(await push(demo, { cid: 'device-x', pageid: 'p1' })).toEqual({ delivered: 0 })
  })
})
