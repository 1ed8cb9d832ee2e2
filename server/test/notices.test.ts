/*
 * Checks the message centre through the server's own calls: how notices are split into an unread
 * and a read tab, paged and ordered, and how marking them read is stored per user. Each test
 * starts a demo, signs in and passes the token to the helpers, which build the request text,
 * unwrap the reply and parse the JSON inside it. The tests of another user insert one straight
 * into the database and sign that user in on a second device. Demos are recorded on start and
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dataTexts } from '../../src/protocol/grammar'
import type { NoticeRow } from '../src/dashboard'
import type { ReplyRecord } from '../src/envelope'
import type { UserObject } from '../src/layout'
import { startDemo, type Demo } from './harness'

const running: Demo[] = []
afterEach(async () => {
  // Last started goes first: a restarted demo runs on the database file of the first one, so it is
  // closed before the demo the file came from.
  for (const demo of running.splice(0).reverse()) await demo.close()
})

async function start(): Promise<{ demo: Demo; token: string }> {
  const demo = await startDemo()
  running.push(demo)
  return { demo, token: await demo.signIn() }
}

/**
 * One item of a getdata reply. itemvalue is JSON inside the JSON reply, so it has to be parsed a
 * second time.
 */
interface Entry {
  itemid: string
  itemvalue: string
}
/**
 * count is the number of pages, not of notices: 14 notices at ten a page give 2.
 */
interface NoticePage {
  pagination: { page: number; count: number }
  data: NoticeRow[]
}

const ORGS = ['1001', '1002', '1003']
/**
 * '1001' gives '100102', the page id of that organisation's message centre.
 */
const messagePage = (orgid: string) => `${orgid}02`

/** The message centre's request for page `page` of a tab: 0 unread, 1 read. */
async function tab(demo: Demo, token: string, orgid: string, status: 0 | 1, page: number): Promise<NoticePage> {
  const reply = await demo.call('getdata', { token, data: dataTexts.messageList(messagePage(orgid), orgid, status, page) })
  expect(reply).toMatchObject({ code: 200 })
  const [entry, ...rest] = reply.data as Entry[]
  // The reply must hold exactly one entry; a second one would go unnoticed if only the first were
  // read.
  expect(rest).toEqual([])
  return JSON.parse(entry!.itemvalue) as NoticePage
}

/** Every page of a tab, until one comes back empty. */
async function wholeTab(demo: Demo, token: string, orgid: string, status: 0 | 1): Promise<NoticePage[]> {
  const pages: NoticePage[] = []
  // Relies on the server answering a page past the end with an empty list, since nothing else ends
  // the loop. With 14 notices it asks for pages 1, 2 and 3 and returns the first two; the empty
  // page is left out.
  for (let page = 1; ; page++) {
    const answer = await tab(demo, token, orgid, status, page)
    if (answer.data.length === 0) return pages
    pages.push(answer)
  }
}

const msgids = (pages: NoticePage[]) => pages.flatMap((p) => p.data.map((n) => n.msgid))

/** What the home badge counts: the unread list without a page number. */
async function unreadCount(demo: Demo, token: string, orgid: string): Promise<number> {
  const reply = await demo.call('getdata', { token, data: dataTexts.pageWithParam(messagePage(orgid), orgid, 'status=0') })
  expect(reply).toMatchObject({ code: 200 })
  // Without a page number itemvalue is a bare list, with no pagination around it. Filtering by
  // read keeps the count right even if the list holds read notices too.
  return (JSON.parse((reply.data as Entry[])[0]!.itemvalue) as NoticeRow[]).filter((n) => n.read === 0).length
}

const setread = (demo: Demo, token: string, data: string): Promise<ReplyRecord> => demo.call('setread', { token, data })

/** A second user who may see organisation 1001 only, signed in on another device. */
async function secondUser(demo: Demo): Promise<string> {
  const { db } = demo.server
  db.prepare("INSERT INTO users (userid, mobile, username, version) VALUES ('demo002', '13800000001', '第二用户', '1')").run()
  db.prepare("INSERT INTO user_orgs (userid, orgid) VALUES ('demo002', '1001')").run()
  // The code is asked for after the user has been inserted, and the sign-in uses device-2 so that
  // the first user's device-1 keeps its binding.
  const code = await demo.requestCode('13800000001')
  return ((await demo.call('login', { device: 'device-2', data: dataTexts.smsSignIn('13800000001', code) })).data as { token: string }).token
}

describe('the message centre’s tabs', () => {
  it('page each tab by ten, newest first, every notice once and on the tab of its read state', async () => {
    const { demo, token } = await start()
    const insert = demo.server.db.prepare("INSERT INTO notices (msgid, orgid, title, content, createdate) VALUES (?, '1001', ?, '<p>提醒</p>', ?)")
    // The dates run from 2024-05-07 to 2024-05-20. padStart keeps the day at two digits, so
    // comparing them as text gives their order in time.
    for (let i = 1; i <= 14; i++) insert.run(`1001-x${i}`, `提醒 ${i}`, `2024-05-${String(6 + i).padStart(2, '0')} 09:00`)
    // Takes one notice near each end and one in the middle, so the read ones are scattered among
    // the unread.
    for (const msgid of ['1001-x2', '1001-x9', '1001-x14']) expect(await setread(demo, token, msgid)).toMatchObject({ code: 200 })

    // 3 seeded unread and 11 new; 9 seeded read and 3 new.
    for (const [status, sizes] of [
      [0, [10, 4]],
      [1, [10, 2]],
    ] as const) {
      const pages = await wholeTab(demo, token, '1001', status)
      // 14 unread fill pages of 10 and 4, and 12 read fill pages of 10 and 2. Both pages of a tab
      // must state the same total of 2.
      expect(pages.map((p) => [p.pagination, p.data.length])).toEqual(sizes.map((size, i) => [{ page: i + 1, count: 2 }, size]))
      const notices = pages.flatMap((p) => p.data)
      expect(notices.every((n) => n.read === status)).toBe(true)
      // The msgid settles the order of notices with the same date, in descending order like the
      // date. Sorting a copy and reversing it gives the expected order without touching the list
      // under test.
      const dates = notices.map((n) => `${n.createdate} ${n.msgid}`)
      expect(dates).toEqual([...dates].sort().reverse())
    }
    const all = [...msgids(await wholeTab(demo, token, '1001', 0)), ...msgids(await wholeTab(demo, token, '1001', 1))]
    // 12 seeded and 14 new make 26. The length shows that none is lost between the tabs, the set
    // that none comes twice.
    expect(all).toHaveLength(26)
    expect(new Set(all).size).toBe(26)
    expect(msgids(await wholeTab(demo, token, '1001', 1))).toEqual(expect.arrayContaining(['1001-x2', '1001-x9', '1001-x14']))
  })

  it.each(ORGS)('%s: announcements carry HTML, alerts a page of their organisation or the web application, and every notice its orgid', async (orgid) => {
    const { demo, token } = await start()
    const user = (await demo.call('auth', { token })).data as UserObject
    // Taken from the layout that auth returns to this user, so an alert must lead to a page the
    // app has received for the same organisation.
    const pageids = new Set(user.org.find((o) => o.orginfo.orgid === orgid)!.page.map((p) => p.pageinfo.pageid))
    const notices = [...(await wholeTab(demo, token, orgid, 0)), ...(await wholeTab(demo, token, orgid, 1))].flatMap((p) => p.data)
    const kinds = new Set<string>()
    for (const n of notices) {
      expect(n.orgid).toBe(orgid)
      expect(n.content).toMatch(/^<p>.*<\/(p|ul)>$/s)
      if (n.param === '') kinds.add('announcement')
      else if (n.param.includes('http')) {
        expect(n.param).toBe('pageid=http://127.0.0.1/demo/external-app')
        kinds.add('web')
      } else {
        expect(n.param).toMatch(/^pageid=\d+$/)
        // The second argument of expect puts the param into the failure message, which otherwise
        // would say only that false is not true.
        expect(pageids.has(n.param.slice('pageid='.length)), n.param).toBe(true)
        kinds.add('page')
      }
    }
    // Each kind must occur at least once; without this a branch of the loop could go unused and
    // its checks would prove nothing.
    expect([...kinds].sort()).toEqual(['announcement', 'page', 'web'])
  })
})

describe('marking read', () => {
  it('persists a notice read by msgid and everything read by "all" across restarts', async () => {
    const first = await start()
    // Splits the first unread page into the notice to be marked and the rest, which must come back
    // unchanged and in the same order after the restart.
    const [notice, ...others] = (await tab(first.demo, first.token, '1002', 0, 1)).data
    expect(await setread(first.demo, first.token, notice!.msgid)).toEqual({ code: 200, info: '操作成功', data: null })
    await first.demo.stop()

    const restart = async () => {
      // Starts a new server on the first demo's database file, so whatever it knows about read
      // notices comes from the file and not from memory.
      const demo = await startDemo({}, first.demo.databasePath)
      running.push(demo)
      // The device is still bound: it signs in silently.
      return { demo, token: ((await demo.call('login', { device: 'device-1', data: '' })).data as { token: string }).token }
    }
    const second = await restart()
    expect((await tab(second.demo, second.token, '1002', 0, 1)).data).toEqual(others)
    // Apart from read, the notice must be the same as before it was marked.
    expect((await tab(second.demo, second.token, '1002', 1, 1)).data).toContainEqual({ ...notice, read: 1 })
    expect(await setread(second.demo, second.token, 'all')).toMatchObject({ code: 200 })
    await second.demo.stop()

    const third = await restart()
    // Only 1002 was touched by name, so zero in the other two organisations comes from "all".
    for (const orgid of ORGS) {
      expect(await unreadCount(third.demo, third.token, orgid), orgid).toBe(0)
      // An empty tab still counts one page, not zero.
      expect(await tab(third.demo, third.token, orgid, 0, 1)).toEqual({ pagination: { page: 1, count: 1 }, data: [] })
    }
  })

  it('"all" of one user covers only the organisations that user may see and leaves the other user’s split alone', async () => {
    const { demo, token } = await start()
    const other = await secondUser(demo)
    const before = await Promise.all(ORGS.map((orgid) => unreadCount(demo, token, orgid)))
    expect(before).toEqual([3, 2, 4])

    expect(await setread(demo, other, 'all')).toMatchObject({ code: 200 })
    expect(await unreadCount(demo, other, '1001')).toBe(0)
    expect(await Promise.all(ORGS.map((orgid) => unreadCount(demo, token, orgid)))).toEqual(before)
    // The first four characters of a msgid are its organisation, as in 1003-01, and pluck returns
    // them as bare values. The single result shows that nothing was stored for organisations this
    // user can't see, which the counts above would not reveal.
    const marked = demo.server.db.prepare("SELECT DISTINCT substr(msgid, 1, 4) FROM notice_reads WHERE userid = 'demo002'").pluck().all()
    expect(marked).toEqual(['1001'])
  })

  // The two refusals differ: naming a forbidden organisation gives 403, while a msgid of one gives
  // 404.
  it.each([
    ['reads the tabs of an organisation it may not see', (t: string) => ({ token: t, data: dataTexts.messageList('100202', '1002', 1, 1) }), 'getdata', 403],
    ['marks a notice of an organisation it may not see', (t: string) => ({ token: t, data: '1003-01' }), 'setread', 404],
  ])('another user is refused when it %s, and no read state changes', async (_name, fields, operation, code) => {
    const { demo } = await start()
    const other = await secondUser(demo)
    // The fixed order makes two snapshots comparable, and they cover the rows of both users.
    const reads = () => demo.server.db.prepare('SELECT userid, msgid FROM notice_reads ORDER BY userid, msgid').all()
    const before = reads()
    expect(await demo.call(operation, fields(other))).toMatchObject({ code, data: null })
    expect(reads()).toEqual(before)
  })
})
