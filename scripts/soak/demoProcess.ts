// The demo server as its own process, the way `npm run serve` starts it, for the parts that kill or starve it.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { API_PATH, APP_CODE } from '../../src/protocol/constants'

export const ROOT = fileURLToPath(new URL('../../', import.meta.url))
export const SMS_CODE = '246810'

export interface DemoProcess {
  child: ChildProcess
  /** Set once the server says where it listens. */
  baseUrl: Promise<string>
  stdout: string[]
  stderr: string[]
  /** Exit code, or null when a signal ended it. */
  exited: Promise<number | null>
  /** kill -9 of the whole process group: tsx runs the server in a child of its own. */
  kill(): void
}

export function startDemoProcess(databasePath: string, port = 0): DemoProcess {
  const child = spawn(`${ROOT}node_modules/.bin/tsx`, ['server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DEMO_DB_PATH: databasePath, PORT: String(port), DEMO_SMS_CODE: SMS_CODE, HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const stdout: string[] = []
  const stderr: string[] = []
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const baseUrl = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout.push(chunk.toString())
      const found = /open (http:\/\/\S+?)\/? in a browser/.exec(stdout.join(''))
      if (found?.[1]) resolve(found[1].replace('localhost', '127.0.0.1'))
    })
    void exited.then((code) => reject(new Error(`the server ended (exit ${code}) before it listened: ${stderr.join('').trim().split('\n')[0] ?? ''}`)))
  })
  baseUrl.catch(() => {})
  child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk.toString()))
  return {
    child,
    baseUrl,
    stdout,
    stderr,
    exited,
    kill() {
      if (child.exitCode !== null || child.signalCode !== null) return
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
    },
  }
}

/** One operation with a well-formed envelope; the reply record, or a thrown error when no reply came. */
export async function callApi(baseUrl: string, operation: string, fields: Record<string, unknown>, timeoutMs = 10_000) {
  const response = await fetch(`${baseUrl}${API_PATH}${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ app: APP_CODE, device: '', ...fields }),
    signal: AbortSignal.timeout(timeoutMs),
  })
  return { status: response.status, record: (await response.json()) as { code: number; info: string; data: unknown } }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
