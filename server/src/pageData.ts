import { canSee, figureEntries, MESSAGE_PAGE_NAME, NO_ORG, noticeEntries } from './dashboard'
import type { Db } from './db'
import { refusal, success, type ReplyRecord } from './envelope'
import { reportData, reportsOf } from './reports'
import { statement } from './tokens'

const NO_PAGE = refusal(404, '页面不存在')
const NO_MODULE = refusal(404, '模块不存在')

/**
 * `getdata`: the values of a page (or of one module of it) of an organisation the user may see.
 * `webBaseUrl` is where browsers reach this server, for the links of notices to its own web pages.
 */
export function pageData(db: Db, nowMs: number, userid: string, record: Record<string, string>, webBaseUrl: string): ReplyRecord {
  const { pageid, orgid, moduleid } = record
  if (!pageid || !orgid) return refusal(400, '缺少页面编号 pageid 或组织编号 orgid')
  if (!canSee(db, userid, orgid)) return NO_ORG
  const page = statement(db, 'SELECT pagename FROM pages WHERE pageid = ? AND orgid = ?').get(pageid, orgid) as { pagename: string } | undefined
  if (!page) return NO_PAGE
  const modules = statement(db, 'SELECT moduleid FROM modules WHERE pageid = ? ORDER BY sort, moduleid').pluck().all(pageid) as string[]
  if (moduleid !== undefined && !modules.includes(moduleid)) return NO_MODULE
  if (page.pagename === MESSAGE_PAGE_NAME) return noticeEntries(db, userid, orgid, moduleid ?? modules[0] ?? pageid, record, webBaseUrl)
  const reports = reportsOf(db, pageid)
  if (reports.size === 0) return success(figureEntries(db, nowMs, orgid, pageid, moduleid))
  return reportData(db, nowMs, orgid, pageid, moduleid === undefined ? modules : [moduleid], reports, record)
}
