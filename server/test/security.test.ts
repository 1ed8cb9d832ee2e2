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
