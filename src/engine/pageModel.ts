/**
 * The layout model inside the user object: organisations, their pages, each
 * page's modules and each module's items. The server's JSON is read once here;
 * a missing or oddly typed field takes its default, so screens and widgets get
 * complete records and never test a field's type again.
 */
import { asList, asNumber, asText, field, isRecord, parseJson, sameId, type WireRecord } from '../protocol/wire'

/**
 * An item's style. A field the server left out (or sent as null) stays absent:
 * the style rule tells "absent" from "empty" for widths and weights.
 */
export type ItemStyle = {
  color?: string
  colalign?: string
  /** Percent; 0 or empty hides the column. */
  colwidth?: string
  fontweight?: string
  fontsize?: string
  /** Picture or icon name; a two-part "icon=<name>&color=<hex>" until the page build splits it. */
  icon?: string
  /** Key of this column in a table's row records. */
  coldb?: string
  /** 1 hands the cell to the next level, 2 titles it; 3 and 4 mark a paged table's link cells. */
  coltype?: string
  collvl?: string
  collines?: string
  /** Written by the screens: 1, 2 or 3 choose themed defaults of the style rule, 0 the plain ones. */
  types?: number
  /** Written by the page build from a two-part icon: "#" and the colour. */
  backColor?: string
  colore_btTitle?: string
  colore_anTtitle?: string
  colore_bjBack?: string
}

export interface ItemInfo {
  itemid: string
  itemname: string
  /** "", "pageid=<id>[&key=value…]" or a text holding "http". */
  itemurl: string
  itemstyle: ItemStyle
  /** The item's value; absent until a reply holds one. */
  values?: unknown
  /** Style text of a card value (home screen and top lists). */
  stlsyes?: string
  /** Style text of a table cell (page build). */
  itemstyleNew?: string
}

export interface ItemRecord {
  iteminfo: ItemInfo
}

/** The colour and icon that a module's style tokens name. */
export interface ModuleStyleObjects {
  color?: string
  icon?: string
}

export interface ModuleInfo {
  moduleid: string
  /** May hold markup: drawn as rich text. */
  modulename: string
  /** "static", "table" or "chart". */
  moduletype: string
  /** "&"-joined "key=value" tokens; see `hasStyleToken`. */
  modulestyle: string
  /** "pageid=<id>" or a web address. */
  moduleurl: string
  /** The module's filter queries, as the server sent them; absent when it sent no list, and then no filter buttons are drawn. */
  query?: unknown[]
  showrows: number
  /** Written by the page build. */
  modulestyleObjects?: ModuleStyleObjects
  /** The module's value; "" until a reply holds one. */
  values?: unknown
}

export interface ModuleRecord {
  moduleinfo: ModuleInfo
  item: ItemRecord[]
}

export interface PageInfo {
  pageid: string
  pagename: string
  /** "1" marks the data tab's page, "2" the applications tab's. */
  pageposition: string
}

export interface Page {
  pageinfo: PageInfo
  layout: ModuleRecord[]
}

export interface OrgInfo {
  orgid: string
  orgname: string
  orgshortname: string
}

export interface Organisation {
  orginfo: OrgInfo
  page: Page[]
}

export interface UserInfo {
  username: string
  userid: string
}

export interface UserData {
  version: string
  userinfo: UserInfo
  org: Organisation[]
}

/** The stored user object: `data` is null when the server has nothing for the user. */
export interface UserObject {
  data: UserData | null
}

/** A text field that may be left out: absent (undefined, null) stays absent. */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : asText(value)
}

/** Reads `itemstyle`; anything but an object is an empty style. */
export function readItemStyle(raw: unknown): ItemStyle {
  const style: ItemStyle = {}
  if (!isRecord(raw)) return style
  const texts = ['color', 'colalign', 'colwidth', 'fontweight', 'fontsize', 'icon', 'coldb', 'coltype', 'collvl', 'collines'] as const
  for (const name of texts) {
    const value = optionalText(raw[name])
    if (value !== undefined) style[name] = value
  }
  if (raw.types !== undefined && raw.types !== null) style.types = asNumber(raw.types, 0)
  return style
}

export function readItem(raw: unknown): ItemRecord {
  const info = field(raw, 'iteminfo')
  return {
    iteminfo: {
      itemid: asText(field(info, 'itemid')),
      itemname: asText(field(info, 'itemname')),
      itemurl: asText(field(info, 'itemurl')),
      itemstyle: readItemStyle(field(info, 'itemstyle')),
    },
  }
}

/** A list, even an empty one, is kept: it is what asks for the filter buttons. */
function readQueryList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined
}

export function readModule(raw: unknown): ModuleRecord {
  const info = field(raw, 'moduleinfo')
  return {
    moduleinfo: {
      moduleid: asText(field(info, 'moduleid')),
      modulename: asText(field(info, 'modulename')),
      moduletype: asText(field(info, 'moduletype')),
      modulestyle: asText(field(info, 'modulestyle')),
      moduleurl: asText(field(info, 'moduleurl')),
      query: readQueryList(field(info, 'query')),
      // NaN for a budget missing or not a number: then no cell folds.
      showrows: asNumber(field(info, 'showrows'), Number.NaN),
    },
    item: asList(field(raw, 'item')).map(readItem),
  }
}

export function readPage(raw: unknown): Page {
  const info = field(raw, 'pageinfo')
  return {
    pageinfo: {
      pageid: asText(field(info, 'pageid')),
      pagename: asText(field(info, 'pagename')),
      pageposition: asText(field(info, 'pageposition')),
    },
    layout: asList(field(raw, 'layout')).map(readModule),
  }
}

export function readOrganisation(raw: unknown): Organisation {
  const info = field(raw, 'orginfo')
  return {
    orginfo: {
      orgid: asText(field(info, 'orgid')),
      orgname: asText(field(info, 'orgname')),
      orgshortname: asText(field(info, 'orgshortname')),
    },
    page: asList(field(raw, 'page')).map(readPage),
  }
}

/** The user object's record, parsed; `data` that is not an object counts as none. */
export function readUserObject(raw: WireRecord): UserObject {
  const data = raw.data
  if (!isRecord(data)) return { data: null }
  const info = data.userinfo
  return {
    data: {
      version: asText(data.version),
      userinfo: { username: asText(field(info, 'username')), userid: asText(field(info, 'userid')) },
      org: asList(data.org).map(readOrganisation),
    },
  }
}

/** The stored user object text, parsed; null when it is empty or not a JSON object. */
export function parseUserObject(text: string): UserObject | null {
  if (text === '') return null
  const parsed = parseJson(text)
  return isRecord(parsed) ? readUserObject(parsed) : null
}

/** A chart module: drawn by the chart widget wherever its screen shows charts. */
export function isChartModule(module: ModuleInfo): boolean {
  return module.moduletype === 'chart'
}

/** Of the user's organisations with this id, the last one: the one the screens draw. */
export function findOrganisation(user: UserObject, orgid: string): Organisation | undefined {
  return user.data?.org.filter((entry) => sameId(entry.orginfo.orgid, orgid)).at(-1)
}

/** Of the organisation's pages with this id, the last one. */
export function findPageById(org: Organisation | undefined, pageid: string): Page | undefined {
  return org?.page.filter((entry) => sameId(entry.pageinfo.pageid, pageid)).at(-1)
}

/** Whether `modulestyle` holds the token (plain containment, as module kinds are told). */
export function hasStyleToken(modulestyle: string, token: string): boolean {
  return modulestyle.includes(token)
}

/** A token's value: the text after its first "=", up to the next "=" if there is one. */
export function tokenValue(token: string): string {
  const at = token.indexOf('=')
  if (at < 0) return ''
  const rest = token.slice(at + 1)
  const next = rest.indexOf('=')
  return next < 0 ? rest : rest.slice(0, next)
}

/** The colour and icon of a module's style: every token containing "color" or "icon" sets that field. */
export function moduleStyleObjects(modulestyle: string): ModuleStyleObjects | undefined {
  if (modulestyle === '') return undefined
  const objects: ModuleStyleObjects = {}
  for (const token of modulestyle.split('&')) {
    if (token.includes('color')) objects.color = tokenValue(token)
    if (token.includes('icon')) objects.icon = tokenValue(token)
  }
  return objects
}
