import { reactive } from 'vue'
import { createFreshness, type FreshnessState } from '../../engine/freshness'
import { createFigureQueries, type Refusal } from '../../engine/figureQuery'
import { WHOLE_PAGE } from '../../store/keptFigures'
import { parseUserObject, readUserObject, type ItemRecord, type ModuleInfo, type Organisation, type Page, type UserObject } from '../../engine/pageModel'
import { homeWidgetFor } from '../../engine/widgetRegistry'
import { dataTexts, UnsafeValueError } from '../../protocol/grammar'
import { callServer, readSignIn, type SignIn } from '../../protocol/server'
import { asList, asText, field, isRecord, parseJson } from '../../protocol/wire'
import type { ScreenHandle, ScreenModel } from '../../shell/navigator'
import { paths } from '../../shell/screens'
import type { ScreenServices } from '../../services'
import { ensureDeviceId, readStoredUserObject, writeSignInKeys } from '../../store'
import { updateValues, type ReplyEntry } from '../../engine/replyEntry'
import { keys } from '../../store/keys'
import { createOrgSwitcher, SWITCHED_TOAST, type OrgEntry, type OrgSwitcher, type OrgSwitcherState } from '../../engine/orgSwitcher'
import { checkForUpdate } from './updateCheck'
import { yieldToBrowser } from '../../engine/pacing'
import type { HeadStart } from '../../protocol/headStart'
import type { KeyValueStorage } from '../../platform/types'

/** One module as the home screen draws it. */
export interface HomeModule {
  moduleinfo: ModuleInfo
  /** Its number of items. */
  size: number
  itemsList: ItemRecord[]
  /** Its `modulestyle`. */
  stylesMon: string
}

export type { OrgEntry } from '../../engine/orgSwitcher'

export interface HomeState extends OrgSwitcherState {
  pageObjectList: HomeModule[]
  watermarkIndex: string
  tabJsonFlag: number
  notifyPageId: string
}

export interface HomeModel extends ScreenModel, OrgSwitcher {
  readonly state: HomeState
  readonly freshness: FreshnessState
  /** The widget a module is drawn with here, or null for one this screen does not draw. */
  widgetFor(module: HomeModule): 'indicator' | 'card' | null
  readonly canShare: boolean
  share(): Promise<void>
}

export const SHARE_TITLE = '恒嘉晨览'
/** How long the watermark waits for the first figures before it is drawn without them. */
export const WATERMARK_WAIT_MS = 1000
const MESSAGE_PAGE_NAME = '消息'
const BADGE_BUTTON = 1

/** The `types` of an item: themed sales figures, card items, or plain. */
export function itemTypes(itemname: string, modulestyle: string): 0 | 1 | 2 | 3 {
  if (itemname.includes('当年无税销售额')) return 1
  if (itemname.includes('上月同比增长')) return 2
  if (modulestyle.includes('卡片')) return 3
  return 0
}

/** Unread notices in the first reply entry: a list of notices, or a record whose `data` is one. */
export function countUnread(entries: unknown): number {
  const first: unknown = asList(entries)[0]
  const text = field(first, 'itemvalue')
  if (typeof text !== 'string' || text === '') return 0
  const parsed = parseJson(text)
  const notices = Array.isArray(parsed) ? parsed : asList(field(parsed, 'data'))
  return notices.filter((notice) => asText(field(notice, 'read')) === '0').length
}

/** The organisation a value refresh draws: the selected one; for an empty selection, or one the user object no longer has, the first. */
export function pickOrganisation<O extends { orginfo: { orgid: string } }>(orgs: O[], selected: string): { org: O; named: boolean } | undefined {
  const named = selected === '' ? undefined : orgs.find((o) => o.orginfo.orgid === selected)
  if (named) return { org: named, named: true }
  const first = orgs[0]
  return first && { org: first, named: false }
}

/** The `data` of the request the next value refresh sends as the device's session stands; null when it would send none. */
export function nextRefreshData(storage: KeyValueStorage): string | null {
  return refreshDataOf(parseJson(storage.getItem(keys.hjl_userObject)), storage)
}

/**
 * The same choice from the stored record as parsed JSON, reading only the ids it needs (as the user
 * object's readers give them), so that the request can leave before the whole object is read.
 */
function refreshDataOf(record: unknown, storage: KeyValueStorage): string | null {
  const data = field(record, 'data')
  if (!isRecord(data)) return null
  const orgs = asList(data.org).map((org) => ({ orginfo: { orgid: asText(field(field(org, 'orginfo'), 'orgid')) }, pages: asList(field(org, 'page')) }))
  const picked = pickOrganisation(orgs, storage.getItem(keys.hjl_orgid))
  if (!picked || picked.org.pages.length === 0) return null
  try {
    return dataTexts.page(asText(field(field(picked.org.pages[0], 'pageinfo'), 'pageid')), picked.org.orginfo.orgid)
  } catch {
    return null
  }
}

/**
 * The launch's first value request, sent ahead while the home tab is being built;
 * the tab's own refresh, when the first drawing is done, takes its reply if it
 * asks for the same. A device without an id would send another body, so nothing goes.
 */
export function sendValuesAhead({ platform, store }: Pick<ScreenServices, 'platform' | 'store'>, headStart: HeadStart): void {
  const { storage } = platform
  if (storage.getItem(keys.device) === '') return
  const text = storage.getItem(keys.hjl_userObject)
  const record = parseJson(text)
  const data = refreshDataOf(record, storage)
  if (data === null) return
  headStart.send(store.server, 'getdata', { data })
  parsedAhead = { text, record }
}

/** The stored record parsed to send the values ahead, for the first refresh that reads the same text: parsed once, not twice. */
let parsedAhead: { text: string; record: unknown } | undefined

function userObjectOnce(text: string): UserObject | null {
  const ahead = parsedAhead
  parsedAhead = undefined
  if (ahead?.text !== text) return parseUserObject(text)
  return isRecord(ahead.record) ? readUserObject(ahead.record) : null
}

/**
 * What a silent sign-in came to: 'drawn', signed in and the values refreshed;
 * 'signedIn', signed in without a value refresh; 'kept', failed in transport and
 * staying on the stored session; 'left', the stack replaced.
 */
type SignInResult = 'drawn' | 'signedIn' | 'kept' | 'left'

/**
 * The home tab: renews the session silently at load and whenever it is shown
 * after a screen that did not mark itself (or after a sign-in the network lost,
 * shown or pulled down), refreshes the user object, and draws
 * the first page of the selected organisation with its card values.
 */
export function createModel(services: ScreenServices, screen: ScreenHandle): HomeModel {
  const { platform, nav, store } = services
  const { storage, ui, log } = platform
  const state = reactive<HomeState>({
    pageObjectList: [],
    itemsrodList: [],
    itemsrodListSearAll: [],
    current: 0,
    sercjae: '',
    watermarkIndex: '_',
    tabJsonFlag: 0,
    notifyPageId: '',
    showLeft: false,
  })
  const freshness = createFreshness()
  // Only the reply of the latest value refresh is drawn; an older one arriving later is dropped.
  const queries = createFigureQueries(services, freshness)
  // The sign-in under way, if any: a refusal waits for it before it is judged.
  let signingIn: Promise<SignInResult> | null = null
  // The last sign-in failed in transport with a stored session: the next pull-down or show tries again.
  let signInPending = false

  function startUp(): Promise<SignInResult> {
    const running = signInSilently().finally(() => {
      if (signingIn === running) signingIn = null
    })
    signingIn = running
    return running
  }

  async function signInSilently(): Promise<SignInResult> {
    const device = ensureDeviceId(platform)
    void checkForUpdate(services)
    const outcome = await callServer(store.server, 'login', { device, data: '', withoutVersion: true })
    switch (outcome.kind) {
      case 'failed':
        // Only the server's refusal ends a stored session; a network fault leaves the screen on its kept figures.
        if (readStoredUserObject(storage)) {
          log.debug('pages/index/index', 'silent sign-in failed in transport; staying on the stored session', outcome.message)
          signInPending = true
          return 'kept'
        }
        void ui.modal({ content: outcome.message, showCancel: false })
        void nav.replaceAll(paths.login)
        return 'left'
      case 'refused':
        signInPending = false
        ui.toast({ title: outcome.info })
        void nav.replaceAll(paths.login)
        return 'left'
      case 'ok':
        break
    }
    signInPending = false
    writeSignInKeys(storage, outcome, true)
    const signIn = readSignIn(outcome)
    if (!signIn) {
      ui.toast({ title: '暂无数据' })
      void nav.replaceAll(paths.error)
      return 'left'
    }
    return (await refreshUserObject(signIn)) ? 'drawn' : 'signedIn'
  }

  // The stored expiry is compared with the new version, so the user object is fetched after nearly every sign-in.
  async function refreshUserObject(signIn: SignIn): Promise<boolean> {
    if (storage.getItem(keys.hjl_expire) === signIn.version) return false
    if (!(await store.fetchUserObject(signIn.token))) return false
    await refreshValues(signIn.token)
    return true
  }

  function chooseOrganisation(orgs: Organisation[]): { org: Organisation; countUnread: boolean } | undefined {
    const picked = pickOrganisation(orgs, storage.getItem(keys.hjl_orgid))
    if (picked && !picked.named) storage.setItem(keys.hjl_orgid, picked.org.orginfo.orgid)
    return picked && { org: picked.org, countUnread: picked.named }
  }

  function buildModules(page: Page): HomeModule[] {
    return page.layout.map((module) => {
      const { modulestyle } = module.moduleinfo
      for (const { iteminfo } of module.item) {
        iteminfo.itemstyle.types = itemTypes(iteminfo.itemname, modulestyle)
        iteminfo.stlsyes = store.update_zj_Style(iteminfo.itemstyle)
      }
      return { moduleinfo: module.moduleinfo, size: module.item.length, itemsList: module.item, stylesMon: modulestyle }
    })
  }

  async function refreshValues(token = storage.getItem(keys.hjl_token)): Promise<void> {
    ensureDeviceId(platform)
    storage.setItem(keys.hjl_token, token)
    const user = userObjectOnce(storage.getItem(keys.hjl_userObject))
    if (!user) return
    if (!user.data) {
      ui.toast({ title: '暂无数据' })
      return
    }
    const { userinfo, org } = user.data
    storage.setItem(keys.hjl_userName, userinfo.username)
    storage.setItem(keys.hjl_userid, userinfo.userid)
    state.watermarkIndex = userinfo.userid
    // Set once more so that the overlay draws again once the screen has settled.
    setTimeout(() => (state.watermarkIndex = userinfo.userid), 1000)

    const list = org.map((o, i): OrgEntry => ({ indexVlaues: i, orgid: o.orginfo.orgid, orgname: o.orginfo.orgshortname }))
    const selectedBefore = storage.getItem(keys.hjl_orgid)
    const at = list.findIndex((entry) => entry.orgid === selectedBefore)
    if (at >= 0) state.current = at
    state.itemsrodList = list
    state.itemsrodListSearAll = list
    storage.setItem(keys.depetList, JSON.stringify(list))

    const chosen = chooseOrganisation(org)
    if (!chosen) return
    freshness.state.organisation = chosen.org.orginfo.orgshortname
    if (!chosen.countUnread) state.current = 0
    const orgid = chosen.org.orginfo.orgid
    const page = chosen.org.page[0]
    if (!page) {
      log.debug('pages/index/index', 'the organisation has no page to draw')
      state.pageObjectList = []
      return
    }
    if (chosen.countUnread) {
      // Every page so named is a message page, and each is counted.
      const messagePages = chosen.org.page.filter((p) => p.pageinfo.pagename === MESSAGE_PAGE_NAME)
      for (const messagePage of messagePages) void countUnreadNotices(messagePage.pageinfo.pageid)
      if (messagePages.length === 0) screen.removeBadge(BADGE_BUTTON)
    }

    screen.setTitle(page.pageinfo.pagename)
    state.pageObjectList = []
    const built = buildModules(page)
    storage.setItem(keys.orgid, orgid)

    let data: string
    try {
      data = dataTexts.page(page.pageinfo.pageid, orgid)
    } catch (error) {
      if (!(error instanceof UnsafeValueError)) throw error
      log.debug('pages/index/index', 'a page or organisation id that a data text cannot carry', error.value)
      return
    }
    await queries.send({
      data,
      keep: { scope: { user: userinfo.userid, org: orgid, page: data }, module: WHOLE_PAGE },
      draw(values, from) {
        drawValues(built, values)
        // After the frame that shows the cards: a toast's first showing costs more than drawing them.
        if (from === 'server') void yieldToBrowser().then(() => ui.toast({ title: SWITCHED_TOAST }))
      },
      refused: (refusal) => void refusedValues(refusal),
      failed(message) {
        void ui.modal({ content: message, showCancel: false })
      },
    })
  }

  function drawValues(built: HomeModule[], data: unknown): void {
    const entries = asList(data).filter(isRecord) as ReplyEntry[]
    for (const entry of entries) {
      for (const module of built) {
        for (const { iteminfo } of module.itemsList) {
          const value = updateValues(entry, iteminfo.itemid, 'card')
          if (value !== '') iteminfo.values = value
        }
      }
    }
    state.pageObjectList = built
  }

  async function refusedValues(refusal: Refusal): Promise<void> {
    // A sign-in under way may replace the token the values were refused with; it decides then.
    if (signingIn) await signingIn
    if (storage.getItem(keys.hjl_token) !== refusal.token) {
      log.debug('pages/index/index', 'values refused with a token a sign-in has since replaced', refusal.info)
      return
    }
    ui.toast({ title: refusal.info, duration: 5000 })
    void nav.replaceAll(paths.login)
  }

  async function countUnreadNotices(messagePageId: string): Promise<void> {
    state.notifyPageId = messagePageId
    state.tabJsonFlag = 0
    let data: string
    try {
      data = dataTexts.pageWithParam(messagePageId, storage.getItem(keys.hjl_orgid), 'status=0')
    } catch {
      return
    }
    const outcome = await callServer(store.server, 'getdata', { data })
    if (outcome.kind !== 'ok') return
    const count = countUnread(outcome.data)
    state.tabJsonFlag = count
    if (count > 0) screen.setBadge(BADGE_BUTTON, String(count))
  }

  const drawer = createOrgSwitcher(services, state, { flag: keys.index2index, reload: () => void refreshValues() })

  const canShare = platform.system.canShare()

  return {
    state,
    freshness: freshness.state,
    canShare,
    loaded() {
      void startUp()
      storage.setItem(keys.index2index, '0')
    },
    shown() {
      if (signInPending || storage.getItem(keys.pageType) !== '1') void startUp()
      storage.setItem(keys.pageType, '0')
      if (storage.getItem(keys.index2index_one) === '1') {
        storage.setItem(keys.index2index_one, '0')
        void refreshValues()
      }
      drawer.markSelected()
    },
    ready() {
      void refreshValues()
    },
    resumedBelow() {
      // A sign-in the network lost is tried again on return, even under a screen opened over home.
      if (signInPending) void startUp()
    },
    pulledDown(done) {
      // After a sign-in lost to the network, sign in first; the values follow unless the sign-in drew them.
      if (signInPending) void startUp().then((result) => (result === 'drawn' || result === 'left' ? undefined : refreshValues()))
      else void refreshValues()
      setTimeout(done, 1000)
    },
    backPressed() {
      if (!state.showLeft) return false
      state.showLeft = false
      return true
    },
    titleButtonTapped(index) {
      if (index === 0) void nav.push(paths.settings)
      if (index === 1) {
        screen.removeBadge(BADGE_BUTTON)
        void nav.push(paths.messageCentre, `pageId=${state.notifyPageId}`)
      }
      if (index === 2) state.showLeft = true
    },
    widgetFor(module) {
      return homeWidgetFor(module.stylesMon)
    },
    ...drawer,
    async share() {
      if (!canShare) return
      try {
        await platform.system.share(SHARE_TITLE)
      } catch (error) {
        log.debug('pages/index/index', 'share ended without sharing', String(error))
      }
    },
  }
}
