// The load part: the demo server as its own process, one signed-in user per loopback address (127.0.0.2 on), each
// on one keep-alive connection of its own, replaying what the app sends on its demo pages for `seconds`.
// Latency comes from one histogram over every connection; event-loop delay from the server's own histogram.
// `npx tsx scripts/soak/load.ts` runs it alone (LOAD_SECONDS, LOAD_CONNECTIONS; LOAD_CPU_PROF=<dir> profiles the server).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import autocannon from 'autocannon'
import { OPTIONS_PATH } from '../../server/src/catalog'
import { openDatabase } from '../../server/src/db'
import { SAMPLE_USER } from '../../server/src/seed'
import { API_PATH, APP_CODE } from '../../src/protocol/constants'
import { dataTexts } from '../../src/protocol/grammar'
import type { LoopDelay } from './measuredServer'
import { formatTable, type SoakRow } from './table'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const GROUP = 'load'
const SMS_CODE = '135790'
const LATENCY_BUDGET_MS = 100
const LOOP_DELAY_BUDGET_MS = 50
/** The server's per-session budget is 1 200 a minute: a connection keeps under it, so no reply is a budget refusal. */
const PER_CONNECTION_RATE = 19
/** What a phone's web view offers, so the replies are compressed as the app gets them. */
const ACCEPT_ENCODING = 'gzip, deflate, br'
const ORGS = ['1001', '1002', '1003']
const FIRST_HOST = 2
const APP_VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version

export interface LoadOptions {
  /** @default 60 */
  seconds?: number
  /** One address, user and connection each; 127.0.0.2 onwards. @default 200 */
  connections?: number
}

const addressOf = (index: number) => `127.0.0.${FIRST_HOST + index}`
const mobileOf = (index: number) => `139${String(index).padStart(8, '0')}`

/**
 * The seeded file, plus one account per connection that sees the sample user's organisations: a number takes one
 * code a minute, so each phone of the load signs in as a user of its own.
 */
function prepareDatabase(path: string, users: number): void {
  const db = openDatabase(path)
  try {
    const orgids = db.prepare('SELECT orgid FROM user_orgs WHERE userid = ?').pluck().all(SAMPLE_USER.userid) as string[]
    const user = db.prepare('INSERT INTO users (userid, mobile, username, version) VALUES (?, ?, ?, ?)')
    const userOrg = db.prepare('INSERT INTO user_orgs (userid, orgid) VALUES (?, ?)')
    db.transaction(() => {
      for (let i = 0; i < users; i++) {
        user.run(`load${i}`, mobileOf(i), `压测用户${i}`, '3')
        for (const orgid of orgids) userOrg.run(`load${i}`, orgid)
      }
    })()
  } finally {
    db.close()
  }
}

interface MeasuredServer {
  child: ChildProcess
  baseUrl: Promise<string>
  /** Starts the server's event-loop histogram afresh. */
  startMeasuring(): void
  stopMeasuring(): Promise<LoopDelay>
  /** SIGTERM, as a supervisor stops it: the server closes and a CPU profile, if asked for, is written. */
  stop(): Promise<void>
  stderr: string[]
}

function startServer(databasePath: string, profileDir: string | undefined): MeasuredServer {
  const profile = profileDir ? ['--cpu-prof', '--cpu-prof-dir', resolve(profileDir)] : []
  const child = spawn(process.execPath, ['--import', 'tsx', ...profile, 'scripts/soak/measuredServer.ts'], {
    cwd: ROOT,
    env: { ...process.env, DEMO_DB_PATH: databasePath, PORT: '0', HOST: '127.0.0.1', DEMO_SMS_CODE: SMS_CODE },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  const stdout: string[] = []
  const stderr: string[] = []
  child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk.toString()))
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  const baseUrl = new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout.push(chunk.toString())
      const found = /open (http:\/\/\S+?)\/? in a browser/.exec(stdout.join(''))
      if (found?.[1]) done(found[1])
    })
    void exited.then((code) => fail(new Error(`the server ended (exit ${code}) before it listened: ${stderr.join('').trim().split('\n')[0] ?? ''}`)))
  })
  baseUrl.catch(() => {})
  return {
    child,
    baseUrl,
    stderr,
    startMeasuring: () => child.send('start'),
    stopMeasuring: () =>
      new Promise<LoopDelay>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('the server sent no event-loop figures')), 10_000)
        child.once('message', (message) => {
          clearTimeout(timer)
          done(message as LoopDelay)
        })
        child.send('stop')
      }),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      const late = setTimeout(() => child.kill('SIGKILL'), 15_000)
      await exited
      clearTimeout(late)
    },
  }
}

interface Reply {
  status: number
  record: { code?: unknown; info?: unknown; data?: unknown }
}

/** One call of the app's, from `localAddress`, on a connection of its own. */
function post(baseUrl: string, localAddress: string, path: string, envelope: Record<string, string>): Promise<Reply> {
  const body = JSON.stringify(envelope)
  return new Promise((done, fail) => {
    const call = request(
      `${baseUrl}${path}`,
      { method: 'POST', localAddress, agent: false, timeout: 10_000, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          try {
            done({ status: response.statusCode ?? 0, record: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply['record'] })
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)))
          }
        })
      },
    )
    call.on('timeout', () => call.destroy(new Error(`${path} timed out`)))
    call.on('error', fail)
    call.end(body)
  })
}

interface Session {
  address: string
  device: string
  token: string
  orgid: string
}

/** The sign-in screen's two calls: a code for the number, then the sign-in with it. */
async function signIn(baseUrl: string, index: number): Promise<Session> {
  const address = addressOf(index)
  const device = randomBytes(16).toString('hex')
  const mobile = mobileOf(index)
  const envelope = (data: string) => ({ app: APP_CODE, device, version: APP_VERSION, data })
  const code = await post(baseUrl, address, `${API_PATH}smscode`, envelope(dataTexts.smsCode(mobile)))
  if (code.record.code !== 200) throw new Error(`smscode from ${address}: ${String(code.record.code)} ${String(code.record.info)}`)
  const login = await post(baseUrl, address, `${API_PATH}login`, envelope(dataTexts.smsSignIn(mobile, SMS_CODE)))
  const token = (login.record.data as { token?: unknown } | null)?.token
  if (login.record.code !== 200 || typeof token !== 'string') throw new Error(`login from ${address}: ${String(login.record.code)} ${String(login.record.info)}`)
  return { address, device, token, orgid: ORGS[index % ORGS.length]! }
}

/** "YYYY-MM-DD" of the machine's local day, `daysBack` before today, as the app's date filters write it. */
function localDay(daysBack: number): string {
  const day = new Date()
  day.setDate(day.getDate() - daysBack)
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
}

interface MixEntry {
  path: string
  /** The envelope's fields after app and device, in the order the app writes them. */
  fields: (session: Session) => Record<string, string>
}

/**
 * One round of the demo pages as the app sends them (recorded from the built app): the home tab with its unread
 * count, the 销售分析 page's modules (the ranking and the paged list with the 30-day default range), the chart page's
 * three charts (a year back), and once each the other signed-in calls.
 */
function demoRound(): MixEntry[] {
  const range = (days: number) => `startdate=${localDay(days - 1)} 00:00:00&enddate=${localDay(0)} 23:59:59`
  const month = range(30)
  const year = range(365)
  const signedIn = (data: (orgid: string) => string | undefined) => (session: Session) => {
    const text = data(session.orgid)
    return { token: session.token, version: APP_VERSION, ...(text === undefined ? {} : { data: text }) }
  }
  const getdata = (data: (orgid: string) => string): MixEntry => ({ path: `${API_PATH}getdata`, fields: signedIn(data) })
  const reportModule = (n: number) => (o: string) => {
    const moduleid = `${o}03${String(n).padStart(2, '0')}`
    if (n === 4) return `{pageid:'${o}03',orgid:'${o}', 'param': '${month}',moduleid:'${moduleid}' }`
    if (n === 5) return `{pageid:'${o}03',orgid:'${o}', 'param': '${month}',moduleid:'${moduleid}' ,page:1 }`
    return `{pageid:'${o}03',orgid:'${o}',param:'',moduleid:'${moduleid}' }`
  }
  const chartModule = (n: number) => (o: string) => `{pageid:'${o}06',orgid:'${o}', 'param': '${year}',moduleid:'${o}060${n}' }`
  const pages = [
    getdata((o) => dataTexts.page(`${o}01`, o)),
    getdata((o) => dataTexts.pageWithParam(`${o}02`, o, 'status=0')),
    ...[1, 2, 3, 4, 5, 6, 7].map((n) => getdata(reportModule(n))),
    ...[1, 2, 3].map((n) => getdata(chartModule(n))),
  ]
  return [
    { path: `${API_PATH}auth`, fields: signedIn(() => '') },
    ...pages,
    // The filter drawer's drop-down list goes with an empty device id.
    { path: `${OPTIONS_PATH}line`, fields: signedIn((o) => `{'moduleid':'${o}0304','itemid':'line','orgid':'${o}','param':'' }`) },
    ...pages,
    { path: `${API_PATH}getexptoken`, fields: signedIn(() => undefined) },
    { path: `${API_PATH}setread`, fields: signedIn((o) => `${o}-03`) },
  ]
}

/** The connection's round, started at its own place so the connections do not all ask for the same thing at once. */
function requestsOf(session: Session, index: number, round: MixEntry[]): autocannon.Request[] {
  const requests = round.map((entry) => {
    const device = entry.path.startsWith(OPTIONS_PATH) ? '' : session.device
    return { method: 'POST' as const, path: entry.path, body: JSON.stringify({ app: APP_CODE, device, ...entry.fields(session) }) }
  })
  const at = index % requests.length
  return [...requests.slice(at), ...requests.slice(0, at)]
}

/** What a reply came to: "" for a success, else what went wrong, for the errors row. */
function verdict(status: number, encoding: string, raw: Buffer): string {
  if (status < 200 || status >= 300) return `HTTP ${status}`
  let text: string
  try {
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : encoding === 'deflate' ? inflateSync(raw) : raw
    text = body.toString('utf8')
  } catch {
    return `undecodable ${encoding} body`
  }
  // The reply record's first key is its code.
  if (text.startsWith('{"code":200,')) return ''
  try {
    const record = JSON.parse(text) as { code?: unknown; info?: unknown }
    return `code ${String(record.code)} ${String(record.info).slice(0, 40)}`
  } catch {
    return 'not JSON'
  }
}

/** Autocannon's client as far as it is reached into: its connect step and its HTTP parser's callbacks. */
interface ClientInsides {
  _connect(): void
  destroyed: boolean
  /** Autocannon's per-second restart of a connection's rate, set up when the client is made. */
  rateInterval?: NodeJS.Timeout & { _onTimeout?: () => void }
  parser: Record<number, (...args: unknown[]) => unknown> & { constructor: Record<'kOnHeadersComplete' | 'kOnBody' | 'kOnMessageComplete', number> }
}

/**
 * One keep-alive connection from `localAddress`, answered once (`appversion`, the app's first call) before the load
 * starts: a saturated server takes new connections only one per turn of its loop, and the run is about the
 * connections it already holds.
 */
async function openConnection(baseUrl: string, localAddress: string): Promise<net.Socket> {
  const { hostname, port } = new URL(baseUrl)
  const socket = net.connect({ host: hostname, port: Number(port), localAddress, noDelay: true })
  const body = JSON.stringify({ app: APP_CODE, device: '', version: APP_VERSION, data: '晨览' })
  return new Promise((done, fail) => {
    let received = Buffer.alloc(0)
    const timer = setTimeout(() => fail(new Error(`no answer on the connection from ${localAddress}`)), 10_000)
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk])
      const headEnd = received.indexOf('\r\n\r\n')
      if (headEnd < 0) return
      const head = received.subarray(0, headEnd).toString('latin1')
      const length = Number(/\r\ncontent-length: *([0-9]+)/i.exec(head)?.[1] ?? NaN)
      if (!head.startsWith('HTTP/1.1 200') || !Number.isFinite(length)) return settle(new Error(`the connection from ${localAddress} got ${head.split('\r\n')[0]}`))
      if (received.length >= headEnd + 4 + length) settle()
    }
    const settle = (error?: Error) => {
      clearTimeout(timer)
      socket.off('data', onData)
      socket.off('error', settle)
      if (error) {
        socket.destroy()
        fail(error)
      } else done(socket)
    }
    socket.on('data', onData)
    socket.on('error', settle)
    socket.write(
      `POST ${API_PATH}appversion HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  })
}

/**
 * Autocannon has no local-address option: its connect step is run with one, the first time on the connection opened
 * beforehand. It also starts every connection's per-second rate at the same moment, so that all of them would send
 * their share at the top of each second and then wait: the first request and the rate second are moved to the
 * connection's own `phase` of the second instead, as phones are not in step.
 */
function connectFrom(client: ClientInsides, opened: net.Socket, localAddress: string, phase: number): void {
  const connectStep = client._connect
  let first: net.Socket | undefined = opened
  const connectBound = () => {
    const connect = net.connect
    const socket = first
    first = undefined
    // Phones' HTTP stacks send without waiting on Nagle's algorithm.
    net.connect = ((port: number, host: string) => socket ?? connect({ port, host, localAddress, noDelay: true })) as typeof net.connect
    try {
      connectStep.call(client)
    } finally {
      net.connect = connect
    }
  }
  let started = false
  client._connect = () => {
    if (started) return connectBound()
    started = true
    setTimeout(() => {
      const interval = client.rateInterval
      const restart = interval?._onTimeout
      if (!interval || !restart) throw new Error('autocannon keeps no per-second rate timer to move')
      clearInterval(interval)
      restart()
      client.rateInterval = setInterval(restart, 1000)
      connectBound()
    }, phase * 1000)
  }
}

/** Counts every reply by its HTTP status and its record's code; the parser's callbacks are set just after setup. */
function checkReplies(client: ClientInsides, failures: Map<string, number>, counted: { replies: number }): void {
  queueMicrotask(() => {
    const parser = client.parser
    const { kOnHeadersComplete, kOnBody, kOnMessageComplete } = parser.constructor
    const onHeaders = parser[kOnHeadersComplete]!
    const onBody = parser[kOnBody]!
    const onComplete = parser[kOnMessageComplete]!
    let status = 0
    let encoding = ''
    let chunks: Buffer[] = []
    parser[kOnHeadersComplete] = (...args: unknown[]) => {
      const info = (typeof args[0] === 'object' ? args[0] : { headers: args[2], statusCode: args[5] }) as { headers: string[]; statusCode: number }
      status = info.statusCode
      const at = info.headers.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'content-encoding')
      encoding = at < 0 ? '' : (info.headers[at + 1] ?? '').toLowerCase()
      chunks = []
      return onHeaders(...args)
    }
    parser[kOnBody] = (body: unknown, start: unknown, length: unknown) => {
      chunks.push((body as Buffer).subarray(start as number, (start as number) + (length as number)))
      return onBody(body, start, length)
    }
    parser[kOnMessageComplete] = () => {
      if (!client.destroyed) {
        counted.replies++
        const wrong = verdict(status, encoding, Buffer.concat(chunks))
        if (wrong !== '') failures.set(wrong, (failures.get(wrong) ?? 0) + 1)
      }
      return onComplete()
    }
  })
}

const round1 = (n: number) => (Math.round(n * 10) / 10).toFixed(1)

export async function loadRows(options: LoadOptions = {}): Promise<SoakRow[]> {
  const seconds = options.seconds ?? 60
  const connections = options.connections ?? 200
  if (connections < 1 || FIRST_HOST + connections - 1 > 254) throw new Error(`connections must be 1 to ${255 - FIRST_HOST}, got ${connections}`)
  // Connections open over the first second.
  if (seconds < 2) throw new Error(`seconds must be 2 or more, got ${seconds}`)
  const dir = mkdtempSync(join(tmpdir(), 'soak-load-'))
  const databasePath = join(dir, 'demo.sqlite')
  prepareDatabase(databasePath, connections)
  const server = startServer(databasePath, process.env.LOAD_CPU_PROF || undefined)
  try {
    const baseUrl = await server.baseUrl
    const sessions: Session[] = []
    // A few at a time, as phones come online; each address signs in once.
    for (let from = 0; from < connections; from += 20) {
      const batch = Array.from({ length: Math.min(20, connections - from) }, (_, i) => signIn(baseUrl, from + i))
      sessions.push(...(await Promise.all(batch)))
    }
    const sockets = await Promise.all(sessions.map((session) => openConnection(baseUrl, session.address)))
    const round = demoRound()
    const failures = new Map<string, number>()
    const counted = { replies: 0 }
    let next = 0
    server.startMeasuring()
    const cpuBefore = process.cpuUsage()
    const result = await autocannon({
      url: baseUrl,
      connections,
      duration: seconds,
      connectionRate: PER_CONNECTION_RATE,
      // Autocannon's correction for a rate assumes 1 ms between requests; the latencies are taken as measured.
      ignoreCoordinatedOmission: true,
      timeout: 10,
      headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING },
      requests: [{ method: 'POST', path: `${API_PATH}auth` }],
      setupClient(client) {
        const index = next++
        const session = sessions[index]!
        client.setRequests(requestsOf(session, index, round))
        const insides = client as unknown as ClientInsides
        connectFrom(insides, sockets[index]!, session.address, index / connections)
        checkReplies(insides, failures, counted)
      },
    })
    const cpu = process.cpuUsage(cpuBefore)
    const delay = await server.stopMeasuring()
    const loadCpu = ((cpu.user + cpu.system) / 1000 / (result.duration * 1000)) * 100
    const failed = [...failures.values()].reduce((sum, n) => sum + n, 0)
    const worst = [...failures.entries()].sort((a, b) => b[1] - a[1])[0]
    const lastHost = addressOf(connections - 1)
    const requestsPerSecond = counted.replies / result.duration
    return [
      {
        group: GROUP,
        check: 'requests/s',
        runs: counted.replies,
        failures: 0,
        detail: `${Math.round(requestsPerSecond)} req/s over ${round1(result.duration)} s, ${connections} connections from 127.0.0.${FIRST_HOST}…${lastHost}, each ≤ ${PER_CONNECTION_RATE}/s; server ${Math.round((delay.cpuMs / delay.wallMs) * 100)}% of a core (${Math.round((delay.cpuMs * 1000) / Math.max(1, counted.replies))} µs CPU a request), load generator ${Math.round(loadCpu)}%`,
      },
      { group: GROUP, check: 'latency p50', runs: counted.replies, failures: 0, detail: `${result.latency.p50} ms (mean ${round1(result.latency.mean)} ms)` },
      {
        group: GROUP,
        check: `latency p99 ≤ ${LATENCY_BUDGET_MS} ms`,
        runs: 1,
        failures: result.latency.p99 <= LATENCY_BUDGET_MS ? 0 : 1,
        detail: `p99 ${result.latency.p99} ms, p99.9 ${result.latency.p99_9} ms, max ${result.latency.max} ms`,
      },
      {
        group: GROUP,
        check: `event-loop delay p99 ≤ ${LOOP_DELAY_BUDGET_MS} ms`,
        runs: 1,
        failures: delay.p99 <= LOOP_DELAY_BUDGET_MS ? 0 : 1,
        detail: `p99 ${round1(delay.p99)} ms, p50 ${round1(delay.p50)} ms, max ${round1(delay.max)} ms (${delay.samples} samples)`,
      },
      {
        group: GROUP,
        check: 'errors',
        runs: counted.replies + result.errors,
        failures: failed + result.errors,
        detail:
          failed + result.errors === 0
            ? 'every reply HTTP 2xx with code 200'
            : `${failed} failed replies${worst ? ` (most: ${worst[0]} × ${worst[1]})` : ''}, ${result.errors} connection errors (${result.timeouts} time-outs)`,
      },
    ]
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const positive = (text: string | undefined) => (text && Number(text) > 0 ? Number(text) : undefined)
  const rows = await loadRows({ seconds: positive(process.env.LOAD_SECONDS), connections: positive(process.env.LOAD_CONNECTIONS) })
  console.log(formatTable(rows))
  process.exit(rows.some((row) => row.failures > 0) ? 1 : 0)
}
