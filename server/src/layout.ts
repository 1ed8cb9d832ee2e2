import { CHART_REPORTS, chartDateDefault } from './charts'
import type { Db } from './db'
import { statement } from './tokens'

export interface UserObject {
  version: string
  userinfo: { username: string; userid: string }
  org: OrgLayout[]
}
export interface OrgLayout {
  orginfo: { orgid: string; orgname: string; orgshortname: string }
  page: PageLayout[]
}
export interface PageLayout {
  /** `pageposition` 1 marks the data tab's page, 2 the applications tab's; absent on every other page. */
  pageinfo: { pageid: string; pagename: string; pageposition?: number }
  layout: ModuleLayout[]
}
export interface ModuleLayout {
  moduleinfo: {
    moduleid: string
    modulename: string
    moduletype: string
    modulestyle: string
    moduleurl: string
    /** Filters of a report module; absent when it has none. */
    query?: Array<Record<string, unknown>>
    showrows?: number
  }
  item: Array<{ iteminfo: { itemid: string; itemname: string; itemurl?: string; itemstyle: Record<string, unknown> } }>
}

interface UserRow {
  userid: string
  username: string
  version: string
}
interface OrgRow {
  orgid: string
  orgname: string
  orgshortname: string
}
interface PageRow {
  pageid: string
  orgid: string
  pagename: string
  pageposition: number | null
}
interface ModuleRow {
  moduleid: string
  pageid: string
  modulename: string
  moduletype: string
  modulestyle: string
  moduleurl: string
}
interface ReportRow {
  moduleid: string
  report: string
  query: string
  showrows: number | null
}
interface ItemRow {
  itemid: string
  moduleid: string
  itemname: string
  itemstyle: string
  /** Menu and application tiles only: where a tap leads. */
  itemurl: string | null
}

function readStyle(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function groupBy<T, K extends keyof T>(rows: T[], key: K): Map<T[K], T[]> {
  const groups = new Map<T[K], T[]>()
  for (const row of rows) {
    const list = groups.get(row[key]) ?? []
    list.push(row)
    groups.set(row[key], list)
  }
  return groups
}

/** A filter list with its own addresses ("/…") made absolute: the app posts to them as they stand. */
function readQueries(text: string, baseUrl: string): Array<Record<string, unknown>> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return value
    .filter((q): q is Record<string, unknown> => typeof q === 'object' && q !== null)
    .map((q) => (typeof q.url === 'string' && q.url.startsWith('/') ? { ...q, url: `${baseUrl}${q.url}` } : q))
}

const OWN_PAGE_LINK = 'pageid=/'

/**
 * A link to one of this server's own web pages is stored as "pageid=/<path>", since a database file outlives the
 * address the server answers at; it goes out as "pageid=" and the absolute address, the form the app opens as a
 * web application. Other links go out as they are.
 */
export function absoluteLink(link: string, webBaseUrl: string): string {
  return link.startsWith(OWN_PAGE_LINK) ? `pageid=${webBaseUrl}${link.slice(OWN_PAGE_LINK.length - 1)}` : link
}

/**
 * The user's organisations with their pages, modules and items, in seeded order; null for an unknown user.
 * `baseUrl` prefixes the server's own addresses in filters ("" keeps them relative to the app);
 * `webBaseUrl`, where browsers reach this server, makes item links to its web pages absolute;
 * `today` ("YYYY-MM-DD", China time) dates the charts' opening period, which is stored undated.
 */
export function loadUserObject(db: Db, userid: string, baseUrl = '', webBaseUrl = 'http://127.0.0.1', today?: string): UserObject | null {
  const user = statement(db, 'SELECT userid, username, version FROM users WHERE userid = ?').get(userid) as UserRow | undefined
  if (!user) return null
  const orgs = statement(
    db,
    `SELECT o.orgid, o.orgname, o.orgshortname FROM orgs o
       JOIN user_orgs uo ON uo.orgid = o.orgid WHERE uo.userid = ? ORDER BY o.sort, o.orgid`,
  ).all(userid) as OrgRow[]
  const pages = statement(
    db,
    `SELECT p.pageid, p.orgid, p.pagename, p.pageposition FROM pages p
       JOIN user_orgs uo ON uo.orgid = p.orgid WHERE uo.userid = ? ORDER BY p.sort, p.pageid`,
  ).all(userid) as PageRow[]
  const modules = statement(
    db,
    `SELECT m.moduleid, m.pageid, m.modulename, m.moduletype, m.modulestyle, m.moduleurl FROM modules m
       JOIN pages p ON p.pageid = m.pageid JOIN user_orgs uo ON uo.orgid = p.orgid
       WHERE uo.userid = ? ORDER BY m.sort, m.moduleid`,
  ).all(userid) as ModuleRow[]
  const items = statement(
    db,
    `SELECT i.itemid, i.moduleid, i.itemname, i.itemstyle, l.itemurl FROM items i
       LEFT JOIN item_links l ON l.itemid = i.itemid
       JOIN modules m ON m.moduleid = i.moduleid JOIN pages p ON p.pageid = m.pageid JOIN user_orgs uo ON uo.orgid = p.orgid
       WHERE uo.userid = ? ORDER BY i.sort, i.itemid`,
  ).all(userid) as ItemRow[]

  const reports = statement(
    db,
    `SELECT r.moduleid, r.report, r.query, r.showrows FROM module_reports r
       JOIN modules m ON m.moduleid = r.moduleid JOIN pages p ON p.pageid = m.pageid JOIN user_orgs uo ON uo.orgid = p.orgid
       WHERE uo.userid = ?`,
  ).all(userid) as ReportRow[]
  const reportOf = new Map(reports.map((r) => [r.moduleid, r]))
  const extras = (moduleid: string) => {
    const r = reportOf.get(moduleid)
    if (!r) return {}
    let query = readQueries(r.query, baseUrl)
    // A chart's period opens on whole months as of today.
    if (today !== undefined && CHART_REPORTS.has(r.report)) {
      const opening = chartDateDefault(today)
      query = query.map((q) => (q.type === 'date' ? { ...q, defaultvalue: opening } : q))
    }
    return { ...(query.length > 0 ? { query } : {}), ...(r.showrows === null ? {} : { showrows: r.showrows }) }
  }

  const pagesByOrg = groupBy(pages, 'orgid')
  const modulesByPage = groupBy(modules, 'pageid')
  const itemsByModule = groupBy(items, 'moduleid')
  return {
    version: user.version,
    userinfo: { username: user.username, userid: user.userid },
    org: orgs.map((o) => ({
      orginfo: { orgid: o.orgid, orgname: o.orgname, orgshortname: o.orgshortname },
      page: (pagesByOrg.get(o.orgid) ?? []).map((p) => ({
        pageinfo: { pageid: p.pageid, pagename: p.pagename, ...(p.pageposition === null ? {} : { pageposition: p.pageposition }) },
        layout: (modulesByPage.get(p.pageid) ?? []).map((m) => ({
          moduleinfo: {
            moduleid: m.moduleid,
            modulename: m.modulename,
            moduletype: m.moduletype,
            modulestyle: m.modulestyle,
            moduleurl: m.moduleurl,
            ...extras(m.moduleid),
          },
          item: (itemsByModule.get(m.moduleid) ?? []).map((i) => ({
            iteminfo: { itemid: i.itemid, itemname: i.itemname, ...(i.itemurl === null ? {} : { itemurl: absoluteLink(i.itemurl, webBaseUrl) }), itemstyle: readStyle(i.itemstyle) },
          })),
        })),
      })),
    })),
  }
}
