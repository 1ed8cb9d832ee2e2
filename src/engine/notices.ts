/** Notices of the message page as the message centre and the notice details read them. */
import { asList, asNumber, asText, field, isRecord, parseJson, type WireRecord } from '../protocol/wire'

/** A notice as the list draws it. */
export interface Notice {
  /** Local row key: `msgid` may be missing or repeated. */
  key: number
  msgid: string
  title: string
  content: string
  createdate: string
  unread: boolean
  param: string
  orgid: string
  /** The record as the server sent it, handed to the details screen. */
  source: WireRecord
}

let nextKey = 1

/** A notice record with its texts defaulted; `read` 0 (number or text) is unread, anything else read. */
export function readNotice(raw: WireRecord): Notice {
  return {
    key: nextKey++,
    msgid: asText(raw.msgid),
    title: asText(raw.title),
    content: asText(raw.content),
    createdate: asText(raw.createdate),
    // The home screen's badge counts by the same rule.
    unread: asText(raw.read) === '0',
    param: asText(raw.param),
    orgid: asText(raw.orgid),
    source: raw,
  }
}

export interface NoticePage {
  notices: Notice[]
  /** Page count, when the server says so. */
  pageCount?: number
}

/** The first entry's notices: a list, or a record whose `data` is one; empty or unreadable text is no notices. */
export function readNoticePage(entry: unknown): NoticePage {
  const text = field(entry, 'itemvalue')
  const parsed = typeof text === 'string' && text !== '' ? parseJson(text) : undefined
  const list = Array.isArray(parsed) ? parsed : asList(field(parsed, 'data'))
  const count = asNumber(field(field(parsed, 'pagination'), 'count'), NaN)
  return { notices: list.filter(isRecord).map(readNotice), ...(count > 0 ? { pageCount: count } : {}) }
}
