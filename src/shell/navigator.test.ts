import { describe, expect, it } from 'vitest'
import { Navigator, type ScreenModel } from './navigator'
import { recordingModel, shortName } from '../testing/screens'
import { parseHash, parseQuery, toHash } from './query'
import { ENTRY_PATH, screenTable } from './screens'

const INDEX = ENTRY_PATH
const DATA_TAB = 'pages/index2/index2'
const APPS_TAB = 'pages/index1/index1'
const PAGE_ONE = 'pages/page_one/page_one'
const PAGE_TWO = 'pages/page_two/page_two'
const LOGIN = 'pages/login/login'

const short = shortName

/** A navigator whose screens record every lifecycle call as "<screen>.<event>". */
function setup(options: { consumeBack?: Set<string> } = {}) {
  const events: string[] = []
  const logs: string[] = []
  let firstDrawn = 0
  const nav = new Navigator({
    log: { debug: (...parts) => void logs.push(parts.map(String).join(' ')) },
    onFirstDrawn: () => void firstDrawn++,
    resolve: (spec, handle) => {
      const name = short(spec.path)
      const model: ScreenModel = {
        ...recordingModel(name, events, () => options.consumeBack?.has(name) ?? false),
        ready: () => void events.push(`${name}.ready`),
        titleButtonTapped: (index) => handle.setBadge(index, String(index + 1)),
      }
      return { model, view: {} }
    },
  })
  const stack = () => [...nav.state.tabs.map((t) => `[${short(t.spec.path)}]`), ...nav.state.stack.map((s) => short(s.spec.path))]
  return { nav, events, logs, stack, firstDrawn: () => firstDrawn }
}

describe('navigator', () => {
  it('pushes over the entry tab in the order hidden, loaded, shown and goes back with closed, shown', async () => {
    const { nav, events, stack } = setup()
    await nav.switchTab(INDEX)
    await nav.push(PAGE_ONE, 'pageid=7&paramTitle=销售')
    expect(stack()).toEqual(['[index]', 'page_one'])
    expect(nav.depth).toBe(1)
    await nav.back()
    expect(events).toEqual([
      'index.loaded {}',
      'index.shown',
      'index.hidden',
      'page_one.loaded {"pageid":"7","paramTitle":"销售"}',
      'page_one.shown',
      'page_one.backPressed',
      'page_one.closed',
      'index.shown',
    ])
    expect(stack()).toEqual(['[index]'])
  })

  it('keeps the screen when its back handler consumes the press', async () => {
    const { nav, events, stack } = setup({ consumeBack: new Set(['page_one']) })
    await nav.switchTab(INDEX)
    await nav.push(PAGE_ONE)
    events.length = 0
    await nav.back()
    expect(events).toEqual(['page_one.backPressed'])
    expect(stack()).toEqual(['[index]', 'page_one'])
  })

  it('does not close a tab or the only screen on back', async () => {
    const { nav, stack } = setup()
    await nav.switchTab(INDEX)
    await nav.back()
    expect(stack()).toEqual(['[index]'])
    await nav.replaceAll(LOGIN)
    await nav.back()
    expect(stack()).toEqual(['login'])
  })

  it('switchTab closes every screen above the tabs and keeps tab screens alive', async () => {
    const { nav, events, stack } = setup()
    await nav.switchTab(INDEX)
    await nav.push(PAGE_ONE)
    await nav.push(PAGE_TWO)
    events.length = 0
    await nav.switchTab(DATA_TAB)
    expect(events).toEqual(['page_two.closed', 'page_one.closed', 'index2.loaded {}', 'index2.shown'])
    expect(stack()).toEqual(['[index]', '[index2]'])
    events.length = 0
    await nav.switchTab(INDEX)
    await nav.switchTab(APPS_TAB)
    await nav.switchTab(INDEX)
    expect(events).toEqual(['index2.hidden', 'index.shown', 'index.hidden', 'index1.loaded {}', 'index1.shown', 'index1.hidden', 'index.shown'])
  })

  it('replaceAll closes every screen, tabs included, and a tab target starts afresh', async () => {
    const { nav, events, stack } = setup()
    await nav.switchTab(INDEX)
    await nav.switchTab(DATA_TAB)
    await nav.push(PAGE_ONE)
    events.length = 0
    await nav.replaceAll(LOGIN)
    expect(events).toEqual(['page_one.closed', 'index2.closed', 'index.closed', 'login.loaded {}', 'login.shown'])
    expect(stack()).toEqual(['login'])
    expect(nav.isTabShown).toBe(false)
    events.length = 0
    await nav.replaceAll(INDEX)
    expect(events).toEqual(['login.closed', 'index.loaded {}', 'index.shown'])
    expect(stack()).toEqual(['[index]'])
    expect(nav.isTabShown).toBe(true)
  })

  it('starts a pushed screen only after the caller has returned', async () => {
    const { nav, events } = setup()
    await nav.switchTab(INDEX)
    void nav.push(PAGE_ONE)
    events.push('caller returned')
    await nav.idle()
    expect(events.slice(-4)).toEqual(['caller returned', 'index.hidden', 'page_one.loaded {}', 'page_one.shown'])
  })

  it('opens nothing for an unknown path and logs it', async () => {
    const { nav, stack, logs } = setup()
    await nav.switchTab(INDEX)
    // @ts-expect-error a path outside the screen table does not typecheck
    await nav.push('pages/nowhere/nowhere')
    // @ts-expect-error only tab screens are switched to
    await nav.switchTab(PAGE_ONE)
    expect(stack()).toEqual(['[index]'])
    expect(logs.join('\n')).toMatch(/pages\/nowhere\/nowhere/)
    expect(logs.join('\n')).toMatch(/not a tab screen/)
  })

  it('parses the query and runs ready once per screen', async () => {
    const { nav, events, firstDrawn } = setup()
    await nav.switchTab(INDEX)
    await nav.push(PAGE_ONE, 'pageid=3')
    const top = nav.top!
    expect(top.query).toEqual({ pageid: '3' })
    nav.drawn(top)
    nav.drawn(top)
    nav.drawn(nav.state.tabs[0]!)
    expect(events.filter((e) => e.endsWith('.ready'))).toEqual(['page_one.ready', 'index.ready'])
    expect(firstDrawn()).toBe(1)
  })

  it('gives title-bar taps to the screen, which sets badges on its own buttons only', async () => {
    const { nav } = setup()
    await nav.switchTab(INDEX)
    const home = nav.top!
    nav.titleButtonTapped(home, 1)
    nav.titleButtonTapped(home, 9)
    expect(home.frame.buttons.map((b) => b.badge)).toEqual(['', '2', ''])
  })

  it('logs a handler that throws and carries on', async () => {
    const logs: string[] = []
    const nav = new Navigator({
      log: { debug: (...parts) => void logs.push(parts.map(String).join(' ')) },
      resolve: () => ({
        model: {
          loaded() {
            throw new Error('boom')
          },
        },
        view: {},
      }),
    })
    await nav.switchTab(INDEX)
    await nav.push(PAGE_ONE)
    expect(nav.top?.spec.path).toBe(PAGE_ONE)
    expect(logs.filter((l) => l.includes('boom'))).toHaveLength(2)
  })

  it('ends a pull-down at once on a screen without pull-down or handler', async () => {
    const { nav } = setup()
    await nav.replaceAll(LOGIN)
    const ended: string[] = []
    nav.pulledDown(nav.top!, () => void ended.push('done'))
    expect(ended).toEqual(['done'])
  })
})

describe('screen table', () => {
  it('has the 31 screens in order, three tabs, and the title-bar buttons', () => {
    expect(screenTable).toHaveLength(31)
    expect(screenTable[0]?.path).toBe(INDEX)
    expect(screenTable[30]?.path).toBe('pages/notifDetails/notifDetails')
    expect(screenTable.filter((s) => s.tab !== undefined).map((s) => [s.path, s.tab])).toEqual([
      [INDEX, 0],
      [APPS_TAB, 2],
      [DATA_TAB, 1],
    ])
    const home = screenTable[0]
    expect(home?.buttons.map((b) => `${b.side} ${b.glyph} ${b.size}`)).toEqual(['right icon-shezhi 20', 'right icon-xiaoxi1 20', 'left icon-gongsixuanze 15'])
    const external = screenTable.find((s) => s.path === 'pages/page_urls/page_urls')!
    expect(external.autoBack).toBe(false)
    expect(screenTable.filter((s) => s.titleBar === 'none').map((s) => short(s.path))).toEqual(['guide', 'login', 'error'])
    expect(screenTable.filter((s) => s.path.includes('page_')).map((s) => s.title)).toEqual(['恒嘉晨览', '恒嘉晨览', '', '', '', '应用跳转'])
  })
})

describe('query texts and addresses', () => {
  it.each([
    ['pageid=12&paramTitle=应收', { pageid: '12', paramTitle: '应收' }],
    ['', {}],
    ['pageid=1&pageid=2', { pageid: '1' }],
    ['flag&x=', { flag: '', x: '' }],
    ['params=a=1&paramTitle=', { params: 'a=1', paramTitle: '' }],
    ['&&=v&k=v=w', { k: 'v=w' }],
  ])('parses %j', (text, expected) => {
    expect(parseQuery(text)).toEqual(expected)
  })

  it.each([
    ['pages/page_one/page_one', 'pageid=1&paramTitle=销售 100%'],
    ['pages/notify/notify', ''],
  ])('round-trips %s through the address', (path, query) => {
    expect(parseHash(toHash({ path, query }))).toEqual({ path, query, queryUnreadable: false })
  })

  it('reads a malformed query as empty and an empty hash as no address', () => {
    expect(parseHash('#/pages/notify/notify?a=%E4%zz')).toEqual({ path: 'pages/notify/notify', query: '', queryUnreadable: true })
    expect(parseHash('')).toBeNull()
    expect(parseHash('#/')).toBeNull()
  })
})
