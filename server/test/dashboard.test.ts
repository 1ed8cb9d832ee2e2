import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { dataTexts } from '../../src/protocol/grammar'
import { formatAmount, formatPercent, formatWan, formatYuan, type NoticeRow } from '../src/dashboard'
import type { ReplyRecord } from '../src/envelope'
import type { ModuleLayout, UserObject } from '../src/layout'
import { startDemo, type Demo } from './harness'

const running: Demo[] = []
afterEach(async () => {
  for (const demo of running.splice(0).reverse()) await demo.close()
})

/** A demo on a fresh database file, signed in as the sample user on "device-1". */
async function start(): Promise<{ demo: Demo; token: string }> {
  const demo = await startDemo()
  running.push(demo)
  return { demo, token: await demo.signIn() }
}

interface Entry {
  itemid: string
  itemvalue: string
}
type Notice = NoticeRow

const entriesOf = (reply: ReplyRecord): Entry[] => {
  expect(reply).toMatchObject({ code: 200 })
  return reply.data as Entry[]
}
/** The card value, or "" when the entry holds none. */
const cardValue = (entry: Entry): unknown => (entry.itemvalue === '' ? '' : (JSON.parse(entry.itemvalue) as Array<{ kapianvalue: unknown }>)[0]?.kapianvalue)

const userObject = async (demo: Demo, token: string) => (await demo.call('auth', { token })).data as UserObject
const homePage = (user: UserObject, orgid: string) => user.org.find((o) => o.orginfo.orgid === orgid)!.page[0]!

/** "module/item" → card value of every item on the org's first page. */
async function homeFigures(demo: Demo, token: string, orgid: string): Promise<Record<string, unknown>> {
  const page = homePage(await userObject(demo, token), orgid)
  const names = new Map(page.layout.flatMap((m) => m.item.map((i) => [i.iteminfo.itemid, `${m.moduleinfo.modulename}/${i.iteminfo.itemname}`] as const)))
  const entries = entriesOf(await demo.call('getdata', { token, data: dataTexts.page(page.pageinfo.pageid, orgid) }))
  return Object.fromEntries(entries.map((e) => [names.get(e.itemid) ?? e.itemid, cardValue(e)]))
}

const messagePageOf = (orgid: string) => `${orgid}02`
const unreadText = (orgid: string) => dataTexts.pageWithParam(messagePageOf(orgid), orgid, 'status=0')

async function unreadNotices(demo: Demo, token: string, orgid: string): Promise<Notice[]> {
  const [entry, ...rest] = entriesOf(await demo.call('getdata', { token, data: unreadText(orgid) }))
  expect(rest).toEqual([])
  return JSON.parse(entry!.itemvalue) as Notice[]
}

async function noticePage(demo: Demo, token: string, orgid: string, status: 0 | 1, page: number) {
  const [entry] = entriesOf(await demo.call('getdata', { token, data: dataTexts.messageList(messagePageOf(orgid), orgid, status, page) }))
  return JSON.parse(entry!.itemvalue) as { pagination: { page: number; count: number }; data: Notice[] }
}

const ORGS = ['1001', '1002', '1003']

describe('layout of the sample organisations', () => {
  const SALES = ['当年无税销售额', '上月同比增长', '当月无税销售额']
  const RECEIPTS = ['当月回款额', '当年回款额', '应收账款']
  const INDICATORS = ['客户数', '品规数', '毛利率', '应收周转天数']
  it.each([
    [
      '1001',
      '恒嘉集团',
      [
        ['销售概况', 'type=卡片&color=0C6BFC&icon=icon-xiaoshou', SALES],
        ['回款与应收', 'type=卡片&color=B85C00&icon=icon-yingshou', RECEIPTS],
        ['经营指标', 'type=白色指标', INDICATORS],
      ],
    ],
    [
      '1002',
      '华东分公司',
      [
        ['销售概况', 'type=卡片&color=5163F9&icon=icon-xiaoshou', SALES],
        ['回款与应收', 'type=卡片&color=D53D00&icon=icon-yingshou', RECEIPTS],
        ['经营指标', 'type=白色指标', INDICATORS.slice(0, 3)],
      ],
    ],
    [
      '1003',
      '华南分公司',
      [
        ['销售概况', 'type=卡片&color=128176&icon=icon-xiaoshou', SALES],
        ['OTC 渠道概况', 'type=卡片&color=864EFF&icon=card_otc.png', ['当年无税销售额', '上月同比增长', '当月回款额']],
        ['回款与应收', 'type=卡片&color=D43A3A&icon=icon-yingshou', RECEIPTS],
        ['经营指标', 'type=白色指标', INDICATORS],
      ],
    ],
  ])('%s (%s) has a dashboard, a message page, two report pages, a data page, its chart page, an applications page and the top lists', async (orgid, shortname, modules) => {
    const { demo, token } = await start()
    const org = (await userObject(demo, token)).org.find((o) => o.orginfo.orgid === orgid)!
    expect(org.orginfo.orgshortname).toBe(shortname)
    expect(org.page.map((p) => p.pageinfo.pagename)).toEqual([
      '经营看板',
      '消息',
      '销售分析',
      '客户明细',
      '经营数据',
      '销售图表分析',
      '应用中心',
      '客户排名',
      '客户产品线',
      '客户品规',
      '供应商排名',
      '供应商品规',
    ])
    const [home, , report] = org.page
    expect(home!.layout.map((m) => [m.moduleinfo.modulename, m.moduleinfo.modulestyle, m.item.map((i) => i.iteminfo.itemname)])).toEqual(modules)
    const link = (m: ModuleLayout) => [m.moduleinfo.moduletype, m.moduleinfo.moduleurl]
    expect(home!.layout.map(link)).toEqual(
      modules.map(([, style]) => ['static', style === 'type=白色指标' ? '' : `pageid=${report!.pageinfo.pageid}`]),
    )
  })

  it('gives every card its own colour and every id once', async () => {
    const { demo, token } = await start()
    const user = await userObject(demo, token)
    const modules = user.org.flatMap((o) => o.page.flatMap((p) => p.layout))
    const colours = modules.flatMap((m) => /color=([0-9A-F]{6})/.exec(m.moduleinfo.modulestyle)?.[1] ?? [])
    // Three organisations' home cards, and a card on each of their two report pages.
    expect(colours).toHaveLength(13)
    expect(new Set(colours).size).toBe(colours.length)
    const ids = [...user.org.flatMap((o) => o.page.map((p) => p.pageinfo.pageid)), ...modules.flatMap((m) => [m.moduleinfo.moduleid, ...m.item.map((i) => i.iteminfo.itemid)])]
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe('first-page figures', () => {
  const money = /^(\d+\.\d{2}亿|\d{1,3}(,\d{3})*万|\d{1,3}(,\d{3})*元)$/
  const percent = /^-?\d+\.\d%$/
  const FORMAT: Record<string, RegExp | 'count'> = {
    当年无税销售额: money,
    上月同比增长: percent,
    当月无税销售额: money,
    当月回款额: money,
    当年回款额: money,
    应收账款: money,
    客户数: 'count',
    品规数: 'count',
    毛利率: percent,
    应收周转天数: /^\d+天$/,
  }

  it.each(ORGS)('answer every card and indicator item of %s in its display format', async (orgid) => {
    const { demo, token } = await start()
    const figures = await homeFigures(demo, token, orgid)
    const items = homePage(await userObject(demo, token), orgid).layout.flatMap((m) => m.item.map((i) => `${m.moduleinfo.modulename}/${i.iteminfo.itemname}`))
    expect(Object.keys(figures)).toEqual(items)
    for (const [name, value] of Object.entries(figures)) {
      const format = FORMAT[name.split('/')[1]!]
      if (format === 'count') expect(value, name).toSatisfy((v: unknown) => Number.isInteger(v) && (v as number) > 0)
      else expect(value, name).toMatch(format!)
    }
  })

  it('differ between organisations and are the same on every fresh database', async () => {
    const first = await start()
    const second = await start()
    const figures = await Promise.all(ORGS.map((orgid) => homeFigures(first.demo, first.token, orgid)))
    expect(await Promise.all(ORGS.map((orgid) => homeFigures(second.demo, second.token, orgid)))).toEqual(figures)
    for (const name of ['销售概况/当年无税销售额', '回款与应收/应收账款', '经营指标/客户数']) {
      expect(new Set(figures.map((f) => f[name])).size, name).toBe(3)
    }
  })

  // Rows of 华南分公司, which has every kind of figure and a module of one product line.
  const ROWS = [
    // sale_date, line, customer, product, taxfree, amount, cost, paid, paid_date
    ['2023-04-15', '处方药', 'C5', 'P1', 2_000_000, 2_260_000, 1_840_000, 2_260_000, '2023-06-01'],
    ['2023-12-20', '处方药', 'C1', 'P1', 50_000_000, 56_500_000, 46_000_000, 56_500_000, '2024-03-01'],
    ['2024-03-10', '处方药', 'C1', 'P1', 2_000_000, 2_260_000, 1_840_000, 2_260_000, '2024-05-06'],
    ['2024-04-12', 'OTC', 'C2', 'P2', 2_500_000, 2_825_000, 2_100_000, 2_825_000, '2024-05-07'],
    ['2024-05-06', '处方药', 'C3', 'P1', 1_234_000, 1_394_420, 1_100_000, 1_394_420, '2024-08-01'],
    ['2024-05-07', '处方药', 'C4', 'P3', 9_999_999, 11_299_999, 9_000_000, 11_299_999, '2024-05-07'],
  ] as const

  it.each([
    [
      '09:30 on 6 May, China time',
      Date.UTC(2024, 4, 6, 1, 30),
      {
        '销售概况/当年无税销售额': '573万',
        '销售概况/上月同比增长': '25.0%',
        '销售概况/当月无税销售额': '123万',
        'OTC 渠道概况/当年无税销售额': '250万',
        // No OTC sold in April a year before to compare with.
        'OTC 渠道概况/上月同比增长': '',
        'OTC 渠道概况/当月回款额': '0元',
        '回款与应收/当月回款额': '226万',
        '回款与应收/当年回款额': '5,876万',
        '回款与应收/应收账款': '422万',
        '经营指标/客户数': 3,
        '经营指标/品规数': 2,
        '经营指标/毛利率': '12.1%',
        '经营指标/应收周转天数': '59天',
      },
    ],
    [
      '00:30 on 1 May, China time (still 30 April in UTC)',
      Date.UTC(2024, 3, 30, 16, 30),
      { '销售概况/当年无税销售额': '450万', '销售概况/上月同比增长': '25.0%', '销售概况/当月无税销售额': '0元', '回款与应收/当月回款额': '0元' },
    ],
    [
      '23:30 on 30 April, China time',
      Date.UTC(2024, 3, 30, 15, 30),
      { '销售概况/当年无税销售额': '450万', '销售概况/上月同比增长': '', '销售概况/当月无税销售额': '250万', '回款与应收/当月回款额': '0元' },
    ],
  ])('are computed from the organisation’s rows up to today, at %s', async (_when, now, expected) => {
    const { demo, token } = await start()
    const { db } = demo.server
    db.prepare('DELETE FROM sales WHERE orgid = ?').run('1003')
    const insert = db.prepare(
      'INSERT INTO sales (orgid, sale_date, line, customer, product, taxfree, amount, cost, paid, paid_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (const row of ROWS) insert.run('1003', ...row)
    demo.clock.now = now
    expect(await homeFigures(demo, token, '1003')).toMatchObject(expected)
  })

  it('answer one module alone when the text names it, and every module of the report page', async () => {
    const { demo, token } = await start()
    const moduleText = dataTexts.withModule(dataTexts.pageWithParam('100301', '1003', ''), '10030102')
    const entries = entriesOf(await demo.call('getdata', { token, data: moduleText }))
    expect(entries.map((e) => e.itemid)).toEqual(['1003010201', '1003010202', '1003010203'])
    const report = entriesOf(await demo.call('getdata', { token, data: dataTexts.page('100303', '1003') }))
    expect(report.map((e) => e.itemid)).toEqual(['1003030101', '1003030102', '1003030103', '1003030201', '1003030202', '1003030203', '10030303', '10030304', '10030305', '10030306', '1003030701', '1003030702', '1003030703'])
  })
})

describe('notices', () => {
  it.each([
    ['1001', 3, 12],
    ['1002', 2, 10],
    ['1003', 4, 9],
  ])('%s: the unread request lists %i unread notices, the read tab the other ones of %i', async (orgid, unread, total) => {
    const { demo, token } = await start()
    const notices = await unreadNotices(demo, token, orgid)
    expect(notices).toHaveLength(unread)
    for (const n of notices) {
      expect(n).toEqual({ msgid: expect.any(String), title: expect.any(String), content: expect.stringMatching(/^<p>/), createdate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), read: 0, param: expect.any(String), orgid })
    }
    const read = await noticePage(demo, token, orgid, 1, 1)
    expect(read.pagination).toEqual({ page: 1, count: 1 })
    expect(read.data.map((n) => n.read)).toEqual(Array(total - unread).fill(1))
    expect((await noticePage(demo, token, orgid, 0, 1)).data).toEqual(notices)
    const dates = [...notices, ...read.data].map((n) => n.createdate)
    expect(read.data.map((n) => n.createdate)).toEqual([...read.data.map((n) => n.createdate)].sort().reverse())
    expect(new Set(dates).size).toBe(total)
  })

  it('link some notices to the organisation’s report or chart page, others to the sample web application', async () => {
    const { demo, token } = await start()
    const user = await userObject(demo, token)
    for (const orgid of ORGS) {
      const all = [...(await unreadNotices(demo, token, orgid)), ...(await noticePage(demo, token, orgid, 1, 1)).data]
      const links = new Set(all.map((n) => n.param).filter((p) => p !== ''))
      const pages = user.org.find((o) => o.orginfo.orgid === orgid)!.page
      const pageLink = (name: string) => `pageid=${pages.find((p) => p.pageinfo.pagename === name)!.pageinfo.pageid}`
      expect([...links].sort()).toEqual([pageLink('销售分析'), pageLink('销售图表分析'), 'pageid=http://127.0.0.1/demo/external-app'].sort())
    }
  })

  it.each([
    ['the bare msgid the app sends', (msgid: string) => msgid],
    ['a text naming the msgid', (msgid: string) => `{msgid:'${msgid}'}`],
  ])('setread with %s marks that one notice read, once', async (_form, data) => {
    const { demo, token } = await start()
    const [first, ...others] = await unreadNotices(demo, token, '1001')
    for (let i = 0; i < 2; i++) expect(await demo.call('setread', { token, data: data(first!.msgid) })).toEqual({ code: 200, info: '操作成功', data: null })
    expect(await unreadNotices(demo, token, '1001')).toEqual(others)
    expect((await noticePage(demo, token, '1001', 1, 1)).data).toContainEqual({ ...first, read: 1 })
    expect(await unreadNotices(demo, token, '1002')).toHaveLength(2)
  })

  it('setread "all" marks every notice of every organisation read, and the read tab pages by ten', async () => {
    const { demo, token } = await start()
    expect(await demo.call('setread', { token, data: 'all' })).toEqual({ code: 200, info: '操作成功', data: null })
    for (const orgid of ORGS) expect(await unreadNotices(demo, token, orgid)).toEqual([])
    const pages = await Promise.all([1, 2, 3].map((page) => noticePage(demo, token, '1001', 1, page)))
    expect(pages.map((p) => [p.pagination, p.data.length])).toEqual([
      [{ page: 1, count: 2 }, 10],
      [{ page: 2, count: 2 }, 2],
      [{ page: 3, count: 2 }, 0],
    ])
    expect(new Set(pages.flatMap((p) => p.data.map((n) => n.msgid))).size).toBe(12)
  })

  it('keep the read state of each user apart', async () => {
    const { demo, token } = await start()
    const { db } = demo.server
    db.prepare("INSERT INTO users (userid, mobile, username, version) VALUES ('demo002', '13800000001', '第二用户', '1')").run()
    db.prepare("INSERT INTO user_orgs (userid, orgid) VALUES ('demo002', '1001')").run()
    const code = await demo.requestCode('13800000001')
    const second = ((await demo.call('login', { device: 'device-2', data: dataTexts.smsSignIn('13800000001', code) })).data as { token: string }).token

    expect(await unreadNotices(demo, second, '1001')).toHaveLength(12)
    expect(await demo.call('setread', { token, data: 'all' })).toMatchObject({ code: 200 })
    expect(await unreadNotices(demo, second, '1001')).toHaveLength(12)
    expect(await demo.call('setread', { token: second, data: '1001-05' })).toMatchObject({ code: 200 })
    expect(await demo.call('setread', { token: second, data: '1002-01' })).toEqual({ code: 404, info: '消息不存在', data: null })
    expect(await demo.call('getdata', { token: second, data: unreadText('1002') })).toMatchObject({ code: 403 })
    expect(await unreadNotices(demo, second, '1001')).toHaveLength(11)
  })
})

describe('refusals', () => {
  /** Adds organisation 2001, which only another user may see, with a page and a notice. */
  function addForeignOrg(demo: Demo): void {
    const { db } = demo.server
    db.exec(`
      INSERT INTO users (userid, mobile, username, version) VALUES ('other01', '13900000009', '其他用户', '1');
      INSERT INTO orgs (orgid, orgname, orgshortname, sort) VALUES ('2001', '其他公司', '其他', 9);
      INSERT INTO user_orgs (userid, orgid) VALUES ('other01', '2001');
      INSERT INTO pages (pageid, orgid, pagename, sort) VALUES ('200101', '2001', '经营看板', 0), ('200102', '2001', '消息', 1);
      INSERT INTO notices (msgid, orgid, title, content, createdate) VALUES ('2001-01', '2001', '通知', '<p>x</p>', '2024-05-01 09:00');
    `)
  }

  it.each([
    ['an unknown page', "{pageid:'999999',orgid:'1001'}", 404, '页面不存在'],
    ['a page id that looks like SQL', "{pageid:'1 OR 1=1',orgid:'1001'}", 404, '页面不存在'],
    ['a page of another of the user’s organisations', "{pageid:'100201',orgid:'1001'}", 404, '页面不存在'],
    ['a page of another user’s organisation', "{pageid:'200101',orgid:'2001'}", 403, '您无权查看该组织的数据'],
    ['that page under one of the user’s organisations', "{pageid:'200101',orgid:'1001'}", 404, '页面不存在'],
    ['an organisation id that looks like SQL', "{pageid:'100101',orgid:'1001 OR 1=1'}", 403, '您无权查看该组织的数据'],
    ['an unknown organisation', "{pageid:'100101',orgid:'9999'}", 403, '您无权查看该组织的数据'],
    ['a module of another page', "{pageid:'100101',orgid:'1001',param:'',moduleid:'10010201' }", 404, '模块不存在'],
    ['no organisation', "{pageid:'100101'}", 400, '缺少页面编号 pageid 或组织编号 orgid'],
    ['a read state other than 0 and 1', "{pageid:'100102',orgid:'1001',param:'status=2'}", 400, 'status 只能是 0（未读）或 1（已读）'],
    ['page 0 of the notices', "{pageid:'100102',orgid:'1001',param:'status=0',page:0}", 400, '页码 page 必须是从 1 开始的整数'],
  ])('getdata refuses %s', async (_name, data, code, info) => {
    const { demo, token } = await start()
    addForeignOrg(demo)
    expect(await demo.call('getdata', { token, data })).toEqual({ code, info, data: null })
  })

  it.each([
    ['a notice of another user’s organisation', '2001-01', 404, '消息不存在'],
    ['an unknown notice', '1001-99', 404, '消息不存在'],
    ['a msgid that looks like SQL', "1001-01' OR '1'='1", 400, '消息编号 msgid 不正确'],
    ['an empty text', '', 400, '缺少消息编号 msgid'],
    ['a text without msgid', "{pageid:'100102',orgid:'1001'}", 400, '缺少消息编号 msgid'],
    ['a text naming the msgid twice', "{msgid:'1001-01',msgid:'1001-02'}", 400, expect.stringContaining('given twice')],
  ])('setread refuses %s and marks nothing', async (_name, data, code, info) => {
    const { demo, token } = await start()
    addForeignOrg(demo)
    const reads = () => demo.server.db.prepare('SELECT userid, msgid FROM notice_reads ORDER BY msgid').all()
    const before = reads()
    expect(await demo.call('setread', { token, data })).toEqual({ code, info, data: null })
    expect(reads()).toEqual(before)
  })
})

describe('an existing database file', () => {
  it('picks up the new seed, dropping stale layout rows and keeping what the user read', async () => {
    const first = await start()
    expect(await first.demo.call('setread', { token: first.token, data: '1001-01' })).toMatchObject({ code: 200 })
    const figures = await homeFigures(first.demo, first.token, '1001')
    await first.demo.stop()
    const old = new Database(first.demo.databasePath)
    old.exec(`
      INSERT INTO modules (moduleid, pageid, modulename, moduletype, modulestyle, moduleurl, sort) VALUES ('10010199', '100101', '旧模块', 'static', 'type=卡片', '', 9);
      INSERT INTO items (itemid, moduleid, itemname, sort) VALUES ('1001020101', '10010201', '未读消息', 0);
      DELETE FROM sales;
      PRAGMA user_version = 2;
    `)
    old.close()

    const demo = await startDemo({}, first.demo.databasePath)
    running.push(demo)
    // The device is still bound: no second code within the minute.
    const again = { demo, token: ((await demo.call('login', { device: 'device-1', data: '' })).data as { token: string }).token }
    const user = await userObject(again.demo, again.token)
    const messages = user.org[0]!.page.find((p) => p.pageinfo.pagename === '消息')!
    expect(homePage(user, '1001').layout.map((m) => m.moduleinfo.moduleid)).toEqual(['10010101', '10010102', '10010103'])
    expect(messages.layout.flatMap((m) => m.item)).toEqual([])
    expect(await homeFigures(again.demo, again.token, '1001')).toEqual(figures)
    expect((await unreadNotices(again.demo, again.token, '1001')).map((n) => n.msgid)).toEqual(['1001-02', '1001-05'])
  })
})

describe('display texts', () => {
  it.each([
    [0, '0元'],
    [9_999, '9,999元'],
    [10_000, '1万'],
    [45_600_000, '4,560万'],
    [99_994_999, '9,999万'],
    // Would round to 10,000万.
    [99_995_000, '1.00亿'],
    [123_456_789, '1.23亿'],
    [-1_250_000, '-125万'],
  ])('%i yuan read %s', (yuan, text) => {
    expect(formatYuan(yuan)).toBe(text)
  })

  it.each([
    [0, 2, '0.00'],
    [47_235_000, 2, '4,723.50'],
    [1_002_345_678, 2, '100,234.57'],
    [49, 2, '0.00'],
    [-49, 2, '0.00'],
    [-12_500_000, 2, '-1,250.00'],
    [46_504_999, 0, '4,650'],
  ])('%i yuan in a 万元 column with %i decimals read %s', (yuan, digits, text) => {
    expect(formatWan(yuan, digits)).toBe(text)
  })

  it.each([
    [12_345.67, true, '12,345.67 元'],
    [1_443_210.5, true, '1,443,210.50 元'],
    [0, true, '0.00 元'],
    [999.995, false, '1,000.00'],
    [-0.001, false, '0.00'],
  ])('an amount of %d yuan, unit %s, reads %s', (yuan, unit, text) => {
    expect(formatAmount(yuan, unit)).toBe(text)
  })

  it.each([
    [12.46, '12.5%'],
    [-3.21, '-3.2%'],
    [-0.04, '0.0%'],
  ])('%d per cent reads %s', (percent, text) => {
    expect(formatPercent(percent)).toBe(text)
  })
})
