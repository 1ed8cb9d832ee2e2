// Starts of the demo server on database files spoiled in the ways disks and people spoil them.
import { execFileSync } from 'node:child_process'
import { chmodSync, closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { dataTexts } from '../../src/protocol/grammar'
import { openDatabase } from '../../server/src/db'
import { SAMPLE_MOBILE } from '../../server/src/seed'
import { callApi, SMS_CODE, sleep, startDemoProcess } from './demoProcess'
import type { SoakRow } from './table'

const GROUP = 'damaged database'
const PAGE_SIZE = 4096
const START_LIMIT_MS = 30_000

interface Case {
  name: string
  /** Spoils the seeded file at `path`; returns what undoes it so the folder can be removed, and a note for the row. */
  spoil: (path: string) => { undo?: () => void; skipped?: string }
  /** The server may start on it, as long as no module request is answered with code 500. */
  mayServe?: boolean
  /** What its one line must say. */
  says: RegExp
}

function overwrite(path: string, at: number, bytes: Buffer): void {
  const fd = openSync(path, 'r+')
  writeSync(fd, bytes, 0, bytes.length, at)
  closeSync(fd)
}

/** Takes writes away from `path`. Root ignores permission bits, so the immutable flag does it there. */
function unwritable(path: string): () => void {
  const mode = statSync(path).mode & 0o777
  chmodSync(path, statSync(path).isDirectory() ? 0o555 : 0o444)
  const root = process.getuid?.() === 0
  if (root) execFileSync('chattr', ['+i', path])
  return () => {
    if (root) execFileSync('chattr', ['-i', path])
    chmodSync(path, mode)
  }
}

/** The file on a small tmpfs of its own, every byte left taken by a filler: a full disk, for real. */
function onFullDisk(path: string): { undo?: () => void; skipped?: string } {
  const mount = mkdtempSync(join(tmpdir(), 'soak-full-'))
  const size = Math.ceil(statSync(path).size / 4096) * 4096 + 64 * 1024
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mount], { stdio: 'pipe' })
  } catch (error) {
    rmSync(mount, { recursive: true, force: true })
    const why = (error as { stderr?: Buffer }).stderr?.toString().trim() || String(error)
    return { skipped: `no small tmpfs can be mounted here (${why.split('\n')[0]}); not counted` }
  }
  const undo = () => {
    execFileSync('umount', [mount])
    rmSync(mount, { recursive: true, force: true })
  }
  copyFileSync(path, join(mount, 'demo.sqlite'))
  rmSync(path)
  // The case's path is a link into the full disk, so the server opens the file there.
  execFileSync('ln', ['-s', join(mount, 'demo.sqlite'), path])
  const fd = openSync(join(mount, 'filler'), 'w')
  const block = Buffer.alloc(4096, 1)
  try {
    for (;;) writeSync(fd, block)
  } catch {
    // ENOSPC: the disk is full.
  } finally {
    closeSync(fd)
  }
  return { undo }
}

const CASES: Case[] = [
  {
    name: 'one 4 KB page overwritten',
    // A page in the middle of the file, which nothing reads while the server starts.
    spoil: (path) => (overwrite(path, Math.floor(statSync(path).size / PAGE_SIZE / 2) * PAGE_SIZE, Buffer.alloc(PAGE_SIZE, 0xa5)), {}),
    mayServe: true,
    says: /is damaged/,
  },
  { name: 'a broken header', spoil: (path) => (overwrite(path, 0, Buffer.from('garbage header!!')), {}), says: /is damaged/ },
  { name: 'truncated to half', spoil: (path) => (truncateSync(path, Math.floor(statSync(path).size / 2)), {}), says: /is damaged/ },
  { name: 'a text file', spoil: (path) => (writeFileSync(path, 'not a database, just some notes\n'.repeat(200)), {}), says: /is damaged/ },
  { name: 'a read-only file', spoil: (path) => ({ undo: unwritable(path) }), says: /cannot be written/ },
  { name: 'a read-only folder', spoil: (path) => ({ undo: unwritable(join(path, '..')) }), says: /cannot be written/ },
  { name: 'a full disk (tmpfs)', spoil: onFullDisk, says: /the disk is full/ },
]

/** Every module of every page, as the app asks for it, from a sound copy of the file. */
function moduleTexts(path: string): string[] {
  const db = new Database(path, { readonly: true })
  try {
    const rows = db.prepare('SELECT m.moduleid, p.pageid, p.orgid FROM modules m JOIN pages p ON p.pageid = m.pageid').all() as Array<{
      moduleid: string
      pageid: string
      orgid: string
    }>
    return rows.map((r) => dataTexts.withModule(dataTexts.page(r.pageid, r.orgid), r.moduleid))
  } finally {
    db.close()
  }
}

/** A server that started on a damaged file: how its module requests were answered. */
async function moduleReplies(baseUrl: string, texts: string[]): Promise<{ answered: number; internal: number; first: string }> {
  const device = 'soak-damaged'
  await callApi(baseUrl, 'smscode', { data: dataTexts.smsCode(SAMPLE_MOBILE) })
  const login = await callApi(baseUrl, 'login', { device, data: dataTexts.smsSignIn(SAMPLE_MOBILE, SMS_CODE) })
  const token = (login.record.data as { token?: string } | null)?.token
  if (!token) return { answered: 0, internal: 0, first: `no session: ${login.record.code} ${login.record.info}` }
  let internal = 0
  let first = ''
  for (const data of texts) {
    const reply = await callApi(baseUrl, 'getdata', { device, token, data })
    if (reply.status >= 500 || reply.record.code === 500) {
      internal++
      first ||= `${/moduleid:'(\d+)'/.exec(data)?.[1]}: ${reply.record.info}`
    }
  }
  return { answered: texts.length, internal, first }
}

async function runCase(seed: string, texts: string[], item: Case): Promise<SoakRow> {
  const row = (failures: number, detail: string, runs = 1): SoakRow => ({ group: GROUP, check: item.name, runs, failures, detail })
  const dir = mkdtempSync(join(tmpdir(), 'soak-damaged-'))
  const path = join(dir, 'data', 'demo.sqlite')
  mkdirSync(join(dir, 'data'))
  copyFileSync(seed, path)
  const { undo, skipped } = item.spoil(path)
  try {
    if (skipped) return row(0, skipped, 0)
    const server = startDemoProcess(path)
    const timer = setTimeout(() => server.kill(), START_LIMIT_MS)
    const listening = await server.baseUrl.then(
      (url) => url,
      () => null,
    )
    if (listening) {
      clearTimeout(timer)
      const replies = await moduleReplies(listening, texts).catch((error: unknown) => ({ answered: 0, internal: 1, first: String(error) }))
      server.kill()
      await server.exited
      if (!item.mayServe) return row(1, `listened on ${listening}; ${replies.internal} of ${replies.answered} module requests answered 500`)
      return row(replies.internal, replies.internal > 0 ? `started; ${replies.internal} of ${replies.answered} modules answered 500, first ${replies.first}` : `started; ${replies.answered} module requests, none answered 500`)
    }
    const code = await server.exited
    clearTimeout(timer)
    const lines = server.stderr.join('').split('\n').filter((line) => line.trim() !== '')
    const problems = [
      code === 0 || code === null ? `exit ${code}` : '',
      lines.length !== 1 ? `${lines.length} lines on stderr` : '',
      lines.some((line) => /^\s+at\s/.test(line)) ? 'a stack trace' : '',
      item.says.test(lines[0] ?? '') ? '' : `not "${item.says.source}"`,
    ].filter((p) => p !== '')
    const said = (lines[0] ?? '').replace(dir, '<tmp>')
    return row(problems.length > 0 ? 1 : 0, problems.length > 0 ? `${problems.join(', ')}: ${said}` : `exit ${code}: ${said}`)
  } finally {
    undo?.()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function damagedRows(): Promise<SoakRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'soak-seed-'))
  try {
    const seed = join(dir, 'demo.sqlite')
    // Closed, so its log is folded into the file.
    openDatabase(seed).close()
    const texts = moduleTexts(seed)
    // One case at a time would be slow to start: each is its own server on its own file.
    const rows = await Promise.all(CASES.map(async (item, i) => (await sleep(i * 200), runCase(seed, texts, item))))
    return rows
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
