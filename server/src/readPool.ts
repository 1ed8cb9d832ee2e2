import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { canSee, NO_ORG, period } from './dashboard'
import type { Db } from './db'
import { EXPIRED_INFO, refusal, success, type ReplyRecord } from './envelope'
import { loadUserObject } from './layout'
import { pageData } from './pageData'
import { optionList } from './reports'

/**
 * The read-only answers of signed-in calls, by what they need once the main thread has checked the token: the user
 * object of `auth`, the values of `getdata`, the options of a drop-down list.
 */
export type ReadCall =
  | { op: 'auth'; userid: string; nowMs: number; layoutBaseUrl: string; webBaseUrl: string }
  | { op: 'getdata'; userid: string; nowMs: number; record: Record<string, string>; webBaseUrl: string }
  | { op: 'options'; userid: string; list: string; orgid: string }

/** The reply of a call, answered from `db`; the same on the main thread and on a read worker. */
export function answerRead(db: Db, call: ReadCall): ReplyRecord {
  switch (call.op) {
    case 'auth': {
      const user = loadUserObject(db, call.userid, call.layoutBaseUrl, call.webBaseUrl, period(call.nowMs).today)
      return user ? success(user) : refusal(401, EXPIRED_INFO)
    }
    case 'getdata':
      return pageData(db, call.nowMs, call.userid, call.record, call.webBaseUrl)
    case 'options': {
      if (!canSee(db, call.userid, call.orgid)) return NO_ORG
      return optionList(db, call.list, call.orgid)
    }
  }
}

/**
 * Workers when `DEMO_READ_WORKERS` is unset, a core left for the main thread: a signed-in read takes about 1.2 ms of
 * SQL, so 200 phones at 19 requests a second keep four workers busy all the time, and their queues make the wait.
 */
const DEFAULT_READ_WORKERS = 6

/** How many read workers `DEMO_READ_WORKERS` asks for: a whole number, 0 for none; a few when unset. */
export function readWorkerCount(text: string | undefined): number {
  const value = (text ?? '').trim()
  if (value === '') return Math.max(0, Math.min(DEFAULT_READ_WORKERS, availableParallelism() - 1))
  if (!/^[0-9]{1,2}$/.test(value)) throw new Error(`DEMO_READ_WORKERS must be a whole number of read workers (0 for none), got "${value}"`)
  return Number(value)
}

interface Ask {
  id: number
  call: ReadCall
}
/** The reply as JSON text, or what the statement threw, with SQLite's code for the error handlers. */
type Answer = { id: number; json: string } | { id: number; error: { message: string; code?: string } }

const ROLE = 'demo-read-worker'

/**
 * A worker's connection: read-only, so nothing it runs can change the file, on the same WAL file as the main
 * thread's, so each read sees every write committed before it began.
 */
function serveReads(port: NonNullable<typeof parentPort>, path: string): void {
  // Opened at the first ask: a file that cannot be opened fails that ask, as a statement on it would, and the worker stays.
  let db: Db | undefined
  const connection = () => {
    if (!db) {
      db = new Database(path, { readonly: true, fileMustExist: true })
      db.pragma('busy_timeout = 250')
    }
    return db
  }
  port.on('message', ({ id, call }: Ask) => {
    let answer: Answer
    try {
      answer = { id, json: JSON.stringify(answerRead(connection(), call)) }
    } catch (error) {
      const { message, code } = error as { message?: unknown; code?: unknown }
      answer = { id, error: { message: String(message ?? error), ...(typeof code === 'string' ? { code } : {}) } }
    }
    port.postMessage(answer)
  })
}

if (!isMainThread && parentPort && (workerData as { role?: unknown } | null)?.role === ROLE) {
  serveReads(parentPort, (workerData as { path: string }).path)
}

/** An error of a read worker, shaped as the statement's own so the routes' error handlers answer it as inline. */
class ReadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

/** A worker that ends, or is stopped, with asks in hand has them asked once more of another. */
const RETRIES = 1
/** Longer than any read takes: a worker this late is stuck, and is replaced. */
const DEADLINE_MS = 10_000
const MAX_RESTART_WAIT_MS = 30_000

interface Pending {
  call: ReadCall
  tries: number
  done: (json: string) => void
  fail: (error: Error) => void
}

interface Reader {
  worker: Worker
  /** Whether it ever answered: one that ends before it does is not restarted at once, or a broken start would spin. */
  answered: boolean
  pending: Map<number, Pending>
  /** When each ask in hand was sent, oldest first, for the deadline. */
  sentAt: Map<number, number>
}

/**
 * Read workers, each answering its asks one after another on a connection of its own. The main thread keeps the
 * sockets, the token checks, the budgets and every write; what it sends here is a read of a signed-in user.
 */
export class ReadPool {
  private readonly readers: Reader[] = []
  private nextId = 1
  private closed = false
  /** Workers in a row that ended without an answer; each waits twice as long before it is started again. */
  private failedStarts = 0
  private readonly deadlineTimer: NodeJS.Timeout

  constructor(
    private readonly path: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.readers.push(this.start())
    this.deadlineTimer = setInterval(() => this.checkDeadlines(), 1000)
    this.deadlineTimer.unref()
  }

  /** The running workers, for a supervisor (or a test) to look at. */
  get workers(): Worker[] {
    return this.readers.map((reader) => reader.worker)
  }

  /** The reply of `call` as JSON text; rejects with the statement's error, or a 500 kind of error when no worker answers. */
  run(call: ReadCall): Promise<string> {
    return new Promise((done, fail) => this.send({ call, tries: 0, done, fail }))
  }

  /** Ends every worker; asks still in hand fail. */
  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.deadlineTimer)
    const readers = this.readers.splice(0)
    await Promise.all(readers.map((reader) => reader.worker.terminate()))
    for (const reader of readers) this.failAll(reader, new ReadError('the read workers closed'))
  }

  private send(ask: Pending): void {
    if (this.closed) return ask.fail(new ReadError('the read workers closed'))
    if (this.readers.length === 0) return ask.fail(new ReadError('no read worker is running'))
    // The least busy worker: its queue is the shortest wait.
    let reader = this.readers[0]!
    for (const other of this.readers) if (other.pending.size < reader.pending.size) reader = other
    const id = this.nextId++
    reader.pending.set(id, ask)
    reader.sentAt.set(id, Date.now())
    reader.worker.postMessage({ id, call: ask.call } satisfies Ask)
  }

  private start(): Reader {
    const data = { role: ROLE, path: this.path }
    // Run from source, the worker loads this file through tsx's hooks, which a worker does not inherit.
    const worker = import.meta.url.endsWith('.ts')
      ? new Worker(`import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}) })`, { eval: true, workerData: data })
      : new Worker(fileURLToPath(import.meta.url), { workerData: data })
    const reader: Reader = { worker, answered: false, pending: new Map(), sentAt: new Map() }
    worker.on('message', (answer: Answer) => {
      reader.answered = true
      this.failedStarts = 0
      const ask = reader.pending.get(answer.id)
      if (!ask) return
      reader.pending.delete(answer.id)
      reader.sentAt.delete(answer.id)
      if ('json' in answer) ask.done(answer.json)
      else ask.fail(new ReadError(answer.error.message, answer.error.code))
    })
    // An error that ends the worker is followed by its exit, where it is replaced.
    worker.on('error', (error) => console.error(`[reads] a read worker failed: ${error.message}`))
    worker.on('exit', () => this.replace(reader))
    return reader
  }

  /**
   * A worker that ended: another takes its place, and its asks go to the others once more. One that never answered
   * (it could not start) is restarted after a wait that doubles each time, its asks failed.
   */
  private replace(reader: Reader): void {
    const at = this.readers.indexOf(reader)
    if (at < 0) return
    if (this.closed) return this.failAll(reader, new ReadError('the read workers closed'))
    if (reader.answered) this.readers[at] = this.start()
    else {
      this.readers.splice(at, 1)
      const waitMs = Math.min(MAX_RESTART_WAIT_MS, 100 * 2 ** this.failedStarts++)
      setTimeout(() => {
        if (!this.closed) this.readers.push(this.start())
      }, waitMs).unref()
      return this.failAll(reader, new ReadError('a read worker could not start'))
    }
    const asks = [...reader.pending.values()]
    reader.pending.clear()
    reader.sentAt.clear()
    for (const ask of asks) {
      if (ask.tries >= RETRIES) ask.fail(new ReadError('a read worker ended before it answered'))
      else this.send({ ...ask, tries: ask.tries + 1 })
    }
  }

  private checkDeadlines(): void {
    const now = Date.now()
    for (const reader of this.readers) {
      const oldest = reader.sentAt.values().next()
      if (!oldest.done && now - oldest.value > DEADLINE_MS) {
        console.error(`[reads] a read worker gave no answer for ${DEADLINE_MS} ms; replacing it`)
        void reader.worker.terminate()
      }
    }
  }

  private failAll(reader: Reader, error: Error): void {
    for (const ask of reader.pending.values()) ask.fail(error)
    reader.pending.clear()
    reader.sentAt.clear()
  }
}
