/*
 * Drives the home tab's model through fake services under fake timers and judges it by what was
 * recorded: requests sent, storage, navigations, frame changes and UI events. One helper scripts
 * the sign-in and answers the rest with a user object; the other starts from a stored user object
 * with two organisations and scripts the values. The tests call the lifecycle hooks themselves,
 * let the timers run out and then compare. They go from the silent sign-in through the value
 * refresh, the request sent before the tab exists and lost connections to the organisation drawer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { answer, cardEntry, demoUser, layoutModule, layoutOrg, refusal, signInAnswer, userObjectAnswer, userObjectWith } from '../../testing/fixtures'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { UNREADABLE_REPLY } from '../../protocol/server'
import { createHeadStart } from '../../protocol/headStart'
import { SessionStore } from '../../store'
import { countUnread, createModel, itemTypes, nextRefreshData, sendValuesAhead, SHARE_TITLE, type HomeModel } from './index'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * One shared object, so that the stored user object can be compared with its exact JSON text.
 */
const authReply = userObjectAnswer('3')

/**
 * Answers the sign-in with the test's own function and any other request, the update check
 * included, with the user-object reply. The test's storage is spread last, so a case can replace
 * the default device id or app version.
 */
function setup(login: () => unknown, storage: Record<string, string> = {}) {
  const t = createTestServices({ storage: { [keys.device]: 'dev-1', [keys.hjl_version_chuanzhi]: '1.3.27', ...storage } })
  t.server.answer((request) => (request.url.endsWith('/login') ? login() : authReply))
  const screen = createRecordingHandle('pages/index/index')
  return { ...t, frameChanges: screen.changes, home: createModel(t.services, screen) }
}

describe('home start-up', () => {
  it('signs in silently with app, device and data only, stores the session and refreshes the user object', async () => {
    // With pageType '1' the shown hook skips its own sign-in, so the one started by loaded stands
    // alone in the exact request list below.
    const t = setup(() => ({ code: 200, data: { token: 'tok-h', expire: '2026-12-23T09:00:00Z', version: '3' } }), { [keys.pageType]: '1' })
    t.home.loaded?.({})
    t.home.shown?.()
    await vi.runAllTimersAsync()
    // The sign-in body has neither token nor version. The auth request carries the token just
    // received, and its version is the stored 1.3.27, not the '3' from the sign-in reply.
    expect(t.sent()).toEqual([
      'appversion {"app":"cln","device":"dev-1","version":"1.3.27","data":"晨览"}',
      'login {"app":"cln","device":"dev-1","data":""}',
      'auth {"app":"cln","device":"dev-1","token":"tok-h","version":"1.3.27","data":""}',
    ])
    // The user id comes from the user object, as the sign-in reply has none. pageType started as
    // '1' and ends as '0': the flag spares a single start-up and is then used up.
    expect([keys.hjl_token, keys.hjl_version, keys.hjl_expire, keys.hjl_userid, keys.index2index, keys.pageType].map((k) => t.storage.getItem(k))).toEqual([
      'tok-h',
      '3',
      '2026-12-23T09:00:00Z',
      'demo001',
      '0',
      '0',
    ])
    expect(t.storage.getItem(keys.hjl_userObject)).toBe(JSON.stringify(authReply))
    expect(t.navigations).toEqual([])
  })

  it('a device without an id sends one and the same id with every request of its first launch, the update check first', async () => {
    const t = setup(() => ({ code: 200, data: { token: 'tok-h', expire: 'e', version: '3' } }), { [keys.device]: '', [keys.pageType]: '1' })
    t.home.loaded?.({})
    await vi.runAllTimersAsync()
    const devices = t.server.requests.map((request) => [request.url.split('/').pop(), (request.body as { device: string }).device])
    expect(devices[0]?.[0]).toBe('appversion')
    const id = t.storage.getItem(keys.device)
    expect(id).not.toBe('')
    // Each request is compared with the id found in storage at the end, so an id made afresh for a
    // later request fails, and so does one that was used but not stored.
    expect(devices.map(([, device]) => device)).toEqual(devices.map(() => id))
  })

  it('skips the user-object refresh when the stored expiry equals the new version', async () => {
    // The value stored under hjl_expire and the version in the reply are both 'same', so no auth
    // request follows. In the first test nothing was stored under that key, and auth went out.
    const t = setup(() => ({ code: 200, data: { token: 't', expire: 'e', version: 'same' } }), { [keys.hjl_expire]: 'same', [keys.pageType]: '1' })
    t.home.loaded?.({})
    await vi.runAllTimersAsync()
    expect(t.sent().map((s) => s.split(' ')[0])).toEqual(['appversion', 'login'])
  })

  // A refusal and a lost connection lead to the sign-in screen, a reply that lacks what is needed
  // leads to the error screen. The last row does bring a token, yet without a version it is
  // treated like a reply with no data. The transport row ends at the sign-in screen because no
  // session is stored; with one, the tab stays home, as the offline tests further down show.
  it.each([
    ['refused', () => ({ code: 401, info: '设备未登录，请使用短信验证码登录' }), ['toast:设备未登录，请使用短信验证码登录'], 'pages/login/login'],
    ['failed in transport without a stored session', () => new Error('请求超时'), ['modal:请求超时'], 'pages/login/login'],
    ['answered without data', () => ({ code: 200, data: null }), ['toast:暂无数据'], 'pages/error/error'],
    ['answered without version', () => ({ code: 200, data: { token: 't' } }), ['toast:暂无数据'], 'pages/error/error'],
  ])('%s: shows it and replaces the stack', async (_name, login, events, screen) => {
    const t = setup(login, { [keys.pageType]: '1' })
    t.home.loaded?.({})
    await vi.runAllTimersAsync()
    expect(t.ui.events).toEqual(events)
    expect(t.navigations).toEqual([`replaceAll ${screen}`])
  })

  // A cold start calls both hooks. loaded signs in whatever the flag says, and shown adds a second
  // sign-in unless pageType is '1': hence 1 for '1' and 1 + 1 = 2 for the others. In each case the
  // flag ends as '0'.
  it.each([
    ['1', 1],
    ['0', 2],
    ['', 2],
  ])('with pageType %j a cold start sends %d silent sign-ins', async (pageType, count) => {
    const t = setup(() => ({ code: 401, info: 'x' }), { [keys.pageType]: pageType })
    t.home.loaded?.({})
    t.home.shown?.()
    await vi.runAllTimersAsync()
    expect(t.sent().filter((s) => s.startsWith('login'))).toHaveLength(count)
    expect(t.storage.getItem(keys.pageType)).toBe('0')
  })
})

it('title-bar buttons 0 and 1 open the settings screen and the message centre, removing the badge', () => {
  const t = setup(() => new Error('offline'))
  t.home.titleButtonTapped?.(0)
  t.home.titleButtonTapped?.(1)
  // No refresh has run, so no message page is known yet and the address ends in an empty pageId.
  // After a refresh the same button passes the page that was found.
  expect(t.navigations).toEqual(['push pages/setting/setting', 'push pages/notify/notify?pageId='])
  expect(t.frameChanges).toEqual(['removeBadge 1'])
})

/** Two organisations: the group with a card and an indicator module and a message page, and a branch. */
const orgs = [
  layoutOrg('1001', '集团', [
    {
      pageid: 'p1',
      pagename: '经营看板',
      layout: [
        layoutModule('m1', 'type=卡片&color=3E8AFD', [
          { itemid: 'i1', itemname: '当年无税销售额' },
          { itemid: 'i2', itemname: '上月同比增长' },
          { itemid: 'i3', itemname: '当月回款额' },
        ]),
        layoutModule('m2', 'type=白色指标', [{ itemid: 'i4', itemname: '客户数' }]),
        layoutModule('m3', 'type=白色指标&x=1', [{ itemid: 'i5', itemname: '不画' }]),
      ],
    },
    { pageid: 'msg1', pagename: '消息' },
  ]),
  layoutOrg('1002', '华东', [{ pageid: 'p2', pagename: '华东看板', layout: [layoutModule('m9', 'type=卡片', [{ itemid: 'i9', itemname: '当月回款额' }])] }]),
]

/**
 * Scripts getdata alone; a sign-in, auth or update check fails as a transport error unless the
 * test sets its own answer. The default storage has a token but no selected organisation, so tests
 * that depend on the selection add hjl_orgid. An override that returns null or undefined falls
 * back to the default reply.
 */
function dashboard(storage: Record<string, string> = {}, answers: Record<string, (data: string) => unknown> = {}) {
  const t = createTestServices({
    storage: { [keys.device]: 'dev-1', [keys.hjl_token]: 'tok', [keys.hjl_userObject]: JSON.stringify(userObjectWith(orgs)), ...storage },
  })
  t.server.answer((request) => {
    const body = request.body as { data?: string }
    const operation = request.url.split('/').pop() ?? ''
    const data = body.data ?? ''
    // The status=0 parameter is what tells the unread count from the card values, since both use
    // the same operation.
    if (operation === 'getdata' && data.includes("param:'status=0'")) return answers.unread?.(data) ?? answer([{ itemid: 'x', itemvalue: '[]' }])
    // One reply serves both organisations: i1 and i2 are the group's cards, i9 is the branch's,
    // and i3 gets no entry. The number 0 for i2 must be drawn as 0 and not be taken for a missing
    // value.
    if (operation === 'getdata') return answers.getdata?.(data) ?? answer([cardEntry('i1', '1.2亿'), cardEntry('i2', 0), cardEntry('i9', '88万')])
    return new Error('not scripted')
  })
  const screen = createRecordingHandle('pages/index/index')
  return { ...t, frameChanges: screen.changes, home: createModel(t.services, screen) }
}

/**
 * Reduces the state to rows of module id, widget and item texts. The dash replaces null and
 * undefined only, so a value of 0 stays visible as 0.
 */
const drawn = (home: HomeModel) =>
  home.state.pageObjectList.map((m) => [m.moduleinfo.moduleid, home.widgetFor(m), m.itemsList.map((i) => `${i.iteminfo.itemname}=${String(i.iteminfo.values ?? '-')}`)])

describe('home value refresh', () => {
  it('draws the first page of the selected organisation with its card values and the page name as title', async () => {
    const t = dashboard({ [keys.hjl_orgid]: '1001' })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    // The unread count goes out before the values. The test of overlapping refreshes below picks
    // its pending replies by this order.
    expect(t.sent()).toEqual([
      'getdata {"app":"cln","device":"dev-1","token":"tok","version":"","data":"{pageid:\'msg1\',orgid:\'1001\',param:\'status=0\'}"}',
      'getdata {"app":"cln","device":"dev-1","token":"tok","version":"","data":"{pageid:\'p1\',orgid:\'1001\'}"}',
    ])
    // m1 is a card although a colour follows in its style, because the card rule looks for a
    // token. The indicator rule wants the exact style, so the added &x=1 leaves m3 without a
    // widget; the module still stays in the list with its item.
    expect(drawn(t.home)).toEqual([
      ['m1', 'card', ['当年无税销售额=1.2亿', '上月同比增长=0', '当月回款额=-']],
      ['m2', 'indicator', ['客户数=-']],
      ['m3', null, ['不画=-']],
    ])
    expect(t.frameChanges).toContain('setTitle 经营看板')
    expect(t.ui.toasts.map((toast) => toast.title)).toEqual(['数据更新成功'])
    // The refresh also stores the selected id, the user id and the organisations numbered from 0.
    // The list is compared as text, so the order of its properties counts.
    expect([keys.orgid, keys.hjl_userid, keys.depetList].map((k) => t.storage.getItem(k))).toEqual([
      '1001',
      demoUser.userid,
      JSON.stringify([
        { indexVlaues: 0, orgid: '1001', orgname: '集团' },
        { indexVlaues: 1, orgid: '1002', orgname: '华东' },
      ]),
    ])
    expect(t.home.state.watermarkIndex).toBe(demoUser.userid)
  })

  it.each([
    ['当年无税销售额', 'type=卡片', 1, 'font-size: 22px'],
    ['上月同比增长', 'type=白色指标', 2, 'font-size: 22px'],
    ['当月回款额', 'type=卡片&color=1', 3, 'color: #FFF'],
    ['客户数', 'type=白色指标', 0, 'font-size: 14px'],
  ])('%s in %s gets types %d and its style', async (itemname, modulestyle, types, style) => {
    // The type is checked twice, once straight from the function and once on the item the refresh
    // built, so the two cannot drift apart. 客户数 has no type of its own and gets 0.
    expect(itemTypes(itemname, modulestyle)).toBe(types)
    const layout = [layoutModule('m', modulestyle, [{ itemid: 'i', itemname }])]
    const t = dashboard({ [keys.hjl_userObject]: JSON.stringify(userObjectWith([layoutOrg('1', 'a', [{ pageid: 'p', pagename: 'P', layout }])])) })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    const item = t.home.state.pageObjectList[0]?.itemsList[0]?.iteminfo
    expect(item?.itemstyle.types).toBe(types)
    expect(item?.stlsyes).toContain(style)
  })

  it.each([
    ['the selected organisation', '1001', 'p1', '1001', true],
    ['no selection: the first, written, without an unread count', '', 'p1', '1001', false],
    ['a selection the user object no longer has: the first', 'gone', 'p1', '1001', false],
    ['the branch', '1002', 'p2', '1002', true],
  ])('page choice with %s', async (_name, selected, pageid, orgid, counted) => {
    const t = dashboard({ [keys.hjl_orgid]: selected })
    // Taken before the refresh, which may rewrite the stored selection. The last expectation wants
    // a sent request with exactly this data; if the two differed, a request sent ahead could not
    // stand in for the refresh's own.
    const ahead = nextRefreshData(t.storage)
    t.home.ready?.()
    await vi.runAllTimersAsync()
    expect(t.sent().filter((s) => !s.includes('status=0'))).toEqual([expect.stringContaining(`{pageid:'${pageid}',orgid:'${orgid}'}`)])
    // The count needs both a stored selection that still exists and a message page. The branch row
    // has counted set to true but expects no request, because 1002 has no page named 消息; the rows
    // that fall back to the first organisation expect none although 1001 has one.
    expect(t.sent().some((s) => s.includes('status=0'))).toBe(counted && orgid === '1001')
    expect(t.storage.getItem(keys.hjl_orgid)).toBe(orgid)
    expect(t.sent()).toContainEqual(expect.stringContaining(JSON.stringify(ahead)))
  })

  // The name of msg3 ends in a space, so it fails the exact match. The two pages that pass get a
  // request each, not one for both.
  it('counts the unread notices of every page named exactly 消息', async () => {
    const pages = [
      { pageid: 'p1', pagename: '经营看板' },
      { pageid: 'msg1', pagename: '消息' },
      { pageid: 'msg2', pagename: '消息' },
      { pageid: 'msg3', pagename: '消息 ' },
    ]
    const t = dashboard({ [keys.hjl_orgid]: '1', [keys.hjl_userObject]: JSON.stringify(userObjectWith([layoutOrg('1', 'a', pages)])) })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    expect(t.sent().filter((s) => s.includes('status=0')).map((s) => /pageid:'(\w+)'/.exec(s)?.[1])).toEqual(['msg1', 'msg2'])
  })

  it('removes the badge when the selected organisation has no message page', async () => {
    const t = dashboard({ [keys.hjl_orgid]: '1002' })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    expect(t.frameChanges).toContain('removeBadge 1')
  })

  // The number 0 and the text '0' both mean unread, so 0, 1, '0', 0 gives 3. The notices may be a
  // bare list or stand under data. When none are unread, or the text is not JSON, no badge is set,
  // but the message page is remembered all the same and the button opens it.
  it.each([
    ['three unread', [{ read: 0 }, { read: 1 }, { read: '0' }, { read: 0 }], ['setBadge 1 3']],
    ['notices under data', { data: [{ read: 0 }, { read: 1 }] }, ['setBadge 1 1']],
    ['none unread', [{ read: 1 }], []],
    ['not JSON', 'x', []],
  ])('unread count: %s', async (_name, notices, badge) => {
    const itemvalue = typeof notices === 'string' ? notices : JSON.stringify(notices)
    const t = dashboard({ [keys.hjl_orgid]: '1001' }, { unread: () => answer([{ itemid: 'x', itemvalue }]) })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    expect(t.frameChanges.filter((c) => c.startsWith('setBadge'))).toEqual(badge)
    expect(t.home.state.notifyPageId).toBe('msg1')
    t.home.titleButtonTapped?.(1)
    expect(t.navigations).toEqual(['push pages/notify/notify?pageId=msg1'])
  })

  it.each([
    ['refused', () => refusal(401, '登录已过期，请重新登录'), ['toast:登录已过期，请重新登录'], ['replaceAll pages/login/login']],
    ['failed in transport', () => new Error('请求超时'), ['modal:请求超时'], []],
  ])('getdata %s', async (_name, getdata, events, navigations) => {
    // The branch has no message page, so the values request is the only getdata sent and the event
    // list holds its outcome alone. A refusal leaves the screen; a lost connection shows a dialog
    // and stays. Nothing was drawn before, so there are no kept figures to show either.
    const t = dashboard({ [keys.hjl_orgid]: '1002' }, { getdata })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    expect(t.ui.events).toEqual(events)
    expect(t.navigations).toEqual(navigations)
    expect(t.home.state.pageObjectList).toEqual([])
    if (navigations.length > 0) expect(t.ui.toasts[0]?.duration).toBe(5000)
  })

  // A stored user object that has no data is reported, while a missing one and an organisation
  // without pages stay silent. The last row's module has no item list at all and still has to end
  // in the success toast.
  it.each([
    ['no stored user object', '', []],
    ['a user object without data', '{"code":200}', ['toast:暂无数据']],
    ['an organisation without pages', JSON.stringify(userObjectWith([layoutOrg('1', 'a', [])])), []],
    ['a module without items and markup in its name', JSON.stringify(userObjectWith([layoutOrg('1', 'a', [{ pageid: 'p', pagename: 'P', layout: [{ moduleinfo: { moduleid: 'm', modulename: '<img src=x onerror=alert(1)>', modulestyle: 'type=卡片' } }] }])])), ['toast:数据更新成功']],
  ])('draws what it can with %s', async (_name, userObject, events) => {
    const t = dashboard({ [keys.hjl_userObject]: userObject })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    expect(t.ui.events).toEqual(events)
  })

  it('a pull-down with the network down shows the dialog, then the kept figures stamped offline', async () => {
    vi.setSystemTime(new Date(2026, 11, 23, 8, 15))
    const t = dashboard({ [keys.hjl_orgid]: '1002' })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    expect(t.home.freshness).toMatchObject({ offline: false, at: new Date(2026, 11, 23, 8, 15).getTime() })
    t.server.answer(() => new Error('网络不可用'))
    // The clock moves from 8:15 to 9:00 before the failing pull-down, so a stamp of 8:15
    // afterwards shows that the time belongs to the kept figures and not to the attempt.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 0))
    t.home.pulledDown?.(() => {})
    await vi.runAllTimersAsync()
    expect(t.ui.events.at(-1)).toBe('modal:网络不可用')
    expect(drawn(t.home)).toEqual([['m9', 'card', ['当月回款额=88万']]])
    expect(t.home.freshness).toEqual({ refreshing: false, offline: true, at: new Date(2026, 11, 23, 8, 15).getTime(), empty: false, organisation: '华东' })
  })

  it.each([
    ['the stored organisation', '1002', '华东'],
    ['the first, when none is stored', '', '集团'],
  ])('names %s beside the stamp', async (_name, orgid, shown) => {
    const t = dashboard({ [keys.hjl_orgid]: orgid })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    expect(t.home.freshness.organisation).toBe(shown)
  })

  it('shows the success toast only after the frame that draws the cards', async () => {
    const frames: FrameRequestCallback[] = []
    // Frames are collected instead of run, so the test decides when one is drawn. At that point
    // the figures must already be in the state while the toast is still held back.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    try {
      const t = dashboard({ [keys.hjl_orgid]: '1001' })
      t.home.ready?.()
      await vi.advanceTimersByTimeAsync(0)
      expect(drawn(t.home)[0]?.[2]).toEqual(['当年无税销售额=1.2亿', '上月同比增长=0', '当月回款额=-'])
      expect(t.ui.toasts).toEqual([])
      for (const frame of frames.splice(0)) frame(0)
      await vi.advanceTimersByTimeAsync(0)
      expect(t.ui.toasts.map((toast) => toast.title)).toEqual(['数据更新成功'])
    } finally {
      // Undone even when an expectation throws, or later tests would inherit a frame function that
      // never calls back.
      vi.unstubAllGlobals()
    }
  })

  it('draws only the reply of the latest refresh', async () => {
    const replies: Array<(value: unknown) => void> = []
    const t = dashboard({ [keys.hjl_orgid]: '1002' })
    // Requests hang until the test resolves them. The branch has no message page and adds one
    // resolver, at index 0; after the change to the group, its unread count is at 1 and its values
    // at 2.
    t.server.answer(() => new Promise((resolve) => replies.push(resolve)))
    t.home.ready?.()
    await vi.advanceTimersByTimeAsync(0)
    t.storage.setItem(keys.hjl_orgid, '1001')
    t.home.pulledDown?.(() => {})
    await vi.advanceTimersByTimeAsync(0)
    // The group's replies (unread count, then values) come first; the branch's old reply comes last.
    replies[1]?.(answer([]))
    replies[2]?.(answer([cardEntry('i1', '新')]))
    replies[0]?.(answer([cardEntry('i9', '旧')]))
    await vi.runAllTimersAsync()
    expect(drawn(t.home)[0]).toEqual(['m1', 'card', ['当年无税销售额=新', '上月同比增长=-', '当月回款额=-']])
  })
})

describe('the launch’s first values, sent ahead', () => {
  // Follows the start order of the program: the values are sent before the model exists, and the
  // model then works through the same wrapped http. The store is built anew because the one from
  // the shared setup knows just the plain http.
  function ahead(storage: Record<string, string> = {}) {
    const t = dashboard(storage)
    const headStart = createHeadStart(t.platform.http)
    const platform = { ...t.platform, http: headStart.http }
    const services = { ...t.services, platform, store: new SessionStore({ platform, nav: t.nav, config: t.config }) }
    sendValuesAhead(services, headStart)
    const home = createModel(services, createRecordingHandle('pages/index/index'))
    return { ...t, home }
  }
  // Leaves out the unread count, which is a getdata request too, so that a repeated request for
  // the values shows in the number.
  const values = (sent: string[]) => sent.filter((s) => s.startsWith('getdata') && !s.includes('status=0'))

  it('go out before the tab exists, and its first refresh draws their reply without asking again', async () => {
    const t = ahead({ [keys.hjl_orgid]: '1002' })
    expect(t.sent()).toEqual([expect.stringContaining(`"data":"{pageid:'p2',orgid:'1002'}"`)])
    t.home.ready?.()
    await vi.runAllTimersAsync()
    expect(values(t.sent())).toHaveLength(1)
    expect(drawn(t.home)).toEqual([['m9', 'card', ['当月回款额=88万']]])
  })

  it('only the first refresh takes the user object read ahead: a later one reads it anew, with none of the first reply’s values', async () => {
    const t = ahead({ [keys.hjl_orgid]: '1002' })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    // The second reply holds no entries, so a figure left over from the first would still read 88万
    // where a dash is expected.
    t.server.answer(() => answer([]))
    t.home.pulledDown?.(() => {})
    await vi.runAllTimersAsync()
    expect(drawn(t.home)).toEqual([['m9', 'card', ['当月回款额=-']]])
  })

  it.each([
    ['a device without an id', { [keys.device]: '' }],
    ['no stored user object', { [keys.hjl_userObject]: '' }],
    ['a user object without data', { [keys.hjl_userObject]: JSON.stringify({ code: 200, data: null }) }],
    ['an organisation without pages', { [keys.hjl_userObject]: JSON.stringify(userObjectWith([layoutOrg('1', 'a', [])])) }],
  ])('%s: nothing goes ahead', (_name, storage) => {
    // Read at once, before any hook or timer has run, so a request seen here could come only from
    // the early send. Each row takes away the device id or the page that the request would name.
    expect(ahead(storage).sent()).toEqual([])
  })

  it('a sign-in that replaced the token first: the refresh asks with the new one', async () => {
    const t = ahead()
    // Stands in for a sign-in that finishes between the early send and the first refresh. The
    // early request carried 'tok', so its reply is not used and a second request goes out with
    // 'tok-new'.
    t.storage.setItem(keys.hjl_token, 'tok-new')
    t.home.ready?.()
    await vi.runAllTimersAsync()
    expect(values(t.sent()).map((s) => JSON.parse(s.slice('getdata '.length)).token)).toEqual(['tok', 'tok-new'])
  })
})

describe('a silent sign-in lost to the network with a stored session', () => {
  const online = () => answer([cardEntry('i9', '88万')])
  // A recovered server: the sign-in gives a new token and version '9', so auth follows. The card
  // value is 99万 instead of the earlier 88万, which lets a test tell fresh figures from kept ones.
  const backOnline = (request: { url: string }) => {
    const operation = request.url.split('/').pop()
    if (operation === 'login') return signInAnswer({ token: 'fresh', version: '9' })
    if (operation === 'auth') return userObjectWith(orgs, '9')
    if (operation === 'appversion') return answer([])
    return answer([cardEntry('i9', '99万')])
  }

  /** A device that once drew the branch's figures, launched again while `fault` answers every request. */
  async function launchedOffline(fault: () => unknown) {
    // The device lives twice on the same storage. At 8:15 the first model draws the branch and its
    // figures are kept; then the server starts to fail, the clock goes to 9:00 and a second model
    // goes through a whole start.
    vi.setSystemTime(new Date(2026, 11, 23, 8, 15))
    const t = dashboard({ [keys.hjl_orgid]: '1002', [keys.pageType]: '0' }, { getdata: online })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    const kept = { token: t.storage.getItem(keys.hjl_token), userObject: t.storage.getItem(keys.hjl_userObject) }
    t.server.answer(fault)
    // Emptied so that the success toast of the first launch does not count among the events of the
    // second.
    t.ui.events.length = 0
    const before = t.sent().length
    vi.setSystemTime(new Date(2026, 11, 23, 9, 0))
    const screen = createRecordingHandle('pages/index/index')
    const home = createModel(t.services, screen)
    home.loaded?.({})
    home.shown?.()
    home.ready?.()
    await vi.runAllTimersAsync()
    const launched = t.sent().slice(before).map((s) => s.split(' ')[0]).filter((op) => op !== 'appversion')
    return { ...t, home, kept, launched }
  }

  it.each([
    ['a reset connection', () => new Error('网络不可用'), '网络不可用'],
    ['an HTML error page', () => '<html><body>502 Bad Gateway</body></html>', UNREADABLE_REPLY],
    ['an empty body', () => '', UNREADABLE_REPLY],
  ])('%s: stays home on the session, one dialog for the values, kept figures stamped offline', async (_name, fault, message) => {
    const t = await launchedOffline(fault)
    // pageType is '0', so loaded and shown each try to sign in, and ready asks for the values.
    // Both sign-ins fail without a dialog because a session is stored; the one dialog expected
    // below belongs to the values.
    expect(t.launched).toEqual(['login', 'login', 'getdata'])
    expect(t.navigations).toEqual([])
    expect(t.ui.events).toEqual([`modal:${message}`])
    expect(drawn(t.home)).toEqual([['m9', 'card', ['当月回款额=88万']]])
    expect(t.home.freshness).toMatchObject({ offline: true, at: new Date(2026, 11, 23, 8, 15).getTime() })
    expect({ token: t.storage.getItem(keys.hjl_token), userObject: t.storage.getItem(keys.hjl_userObject) }).toEqual(t.kept)
  })

  // After a lost sign-in, a pull-down signs in before it asks for values. When that works, auth
  // and one getdata follow, with one toast. When the network is still down, the values are tried
  // anyway and fail with the dialog. A refusal ends the chain before getdata, so 88万 stays in
  // place and keeps its offline mark.
  it.each([
    ['back: signs in, then draws fresh figures once', backOnline, ['login', 'auth', 'getdata'], ['toast:数据更新成功'], [], '99万', false],
    ['still down: the values dialog again, the kept figures', () => new Error('网络不可用'), ['login', 'getdata'], ['modal:网络不可用'], [], '88万', true],
    ['refusing the device now: the sign-in screen', () => refusal(401, '设备未登录'), ['login'], ['toast:设备未登录'], ['replaceAll pages/login/login'], '88万', true],
  ])('a pull-down with the server %s', async (_name, server, operations, events, navigations, value, offline) => {
    const t = await launchedOffline(() => new Error('网络不可用'))
    t.server.answer(server)
    t.ui.events.length = 0
    const sent = t.sent().length
    t.home.pulledDown?.(() => {})
    await vi.runAllTimersAsync()
    expect(t.sent().slice(sent).map((s) => s.split(' ')[0]).filter((op) => op !== 'appversion')).toEqual(operations)
    expect(t.ui.events).toEqual(events)
    expect(t.navigations).toEqual(navigations)
    expect(drawn(t.home)).toEqual([['m9', 'card', [`当月回款额=${value}`]]])
    expect(t.home.freshness.offline).toBe(offline)
  })

  it('signs in again when shown, also over a screen that spares the start-up, until a sign-in gets through', async () => {
    const t = await launchedOffline(() => new Error('网络不可用'))
    const logins = () => t.sent().filter((s) => s.startsWith('login')).length
    const before = logins()
    t.server.answer(backOnline)
    // This flag would otherwise spare the sign-in. The lost one outweighs it here, but once
    // 'fresh' is stored the same flag is honoured again, and the second showing adds nothing to
    // the count.
    t.storage.setItem(keys.pageType, '1')
    t.home.shown?.()
    await vi.runAllTimersAsync()
    expect(logins()).toBe(before + 1)
    expect(t.storage.getItem(keys.hjl_token)).toBe('fresh')
    t.storage.setItem(keys.pageType, '1')
    t.home.shown?.()
    await vi.runAllTimersAsync()
    expect(logins()).toBe(before + 1)
  })

  it('on return to the foreground under another screen, signs in again only while the last sign-in was lost', async () => {
    const t = await launchedOffline(() => new Error('网络不可用'))
    const logins = () => t.sent().filter((s) => s.startsWith('login')).length
    const before = logins()
    t.server.answer(backOnline)
    t.home.resumedBelow?.()
    await vi.runAllTimersAsync()
    expect(logins()).toBe(before + 1)
    expect(t.storage.getItem(keys.hjl_token)).toBe('fresh')
    // The sign-in above got through, so this return has nothing to make up for and the count stays
    // where it was.
    t.home.resumedBelow?.()
    await vi.runAllTimersAsync()
    expect(logins()).toBe(before + 1)
  })
})

describe('home show steps', () => {
  // Two flags act independently: pageType decides whether showing the tab signs in,
  // index2index_one whether it fetches the values. '1' and '1' therefore give no sign-in but one
  // getdata. Both must read '0' afterwards, or the next showing would act on them again.
  it.each([
    ['after the settings, a drill-down level or the data tab', '1', '0', 0],
    ['after the message centre', '0', '0', 1],
    ['after the data tab changed the organisation', '1', '1', 0],
  ])('%s', async (_name, pageType, changed, startUps) => {
    const t = dashboard({ [keys.pageType]: pageType, [keys.index2index_one]: changed, [keys.hjl_orgid]: '1002' })
    // The sign-in is refused, so it cannot lead on to a refresh, and any getdata counted below
    // comes from the changed organisation.
    t.server.answer((request) => (request.url.endsWith('/login') ? refusal(401, 'x') : answer([])))
    t.home.shown?.()
    await vi.runAllTimersAsync()
    expect(t.sent().filter((s) => s.startsWith('login'))).toHaveLength(startUps)
    expect(t.sent().filter((s) => s.startsWith('getdata'))).toHaveLength(changed === '1' ? 1 : 0)
    expect([t.storage.getItem(keys.pageType), t.storage.getItem(keys.index2index_one)]).toEqual(['0', '0'])
  })
})

describe('organisation drawer', () => {
  async function opened(selected = '1001') {
    const t = dashboard({ [keys.hjl_orgid]: selected })
    t.home.ready?.()
    await vi.runAllTimersAsync()
    t.home.titleButtonTapped?.(2)
    return t
  }

  it('searches, chooses, clears and switches with "完成"', async () => {
    const t = await opened()
    expect(t.home.state.showLeft).toBe(true)
    t.home.state.sercjae = '华'
    t.home.search()
    expect(t.home.state.itemsrodList.map((e) => e.orgname)).toEqual(['华东'])
    t.home.choose('1002')
    expect(t.home.state.current).toBe(0)
    // Cleared, the same number now marks the first row of the full list.
    t.home.clearSearch()
    expect([t.home.state.sercjae, t.home.state.itemsrodList.length, t.home.state.current]).toEqual(['', 2, 0])
    // The mark is a row number in the list on display. 1002 was row 0 of the narrowed list but is
    // row 1 of the full one, so it has to be chosen again or 集团 would be the one marked.
    t.home.choose('1002')
    t.ui.events.length = 0
    t.home.done()
    expect(t.home.state.showLeft).toBe(false)
    // Checked before the timers run: the new selection is already stored when done returns, so the
    // refresh that follows reads the branch.
    expect([t.storage.getItem(keys.hjl_orgid), t.storage.getItem(keys.index2index)]).toEqual(['1002', '1'])
    await vi.runAllTimersAsync()
    // The success toast is expected twice, once before and once after the loading sign is hidden,
    // and the exact list fixes that order.
    expect(t.ui.events).toEqual(['loading:正在更新', 'toast:数据更新成功', 'hideLoading', 'toast:数据更新成功'])
    expect(drawn(t.home)).toEqual([['m9', 'card', ['当月回款额=88万']]])
  })

  it('"完成" with nothing marked in the narrowed list changes nothing and closes', async () => {
    const t = await opened()
    t.home.choose('1002')
    // 1002 was marked as row 1 of the full list. Narrowed to 集团 the list has a single row, so no
    // row carries the mark and the stored selection must stay 1001.
    t.home.state.sercjae = '集团'
    t.home.search()
    const sent = t.sent().length
    t.home.done()
    expect(t.home.state.showLeft).toBe(false)
    expect(t.storage.getItem(keys.hjl_orgid)).toBe('1001')
    await vi.runAllTimersAsync()
    expect(t.sent()).toHaveLength(sent)
  })

  it('the back action closes the drawer and goes no further', async () => {
    const t = await opened()
    expect(t.home.backPressed?.()).toBe(true)
    expect(t.home.state.showLeft).toBe(false)
    // True tells the caller that the press was used up by the drawer. With the drawer closed the
    // answer is false and the press is left to the caller.
    expect(t.home.backPressed?.()).toBe(false)
  })

  it('marks the selected organisation when shown', async () => {
    const t = await opened('1002')
    // Set to the wrong row on purpose, so the expected 1 can come only from shown. It is read
    // without waiting, which means the mark has to be set before the first reply.
    t.home.state.current = 0
    t.storage.setItem(keys.pageType, '1')
    t.home.shown?.()
    expect(t.home.state.current).toBe(1)
  })
})

it('shares under the app name where the system can', async () => {
  const t = createTestServices({ canShare: true })
  const home = createModel(t.services, createRecordingHandle('pages/index/index'))
  expect(home.canShare).toBe(true)
  await home.share()
  expect(t.shared).toEqual([SHARE_TITLE])
})

it('counts unread notices in a list or under data', () => {
  // Each entry carries its notices as JSON text in itemvalue. No entries at all and an entry
  // without notices both give 0 instead of an error.
  expect([countUnread([]), countUnread([{ itemvalue: '' }]), countUnread([{ itemvalue: '[{"read":0}]' }])]).toEqual([0, 0, 1])
})

// loaded starts a sign-in and ready a value refresh side by side, so a refusal of the old token
// can arrive while the new one is still on its way. It must not send the user off by itself. What
// counts is the answer to 'fresh': accepted, the figures are drawn with no sign of the refusal;
// refused as well, one toast appears and the stack is replaced.
it.each([
  ['only the request with the old token is refused: the new sign-in\'s values are drawn', (token?: string) => token === 'fresh', [], ['数据更新成功']],
  ['every request is refused, also with the new token: the refusal is shown and the sign-in screen opens', () => false, ['replaceAll pages/login/login'], ['登录已过期，请重新登录']],
])('a cold start with an expired stored token: %s', async (_name, accepted, navigations, toasts) => {
  const t = dashboard({ [keys.hjl_orgid]: '1002', [keys.hjl_token]: 'expired', [keys.pageType]: '1' })
  t.server.answer((request) => {
    const body = request.body as { token?: string; data?: string }
    if (request.url.endsWith('/login')) return signInAnswer({ token: 'fresh', version: '9' })
    if (request.url.endsWith('/auth')) return userObjectWith(orgs, '9')
    if (request.url.endsWith('/appversion')) return answer([])
    return accepted(body.token) ? answer([cardEntry('i9', '88万')]) : refusal(401, '登录已过期，请重新登录')
  })
  t.home.loaded?.({})
  t.home.ready?.()
  await vi.runAllTimersAsync()
  // Cutting eight characters removes 'getdata ' and leaves the JSON body. The number of requests
  // made with the expired token is left open; one with 'fresh' is required.
  expect(t.sent().filter((s) => s.startsWith('getdata')).map((s) => JSON.parse(s.slice(8)).token as string)).toContain('fresh')
  expect(t.navigations).toEqual(navigations)
  expect(t.ui.toasts.map((toast) => toast.title)).toEqual(toasts)
  if (navigations.length > 0) {
    expect(drawn(t.home)).toEqual([])
    expect(t.ui.toasts[0]?.duration).toBe(5000)
  } else expect(drawn(t.home)).toEqual([['m9', 'card', ['当月回款额=88万']]])
})

it('a refused value refresh with no sign-in under way leaves for the sign-in screen', async () => {
  const t = dashboard({ [keys.hjl_orgid]: '1002' }, { getdata: () => refusal(401, '登录已过期，请重新登录') })
  // Neither loaded nor shown has run, so no sign-in is open that could bring a better token, and
  // the refusal takes effect at once.
  t.home.pulledDown?.(() => {})
  await vi.runAllTimersAsync()
  expect(t.navigations).toEqual(['replaceAll pages/login/login'])
})
