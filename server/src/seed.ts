import type Database from 'better-sqlite3'

/**
 * Raised whenever the seeded rows or the tables change, so an existing file picks them up on the next start.
 * 2: sign-in tables hold digests of device ids and codes.
 */
export const SEED_VERSION = 2

/** The one seeded user; tests sign in as them. */
export const SAMPLE_USER = { userid: 'demo001', username: '演示用户', mobile: '13800000000' } as const
export const SAMPLE_MOBILE = SAMPLE_USER.mobile

interface SeedItem {
  itemid: string
  itemname: string
  itemstyle?: Record<string, unknown>
}
interface SeedModule {
  moduleid: string
  modulename: string
  moduletype: string
  modulestyle: string
  moduleurl: string
  items: SeedItem[]
}
interface SeedPage {
  pageid: string
  pagename: string
  modules: SeedModule[]
}
interface SeedOrg {
  orgid: string
  orgname: string
  orgshortname: string
  pages: SeedPage[]
}

const CARD_STYLE = 'type=卡片&color=3E8AFD'

/** Ids nest: org "1001", its pages "100101", their modules "10010101", items "1001010101". */
function orgPages(orgid: string): SeedPage[] {
  const card = (pageNo: string, moduleNo: string, modulename: string, names: string[]): SeedModule => ({
    moduleid: `${orgid}${pageNo}${moduleNo}`,
    modulename,
    moduletype: 'static',
    modulestyle: CARD_STYLE,
    moduleurl: '',
    items: names.map((itemname, i) => ({ itemid: `${orgid}${pageNo}${moduleNo}${String(i + 1).padStart(2, '0')}`, itemname })),
  })
  return [
    { pageid: `${orgid}01`, pagename: '首页', modules: [card('01', '01', '经营概况', ['当年无税销售额', '上月同比增长', '当月回款额'])] },
    { pageid: `${orgid}02`, pagename: '消息', modules: [card('02', '01', '通知公告', ['未读消息'])] },
  ]
}

const SEED_ORGS: SeedOrg[] = [
  { orgid: '1001', orgname: '恒嘉医药集团', orgshortname: '恒嘉集团' },
  { orgid: '1002', orgname: '恒嘉医药华东分公司', orgshortname: '华东分公司' },
  { orgid: '1003', orgname: '恒嘉医药华南分公司', orgshortname: '华南分公司' },
].map((org) => ({ ...org, pages: orgPages(org.orgid) }))

const SEED_USERS = [{ ...SAMPLE_USER, version: '3', orgids: SEED_ORGS.map((o) => o.orgid) }]

/** Upserts the sample rows; sign-in state (devices, tokens, codes) is left alone. */
export function seed(db: Database.Database): void {
  const user = db.prepare(
    `INSERT INTO users (userid, mobile, username, version) VALUES (?, ?, ?, ?)
     ON CONFLICT(userid) DO UPDATE SET mobile = excluded.mobile, username = excluded.username, version = excluded.version`,
  )
  const org = db.prepare(
    `INSERT INTO orgs (orgid, orgname, orgshortname, sort) VALUES (?, ?, ?, ?)
     ON CONFLICT(orgid) DO UPDATE SET orgname = excluded.orgname, orgshortname = excluded.orgshortname, sort = excluded.sort`,
  )
  const userOrg = db.prepare('INSERT OR IGNORE INTO user_orgs (userid, orgid) VALUES (?, ?)')
  const page = db.prepare(
    `INSERT INTO pages (pageid, orgid, pagename, sort) VALUES (?, ?, ?, ?)
     ON CONFLICT(pageid) DO UPDATE SET orgid = excluded.orgid, pagename = excluded.pagename, sort = excluded.sort`,
  )
  const module = db.prepare(
    `INSERT INTO modules (moduleid, pageid, modulename, moduletype, modulestyle, moduleurl, sort) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(moduleid) DO UPDATE SET pageid = excluded.pageid, modulename = excluded.modulename, moduletype = excluded.moduletype,
       modulestyle = excluded.modulestyle, moduleurl = excluded.moduleurl, sort = excluded.sort`,
  )
  const item = db.prepare(
    `INSERT INTO items (itemid, moduleid, itemname, itemstyle, sort) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(itemid) DO UPDATE SET moduleid = excluded.moduleid, itemname = excluded.itemname, itemstyle = excluded.itemstyle, sort = excluded.sort`,
  )

  SEED_ORGS.forEach((o, oi) => {
    org.run(o.orgid, o.orgname, o.orgshortname, oi)
    o.pages.forEach((p, pi) => {
      page.run(p.pageid, o.orgid, p.pagename, pi)
      p.modules.forEach((m, mi) => {
        module.run(m.moduleid, p.pageid, m.modulename, m.moduletype, m.modulestyle, m.moduleurl, mi)
        m.items.forEach((it, ii) => item.run(it.itemid, m.moduleid, it.itemname, JSON.stringify(it.itemstyle ?? {}), ii))
      })
    })
  })
  for (const u of SEED_USERS) {
    user.run(u.userid, u.mobile, u.username, u.version)
    for (const orgid of u.orgids) userOrg.run(u.userid, orgid)
  }
}
