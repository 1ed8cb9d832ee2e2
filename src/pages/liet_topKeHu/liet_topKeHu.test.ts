/*
 * Exercises the customer and supplier top lists through one shared setup: a stored user object
 * describes a page with one table module, the test server answers with rows as JSON text, and the
 * model is loaded, refreshed and tapped under a fake clock. What a screen sends, stores, draws and
 * opens is read back from the recorders. Storage matters throughout, because a tap writes the key
 * parameters there and the next customer list takes them from it. Where the two kinds differ, a
 * table of cases names the kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UNSAFE_VALUE_MESSAGE } from '../../protocol/grammar'
import { parseQuery } from '../../shell/query'
import { keys } from '../../store/keys'
import { answer, layoutModule, layoutOrg, refusal, userObjectWith } from '../../testing/fixtures'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { createTopListModel, topListVariants } from './liet_topKeHu'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type Kind = keyof typeof topListVariants
const PATHS = { customers: 'pages/liet_topKeHu/liet_topKeHu', suppliers: 'pages/list_top_GongYingShang/list_top_GongYingShang' } as const

/**
 * The name carries markup while the id and the data key are plain. The given style is spread last,
 * so a case can add widths, alignment or a column type.
 */
const column = (coldb: string, itemstyle: Record<string, unknown> = {}) => ({ itemid: coldb, itemname: `<b>${coldb}</b>`, itemstyle: { coldb, ...itemstyle } })
/** Key columns a and b, title column t. */
const KEYED = [column('a', { coltype: '1' }), column('b', { coltype: '1' }), column('t', { coltype: '2' })]
const rowsText = (rows: unknown[]) => JSON.stringify(rows)
/**
 * The item id matches neither the module nor a column, yet the rows are expected to be drawn, so
 * these tests do not rest on the id.
 */
const reply = (itemvalue: unknown) => answer([{ itemid: 'whatever', itemvalue }])

interface Setup {
  items?: ReturnType<typeof column>[]
  modulestyle?: string
  moduleurl?: string
  storage?: Record<string, string>
  user?: unknown
}

/**
 * Builds the device and opens one screen, but does not load it, so a test can still change the
 * server's answer or the storage. The given storage is spread last and replaces defaults of the
 * same key, and a given user object replaces the whole default layout.
 */
function open(kind: Kind, { items = KEYED, modulestyle = '', moduleurl = 'pageid=P2', storage = {}, user }: Setup = {}) {
  const module = layoutModule('m1', modulestyle, items, { moduletype: 'table', moduleurl })
  const t = createTestServices({
    storage: {
      [keys.hjl_token]: 'tok',
      [keys.hjl_orgid]: '1001',
      [keys.hjl_userObject]: JSON.stringify(user ?? userObjectWith([layoutOrg('1001', '集团', [{ pageid: 'P1', pagename: '客户排行', layout: [module] }])])),
      ...storage,
    },
  })
  // The default row has values for both key columns and a title with markup, which shows where
  // tags are kept and where they are removed.
  t.server.answer(() => reply(rowsText([{ a: 1, b: 2, t: '<span>客户A</span>' }])))
  return { ...t, ...screenOf(kind, t) }
}

/** One more screen of `kind` over the same device, as the navigator would open it. */
function screenOf(kind: Kind, t: ReturnType<typeof createTestServices>) {
  // Each screen gets its own handle, so its title changes are recorded apart, while storage,
  // server and navigations stay shared through the services.
  const handle = createRecordingHandle(PATHS[kind])
  return { frame: handle.changes, model: createTopListModel(topListVariants[kind])(t.services, handle) }
}

/**
 * The body's data text for each request in sending order, so one comparison checks both the
 * content and the number of requests.
 */
const dataSent = (t: ReturnType<typeof createTestServices>) => t.server.requests.map((r) => (r.body as { data?: string }).data)
const toasts = (t: ReturnType<typeof createTestServices>) => t.ui.toasts.map((toast) => toast.title)

describe('top lists: the request', () => {
  // Both kinds start with the same stored parameters. The customer list sends them and empties the
  // key; the supplier list sends none and leaves the key as it was.
  it.each<[Kind, string, string]>([
    ['customers', "{pageid:'P1',orgid:'1001',param:'a=1&b=2'}", ''],
    ['suppliers', "{pageid:'P1',orgid:'1001'}", 'a=1&b=2'],
  ])('%s: 500 ms after loading sends %s and leaves hjl_params "%s"', async (kind, data, left) => {
    const t = open(kind, { storage: { [keys.hjl_params]: 'a=1&b=2' } })
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(499)
    expect(t.server.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.server.requests.map((r) => r.url)).toEqual(['https://app.test/sso/dapi/user/getdata'])
    expect(dataSent(t)).toEqual([data])
    expect(t.storage.getItem(keys.hjl_params)).toBe(left)
    expect(t.frame).toEqual(['setTitle 客户排行'])
  })

  it('keeps the params text across refreshes; an empty kept text is read again', async () => {
    const t = open('customers', { storage: { [keys.hjl_params]: 'a=1' } })
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    // Changes the stored text while the screen is open. The customer list already holds "a=1", so
    // the refresh sends that again and "x=9" stays in storage.
    t.storage.setItem(keys.hjl_params, 'x=9')
    t.model.pulledDown?.(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.storage.getItem(keys.hjl_params)).toBe('x=9')

    // This screen starts without stored parameters, so its first request carries an empty text. An
    // empty text does not count as held: the refresh reads storage again, sends "x=9" and empties
    // the key.
    const empty = open('customers')
    empty.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    empty.storage.setItem(keys.hjl_params, 'x=9')
    empty.model.pulledDown?.(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    // Pulls the text between the quotes after param out of each request, one list for each screen.
    expect([dataSent(t), dataSent(empty)].map((sent) => sent.map((d) => d?.match(/param:'([^']*)'/)?.[1]))).toEqual([
      ['a=1', 'a=1'],
      ['', 'x=9'],
    ])
    expect(empty.storage.getItem(keys.hjl_params)).toBe('')
  })

  it.each([
    ['a quote', "a=1'"],
    ['a brace', 'a={1}'],
    ['a comma', 'a=1,b=2'],
  ])('refuses a params text holding %s with the grammar’s message and sends nothing', async (_name, params) => {
    const t = open('customers', { storage: { [keys.hjl_params]: params } })
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    expect(t.server.requests).toHaveLength(0)
    expect(t.ui.toasts).toEqual([{ title: UNSAFE_VALUE_MESSAGE, icon: 'none', mask: true, duration: 1000 }])
  })

  // Each case gives the query, the setup and the toasts expected. Of the four, the user object
  // whose data is null is the one that says something; the others stop silently.
  it.each<[string, Record<string, string>, Setup, string[]]>([
    ['no pageid', {}, {}, []],
    ['no stored user object', { pageid: 'P1' }, { storage: { [keys.hjl_userObject]: '' } }, []],
    ['a user object without data', { pageid: 'P1' }, { user: { code: 200, data: null } }, ['暂无数据']],
    ['no page with that id', { pageid: 'P7' }, {}, []],
  ])('%s: nothing is sent', async (_name, query, setup, shown) => {
    const t = open('customers', setup)
    t.model.loaded?.(query)
    await vi.advanceTimersByTimeAsync(500)
    expect(t.server.requests).toHaveLength(0)
    expect(toasts(t)).toEqual(shown)
    expect(t.model.state.form).toBe('none')
  })

  it('the paramTitle of the query titles the screen; coming back to it loads nothing', async () => {
    const t = open('suppliers')
    // The title from the query wins over the page name 客户排行, which would be used without it.
    t.model.loaded?.({ pageid: 'P1', paramTitle: '华东' })
    await vi.advanceTimersByTimeAsync(500)
    t.model.hidden?.()
    t.model.shown?.()
    // Leaves ample time for a request that hiding and showing might have started; the count below
    // must still be that of the first load.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.frame).toEqual(['setTitle 华东'])
    expect(t.server.requests).toHaveLength(1)
    expect(t.storage.getItem(keys.pageType)).toBe('1')
  })
})

describe('top lists: columns and rows', () => {
  // Both cases come to 100 / 3. Four columns with one of width 0 leave three to share, and three
  // columns with one fixed at 40 still count as three, so the fixed 40 is not subtracted first.
  // The hidden column keeps the share in its style and adds display none.
  const share = 'width: 33.333333333333336% !important ;'
  it.each([
    ['a hidden first column of four', [{ colwidth: 0 }, {}, {}, {}], [`${share}display: none ; `, share, share, share]],
    ['40, absent, absent', [{ colwidth: '40' }, {}, {}], ['width: 40% !important ;', share, share]],
  ])('%s', async (_name, styles, widths) => {
    const t = open('suppliers', { items: styles.map((style, i) => column(`c${i}`, style)) })
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    expect(t.model.state.columns.map((c) => c.widthStyle)).toEqual(widths)
  })

  it('a cell’s style is the item style with the plain defaults, a blank and the width part', async () => {
    const t = open('suppliers', { items: [column('c', { colwidth: '40', colalign: 'left' })] })
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    expect(t.model.state.columns[0]?.cellStyle).toBe(
      'color: #000 ;text-align :left;justify-content: left;width:40% !important;font-weight: 900 ;font-size: 14px  ; width: 40% !important ;',
    )
  })

  // The framed form needs the style text as it stands in the second case: the same type with a
  // height added draws neither form.
  it.each<[string, string]>([
    ['', 'plain'],
    ['type=新不分页', 'framed'],
    ['type=新不分页&height=300', 'none'],
  ])('modulestyle "%s" draws the %s form', async (modulestyle, form) => {
    const t = open('customers', { modulestyle })
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    expect(t.model.state.form).toBe(form)
  })

  it('rows keep the server’s order and values; a row without a key column shows what it has', async () => {
    const t = open('customers')
    // Mixes the values that are easily lost: the number 0 must show as "0", while a missing key, a
    // null and an empty text all show as blank. The titles are out of order to reveal any sorting.
    t.server.answer(() => reply(rowsText([{ a: 0, b: 'x', t: '乙' }, { b: 2, t: null }, { a: 12345.678, b: '', t: '甲' }])))
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    expect(t.model.state.rows.map((row) => row.cells.map((cell) => cell.text))).toEqual([
      ['0', 'x', '乙'],
      ['', '2', ''],
      ['12345.678', '', '甲'],
    ])
    // Row 1 has no value for a, but the key column still takes its place in the parameters, with
    // nothing after the equals sign.
    t.model.cellTapped(1, 1, 0, 0)
    expect(t.storage.getItem(keys.hjl_params)).toBe('a=&b=2')
  })
})

describe('top lists: replies', () => {
  const first = rowsText([{ a: 1, b: 2, t: '甲' }])

  // Each case gives the second reply's value, the number of rows left after it and the toasts
  // expected. One row is on screen before, so 1 means kept and 2 means replaced.
  it.each<[string, unknown, number, string[]]>([
    ['"无数据" keeps the rows', '无数据', 1, ['无数据']],
    ['an empty itemvalue keeps the rows', '', 1, ['无数据']],
    ['an empty list keeps the rows, without a word', '[]', 1, []],
    ['JSON that is not a list keeps the rows, without a word', '{"a":1}', 1, []],
    ['a list of rows replaces them', rowsText([{ a: 3 }, { a: 4 }]), 2, []],
  ])('%s', async (_name, itemvalue, rows, shown) => {
    const t = open('customers')
    t.server.answer(() => reply(first))
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    expect(t.model.state.rows).toHaveLength(1)
    t.server.answer(() => reply(itemvalue))
    t.model.pulledDown?.(() => {})
    // Stops before the 1000 ms at which a refresh reports success, so the toasts compared below
    // come from the reply alone.
    await vi.advanceTimersByTimeAsync(500)
    expect(t.model.state.rows).toHaveLength(rows)
    expect(t.model.state.columns).toHaveLength(3)
    expect(toasts(t)).toEqual(shown)
  })

  it('a refusal toasts its info, a transport failure opens a dialog; the rows stay', async () => {
    const t = open('suppliers')
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    t.server.answer(() => refusal(500, '查询失败'))
    t.model.pulledDown?.(() => {})
    await vi.advanceTimersByTimeAsync(500)
    t.server.answer(() => new Error('网络不可用'))
    t.model.pulledDown?.(() => {})
    await vi.advanceTimersByTimeAsync(500)
    // Leaves out a refresh's success message, so that just the two failures and their order are
    // compared.
    expect(t.ui.events.filter((e) => !e.includes('数据更新成功'))).toEqual(['toast:查询失败', 'modal:网络不可用'])
    expect(t.ui.modals).toEqual([{ title: '', content: '网络不可用', showCancel: false }])
    expect(t.model.state.rows).toHaveLength(1)
  })

  it('opened again with the network down, shows the dialog and then the kept rows, stamped offline', async () => {
    const t = open('customers', { storage: { [keys.hjl_userid]: 'u1' } })
    t.model.loaded?.({ pageid: 'P1' })
    await vi.runAllTimersAsync()
    // Taken while the network still answers, to compare with the time the second screen reports.
    const answeredAt = t.model.freshness.at
    expect(answeredAt).not.toBeNull()
    t.server.answer(() => new Error('网络不可用'))
    // A new model over the same device has no rows of its own, so whatever it shows after the
    // failed request was kept from the first screen's load.
    const again = screenOf('customers', t).model
    again.loaded?.({ pageid: 'P1' })
    await vi.runAllTimersAsync()
    expect(t.ui.events.at(-1)).toBe('modal:网络不可用')
    expect(again.state.rows.map((row) => row.cells.map((c) => c.text))).toEqual([['1', '2', '<span>客户A</span>']])
    // The time is that of the first screen's answer and not of the failed attempt, which is marked
    // by offline instead.
    expect(again.freshness).toEqual({ refreshing: false, at: answeredAt, offline: true, empty: false })
  })

  it('a pull-down the server answers ends after 1000 ms with "数据更新成功"', async () => {
    const t = open('suppliers')
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    const done = vi.fn()
    t.model.pulledDown?.(done)
    await vi.advanceTimersByTimeAsync(999)
    expect([done.mock.calls.length, toasts(t)]).toEqual([0, []])
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledOnce()
    expect(t.ui.toasts).toEqual([{ title: '数据更新成功', icon: 'none', mask: true, duration: 1000 }])
    expect(t.server.requests).toHaveLength(2)
  })

  // The three scripts cover a request that fails, one that is refused and one that stays open for
  // good. In the last case the pull-down must still end, so its end cannot wait for the reply.
  it.each<[string, () => unknown, string[]]>([
    ['the reply fails', () => new Error('网络不可用'), ['modal:网络不可用']],
    ['the server refuses', () => refusal(500, '查询失败'), ['toast:查询失败']],
    ['the reply never comes', () => new Promise(() => {}), []],
  ])('a pull-down ends after 1000 ms without "数据更新成功" when %s', async (_name, script, shown) => {
    const t = open('suppliers', { storage: { [keys.hjl_userid]: 'u1' } })
    t.model.loaded?.({ pageid: 'P1' })
    await vi.runAllTimersAsync()
    // Drops what the first load recorded, so the final comparison holds the refresh's events
    // alone.
    t.ui.events.length = 0
    t.server.answer(script)
    const done = vi.fn()
    t.model.pulledDown?.(done)
    await vi.advanceTimersByTimeAsync(1000)
    expect(done).toHaveBeenCalledOnce()
    // Runs the timers that remain, so a success message or a repeated request that came late would
    // still be caught by the two checks below.
    await vi.runAllTimersAsync()
    expect(t.ui.events).toEqual(shown)
    expect(t.server.requests).toHaveLength(2)
  })

  it('an earlier load’s late reply does not replace a refresh’s rows', async () => {
    const t = open('customers')
    let late: (value: unknown) => void = () => {}
    // Keeps the first request open and hands its resolver out, so the test decides when that reply
    // arrives.
    t.server.answer(() => new Promise((resolve) => (late = resolve)))
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    t.server.answer(() => reply(rowsText([{ a: 'new' }])))
    t.model.pulledDown?.(() => {})
    await vi.advanceTimersByTimeAsync(500)
    // The first load is answered after the refresh has already drawn its rows; advancing by 0 then
    // lets the promise callbacks run without moving the clock.
    late(reply(rowsText([{ a: 'old' }])))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.model.state.rows.map((row) => row.cells[0]?.text)).toEqual(['new'])
  })
})

describe('top lists: row taps', () => {
  // The kinds differ in the title they pass on: the supplier list removes the tags, the customer
  // list passes the text with them. Both open the customer list.
  it.each<[Kind, string]>([
    ['suppliers', '客户A'],
    ['customers', '<span>客户A</span>'],
  ])('%s: a tap opens the top-customer list with the module link, the row’s params and the title %s', async (kind, title) => {
    const t = open(kind)
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    t.model.cellTapped(0, 2, 0, 0)
    // The equals signs and the ampersand of "a=1&b=2" are escaped as %3D and %26, so the
    // parameters travel as one value of the outer query.
    expect(t.navigations).toEqual([`push pages/liet_topKeHu/liet_topKeHu?pageid=P2&params=a%3D1%26b%3D2&paramTitle=${title}`])
    // The same parameters are also left in storage, from where the opened customer list takes them
    // for its request.
    expect(t.storage.getItem(keys.hjl_params)).toBe('a=1&b=2')
  })

  it('each level deeper sends the params handed over by the row tapped above it', async () => {
    // The module links to its own page, so one stored layout serves all three levels.
    const module = layoutModule('m1', '', KEYED, { moduletype: 'table', moduleurl: 'pageid=P1' })
    const t = open('suppliers', { user: userObjectWith([layoutOrg('1001', '集团', [{ pageid: 'P1', pagename: '排行', layout: [module] }])]) })
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    t.model.cellTapped(0, 0, 0, 0)
    const deeper = screenOf('customers', t)
    // Loads the second screen with the query of the recorded navigation, which shows that what a
    // tap writes can be read back by the screen it opens.
    deeper.model.loaded?.(parseQuery(t.navigations[0]?.split('?')[1] ?? ''))
    await vi.advanceTimersByTimeAsync(500)
    deeper.model.cellTapped(0, 1, 0, 0)
    const deepest = screenOf('customers', t)
    deepest.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    // The supplier list at the top sends no parameters. Each customer list below sends those of
    // the row tapped above it, equal here because the server gives the same row at every level.
    expect(dataSent(t)).toEqual(["{pageid:'P1',orgid:'1001'}", "{pageid:'P1',orgid:'1001',param:'a=1&b=2'}", "{pageid:'P1',orgid:'1001',param:'a=1&b=2'}"])
    expect(t.navigations).toHaveLength(2)
  })

  it('refuses a key value the grammar cannot carry and opens nothing', async () => {
    const t = open('customers')
    // A quote would end the quoted parameter text early, as the request puts its values between
    // single quotes.
    t.server.answer(() => reply(rowsText([{ a: "1'", b: 2 }])))
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    t.model.cellTapped(0, 0, 0, 0)
    // The parameters must not have been stored either, or the next customer list would pick up a
    // refused value.
    expect([t.navigations, toasts(t), t.storage.getItem(keys.hjl_params)]).toEqual([[], [UNSAFE_VALUE_MESSAGE], ''])
  })

  // The number is the tapped column: 2 holds the long title, 1 holds the single character "2". Of
  // the four cases, a supplier list in the framed form with the longer text shows a bubble.
  it.each<[string, Kind, string, number, boolean]>([
    ['supplier framed table, a long text', 'suppliers', 'type=新不分页', 2, true],
    ['supplier framed table, one character', 'suppliers', 'type=新不分页', 1, false],
    ['supplier plain table', 'suppliers', '', 2, false],
    ['customer framed table', 'customers', 'type=新不分页', 2, false],
  ])('without a module link: %s shows a bubble: %s', async (_name, kind, modulestyle, at, shown) => {
    const t = open(kind, { modulestyle, moduleurl: '' })
    t.server.answer(() => reply(rowsText([{ a: 1, b: 2, t: '<i>长的名称</i>' }])))
    t.model.loaded?.({ pageid: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    t.model.cellTapped(0, at, 40, 60)
    // The bubble keeps the cell's text with its tags and takes its place from the tap's last two
    // arguments, 40 and 60.
    expect(t.model.state.bubble).toEqual(shown ? { text: '<i>长的名称</i>', x: 40, y: 60 } : null)
    // Without a link the tap neither navigates nor stores parameters, whether or not a bubble
    // appears.
    expect([t.navigations, t.storage.getItem(keys.hjl_params)]).toEqual([[], ''])
  })
})
