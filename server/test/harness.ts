import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import { API_PATH, APP_CODE } from '../../src/protocol/constants'
import { dataTexts } from '../../src/protocol/grammar'
import { buildServer, type DemoServer, type ServerOptions } from '../src/app'
import type { ReplyRecord } from '../src/envelope'
import { SAMPLE_MOBILE } from '../src/seed'

export interface Demo {
  server: DemoServer
  databasePath: string
  /** The server's clock; tests move `clock.now`. */
  clock: { now: number }
  /** Every code the server "texted". */
  texts: Array<{ mobile: string; code: string }>
  /** Posts one operation with a well-formed envelope plus `fields`, from client address `from`; asserts HTTP 200. */
  call(operation: string, fields?: Record<string, unknown>, from?: string): Promise<ReplyRecord>
  requestCode(mobile?: string): Promise<string>
  /** SMS sign-in of the sample user; returns the session token. */
  signIn(device?: string): Promise<string>
  /** Closes the server, keeping the database file. */
  stop(): Promise<void>
  /** Closes the server and removes a database file this harness made. */
  close(): Promise<void>
}

export async function startDemo(options: ServerOptions = {}, databasePath?: string): Promise<Demo> {
  const dir = databasePath ? undefined : mkdtempSync(join(tmpdir(), 'cln-demo-'))
  const path = databasePath ?? join(dir!, 'demo.sqlite')
  const clock = { now: Date.UTC(2024, 4, 6, 1, 30) }
  const texts: Demo['texts'] = []
  const server = await buildServer({
    databasePath: path,
    now: () => clock.now,
    onSmsCode: (mobile, code) => texts.push({ mobile, code }),
    ...options,
  })

  const call: Demo['call'] = async (operation, fields = {}, from = '127.0.0.1') => {
    const reply = await server.app.inject({
      method: 'POST',
      url: `${API_PATH}${operation}`,
      payload: { app: APP_CODE, device: '', ...fields },
      remoteAddress: from,
    })
    expect(reply.statusCode).toBe(200)
    return reply.json() as ReplyRecord
  }
  const requestCode: Demo['requestCode'] = async (mobile = SAMPLE_MOBILE) => {
    const reply = await call('smscode', { data: dataTexts.smsCode(mobile) })
    expect(reply).toMatchObject({ code: 200 })
    return texts.at(-1)?.code ?? ''
  }
  const signIn: Demo['signIn'] = async (device = 'device-1') => {
    const code = await requestCode()
    const reply = await call('login', { device, data: dataTexts.smsSignIn(SAMPLE_MOBILE, code) })
    expect(reply.code).toBe(200)
    return (reply.data as { token: string }).token
  }
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    await server.app.close()
  }
  return {
    server,
    databasePath: path,
    clock,
    texts,
    call,
    requestCode,
    signIn,
    stop,
    async close() {
      await stop()
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}
