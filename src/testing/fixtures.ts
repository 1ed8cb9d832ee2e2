/**
 * The signed-in user and the replies the server gives for them, shared by the
 * unit tests and the browser journeys so both speak of the same session.
 */
import { SAMPLE_USER } from '../../server/src/seed'
import { keys, LAUNCH_FLAG_SET } from '../store/keys'

/** The demo server's seeded user, so unit tests and browser journeys name the same person. */
export const demoUser = SAMPLE_USER

/** A reply record with `code` 200. */
export function answer(data: unknown, info = '成功'): { code: 200; info: string; data: unknown } {
  return { code: 200, info, data }
}

/** A reply record the server refuses with. */
export function refusal(code: number, info: string): { code: number; info: string; data: null } {
  return { code, info, data: null }
}

/** The answer to `login`: a session token, its expiry and the permission version. */
export function signInAnswer({ token = 'tok-new', expire = '2026-12-23', version = '7' } = {}) {
  return answer({ token, expire, version }, 'ok')
}

/** The answer to `auth`: the user object of the demo user, without organisations. */
export function userObjectAnswer(version = '7') {
  return answer({ version, userinfo: { username: demoUser.username, userid: demoUser.userid }, org: [] })
}

/** A device that has seen the guide and holds a user object: the launch leaves it on the home tab. */
export const signedInDevice: Readonly<Record<string, string>> = {
  [keys.launchFlag]: LAUNCH_FLAG_SET,
  [keys.hjl_userObject]: JSON.stringify(userObjectAnswer('6')),
}

/** A signed-in device: the seven session keys, the device id, the guide seen, the last drawn organisation. */
export const storedSession: Readonly<Record<string, string>> = {
  ...signedInDevice,
  [keys.device]: 'dev-1',
  [keys.orgid]: 'org-1',
  [keys.hjl_token]: 'tok-old',
  [keys.hjl_orgid]: 'org-1',
  [keys.hjl_expire]: 'exp',
  [keys.hjl_version]: '6',
  [keys.hjl_userName]: demoUser.username,
  [keys.hjl_userid]: demoUser.userid,
}

interface LayoutItem {
  itemid: string
  itemname: string
  itemstyle?: Record<string, unknown>
}

/** A module record as the server lays it out. */
export function layoutModule(moduleid: string, modulestyle: string, items: LayoutItem[], extra: Record<string, unknown> = {}) {
  return {
    moduleinfo: { moduleid, modulename: `模块${moduleid}`, moduletype: 'static', modulestyle, moduleurl: '', ...extra },
    item: items.map((item) => ({ iteminfo: { itemstyle: {}, ...item } })),
  }
}

/** An organisation with its pages: the first is drawn on the home tab, one named "消息" holds the notices. */
export function layoutOrg(orgid: string, orgshortname: string, pages: Array<{ pageid: string; pagename: string; layout?: unknown[]; pageposition?: string }>) {
  return {
    orginfo: { orgid, orgname: `${orgshortname}有限公司`, orgshortname },
    page: pages.map(({ pageid, pagename, layout = [], pageposition }) => ({ pageinfo: { pageid, pagename, ...(pageposition === undefined ? {} : { pageposition }) }, layout })),
  }
}

/** The `auth` answer of a user with the given organisations. */
export function userObjectWith(orgs: unknown[], version = '7') {
  return answer({ version, userinfo: { username: demoUser.username, userid: demoUser.userid }, org: orgs })
}

/** A `getdata` entry carrying a card value. */
export function cardEntry(itemid: string, value: unknown) {
  return { itemid, itemvalue: JSON.stringify([{ kapianvalue: value }]) }
}
