import { dataTexts } from '../../src/protocol/grammar'
import { moduleRequest, pageRequestText, readQuery, type FetchVariant } from '../../src/engine/queries'
import { MESSAGE_PAGE_NAME } from '../src/dashboard'
import type { ReplyRecord } from '../src/envelope'
import type { ModuleLayout, OrgLayout, PageLayout, UserObject } from '../src/layout'

/** One request a demo page sends: `getdata` with `data`, or a drop-down option request posted to `url`. */
export interface DemoRequest {
  /** The same for every organisation: the page and module it is for. */
  name: string
  orgid: string
  /** The home tab's figures, which have a budget of their own. */
  home: boolean
  data: string
  url?: string
}

/** Posts one signed-in `getdata` and gives its reply. */
export type GetData = (data: string) => Promise<ReplyRecord>

const link = (pageid: string) => `pageid=${pageid}`

/** Whether a table row of `module` opens `pageid`, handing over its key columns. */
const opens = (module: ModuleLayout, pageid: string) => module.moduleinfo.moduletype === 'table' && module.moduleinfo.moduleurl === link(pageid)

/**
 * Every request the app sends for the demo pages of the user's organisations, as its screens build them: the home
 * tab's whole first page and unread count, the message centre's first pages, and one module fetch per module of
 * every other page (the tabs' own variants, the drill-down levels' with the key columns of a row of the table
 * that opens them), with the second page of a paged table and the drop-down option requests of the filters.
 * `now` is the day the dates of the filters count from.
 */
export async function demoRequests(user: UserObject, getdata: GetData, now: number): Promise<DemoRequest[]> {
  const requests: DemoRequest[] = []
  for (const org of user.org) requests.push(...(await orgRequests(org, getdata, now)))
  return requests
}

async function orgRequests(org: OrgLayout, getdata: GetData, now: number): Promise<DemoRequest[]> {
  const { orgid } = org.orginfo
  const [home, ...others] = org.page
  if (!home) return []
  const requests: DemoRequest[] = [{ name: `${home.pageinfo.pagename} (首页)`, orgid, home: true, data: dataTexts.page(home.pageinfo.pageid, orgid) }]
  const pageRequests = new Map<string, DemoRequest[]>()
  /** The first fetch of each module, by module id. */
  const firstFetch = new Map<string, string>()

  /** The params a row of the first table that opens the page hands over; "" when no table opens it. */
  const handedOver = new Map<string, Promise<string>>()
  const paramsOf = (pageid: string): Promise<string> => {
    let params = handedOver.get(pageid)
    if (params) return params
    params = (async () => {
      for (const page of org.page) {
        const parent = page.layout.find((m) => opens(m, pageid))
        if (!parent) continue
        await modulesOf(page)
        const data = firstFetch.get(parent.moduleinfo.moduleid)
        if (data === undefined) return ''
        const row = firstRow(await getdata(data), parent.moduleinfo.moduleid)
        if (!row) return ''
        return parent.item
          .filter((i) => i.iteminfo.itemstyle.coltype === 1)
          .map((i) => `${String(i.iteminfo.itemstyle.coldb)}=${String(row[String(i.iteminfo.itemstyle.coldb)])}`)
          .join('&')
      }
      return ''
    })()
    handedOver.set(pageid, params)
    return params
  }

  const modulesOf = async (page: PageLayout): Promise<DemoRequest[]> => {
    const known = pageRequests.get(page.pageinfo.pageid)
    if (known) return known
    const { pageid, pagename, pageposition } = page.pageinfo
    const params = pageposition === undefined ? await paramsOf(pageid) : ''
    const variant: FetchVariant =
      pageposition === 1 ? { kind: 'dataTab' } : pageposition === 2 ? { kind: 'appsTab' } : { kind: 'drillDown', pageTwo: params !== '', params }
    const pageText = pageRequestText(variant, pageid, orgid)
    const list = page.layout.flatMap((m): DemoRequest[] => {
      const name = `${pagename} · ${m.moduleinfo.modulename}`
      const target = { moduleid: m.moduleinfo.moduleid, modulestyle: m.moduleinfo.modulestyle, query: (m.moduleinfo.query ?? []).map(readQuery) }
      const first = moduleRequest(pageText, target, variant, { pageSiez: 1, orgid, now })
      firstFetch.set(m.moduleinfo.moduleid, first.data)
      const options = first.options.map((o) => ({ name: `${name} (选项)`, orgid, home: false, data: o.data, url: o.url }))
      const pages = [{ name, orgid, home: false, data: first.data }]
      if (m.moduleinfo.modulestyle === 'type=分页') {
        pages.push({ name: `${name} (第 2 页)`, orgid, home: false, data: moduleRequest(pageText, target, variant, { pageSiez: 2, orgid, now }).data })
      }
      return [...pages, ...options]
    })
    pageRequests.set(pageid, list)
    return list
  }

  const messages = others.find((p) => p.pageinfo.pagename === MESSAGE_PAGE_NAME)
  if (messages) {
    const pageid = messages.pageinfo.pageid
    requests.push(
      { name: `${MESSAGE_PAGE_NAME} (未读数)`, orgid, home: false, data: dataTexts.pageWithParam(pageid, orgid, 'status=0') },
      ...([0, 1] as const).map((status) => ({ name: `${MESSAGE_PAGE_NAME} (${status === 0 ? '未读' : '已读'}第 1 页)`, orgid, home: false, data: dataTexts.messageList(pageid, orgid, status, 1) })),
    )
  }
  for (const page of others) if (page !== messages) requests.push(...(await modulesOf(page)))
  return requests
}

/** The first row of a table module's value in a `getdata` reply. */
function firstRow(reply: ReplyRecord, moduleid: string): Record<string, unknown> | undefined {
  if (reply.code !== 200 || !Array.isArray(reply.data)) return undefined
  const entry = (reply.data as Array<{ itemid: string; itemvalue: string }>).find((e) => e.itemid === moduleid)
  if (!entry || entry.itemvalue === '') return undefined
  const value = JSON.parse(entry.itemvalue) as unknown
  const rows = Array.isArray(value) ? value : (value as { data?: unknown }).data
  return Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined
}
