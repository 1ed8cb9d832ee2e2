import { closeSync, openSync, writeSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { API_PATH, APP_CODE } from '../../src/protocol/constants'
import { dataTexts } from '../../src/protocol/grammar'
import type { Db } from '../src/db'
import type { NoticeRow } from '../src/dashboard'
import type { UserObject } from '../src/layout'
import type { ReadPool } from '../src/readPool'
import { demoRequests } from './demoRequests'
import { startDemo, type Demo } from './harness'

const WORKERS = 2

/** A call as the app posts it: HTTP status, content type and the body's text. */
async function post(demo: Demo, url: string, fields: Record<string, unknown>) {
  const reply = await demo.server.app.inject({ method: 'POST', url, payload: { app: APP_CODE, device: '', ...fields } })
  return { status: reply.statusCode, type: reply.headers['content-type'], body: reply.body }
}

/** The statements compiled on the connection while `run` runs. */
async function compiledDuring(db: Db, run: () => Promise<void>): Promise<string[]> {
  const compiled: string[] = []
  const prepare = db.prepare
  db.prepare = ((source: string) => {
    compiled.push(source)
    return prepare.call(db, source)
  }) as Db['prepare']
  try {
    await run()
  } finally {
    db.prepare = prepare
  }
  return compiled
}

const getdata = `${API_PATH}getdata`
const homeOf = (orgid: string) => dataTexts.page(`${orgid}01`, orgid)
const unreadOf = (orgid: string) => dataTexts.pageWithParam(`${orgid}02`, orgid, 'status=0')

// One database file, served twice: on the main thread, and by read workers.
describe('reads on worker threads', () => {
  let inline: Demo
  let pooled: Demo
  let pool: ReadPool
  let token: string

  beforeAll(async () => {
    inline = await startDemo()
    pooled = await startDemo({ readWorkers: WORKERS }, inline.databasePath)
    pool = pooled.server.reads!
    token = await inline.signIn()
  })
  afterAll(async () => {
    await pooled.close()
    await inline.close()
  })

  it('answer every demo request, and the refusals, as the main thread does, without its connection', async () => {
    expect(pool.workers).toHaveLength(WORKERS)
    const user = (await inline.call('auth', { token })).data as UserObject
    const requests = await demoRequests(user, (data) => inline.call('getdata', { token, data }), inline.clock.now)
    const calls: Array<[string, string, Record<string, unknown>]> = [
      ['auth', `${API_PATH}auth`, { token }],
      ...requests.map((r): [string, string, Record<string, unknown>] => [r.name, r.url ?? getdata, { token, data: r.data }]),
      ['an unknown page', getdata, { token, data: dataTexts.page('9901', '1001') }],
      ['an organisation the user may not see', getdata, { token, data: homeOf('9999') }],
      ['no page id', getdata, { token, data: "{orgid:'1001'}" }],
      ['a module of another page', getdata, { token, data: "{pageid:'100101',orgid:'1001',moduleid:'10010301'}" }],
      ['an unreadable date', getdata, { token, data: "{pageid:'100103',orgid:'1001',param:'startdate=soon',moduleid:'10010304'}" }],
      ['the options of an organisation the user may not see', '/sso/dapi/options/line', { token, data: "{'orgid':'9999'}" }],
    ]
    expect(requests.length).toBeGreaterThan(50)
    const compiled = await compiledDuring(pooled.server.db, async () => {
      for (const [name, url, fields] of calls) expect.soft(await post(pooled, url, fields), name).toEqual(await post(inline, url, fields))
    })
    // The token checks run here; every read went to a worker.
    expect(compiled.filter((sql) => !/\bFROM tokens\b/.test(sql))).toEqual([])
  })

  it('see a notice marked read on the main thread at the very next read', async () => {
    const unread = async () => {
      const reply = JSON.parse((await post(pooled, getdata, { token, data: unreadOf('1002') })).body) as { data: Array<{ itemvalue: string }> }
      return (JSON.parse(reply.data[0]!.itemvalue) as NoticeRow[]).map((n) => n.msgid)
    }
    const before = await unread()
    expect(before.length).toBeGreaterThan(1)
    expect(await pooled.call('setread', { token, data: before[0] })).toMatchObject({ code: 200 })
    expect(await unread()).toEqual(before.slice(1))
  })

  it('replace a worker that ends, and answer the reads it held', async () => {
    const expected = await post(inline, getdata, { token, data: homeOf('1001') })
    const [victim, other] = pool.workers
    const send = victim!.postMessage.bind(victim)
    // It ends as soon as it has been handed a read.
    victim!.postMessage = (message: unknown) => {
      send(message)
      void victim!.terminate()
    }
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(pooled, getdata, { token, data: homeOf('1001') })))
    for (const reply of replies) expect(reply).toEqual(expected)
    await vi.waitFor(() => expect(pool.workers).toHaveLength(WORKERS))
    expect(pool.workers).not.toContain(victim)
    expect(pool.workers).toContain(other)
    expect(await post(pooled, getdata, { token, data: homeOf('1001') })).toEqual(expected)
  })
})

describe('read workers on a file damaged under the server', () => {
  let demo: Demo | undefined
  afterEach(async () => {
    vi.restoreAllMocks()
    await demo?.close()
  })

  it('answer a read of a damaged page as the main thread does, and go on answering the rest', async () => {
    demo = await startDemo({ readWorkers: 1 })
    const token = await demo.signIn()
    const pool = demo.server.reads!
    expect(await demo.call('getdata', { token, data: homeOf('1001') })).toMatchObject({ code: 200 })
    // The home figures' monthly totals, overwritten with junk; a worker started afresh has none of them in memory.
    const pages = demo.server.db.prepare("SELECT pageno FROM dbstat WHERE name = 'sales_month_lines'").pluck().all() as number[]
    const pageSize = demo.server.db.pragma('page_size', { simple: true }) as number
    const fd = openSync(demo.databasePath, 'r+')
    for (const page of pages) writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize)
    closeSync(fd)
    const [old] = pool.workers
    await old!.terminate()
    await vi.waitFor(() => expect(pool.workers.length === 1 && pool.workers[0] !== old).toBe(true))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})

    expect(await demo.call('getdata', { token, data: homeOf('1001') })).toEqual({ code: 500, info: '服务器内部错误，请稍后再试', data: null })
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/SQLITE_CORRUPT/))
    expect(await demo.call('getdata', { token, data: unreadOf('1001') })).toMatchObject({ code: 200 })
  })
})
