import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type DemoServer } from '../src/app'

let server: DemoServer | undefined
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

/** Reads server-sent data frames from a live event stream. */
async function listen(base: string, cid: string) {
  const controller = new AbortController()
  const response = await fetch(`${base}/push/events?cid=${cid}`, { signal: controller.signal })
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  return {
    response,
    async next(): Promise<unknown> {
      for (;;) {
        const frame = buffer.match(/^data: (.*)\n\n/m)
        if (frame) {
          buffer = buffer.slice(buffer.indexOf(frame[0]) + frame[0].length)
          return JSON.parse(frame[1] ?? '')
        }
        const { value } = await reader.read()
        buffer += decoder.decode(value)
      }
    },
    stop: () => controller.abort(),
  }
}

describe('push channel', () => {
  it('delivers a message to one client id or to every listening app', async () => {
    server = await buildServer()
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const a = await listen(base, 'app-a')
    const b = await listen(base, 'app-b')
    expect(a.response.headers.get('content-type')).toMatch(/text\/event-stream/)

    const one = await server.app.inject({ method: 'POST', url: '/demo/push', payload: { cid: 'app-b', pageid: 'p1' } })
    expect(one.json()).toEqual({ delivered: 1 })
    expect(await b.next()).toEqual({ pageid: 'p1' })

    const all = await server.app.inject({ method: 'POST', url: '/demo/push', payload: { orgid: 'o2', pageid: 'p2' } })
    expect(all.json()).toEqual({ delivered: 2 })
    expect(await a.next()).toEqual({ pageid: 'p2', orgid: 'o2' })
    expect(await b.next()).toEqual({ pageid: 'p2', orgid: 'o2' })
    a.stop()
    b.stop()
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

  it('refuses a listener without a usable client id', async () => {
    server = await buildServer()
    const reply = await server.app.inject({ method: 'GET', url: '/push/events?cid=%3Cscript%3E' })
    expect(reply.statusCode).toBe(400)
  })
})
