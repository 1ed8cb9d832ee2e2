import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, statSync, truncateSync, writeFileSync, writeSync, closeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dataTexts } from '../../src/protocol/grammar'
import { DatabaseFileError, openDatabase } from '../src/db'
import { SAMPLE_MOBILE } from '../src/seed'
import { startDemo, type Demo } from './harness'

const folders: string[] = []
const running: Demo[] = []
/** Undoes what made a file or folder unwritable, so the folder can be removed. */
const restores: Array<() => void> = []
afterEach(async () => {
  vi.restoreAllMocks()
  for (const restore of restores.splice(0)) restore()
  for (const demo of running.splice(0).reverse()) await demo.close()
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cln-storage-'))
  folders.push(dir)
  return dir
}

/** A seeded database file, closed, its log folded in. */
function seededFile(): string {
  const path = join(tempFolder(), 'demo.sqlite')
  openDatabase(path).close()
  return path
}

function overwrite(path: string, at: number, bytes: Buffer): void {
  const fd = openSync(path, 'r+')
  writeSync(fd, bytes, 0, bytes.length, at)
  closeSync(fd)
}

/** SQLite's default page size, which the seeded file keeps. */
const PAGE_SIZE = 4096

const damagedLine = (path: string) => `DEMO_DB_PATH ${path} is damaged; move it aside to reseed`

/** Takes writes away from `path` even for root, who ignores permission bits. */
function makeUnwritable(path: string): void {
  const mode = statSync(path).mode & 0o777
  chmodSync(path, statSync(path).isDirectory() ? 0o555 : 0o444)
  const root = process.getuid?.() === 0
  if (root) execFileSync('chattr', ['+i', path])
  restores.push(() => {
    if (root) execFileSync('chattr', ['-i', path])
    chmodSync(path, mode)
  })
}

describe('a damaged database file', () => {
  it.each<[string, (path: string) => void]>([
    ['text in place of a database', (path) => writeFileSync(path, 'not a database, just some notes\n'.repeat(200))],
    ['a broken header', (path) => overwrite(path, 0, Buffer.from('garbage header!!'))],
    // A page in the middle of the file, which nothing reads while the server starts.
    ['a page of junk', (path) => overwrite(path, Math.floor(statSync(path).size / PAGE_SIZE / 2) * PAGE_SIZE, Buffer.alloc(PAGE_SIZE, 0xa5))],
    ['the second half cut off', (path) => truncateSync(path, Math.floor(statSync(path).size / 2))],
  ])('%s: refused with one line', (_name, spoil) => {
    const path = seededFile()
    spoil(path)
    expect(() => openDatabase(path)).toThrow(new DatabaseFileError(damagedLine(path)))
  })

  it('stops the demo server before it listens, with that line alone on stderr and a non-zero exit', () => {
    const path = join(tempFolder(), 'demo.sqlite')
    writeFileSync(path, 'hello\n')
    const run = spawnSync(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      env: { ...process.env, DEMO_DB_PATH: path, PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.stderr).toBe(`${damagedLine(path)}\n`)
    expect(run.status).not.toBe(0)
    expect(run.status).not.toBeNull()
  }, 30_000)
})

describe('a database file that takes no writes', () => {
  it.each([
    ['a read-only file', (path: string) => makeUnwritable(path)],
    ['a read-only folder', (path: string) => makeUnwritable(join(path, '..'))],
  ])('%s is refused at start with one line', (_name, lock) => {
    const path = seededFile()
    lock(path)
    expect(() => openDatabase(path)).toThrow(/^DEMO_DB_PATH \S+ cannot be written \(SQLITE_[A-Z_]+\); the server needs write access to the file and its folder$/)
  })

  it('is refused when the folder to create it in is read-only', () => {
    const dir = join(tempFolder(), 'locked')
    mkdirSync(dir)
    makeUnwritable(dir)
    const path = join(dir, 'demo.sqlite')
    expect(() => openDatabase(path)).toThrow(new DatabaseFileError(`DEMO_DB_PATH ${path} cannot be written (SQLITE_CANTOPEN); the server needs write access to the file and its folder`))
  })

  it('a write that fails at run time answers code 503, and is logged', async () => {
    const demo = await startDemo()
    running.push(demo)
    const token = await demo.signIn()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    demo.clock.now += 60_000 // past the wait for another code
    // What a file whose permissions were taken away looks like from inside.
    demo.server.db.pragma('query_only = ON')
    expect(await demo.call('smscode', { data: dataTexts.smsCode(SAMPLE_MOBILE) })).toEqual({ code: 503, info: '服务器存储不可写，请稍后再试', data: null })
    expect(await demo.call('loginout', { token })).toEqual({ code: 503, info: '服务器存储不可写，请稍后再试', data: null })
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('SQLITE_READONLY'))
  })
})

describe('the database file removed under a running server', () => {
  it.each<[string, (path: string) => void, string]>([
    ['deleted', (path) => rmSync(path), 'deleted'],
    ['replaced', (path) => {
      copyFileSync(path, `${path}.copy`)
      renameSync(`${path}.copy`, path)
    }, 'replaced'],
  ])('%s: the server is told once, with one line', async (_name, remove, word) => {
    const onDatabaseLost = vi.fn()
    const demo = await startDemo({ onDatabaseLost, databaseCheckMs: 10 })
    running.push(demo)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(onDatabaseLost).not.toHaveBeenCalled()
    remove(demo.databasePath)
    await vi.waitFor(() => expect(onDatabaseLost).toHaveBeenCalled())
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(onDatabaseLost.mock.calls).toEqual([[`DEMO_DB_PATH ${demo.databasePath} was ${word} while the server ran; stopping so that no write is lost`]])
  })

  it('closes the server when nobody else is told', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const demo = await startDemo({ databaseCheckMs: 10 })
    running.push(demo)
    rmSync(demo.databasePath)
    await vi.waitFor(() => expect(demo.server.db.open).toBe(false))
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^DEMO_DB_PATH .* was deleted while the server ran/))
  })
})
