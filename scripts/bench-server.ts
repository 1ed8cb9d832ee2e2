// Demo server replies at the seeded size and with the sales rows copied a hundred times over: p50 and p99 of every
// request the demo pages send, through the server's own request path, and the largest reply of each.
//   npm run bench:server     BENCH_SERVER_RUNS=n sets the rounds (10 by default); each round sends every request once per organisation.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { buildServer } from '../server/src/app'
import { openDatabase, RUNNING_TOTALS } from '../server/src/db'
import type { ReplyRecord } from '../server/src/envelope'
import type { UserObject } from '../server/src/layout'
import { SAMPLE_MOBILE } from '../server/src/seed'
import { demoRequests, type DemoRequest } from '../server/test/demoRequests'
import { API_PATH, APP_CODE } from '../src/protocol/constants'
import { dataTexts } from '../src/protocol/grammar'

// ×10 beside ×100 tells a reply that grows with the rows from one that reached its cap or whose money texts only
// gain digits: the ×100 replies are held to the ×10 sizes.
const SCALES = [1, 10, 100]
const HOME_BUDGET_MS = 30
const BUDGET_MS = 100
const RUNS = Math.max(1, Number(process.env.BENCH_SERVER_RUNS ?? 10) || 10)
// 10:00 on the 30th of December, China time: the year's figures are at their longest, and the month under way,
// still unfinished, is read from its rows.
const START = Date.UTC(2026, 11, 30, 2, 0)
// A round stays under the per-session budget of a minute; the clock moves a minute on between rounds.
const ROUND_MS = 61_000
// From ×10 to ×100 a reply gains only digits of its sums; more than this is rows piling up.
const GROWTH_LIMIT = 1.2
const BENCH_CODE = '246802'
const DEVICE = 'bench-server'

/** A copy of the seeded database with its sales rows `scale` times: the same days, customers and products, new ids. */
function buildDatabase(dir: string, scale: number): string {
  const path = join(dir, `demo-x${scale}.sqlite`)
  openDatabase(path).close()
  if (scale > 1) {
    const db = new Database(path)
    db.pragma('journal_mode = DELETE')
    db.pragma('synchronous = OFF')
    // The copies go in without the indexes, triggers and running totals; opening the file again makes them anew.
    const objects = db
      .prepare("SELECT type, name FROM sqlite_master WHERE tbl_name = 'sales' AND type IN ('index', 'trigger') AND sql IS NOT NULL")
      .all() as Array<{ type: string; name: string }>
    for (const o of objects) db.exec(`DROP ${o.type.toUpperCase()} ${o.name}`)
    for (const table of RUNNING_TOTALS) db.exec(`DROP TABLE ${table}`)
    const last = db.prepare('SELECT MAX(id) FROM sales').pluck().get() as number
    const copy = db.prepare(
      `INSERT INTO sales (id, orgid, sale_date, line, product, customer, amount, taxfree, cost, paid, paid_date)
       SELECT id + @shift, orgid, sale_date, line, product, customer, amount, taxfree, cost, paid, paid_date FROM sales WHERE id <= @last`,
    )
    db.transaction(() => {
      for (let k = 1; k < scale; k++) copy.run({ shift: k * last, last })
    })()
    db.close()
    openDatabase(path).close()
  }
  const db = new Database(path)
  db.exec('ANALYZE')
  db.close()
  return path
}

interface Figures {
  name: string
  budgetMs: number
  p50: number
  p99: number
  maxBytes: number
  failures: number
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!

async function measure(path: string): Promise<Figures[]> {
  const clock = { now: START }
  const server = await buildServer({ databasePath: path, now: () => clock.now, smsCode: BENCH_CODE, onSmsCode: () => {} })
  try {
    const post = async (url: string, fields: Record<string, unknown>) => {
      const reply = await server.app.inject({ method: 'POST', url, payload: { app: APP_CODE, device: DEVICE, ...fields } })
      return { reply: reply.json() as ReplyRecord, bytes: reply.rawPayload.byteLength }
    }
    await post(`${API_PATH}smscode`, { data: dataTexts.smsCode(SAMPLE_MOBILE) })
    const login = (await post(`${API_PATH}login`, { data: dataTexts.smsSignIn(SAMPLE_MOBILE, BENCH_CODE) })).reply
    if (login.code !== 200) throw new Error(`sign-in refused: ${login.info}`)
    const token = (login.data as { token: string }).token
    const user = (await post(`${API_PATH}auth`, { token })).reply.data as UserObject
    const send = (r: DemoRequest) => post(r.url ?? `${API_PATH}getdata`, { token, data: r.data, ...(r.url ? { device: '' } : {}) })
    const requests = await demoRequests(user, async (data) => (await post(`${API_PATH}getdata`, { token, data })).reply, clock.now)

    const samples = new Map<string, { budgetMs: number; times: number[]; maxBytes: number; failures: number }>()
    for (const r of requests) await send(r)
    for (let round = 0; round < RUNS; round++) {
      clock.now += ROUND_MS
      for (const r of requests) {
        const started = performance.now()
        const { reply, bytes } = await send(r)
        const ms = performance.now() - started
        const s = samples.get(r.name) ?? { budgetMs: r.home ? HOME_BUDGET_MS : BUDGET_MS, times: [], maxBytes: 0, failures: 0 }
        s.times.push(ms)
        s.maxBytes = Math.max(s.maxBytes, bytes)
        if (reply.code !== 200) s.failures++
        samples.set(r.name, s)
      }
    }
    return [...samples].map(([name, s]) => {
      const sorted = [...s.times].sort((a, b) => a - b)
      return { name, budgetMs: s.budgetMs, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), maxBytes: s.maxBytes, failures: s.failures }
    })
  } finally {
    await server.app.close()
  }
}

const met = (f: Figures) => f.p99 <= f.budgetMs && f.failures === 0
/** Columns a text takes in a terminal: Chinese characters two. */
const displayWidth = (text: string) => [...text].reduce((w, c) => w + (c.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0)
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - displayWidth(text)))

/** The largest reply of each request at a smaller scale. */
interface Sizes {
  scale: number
  bytes: Map<string, number>
}

/**
 * One table of a scale, with the largest replies of the smaller scales beside its own. `judged`: a reply may not
 * outgrow the one of the scale just before by more than GROWTH_LIMIT.
 */
function print(scale: number, figures: Figures[], smaller: Sizes[], judged: boolean): boolean {
  const width = Math.max(...figures.map((f) => displayWidth(f.name))) + 2
  const before = smaller.at(-1)
  console.log(`\n×${scale} (${RUNS} rounds, each request once per organisation a round)`)
  console.log(
    `${pad('request', width)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'budget'.padStart(8)}${'max bytes'.padStart(11)}${smaller.map((s) => `×${s.scale} bytes`.padStart(11)).join('')}  verdict`,
  )
  let ok = true
  for (const f of figures) {
    const previous = before?.bytes.get(f.name)
    const grows = judged && previous !== undefined && f.maxBytes > previous * GROWTH_LIMIT
    const verdict = met(f) && !grows ? 'met' : `NOT met${f.failures > 0 ? ` (${f.failures} refused)` : ''}${grows ? ' (reply grows)' : ''}`
    if (verdict !== 'met') ok = false
    const sizes = smaller.map((s) => String(s.bytes.get(f.name) ?? '').padStart(11)).join('')
    console.log(`${pad(f.name, width)}${f.p50.toFixed(1).padStart(8)}${f.p99.toFixed(1).padStart(8)}${String(f.budgetMs).padStart(8)}${String(f.maxBytes).padStart(11)}${sizes}  ${verdict}`)
  }
  return ok
}

const dir = mkdtempSync(join(tmpdir(), 'cln-bench-server-'))
let ok = true
try {
  const smaller: Sizes[] = []
  for (const scale of SCALES) {
    const started = performance.now()
    const path = buildDatabase(dir, scale)
    console.log(`\n×${scale}: database built in ${((performance.now() - started) / 1000).toFixed(1)} s`)
    const figures = await measure(path)
    ok = print(scale, figures, smaller, scale === SCALES.at(-1)) && ok
    smaller.push({ scale, bytes: new Map(figures.map((f) => [f.name, f.maxBytes])) })
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
console.log(ok ? '\nEvery budget met.' : '\nA budget is NOT met.')
process.exit(ok ? 0 : 1)
