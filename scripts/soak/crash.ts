// kill -9 of the demo server while several clients write, then: is the file sound, and is every write it
// acknowledged still there after a restart?
import { request, Agent } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { API_PATH, APP_CODE } from '../../src/protocol/constants'
import { openDatabase } from '../../server/src/db'
import { SAMPLE_USER } from '../../server/src/seed'
import { digest } from '../../server/src/tokens'
import { sleep, startDemoProcess, type DemoProcess } from './demoProcess'
import type { SoakRow } from './table'

const GROUP = 'kill -9'
const ROUNDS = 20
/** Devices that sign in silently over and over: sessions and device rows. */
const SESSION_WRITERS = 6
/** The server keeps this many sessions a device; a newer one, unanswered when the server died, may push out one more. */
const KEPT_PER_DEVICE = 5
const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000
const START_LIMIT_MS = 30_000

interface Reply {
  code: number
  info: string
  data: unknown
}

/**
 * One operation from the loopback address `from`: the per-address budget counts each writer apart, as if they
 * were phones. Resolves only with a whole reply, which is what "acknowledged" means here.
 */
function post(baseUrl: string, agent: Agent, from: string, operation: string, fields: Record<string, unknown>): Promise<Reply> {
  const body = JSON.stringify({ app: APP_CODE, ...fields })
  return new Promise((resolve, reject) => {
    const req = request(
      `${baseUrl}${API_PATH}${operation}`,
      { method: 'POST', agent, localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, timeout: 10_000 },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as Reply)
          } catch (error) {
            reject(error as Error)
          }
        })
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(body)
  })
}

interface Acks {
  /** Per device: the session tokens answered, in order, with the server's clock of each. */
  sessions: Map<string, Array<{ token: string; at: number }>>
  reads: string[]
  externals: string[]
}

const deviceName = (i: number) => `soak-writer-${i}`

/** Writers until `stop()`; every write the server answered with code 200 lands in `acks`. */
function startWriters(baseUrl: string, readerToken: string, notices: string[], acks: Acks) {
  let running = true
  const agents: Agent[] = []
  const loops: Array<Promise<void>> = []
  const writer = (n: number, body: (agent: Agent, from: string) => Promise<boolean>) => {
    const agent = new Agent({ keepAlive: true })
    agents.push(agent)
    const from = `127.0.0.${n + 2}`
    loops.push(
      (async () => {
        while (running) {
          // A refused connection or a cut reply ends the loop: the server is gone.
          const more = await body(agent, from).catch(() => false)
          if (!more) return
        }
      })(),
    )
  }
  for (let i = 0; i < SESSION_WRITERS; i++) {
    const device = deviceName(i)
    writer(i, async (agent, from) => {
      const reply = await post(baseUrl, agent, from, 'login', { device, data: '' })
      const issued = reply.data as { token?: string; expire?: string } | null
      if (reply.code === 200 && issued?.token && issued.expire) {
        acks.sessions.get(device)!.push({ token: issued.token, at: Date.parse(issued.expire) - SESSION_LIFETIME_MS })
      }
      return true
    })
  }
  // Read marks, each notice once, then external tokens: both under the reader's own session.
  const unread = [...notices]
  writer(SESSION_WRITERS, async (agent, from) => {
    const msgid = unread.shift()
    if (msgid === undefined) {
      const reply = await post(baseUrl, agent, from, 'getexptoken', { device: 'soak-reader', token: readerToken })
      const token = (reply.data as { token?: string } | null)?.token
      if (reply.code === 200 && token) acks.externals.push(token)
      return true
    }
    const reply = await post(baseUrl, agent, from, 'setread', { device: 'soak-reader', token: readerToken, data: `{msgid:'${msgid}'}` })
    if (reply.code === 200) acks.reads.push(msgid)
    return true
  })
  writer(SESSION_WRITERS + 1, async (agent, from) => {
    const reply = await post(baseUrl, agent, from, 'getexptoken', { device: 'soak-reader', token: readerToken })
    const token = (reply.data as { token?: string } | null)?.token
    if (reply.code === 200 && token) acks.externals.push(token)
    return true
  })
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      for (const agent of agents) agent.destroy()
    },
  }
}

/** The acknowledged writes missing from the file, described; and how many were looked for. */
function missingWrites(path: string, acks: Acks): { checked: number; lost: string[] } {
  const db = new Database(path, { readonly: true })
  const lost: string[] = []
  let checked = 0
  try {
    const session = db.prepare("SELECT 1 FROM tokens WHERE kind = 'session' AND token = ?")
    const device = db.prepare('SELECT last_used_at FROM devices WHERE device = ?')
    for (const [name, issued] of acks.sessions) {
      // Older ones were ended by the server's own limit per device, not lost.
      for (const { token } of issued.slice(-(KEPT_PER_DEVICE - 1))) {
        checked++
        if (!session.get(digest(token))) lost.push(`session of ${name}`)
      }
      // The last sign-in stamps the device before it issues its session, a moment earlier than that session's
      // clock but after the one before it answered: the writer waits for each reply.
      const before = issued.at(-2)
      if (before) {
        checked++
        const row = device.get(digest(name)) as { last_used_at: number } | undefined
        if (!row || row.last_used_at < before.at) lost.push(`last use of ${name}`)
      }
    }
    const read = db.prepare('SELECT 1 FROM notice_reads WHERE userid = ? AND msgid = ?')
    for (const msgid of acks.reads) {
      checked++
      if (!read.get(SAMPLE_USER.userid, msgid)) lost.push(`read mark ${msgid}`)
    }
    const external = db.prepare("SELECT 1 FROM tokens WHERE kind = 'external' AND token = ?")
    for (const token of acks.externals) {
      checked++
      if (!external.get(digest(`${APP_CODE}\n${token}`))) lost.push('external token')
    }
  } finally {
    db.close()
  }
  return { checked, lost }
}

function integrity(path: string): string {
  // Read-write, so the log the killed server left is rolled in first, as the next start would.
  const db = new Database(path)
  try {
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>
    return rows.map((r) => r.integrity_check).join('; ')
  } finally {
    db.close()
  }
}

async function started(path: string): Promise<{ server: DemoProcess; baseUrl: string }> {
  const server = startDemoProcess(path)
  const timer = setTimeout(() => server.kill(), START_LIMIT_MS)
  try {
    return { server, baseUrl: await server.baseUrl }
  } finally {
    clearTimeout(timer)
  }
}

export async function crashRows(): Promise<SoakRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'soak-crash-'))
  const path = join(dir, 'demo.sqlite')
  const db = openDatabase(path)
  // Signed-in devices from the start: an SMS code for each would run into the number's daily limit.
  const now = Date.now()
  const addDevice = db.prepare('INSERT INTO devices (device, userid, last_used_at) VALUES (?, ?, ?)')
  for (let i = 0; i < SESSION_WRITERS; i++) addDevice.run(digest(deviceName(i)), SAMPLE_USER.userid, now)
  addDevice.run(digest('soak-reader'), SAMPLE_USER.userid, now)
  const notices = db
    .prepare('SELECT n.msgid FROM notices n JOIN user_orgs uo ON uo.orgid = n.orgid WHERE uo.userid = ?')
    .pluck()
    .all(SAMPLE_USER.userid) as string[]
  db.close()

  let acknowledged = 0
  let checked = 0
  const lost: string[] = []
  const integrityFailures: string[] = []
  const startFailures: string[] = []
  let killedAfter = 0
  let current: DemoProcess | undefined
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { server, baseUrl } = await started(path)
      current = server
      const agent = new Agent()
      const reader = await post(baseUrl, agent, '127.0.0.1', 'login', { device: 'soak-reader', data: '' })
      agent.destroy()
      const readerToken = (reader.data as { token?: string } | null)?.token
      if (!readerToken) {
        startFailures.push(`round ${round + 1}: reader not signed in (${reader.code} ${reader.info})`)
        server.kill()
        await server.exited
        continue
      }
      const acks: Acks = { sessions: new Map(Array.from({ length: SESSION_WRITERS }, (_, i) => [deviceName(i), []])), reads: [], externals: [] }
      const writers = startWriters(baseUrl, readerToken, notices, acks)
      const wait = 300 + Math.floor(Math.random() * 2700)
      killedAfter += wait
      await sleep(wait)
      server.kill()
      await server.exited
      await writers.stop()

      const verdict = integrity(path)
      if (verdict !== 'ok') integrityFailures.push(`round ${round + 1}: ${verdict}`)
      const count = [...acks.sessions.values()].reduce((sum, list) => sum + list.length, 0) + acks.reads.length + acks.externals.length
      acknowledged += count
      // The restart on the same file must find them all.
      const again = await started(path)
      current = again.server
      const found = missingWrites(path, acks)
      checked += found.checked
      lost.push(...found.lost.map((what) => `round ${round + 1}: ${what}`))
      // The next round marks the notices again.
      const writable = new Database(path)
      writable.prepare('DELETE FROM notice_reads WHERE userid = ?').run(SAMPLE_USER.userid)
      writable.close()
      again.server.kill()
      await again.server.exited
    }
  } finally {
    current?.kill()
    rmSync(dir, { recursive: true, force: true })
  }
  const rounds = ROUNDS
  return [
    {
      group: GROUP,
      check: 'rounds',
      runs: rounds,
      failures: startFailures.length,
      detail: startFailures[0] ?? `${SESSION_WRITERS + 2} writers, killed after ${Math.round(killedAfter / rounds)} ms on average`,
    },
    { group: GROUP, check: 'acknowledged writes', runs: acknowledged, failures: 0, detail: `${checked} of them must outlive the server's own limits` },
    { group: GROUP, check: 'lost writes', runs: checked, failures: lost.length, detail: lost[0] ?? 'every acknowledged write found after the restart' },
    { group: GROUP, check: 'integrity failures', runs: rounds, failures: integrityFailures.length, detail: integrityFailures[0] ?? 'integrity_check ok after every kill' },
  ]
}
