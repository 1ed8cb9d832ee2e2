import { describe, expect, it } from 'vitest'
import { openAddressScreen, syncAddress } from './addressSync'
import { Navigator } from './navigator'
import { recordingModel, shortName } from '../testing/screens'

const INDEX = 'pages/index/index'
const DATA_TAB = 'pages/index2/index2'
const SETTING = 'pages/setting/setting'
const PAGE_ONE = 'pages/page_one/page_one'
const NOTIFY = 'pages/notify/notify'
const LOGIN = 'pages/login/login'

const short = shortName

interface HistoryEntry {
  state: unknown
  url: string
}

const at = (depth: number, url: string): HistoryEntry => ({ state: { depth }, url })

/**
 * Session history as a browser keeps it: pushState drops the forward entries,
 * and a traversal lands in a later task, reporting the reached entry's state.
 */
function fakeBrowser() {
  const entries: HistoryEntry[] = [{ state: null, url: '' }]
  let index = 0
  let pending = 0
  const listeners: Array<(event: PopStateEvent) => void> = []
  const later = (step: () => void) => {
    pending++
    setTimeout(() => {
      pending--
      step()
    }, 0)
  }
  const arrive = () => {
    for (const listener of listeners) listener({ state: structuredClone(entries[index]?.state) } as PopStateEvent)
  }
  const history = {
    pushState(state: unknown, _title: string, url: string) {
      entries.splice(index + 1)
      entries.push({ state: structuredClone(state), url })
      index++
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[index] = { state: structuredClone(state), url }
    },
    go(delta: number) {
      if (delta === 0) throw new Error('go(0) would reload the page')
      later(() => {
        const to = index + delta
        // Past either end a browser stays put and fires nothing.
        if (to < 0 || to >= entries.length) return
        index = to
        arrive()
      })
    },
    back: () => history.go(-1),
    forward: () => history.go(1),
  }
  const win = {
    history,
    location: {
      get hash() {
        return entries[index]?.url ?? ''
      },
    },
    addEventListener(type: string, listener: (event: PopStateEvent) => void) {
      if (type === 'popstate') listeners.push(listener)
    },
  }
  return {
    window: win as unknown as Window,
    history,
    /** The user types or follows an address: a new entry without state. */
    typeAddress(url: string) {
      later(() => {
        entries.splice(index + 1)
        entries.push({ state: null, url })
        index++
        arrive()
      })
    },
    snapshot: () => ({ index, entries: entries.map((e) => ({ ...e })) }),
    get pending() {
      return pending
    },
  }
}

/**
 * What a screen's back handler does: keep the screen, or switch to the home tab
 * as the web-app launcher screen does.
 */
type BackHandling = 'consume' | 'leave'

type FakeHistory = ReturnType<typeof fakeBrowser>['history']

/** A synced navigator whose screens record lifecycle calls as "<screen>.<event>". */
function setup(backs: Partial<Record<string, BackHandling>> = {}, failing?: string) {
  const events: string[] = []
  const logs: string[] = []
  const log = { debug: (...parts: unknown[]) => void logs.push(parts.map(String).join(' ')) }
  const nav = new Navigator({
    log,
    resolve: (spec) => {
      const name = short(spec.path)
      if (name === failing) throw new Error(`${name} could not be made`)
      const model = recordingModel(name, events, () => {
        if (backs[name] === 'leave') void nav.switchTab(INDEX)
        return backs[name] !== undefined
      })
      return { model, view: {} }
    },
  })
  const browser = fakeBrowser()
  syncAddress(nav, browser.window, log)

  // Waits until the navigator has run everything and every traversal has landed.
  const settle = async () => {
    for (let round = 0; round < 20; round++) {
      await nav.idle()
      if (browser.pending === 0) return
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    throw new Error('history never settled')
  }
  const stack = () => [...nav.state.tabs.map((t) => `[${short(t.spec.path)}]`), ...nav.state.stack.map((s) => short(s.spec.path))]

  /** Home tab, the first drill-down with a query, then settings: depth 2. */
  const openThree = async () => {
    await nav.switchTab(INDEX)
    await nav.push(PAGE_ONE, 'pageid=7')
    await nav.push(SETTING)
    await settle()
    events.length = 0
    logs.length = 0
  }
  return { nav, browser, log, events, logs, settle, stack, openThree }
}

const HOME = '#/pages/index/index'
const DATA = '#/pages/index2/index2'
const ONE = '#/pages/page_one/page_one?pageid=7'
const SETTINGS = '#/pages/setting/setting'
const THREE_OPEN = [at(0, HOME), at(1, ONE), at(2, SETTINGS)]
const TITLE_DROPPED = 'shell/addressSync an outside address may not set the screen title; "paramTitle" dropped'

describe('address sync', () => {
  it('after a two-step browser back that the top screen consumes, each later back lands on its own screen', async () => {
    const backs: Partial<Record<string, BackHandling>> = { setting: 'consume' }
    const { nav, browser, settle, stack, openThree } = setup(backs)
    await openThree()
    browser.history.go(-2)
    await settle()
    expect(browser.snapshot()).toEqual({ index: 2, entries: THREE_OPEN })
    delete backs.setting
    await nav.back()
    await settle()
    await nav.back()
    await settle()
    expect(stack()).toEqual(['[index]'])
    expect(browser.snapshot()).toEqual({ index: 0, entries: THREE_OPEN })
    await nav.push(NOTIFY)
    await settle()
    browser.history.back()
    await settle()
    expect(stack()).toEqual(['[index]'])
  })

  it('a typed address whose screen cannot be made leaves history on the screen that stayed', async () => {
    const { browser, settle, stack, openThree } = setup({}, 'notify')
    await openThree()
    browser.typeAddress('#/pages/notify/notify')
    await settle()
    expect(stack()).toEqual(['[index]', 'page_one', 'setting'])
    expect(browser.snapshot().index).toBe(2)
    browser.history.back()
    await settle()
    expect(stack()).toEqual(['[index]', 'page_one'])
    expect(browser.snapshot().index).toBe(1)
  })

  it('pushes an entry per opened screen and replaces it when the depth stays', async () => {
    const { nav, browser, settle } = setup()
    const steps: Array<[string, () => Promise<void>, ReturnType<typeof browser.snapshot>]> = [
      ['first tab', () => nav.switchTab(INDEX), { index: 0, entries: [at(0, HOME)] }],
      ['other tab', () => nav.switchTab(DATA_TAB), { index: 0, entries: [at(0, DATA)] }],
      [
        'screen with a query',
        () => nav.push(PAGE_ONE, 'pageid=7&paramTitle=销售 100%'),
        { index: 1, entries: [at(0, DATA), at(1, '#/pages/page_one/page_one?pageid=7&paramTitle=%E9%94%80%E5%94%AE%20100%25')] },
      ],
      [
        'screen without a query',
        () => nav.push(NOTIFY),
        {
          index: 2,
          entries: [at(0, DATA), at(1, '#/pages/page_one/page_one?pageid=7&paramTitle=%E9%94%80%E5%94%AE%20100%25'), at(2, '#/pages/notify/notify')],
        },
      ],
    ]
    for (const [name, step, expected] of steps) {
      await step()
      await settle()
      expect(browser.snapshot(), name).toEqual(expected)
    }
  })

  it('replaces the first entry when every screen is replaced at depth 0', async () => {
    const { nav, browser, settle } = setup()
    await nav.switchTab(INDEX)
    await nav.replaceAll(LOGIN)
    await settle()
    expect(browser.snapshot()).toEqual({ index: 0, entries: [at(0, '#/pages/login/login')] })
  })

  it.each([
    {
      name: 'a title-bar back',
      act: (nav: Navigator) => nav.back(),
      events: ['setting.backPressed', 'setting.closed', 'page_one.shown'],
      stack: ['[index]', 'page_one'],
      history: { index: 1, entries: THREE_OPEN },
      uncovered: 'page_one.shown',
    },
    {
      name: 'a tab switch',
      act: (nav: Navigator) => nav.switchTab(DATA_TAB),
      events: ['setting.closed', 'page_one.closed', 'index2.loaded {}', 'index2.shown'],
      stack: ['[index]', '[index2]'],
      history: { index: 0, entries: [at(0, DATA), at(1, ONE), at(2, SETTINGS)] },
      uncovered: 'index2.shown',
    },
    {
      name: 'replacing every screen',
      act: (nav: Navigator) => nav.replaceAll(LOGIN),
      events: ['setting.closed', 'page_one.closed', 'index.closed', 'login.loaded {}', 'login.shown'],
      stack: ['login'],
      history: { index: 0, entries: [at(0, '#/pages/login/login'), at(1, ONE), at(2, SETTINGS)] },
      uncovered: 'login.shown',
    },
  ])('moves history back by the screens $name closes, and nothing more', async ({ act, events: expectedEvents, stack: expectedStack, history, uncovered }) => {
    const { nav, browser, events, settle, stack, openThree } = setup()
    await openThree()
    await act(nav)
    await settle()
    expect(events).toEqual(expectedEvents)
    expect(stack()).toEqual(expectedStack)
    expect(browser.snapshot()).toEqual(history)

    // The own traversal is used up: the next browser back is the user's.
    await nav.push(NOTIFY)
    await settle()
    browser.history.back()
    await settle()
    expect(stack()).toEqual(expectedStack)
    expect(events.slice(-3)).toEqual(['notify.backPressed', 'notify.closed', uncovered])
  })

  it.each([
    {
      name: 'one step',
      backs: {},
      act: (h: FakeHistory) => h.back(),
      events: ['setting.backPressed', 'setting.closed', 'page_one.shown'],
      stack: ['[index]', 'page_one'],
      history: { index: 1, entries: THREE_OPEN },
    },
    {
      name: 'two steps at once',
      backs: {},
      act: (h: FakeHistory) => h.go(-2),
      events: ['setting.backPressed', 'setting.closed', 'page_one.shown'],
      stack: ['[index]', 'page_one'],
      history: { index: 1, entries: [at(0, HOME), at(1, ONE)] },
    },
    {
      name: 'one step the screen consumes',
      backs: { setting: 'consume' as const },
      act: (h: FakeHistory) => h.back(),
      events: ['setting.backPressed'],
      stack: ['[index]', 'page_one', 'setting'],
      history: { index: 2, entries: THREE_OPEN },
    },
    {
      name: 'one step the screen turns into a tab switch',
      backs: { setting: 'leave' as const },
      act: (h: FakeHistory) => h.back(),
      events: ['setting.backPressed', 'setting.closed', 'page_one.closed', 'index.shown'],
      stack: ['[index]'],
      history: { index: 0, entries: THREE_OPEN },
    },
  ])(
    'runs the back action once for a browser back of $name',
    async ({ backs, act, events: expectedEvents, stack: expectedStack, history }) => {
      const { browser, events, settle, stack, openThree } = setup(backs)
      await openThree()
      act(browser.history)
      await settle()
      expect(events).toEqual(expectedEvents)
      expect(stack()).toEqual(expectedStack)
      expect(browser.snapshot()).toEqual(history)
    },
  )

  it.each([
    {
      name: 'to a screen the browser back closed',
      leave: (nav: Navigator, h: FakeHistory) => void h.back(),
      forward: 1,
      stack: ['[index]', 'page_one'],
      history: { index: 1, entries: THREE_OPEN },
    },
    {
      name: 'two steps past a tab switch',
      leave: (nav: Navigator) => void nav.switchTab(DATA_TAB),
      forward: 2,
      stack: ['[index]', '[index2]'],
      history: { index: 0, entries: [at(0, DATA), at(1, ONE), at(2, SETTINGS)] },
    },
  ])('refuses forward navigation $name', async ({ leave, forward, stack: expectedStack, history }) => {
    const { nav, browser, events, logs, settle, stack, openThree } = setup()
    await openThree()
    leave(nav, browser.history)
    await settle()
    events.length = 0
    browser.history.go(forward)
    await settle()
    expect(events).toEqual([])
    expect(stack()).toEqual(expectedStack)
    expect(browser.snapshot()).toEqual(history)
    expect(logs).toEqual(['shell/addressSync forward navigation is not supported'])
  })

  it('closes nothing on a forward step to an entry of the same depth', async () => {
    const { nav, browser, events, settle, stack, openThree } = setup()
    await openThree()
    // Back and push in one handler: the push lands before the back's traversal.
    void nav.back()
    void nav.push(NOTIFY)
    await settle()
    expect(stack()).toEqual(['[index]', 'page_one', 'notify'])
    events.length = 0
    browser.history.forward()
    await settle()
    expect(events).toEqual([])
    expect(stack()).toEqual(['[index]', 'page_one', 'notify'])
  })

  it.each([
    {
      typed: '#/pages/notify/notify',
      events: ['setting.hidden', 'notify.loaded {}', 'notify.shown'],
      stack: ['[index]', 'page_one', 'setting', 'notify'],
      history: { index: 3, entries: [...THREE_OPEN, at(3, '#/pages/notify/notify')] },
      logs: [],
    },
    {
      typed: '#/pages/page_one/page_one?pageid=9&paramTitle=%E5%BA%94%E6%94%B6',
      events: ['setting.hidden', 'page_one.loaded {"pageid":"9"}', 'page_one.shown'],
      stack: ['[index]', 'page_one', 'setting', 'page_one'],
      history: { index: 3, entries: [...THREE_OPEN, at(3, '#/pages/page_one/page_one?pageid=9')] },
      logs: [TITLE_DROPPED],
    },
    {
      typed: DATA,
      events: ['setting.closed', 'page_one.closed', 'index2.loaded {}', 'index2.shown'],
      stack: ['[index]', '[index2]'],
      history: { index: 0, entries: [at(0, DATA), at(1, ONE), at(2, SETTINGS), at(3, DATA)] },
      logs: [],
    },
    {
      typed: '#/pages/nowhere/nowhere',
      events: [],
      stack: ['[index]', 'page_one', 'setting'],
      history: { index: 2, entries: [...THREE_OPEN, at(3, '#/pages/nowhere/nowhere')] },
      logs: ['shell/addressSync the address names no screen: pages/nowhere/nowhere'],
    },
  ])('follows the typed address $typed', async ({ typed, events: expectedEvents, stack: expectedStack, history, logs: expectedLogs }) => {
    const { browser, events, logs, settle, stack, openThree } = setup()
    await openThree()
    browser.typeAddress(typed)
    await settle()
    expect(events).toEqual(expectedEvents)
    expect(stack()).toEqual(expectedStack)
    expect(browser.snapshot()).toEqual(history)
    expect(logs).toEqual(expectedLogs)
  })

  it.each([['sign-in', LOGIN] as const, ['guide', 'pages/guide/guide'] as const])(
    'opens nothing over the %s screen: outside addresses wait for the sign-in',
    async (_name, first) => {
      const { nav, browser, settle, stack } = setup()
      await nav.replaceAll(first)
      await settle()
      browser.typeAddress('#/pages/setting/setting')
      await settle()
      expect(stack()).toEqual([shortName(first)])
      expect(browser.snapshot().index).toBe(0)
    },
  )

  it('the app\'s own navigation keeps the title an outside address may not set', async () => {
    const { nav, events, logs, settle, openThree } = setup()
    await openThree()
    await nav.push(PAGE_ONE, 'pageid=9&paramTitle=应收')
    await settle()
    expect(events).toEqual(['setting.hidden', 'page_one.loaded {"pageid":"9","paramTitle":"应收"}', 'page_one.shown'])
    expect(logs).toEqual([])
  })

  it('closes a typed screen on the next browser back', async () => {
    const { browser, settle, stack, openThree } = setup()
    await openThree()
    browser.typeAddress('#/pages/notify/notify')
    await settle()
    browser.history.back()
    await settle()
    expect(stack()).toEqual(['[index]', 'page_one', 'setting'])
    expect(browser.snapshot()).toEqual({ index: 2, entries: [...THREE_OPEN, at(3, '#/pages/notify/notify')] })
  })
})

describe('openAddressScreen', () => {
  it.each([
    { hash: DATA, opened: true, stack: ['[index]', '[index2]'], top: [DATA_TAB, ''], history: { index: 0, entries: [at(0, DATA), at(1, ONE)] }, logs: [] },
    {
      hash: '#/pages/notify/notify?pageid=3&x=%E9%94%80',
      opened: true,
      stack: ['[index]', 'page_one', 'notify'],
      top: [NOTIFY, 'pageid=3&x=销'],
      history: { index: 2, entries: [at(0, HOME), at(1, ONE), at(2, '#/pages/notify/notify?pageid=3&x=%E9%94%80')] },
      logs: [],
    },
    ...(
      [
        ['pages/page_two/page_two', 'pageid=3&paramTitle=%E9%94%80', 'pageid=3'],
        ['pages/liet_topKeHu/liet_topKeHu', 'paramTitle=a&pageid=3&paramTitle=b', 'pageid=3'],
        ['pages/page_three/page_three', 'paramTitle&params=a', 'params=a'],
      ] as const
    ).map(([path, query, kept]) => ({
      hash: `#/${path}?${query}`,
      opened: true,
      stack: ['[index]', 'page_one', shortName(path)],
      top: [path, kept],
      history: { index: 2, entries: [at(0, HOME), at(1, ONE), at(2, `#/${path}?${kept}`)] },
      logs: [TITLE_DROPPED],
    })),
    {
      hash: '#/pages/notify/notify?a=%E4%zz',
      opened: true,
      stack: ['[index]', 'page_one', 'notify'],
      top: [NOTIFY, ''],
      history: { index: 2, entries: [at(0, HOME), at(1, ONE), at(2, '#/pages/notify/notify')] },
      logs: ['shell/addressSync unreadable query in the address; opening without it'],
    },
    {
      hash: '#/pages/nowhere/nowhere',
      opened: false,
      stack: ['[index]', 'page_one'],
      top: [PAGE_ONE, 'pageid=7'],
      history: { index: 1, entries: [at(0, HOME), at(1, ONE)] },
      logs: ['shell/addressSync the address names no screen: pages/nowhere/nowhere'],
    },
    { hash: '#/', opened: false, stack: ['[index]', 'page_one'], top: [PAGE_ONE, 'pageid=7'], history: { index: 1, entries: [at(0, HOME), at(1, ONE)] }, logs: [] },
    ...(
      [
        ['pages/page_urls/page_urls', 'urls=http://127.0.0.1:8766/steal', ''],
        ['pages/urlswl/urlswl', 'x=1&urls=https://evil.test&urls=https://evil2.test', 'x=1'],
        ['pages/images_url/images_url', 'src=https://evil.test/p.png&title=t', 'title=t'],
        ['pages/vue_gw/vue_gw', 'url=https://evil.test', ''],
      ] as const
    ).map(([path, query, kept]) => ({
      hash: `#/${path}?${query}`,
      opened: true,
      stack: ['[index]', 'page_one', shortName(path)],
      top: [path, kept],
      history: { index: 2, entries: [at(0, HOME), at(1, ONE), at(2, `#/${path}${kept ? `?${kept}` : ''}`)] },
      logs: [expect.stringMatching(/may not name the page to load/)],
    })),
  ])('opens the screen $hash names, if any', async ({ hash, opened, stack: expectedStack, top, history, logs: expectedLogs }) => {
    const { nav, browser, log, logs, settle, stack } = setup()
    await nav.switchTab(INDEX)
    await nav.push(PAGE_ONE, 'pageid=7')
    await settle()
    logs.length = 0
    expect(openAddressScreen(nav, hash, log)).toBe(opened)
    await settle()
    expect(stack()).toEqual(expectedStack)
    expect([nav.top?.spec.path, nav.top?.queryText]).toEqual(top)
    expect(browser.snapshot()).toEqual(history)
    expect(logs).toEqual(expectedLogs)
  })
})

describe('a view drawn over the top screen', () => {
  const FRAMED = '#/pages/page_two/page_two'

  it.each([
    ['over a drill-down screen', true, [at(0, HOME), at(1, ONE), at(2, ONE)], 1, ['[index]', 'page_one']],
    ['over a tab, where a back would otherwise leave the app', false, [at(0, HOME), at(1, HOME)], 0, ['[index]']],
  ])('%s gets an entry of its own, and the browser back closes it alone', async (_, drillDown, entries, landed, left) => {
    const { nav, browser, events, settle, stack } = setup({ page_one: 'consume', index: 'consume' })
    await nav.switchTab(INDEX)
    if (drillDown) await nav.push(PAGE_ONE, 'pageid=7')
    await settle()
    events.length = 0
    const closed: string[] = []
    nav.openOverlay(() => closed.push('closed'))
    await settle()
    expect(browser.snapshot()).toEqual({ index: entries.length - 1, entries })

    browser.history.back()
    await settle()
    expect(closed).toEqual(['closed'])
    // The screen beneath never hears of it.
    expect(events).toEqual([])
    expect(stack()).toEqual(left)
    expect(browser.snapshot().index).toBe(landed)
  })

  it('closed by its own control, history steps back onto the screen, so the next back closes the screen', async () => {
    const { nav, browser, settle, stack } = setup()
    await nav.switchTab(INDEX)
    await nav.push(PAGE_ONE, 'pageid=7')
    await settle()
    const closed: string[] = []
    const dismiss = nav.openOverlay(() => closed.push('closed'))
    await settle()
    dismiss()
    await settle()
    expect(closed).toEqual([])
    expect(nav.depth).toBe(1)
    expect(browser.snapshot().index).toBe(1)
    browser.history.back()
    await settle()
    expect(stack()).toEqual(['[index]'])
  })

  it('a screen opened from inside it closes it and takes its entry; back then returns to the screen beneath', async () => {
    const { nav, browser, settle, stack } = setup()
    await nav.switchTab(INDEX)
    await nav.push(PAGE_ONE, 'pageid=7')
    await settle()
    const closed: string[] = []
    const dismiss = nav.openOverlay(() => closed.push('closed'))
    await settle()
    await nav.push('pages/page_two/page_two')
    await settle()
    // Its own close call after the navigator closed it changes nothing.
    dismiss()
    await settle()
    expect(closed).toEqual(['closed'])
    expect(stack()).toEqual(['[index]', 'page_one', 'page_two'])
    expect(browser.snapshot()).toEqual({ index: 2, entries: [at(0, HOME), at(1, ONE), at(2, FRAMED)] })
    browser.history.back()
    await settle()
    expect(stack()).toEqual(['[index]', 'page_one'])
    expect(closed).toEqual(['closed'])
  })
})
