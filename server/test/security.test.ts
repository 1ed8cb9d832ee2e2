import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { API_PATH, APP_CODE } from '../../src/protocol/constants'
import { buildServer, type DemoServer, type ServerOptions } from '../src/app'

let server: DemoServer | undefined
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

describe('download addresses', () => {
  it.each([
    ['no public address', {}, 'http://127.0.0.1/demo/download/android'],
    ['a public address', { publicBaseUrl: 'https://dash.example/' }, 'https://dash.example/demo/download/android'],
    ['a public address under a folder', { publicBaseUrl: 'https://dash.example/cln' }, 'https://dash.example/cln/demo/download/android'],
  ])('with %s name this server, whatever Host the caller sends', async (_name, options: ServerOptions, android) => {
    server = await buildServer({ appVersion: '1.4.0', ...options })
    const reply = await server.app.inject({
      method: 'POST',
      url: `${API_PATH}appversion`,
      headers: { host: 'evil.example' },
      payload: { app: APP_CODE, device: '', data: '' },
    })
    expect((reply.json() as { data: Array<{ url: string }> }).data[0]?.url).toBe(android)
  })

  it.each(['dash.example', 'ftp://dash.example', 'https://dash.example/?next=evil', 'https://user:secret@dash.example'])(
    'refuse to start with the public address %s',
    async (publicBaseUrl) => {
      await expect(buildServer({ publicBaseUrl })).rejects.toThrow(/PUBLIC_BASE_URL/)
    },
  )
})

/** Posts a push over a real socket from 127.0.0.1, naming `host` as Host. */
function pushNaming(port: number, host: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/demo/push', headers: { host, 'content-type': 'application/json' } })
    request.on('response', (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString()))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(body) as unknown }))
    })
    request.on('error', reject)
    request.end('{"pageid":"p1"}')
  })
}

describe('the demo push sender', () => {
  // A page whose own name was rebound to 127.0.0.1 reaches the sender from loopback, but names its own site as Host.
  it.each([
    ['localhost', 200, (port: number) => `localhost:${port}`],
    ['127.0.0.1', 200, (port: number) => `127.0.0.1:${port}`],
    ['[::1]', 200, (port: number) => `[::1]:${port}`],
    ['a rebound name', 403, (port: number) => `evil.example:${port}`],
    ['a name holding localhost', 403, (port: number) => `evil.localhost.example:${port}`],
    ['loopback on another port', 403, (port: number) => `127.0.0.1:${port + 1}`],
    ['loopback without the port', 403, () => '127.0.0.1'],
  ])('answers a caller on loopback naming %s as Host with HTTP %i', async (_name, status, host) => {
    server = await buildServer()
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as AddressInfo
    const reply = await pushNaming(port, host(port))
    expect(reply).toEqual({ status, body: status === 200 ? { delivered: 0 } : { error: expect.stringContaining('Host') } })
  })

  it('refuses an injected push naming another site as Host', async () => {
    server = await buildServer()
    const reply = await server.app.inject({ method: 'POST', url: '/demo/push', payload: { pageid: 'p1' }, headers: { host: 'evil.example' } })
    expect(reply.statusCode).toBe(403)
  })
})
