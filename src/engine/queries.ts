/**
 * A module's filter queries: the record read from the layout, the filter pairs
 * each query adds to the module's `getdata` request, and the request texts of
 * the module fetch on the drill-down screens and the two tabs.
 */
import { dataTexts, paramList } from '../protocol/grammar'
import { asList, asNumber, asText, field, isRecord } from '../protocol/wire'
import { offsetDate } from '../store/dayOffset'
import { hasStyleToken } from './pageModel'

/** One option of a drop-down query. */
export interface DropOption {
  value: string
  text: string
}

/**
 * A query record. The server's fields come first; the fetch and the filter
 * controls write the rest in place, in the record the screen holds.
 */
export interface QueryRecord {
  /** "date", "text" or "drop"; any other type adds nothing to a request. */
  type: string
  name: string
  /** Column of the filter pair; a date query names its start and end columns joined by ",". */
  db: string
  /** Item id of the drop-down option request. */
  id: string
  /** date: two day offsets "start,end" such as "-6,0"; text: the typed text; drop: the chosen option's value. */
  defaultvalue: string
  /** drop only: address of the drop-down option request. */
  url: string
  /** Also drawn as a quick filter on the widget (the server sends 1 as number or text). */
  fast: boolean
  /** date only: the longest range in days the controls accept; undefined sets no limit. */
  max: number | undefined
  /** Present when the server sent it: the tabs then send nothing for a date query. */
  types?: string
  /** "YYYY-MM-DD", or "" when none. */
  valueTypeStart: string
  valueTypeEnd: string
  /** [start, end] of the last fetch; once present the drill-down screens send the record's own dates. */
  valueTypeList?: string[]
  /** The dates of the last fetch joined by ",". */
  valueType: string
  /** The lit quick date choice: the first day offset as text. */
  valueTypeDef: string
  /** Options of a drop query, filled by the drop-down option request. */
  dataList: DropOption[]
}

/** A whole number read from a number or a text ("7", " -6 ", 7.5 → 7); undefined for anything else. */
export function wholeNumber(value: unknown): number | undefined {
  const read = asNumber(value, Number.NaN)
  return Number.isFinite(read) ? Math.trunc(read) : undefined
}

/** A fresh record: the controls' fields start empty, so a first fetch sends the server's defaults. */
export function readQuery(raw: unknown): QueryRecord {
  const types = field(raw, 'types')
  const record: QueryRecord = {
    type: asText(field(raw, 'type')),
    name: asText(field(raw, 'name')),
    db: asText(field(raw, 'db')),
    id: asText(field(raw, 'id')),
    defaultvalue: asText(field(raw, 'defaultvalue')),
    url: asText(field(raw, 'url')),
    fast: asText(field(raw, 'fast')) === '1',
    max: wholeNumber(field(raw, 'max')),
    valueTypeStart: '',
    valueTypeEnd: '',
    valueType: '',
    valueTypeDef: '',
    dataList: [],
  }
  if (types !== undefined && types !== null) record.types = asText(types)
  return record
}

/** A read query record: the server sends `fast` as 1 or "1", only a read record holds a boolean there. */
export function isQueryRecord(entry: unknown): entry is QueryRecord {
  return isRecord(entry) && typeof entry.fast === 'boolean' && Array.isArray(entry.dataList) && typeof entry.valueType === 'string'
}

/**
 * A module's queries as records. A list still holding server entries is
 * replaced, in place, by one of records, so the controls' edits land where the
 * fetch reads them; a record met again is kept as it is.
 */
export function holdQueryRecords(module: { moduleinfo: { query?: unknown[] } }): QueryRecord[] {
  const list: unknown = module.moduleinfo.query
  if (!Array.isArray(list)) return []
  const records = list.map((entry) => (isQueryRecord(entry) ? entry : readQuery(entry)))
  if (records.some((record, index) => record !== list[index])) module.moduleinfo.query = records
  return records
}

/** The options of a drop-down reply's `data`, in reply order. */
export function readDropOptions(data: unknown): DropOption[] {
  return asList(data).map((entry) => ({ value: asText(field(entry, 'value')), text: asText(field(entry, 'name')) }))
}

/** One filter pair: column and value, checked when the text is built. */
export type FilterPair = readonly [column: string, value: string]

/**
 * How a date query becomes pairs: `ownOnceSent` sends the record's own dates once a fetch
 * has written `valueTypeList` (drill-down screens); `defaultsUnlessTypes` always sends the
 * default offsets and nothing for a query with `types` (the tabs).
 */
export type DateSource = 'ownOnceSent' | 'defaultsUnlessTypes'

/** The pairs of a module's queries, and the writes into the records that sending them makes. */
export interface FilterPlan {
  pairs: FilterPair[]
  /** Writes the sent dates and clears the drop options; call only when the request goes out. */
  commit(): void
}

interface QueryPlan {
  pairs: FilterPair[]
  write?: () => void
}

const START_TIME = ' 00:00:00'
const END_TIME = ' 23:59:59'

function planDate(query: QueryRecord, dates: DateSource, now: number): QueryPlan {
  if (dates === 'defaultsUnlessTypes' && query.types !== undefined) return { pairs: [] }
  const columns = query.db.split(',').filter((column) => column !== '')
  const [startColumn, endColumn] = columns
  if (startColumn === undefined) return { pairs: [] }
  // A query with one column sends the start of its range under that column alone.
  const range = (start: string, end: string): Array<[string, string]> =>
    endColumn === undefined ? [[startColumn, start + START_TIME]] : [[startColumn, start + START_TIME], [endColumn, end + END_TIME]]

  if (dates === 'ownOnceSent' && query.valueTypeList !== undefined) {
    const start = query.valueTypeStart
    const end = query.valueTypeEnd
    return {
      pairs: range(start, end),
      write: () => {
        query.valueTypeList = [start, end]
        query.valueType = `${start},${end}`
      },
    }
  }

  const offsetTexts = query.defaultvalue.split(',')
  const written = columns.map((_, k) => {
    const offset = wholeNumber(offsetTexts[k])
    return offset === undefined ? undefined : offsetDate(offset, now)
  })
  const days = written.filter((date) => date !== undefined)
  // An unreadable offset, or one too far for a date to be written, would send an invalid date;
  // the query then sends nothing and keeps its fields, as if the server had sent no default.
  if (days.length !== written.length) return { pairs: [] }
  const start = days[0] ?? ''
  const end = days[1] ?? ''
  return {
    pairs: range(start, end),
    write: () => {
      query.valueTypeList = days
      query.valueType = days.join(',')
      query.valueTypeStart = start
      query.valueTypeEnd = end
      query.valueTypeDef = offsetTexts[0] ?? ''
    },
  }
}

function planQuery(query: QueryRecord, dates: DateSource, now: number): QueryPlan {
  switch (query.type) {
    case 'date':
      return planDate(query, dates, now)
    case 'text':
      return { pairs: query.defaultvalue === '' ? [] : [[query.db, query.defaultvalue]] }
    case 'drop':
      return {
        pairs: query.defaultvalue === '' ? [] : [[query.db, query.defaultvalue]],
        write: () => {
          query.dataList = []
        },
      }
    default:
      return { pairs: [] }
  }
}

/** The filter pairs of `queries` in list order, and the record writes to make once they are sent. */
export function planFilters(queries: readonly QueryRecord[], dates: DateSource, now: number): FilterPlan {
  const plans = queries.map((query) => planQuery(query, dates, now))
  return {
    pairs: plans.flatMap((plan) => plan.pairs),
    commit: () => {
      for (const plan of plans) plan.write?.()
    },
  }
}

/** The caller of the module fetch. */
export type FetchVariant =
  /** page_one … page_five; `params` is page_two's params text and "" on the other levels. */
  | { kind: 'drillDown'; pageTwo: boolean; params: string }
  | { kind: 'appsTab' }
  | { kind: 'dataTab' }

/** How the copies of the module fetch differ, one field per difference. */
export interface FetchRules {
  /** Params text of the page request. */
  params: string
  /** An "&" between the filter pairs and the params already in the text (page_two). */
  ampersandAfterPairs: boolean
  dates: DateSource
  /** A paged reply with `count` 1 sets the footer text "暂无更多数据". */
  lastPageText: boolean
  /** A fresh load's reply re-creates the screen's widgets of the module's kind. */
  recreateWidgets: boolean
  /** A reply hides the search toast. */
  hideToast: boolean
  /** Reaching the bottom loads more, and a pull-down refresh resets the paging state. */
  paging: boolean
}

export function fetchRules(variant: FetchVariant): FetchRules {
  switch (variant.kind) {
    case 'drillDown':
      return {
        params: variant.params,
        ampersandAfterPairs: variant.pageTwo,
        dates: 'ownOnceSent',
        lastPageText: true,
        recreateWidgets: true,
        hideToast: true,
        paging: true,
      }
    case 'appsTab':
      return { params: '', ampersandAfterPairs: false, dates: 'defaultsUnlessTypes', lastPageText: false, recreateWidgets: false, hideToast: false, paging: false }
    case 'dataTab':
      return { params: '', ampersandAfterPairs: false, dates: 'defaultsUnlessTypes', lastPageText: false, recreateWidgets: false, hideToast: false, paging: true }
  }
}

/** The style token of the one paged module a page may carry. */
export const PAGED_MODULE_STYLE = 'type=分页'

/** Drawing and fetching tell a paged module by the same rule, so one drawn as paged also pages. */
export function isPagedStyle(modulestyle: string): boolean {
  return hasStyleToken(modulestyle, PAGED_MODULE_STYLE)
}

/** The page request text "{pageid:'<pageid>',orgid:'<orgid>',param:'<params>'}". */
export function pageRequestText(variant: FetchVariant, pageid: string, orgid: string): string {
  return dataTexts.pageWithParam(pageid, orgid, fetchRules(variant).params)
}

/** What the module fetch sends for one module. */
export interface ModuleTarget {
  moduleid: string
  modulestyle: string
  query: readonly QueryRecord[]
}

/** A drop-down option request: post `data` to `url`, with an empty `device`. */
export interface DropOptionRequest {
  /** The record whose `dataList` the reply fills. */
  query: QueryRecord
  url: string
  data: string
}

export interface ModuleRequest {
  /** The `data` text of the module's `getdata` request. */
  data: string
  /** One per drop query, in list order, to send before `data`. */
  options: DropOptionRequest[]
}

/** What a module request is built with besides the module. */
export interface RequestContext {
  /** Page number of a paged module. */
  pageSiez: number
  /** The organisation stored under `hjl_orgid`, for the drop-down option requests. */
  orgid: string
  now: number
}

/**
 * The requests of one module fetch. A value the texts cannot carry throws
 * UnsafeValueError before any record is written, so nothing is sent.
 */
export function moduleRequest(pageText: string, module: ModuleTarget, variant: FetchVariant, context: RequestContext): ModuleRequest {
  const rules = fetchRules(variant)
  let data = dataTexts.withModule(pageText, module.moduleid)
  if (isPagedStyle(module.modulestyle)) data = dataTexts.withPage(data, context.pageSiez)
  const plan = planFilters(module.query, rules.dates, context.now)
  if (plan.pairs.length > 0) data = dataTexts.withFilters(data, paramList(plan.pairs) + (rules.ampersandAfterPairs ? '&' : ''))
  const options = module.query
    .filter((query) => query.type === 'drop')
    .map((query) => ({ query, url: query.url, data: dataTexts.dropDown(module.moduleid, query.id, context.orgid) }))
  plan.commit()
  return { data, options }
}
