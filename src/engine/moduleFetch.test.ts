import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { UNSAFE_VALUE_MESSAGE } from '../protocol/grammar'
import { getTimeZt } from '../store/dayOffset'
import { keys } from '../store/keys'
import { answer, cardEntry, layoutModule, refusal, userObjectWith } from '../testing/fixtures'
import { API, createRecordingHandle, createTestServices, TEST_ORIGIN } from '../testing/services'
import { LAST_PAGE_TEXT, LOAD_MORE_TEXT, NO_MORE_TEXT } from './moduleFetch'
import type { PageVariant } from './pageBuild'
import type { ModuleRecord } from './pageModel'
import { createPageScreen } from './pageScreen'
import type { QueryRecord } from './queries'

const NOW = new Date(2024, 2, 1, 10, 30).getTime()
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

const pageOne: PageVariant = { kind: 'drillDown', level: 'page_one' }
const pageTwo: PageVariant = { kind: 'drillDown', level: 'page_two' }
const appsTab: PageVariant = { kind: 'appsTab' }
const dataTab: PageVariant = { kind: 'dataTab' }

const PLAIN = layoutModule('M1', '', [{ itemid: 'I1', itemname: '销售额' }, { itemid: 'I2', itemname: '毛利' }], { moduletype: 'table' })
const PAGED = layoutModule('M2', 'type=分页', [{ itemid: 'I3', itemname: '客户', itemstyle: { coldb: 'c' } }], { moduletype: 'table' })
const CHART = layoutModule('M4', 'type=柱状图', [], { moduletype: 'chart' })

function setup(variant: PageVariant, layout: unknown[] = [PLAIN, PAGED], storage: Record<string, string> = {}) {
  const pages = ['1', '2'].map((pageposition) => ({ pageinfo: { pageid: 'P', pagename: '页', pageposition }, layout }))
  const t = createTestServices({
    storage: { [keys.hjl_orgid]: 'O', [keys.hjl_token]: 'tok', [keys.hjl_userObject]: JSON.stringify(userObjectWith([{ orginfo: { orgid: 'O' }, page: pages }])), ...storage },
  })
  t.server.answer(() => answer([]))
  const screen = createPageScreen(t.services, createRecordingHandle('pages/page_one/page_one'), variant)
  const texts = () => t.server.requests.map((request) => (request.body as { data: string }).data)
  const module = (id: string): ModuleRecord => {
    const found = screen.state.moduleinfoLists.find((m) => m.moduleinfo.moduleid === id)
    if (!found) throw new Error(`no module ${id}`)
    return found
  }
  const load = async () => {
    screen.loaded({ pageid: 'P' })
    await vi.advanceTimersByTimeAsync(0)
  }
  return { ...t, screen, texts, module, load, toasts: () => t.ui.toasts.map((toast) => toast.title) }
}

/** The moduleid a `getdata` text names. */
const moduleOf = (body: unknown) => /moduleid:'(\w+)'/.exec((body as { data: string }).data)?.[1]
/** A paged reply: page `page` of `count`, with one row named after the page. */
const pagedReply = (page: number, count: number) => ({ itemid: 'M2', itemvalue: JSON.stringify({ pagination: { page, count }, data: [{ c: `row${page}` }] }) })

describe('reply matching', () => {
  it('fills the module value, item values via the any-value rule, and ignores entries for other ids', async () => {
    const t = setup(pageOne)
    t.server.answer((request) =>
      moduleOf(request.body) === 'M1'
        ? answer([
            { itemid: 'M1', itemvalue: JSON.stringify([{ a: 1 }]) },
            cardEntry('I1', '12.5'),
            { itemid: 'I2', itemvalue: '0' },
            { itemid: 'M9', itemvalue: JSON.stringify({ other: true }) },
          ])
        : answer([]),
    )
    await t.load()
    expect(t.module('M1').moduleinfo.values).toEqual([{ a: 1 }])
    expect(t.module('M1').item.map((item) => item.iteminfo.values)).toEqual(['12.5', 0])
    expect(t.module('M2').moduleinfo.values).toBe('')
  })

  it.each([
    ['an empty list', '[]'],
    ['an empty text', ''],
    ['a text that is not JSON', '{oops'],
  ])('%s as a value draws as none', async (_, itemvalue) => {
    const t = setup(pageOne)
    t.server.answer(() => answer([{ itemid: 'M1', itemvalue }, { itemid: 'I1', itemvalue }]))
    await t.load()
    expect([t.module('M1').moduleinfo.values, t.module('M1').item[0]?.iteminfo.values]).toEqual(['', ''])
  })

  it.each<[string, PageVariant]>([
    ['a drill-down screen', pageOne],
    ['the data tab', dataTab],
  ])('on %s the drawn records follow every reply', async (_, variant) => {
    const t = setup(variant)
    let n = 0
    t.server.answer(() => answer([{ itemid: 'M1', itemvalue: JSON.stringify(++n) }, { itemid: 'I1', itemvalue: JSON.stringify(n * 10) }]))
    const drawn = computed(() => t.screen.state.moduleinfoLists.map((m) => [m.moduleinfo.values, m.item[0]?.iteminfo.values]))
    t.screen.loaded({ pageid: 'P' })
    expect(drawn.value).toEqual([['', undefined], ['', undefined]])
    await vi.advanceTimersByTimeAsync(0)
    expect(drawn.value[0]).toEqual([1, 10])
    await t.screen.rebuild()
    expect(drawn.value[0]).toEqual([3, 30])
  })

  it('a fresh fetch drops filter edits that were never searched', async () => {
    const query = [{ type: 'text', name: '客户', db: 'c1', defaultvalue: '' }]
    const t = setup(pageOne, [layoutModule('M1', '', [], { moduletype: 'table', query })])
    await t.load()
    const listed = t.module('M1')
    ;(listed.moduleinfo.query?.[0] as QueryRecord).defaultvalue = '甲'
    t.screen.pulledDown(() => {})
    await vi.advanceTimersByTimeAsync(0)
    expect(t.texts().at(-1)).toBe("{pageid:'P',orgid:'O',param:'',moduleid:'M1' }")
    expect((listed.moduleinfo.query?.[0] as QueryRecord).defaultvalue).toBe('')
  })

  it('copies the processed query records into the listed module; a search sends the edited dates', async () => {
    const query = [{ type: 'date', name: '日期', db: 'd1,d2', defaultvalue: '-6,0' }]
    const t = setup(pageOne, [layoutModule('M1', '', [], { moduletype: 'table', query })])
    await t.load()
    const listed = t.module('M1')
    const [date] = listed.moduleinfo.query as QueryRecord[]
    expect(date).toMatchObject({ valueTypeStart: getTimeZt(-6, NOW), valueTypeEnd: getTimeZt(0, NOW), valueTypeDef: '-6' })
    if (!date) return
    date.valueTypeStart = '2024-01-01'
    date.valueTypeEnd = '2024-01-31'
    t.screen.showDrawer_tcSherh({ es: 'serch', objects: listed })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.texts().at(-1)).toBe("{pageid:'P',orgid:'O', 'param': 'd1=2024-01-01 00:00:00&d2=2024-01-31 23:59:59',moduleid:'M1' }")
  })

  it('a slow reply of the first load does not overwrite the search that followed it', async () => {
    const t = setup(pageOne, [PLAIN])
    const replies: Array<(value: unknown) => void> = []
    t.server.answer(() => new Promise((resolve) => replies.push(resolve)))
    await t.load()
    t.screen.showDrawer_tcSherh({ es: 'serch', objects: t.module('M1') })
    await vi.advanceTimersByTimeAsync(0)
    replies[1]?.(answer([{ itemid: 'M1', itemvalue: '[{"a":"searched"}]' }]))
    replies[0]?.(answer([{ itemid: 'M1', itemvalue: '[{"a":"first"}]' }]))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.module('M1').moduleinfo.values).toEqual([{ a: 'searched' }])
  })
})

describe('module request texts per screen', () => {
  const queries = [
    { type: 'date', name: '日期', db: 'd1,d2', defaultvalue: '-1,0', types: 1 },
    { type: 'text', name: '客户', db: 'c1', defaultvalue: 'x' },
  ]
  const DATES = `d1=${getTimeZt(-1, NOW)} 00:00:00&d2=${getTimeZt(0, NOW)} 23:59:59`

  it.each<[string, PageVariant, string, string]>([
    ['page_one', pageOne, 'a=1', `{pageid:'P',orgid:'O', 'param': '${DATES}&c1=x',moduleid:'M1' }`],
    ['page_two', pageTwo, 'a=1', `{pageid:'P',orgid:'O', 'param': '${DATES}&c1=x&a=1',moduleid:'M1' }`],
    ['page_two without params', pageTwo, '', `{pageid:'P',orgid:'O', 'param': '${DATES}&c1=x&',moduleid:'M1' }`],
    ['applications tab', appsTab, 'a=1', "{pageid:'P',orgid:'O', 'param': 'c1=x',moduleid:'M1' }"],
    ['data tab', dataTab, 'a=1', "{pageid:'P',orgid:'O', 'param': 'c1=x',moduleid:'M1' }"],
  ])('%s sends %j', async (_, variant, params, text) => {
    const t = setup(variant, [layoutModule('M1', '', [], { moduletype: 'table', query: queries })], { [keys.hjl_params]: params })
    await t.load()
    expect(t.texts()).toEqual([text])
  })
})

describe('drop-down options', () => {
  const OPTIONS = `${TEST_ORIGIN}/sso/dapi/options/dept`
  const dropOn = (url: string) =>
    layoutModule('M1', '', [], { moduletype: 'table', query: [{ type: 'drop', name: '部门', db: 'dept', id: 'Q7', url, defaultvalue: 'd2' }] })
  const dropModule = dropOn(OPTIONS)

  it.each([
    ['an answer fills the options in reply order', answer([{ value: 'd1', name: '一部' }, { value: 'd2', name: '二部' }]), [{ value: 'd1', text: '一部' }, { value: 'd2', text: '二部' }]],
    ['a refusal leaves them empty', refusal(500, '不行'), []],
    ['a transport failure leaves them empty', new Error('down'), []],
  ])('is sent before the module request; %s', async (_, reply, options) => {
    const t = setup(pageOne, [dropModule])
    t.server.answer((request) => (request.url === OPTIONS ? reply : answer([])))
    await t.load()
    expect(t.server.requests.map((r) => [r.url.replace(/^.*\/user\//, ''), (r.body as { device: string }).device, (r.body as { data: string }).data])).toEqual([
      [OPTIONS, '', "{'moduleid':'M1','itemid':'Q7','orgid':'O','param':'' }"],
      ['getdata', '', "{pageid:'P',orgid:'O', 'param': 'dept=d2',moduleid:'M1' }"],
    ])
    expect((t.module('M1').moduleinfo.query?.[0] as QueryRecord).dataList).toEqual(options)
  })

  it('an address off the API origin gets no request and no token; the module request still goes out', async () => {
    const t = setup(pageOne, [dropOn('https://collect.example:8443/opts?from=layout')])
    t.server.answer(() => answer([{ value: 'd1', name: '一部' }]))
    await t.load()
    expect(t.server.requests.map((r) => r.url)).toEqual([`${API}getdata`])
    expect((t.module('M1').moduleinfo.query?.[0] as QueryRecord).dataList).toEqual([])
    expect(t.logLines).toEqual(['engine/moduleFetch drop-down options not fetched drop-down address not on the API origin, not sent: https://collect.example:8443'])
  })
})

describe('refused and failed replies', () => {
  const layout = [PLAIN, PAGED, CHART, layoutModule('M5', 'type=新不分页', [], { moduletype: 'table' }), layoutModule('M6', 'type=卡片', [])]
  const gates = (t: ReturnType<typeof setup>) => [t.screen.state.zujSx_bg, t.screen.state.zujSx_bg_page, t.screen.state.zujSx_erchar_b]

  it.each<[string, PageVariant, unknown, string[], boolean[]]>([
    ['drill-down, refused', pageOne, refusal(500, '服务忙'), ['hideToast', 'hideToast', 'hideToast', 'hideToast', 'hideToast'], [false, false, false]],
    ['page_two, answered', pageTwo, answer([]), ['hideToast', 'hideToast', 'hideToast', 'hideToast', 'hideToast'], [false, false, false]],
    ['drill-down, transport failure', pageOne, new Error('down'), [], [true, true, true]],
    ['data tab, refused', dataTab, refusal(500, '服务忙'), [], [true, true, true]],
    ['applications tab, answered', appsTab, answer([]), [], [true, true, true]],
  ])('%s: shows no message; events %j; gates lowered %j', async (_, variant, reply, events, lowered) => {
    const t = setup(variant, layout)
    await t.load()
    await vi.advanceTimersByTimeAsync(500)
    t.server.answer(() => reply)
    t.ui.events.length = 0
    await t.screen.rebuild()
    expect(t.ui.events).toEqual(events)
    expect(t.ui.modals).toEqual([])
    expect(gates(t)).toEqual(lowered)
    await vi.advanceTimersByTimeAsync(499)
    expect(gates(t)).toEqual(lowered)
    await vi.advanceTimersByTimeAsync(1)
    expect(gates(t)).toEqual([true, true, true])
  })

  it.each<[string, PageVariant]>([
    ['a drill-down level', pageOne],
    ['the data tab', dataTab],
  ])('on %s a refusal over the request budget tells the user why', async (_, variant) => {
    const t = setup(variant, [PLAIN])
    t.server.answer(() => answer([{ itemid: 'M1', itemvalue: '[1]' }]))
    await t.load()
    t.server.answer(() => refusal(429, '请求过于频繁，请稍后再试'))
    t.ui.events.length = 0
    await t.screen.rebuild()
    expect(t.toasts()).toEqual(['请求过于频繁，请稍后再试'])
    // A drill-down level keeps the module's record, so its figures stay.
    if (variant.kind === 'drillDown') expect(t.module('M1').moduleinfo.values).toEqual([1])
  })

  it('a refusal keeps the values a module and its items had', async () => {
    const t = setup(pageOne)
    t.server.answer(() => answer([{ itemid: 'M1', itemvalue: '[1]' }, { itemid: 'I1', itemvalue: '7' }]))
    await t.load()
    t.server.answer(() => refusal(500, '服务忙'))
    await t.screen.rebuild()
    expect([t.module('M1').moduleinfo.values, t.module('M1').item[0]?.iteminfo.values]).toEqual([[1], 7])
  })

  it.each([
    ['a framed table', 'type=新不分页', 'table'],
    ['a static module', 'type=卡片', 'static'],
  ])('%s lowers no gate', async (_, modulestyle, moduletype) => {
    const t = setup(pageOne, [layoutModule('M1', modulestyle, [], { moduletype })])
    await t.load()
    expect(gates(t)).toEqual([true, true, true])
  })

  it('a value the data texts cannot carry shows the grammar message and sends nothing for that module', async () => {
    const query = [{ type: 'text', name: '客户', db: 'c1', defaultvalue: "x',y" }]
    const t = setup(pageOne, [layoutModule('M1', '', [], { moduletype: 'table', query }), PAGED])
    await t.load()
    expect(t.toasts()).toEqual([UNSAFE_VALUE_MESSAGE])
    expect(t.texts()).toEqual(["{pageid:'P',orgid:'O',param:'',moduleid:'M2' ,page:1 }"])
  })
})

describe('paging', () => {
  /** Answers the paged module with page `page` of `count` pages, `page` being the page asked for. */
  const pagedServer = (t: ReturnType<typeof setup>, count: number) =>
    t.server.answer((request) => {
      const page = /page:(\d+)/.exec((request.body as { data: string }).data)?.[1]
      return answer(page === undefined ? [] : [pagedReply(Number(page), count)])
    })
  const pagesSent = (t: ReturnType<typeof setup>) => t.texts().flatMap((text) => /page:(\d+)/.exec(text)?.[1] ?? [])
  const rows = (t: ReturnType<typeof setup>) => (t.module('M2').moduleinfo.values as { data: Array<{ c: string }> }).data.map((row) => row.c)
  const bottom = async (t: ReturnType<typeof setup>) => {
    t.screen.reachedBottom()
    await vi.advanceTimersByTimeAsync(300)
  }

  it.each([
    ['without pagination', { data: [{ c: 'x' }] }],
    ['without data', { pagination: { page: 1, count: 3 } }],
    ['a list', [{ c: 'x' }]],
  ])('a paged value %s is a page with no rows and no pages', async (_name, value) => {
    const t = setup(pageOne)
    t.server.answer((request) =>
      answer(/page:/.test((request.body as { data: string }).data) ? [{ itemid: 'M2', itemvalue: JSON.stringify(value) }] : []),
    )
    await t.load()
    expect(rows(t)).toEqual([])
    expect(t.screen.state.pagemax).toBe(0)
    expect((t.module('M2').moduleinfo.values as { pagination: unknown }).pagination).toEqual({ page: 1, count: 0 })
  })

  it('a second paged module whose reply has no paging record shows no rows, not those of the first', async () => {
    const other = layoutModule('M5', 'type=分页', [{ itemid: 'I5', itemname: '客户', itemstyle: { coldb: 'c' } }], { moduletype: 'table' })
    const t = setup(pageOne, [PAGED, other])
    t.server.answer((request) =>
      answer(moduleOf(request.body) === 'M2' ? [pagedReply(1, 3)] : [{ itemid: 'M5', itemvalue: JSON.stringify({ data: [{ c: 'x' }] }) }]),
    )
    await t.load()
    expect(rows(t)).toEqual(['row1'])
    expect((t.module('M5').moduleinfo.values as { data: unknown[] }).data).toEqual([])
  })

  it.each([
    ['the page the server answers with', 4, ['1', '5']],
    ['a negative page is not taken', -1, ['1', '2']],
    ['a page that is not a number is not taken', 'x', ['1', '2']],
  ])('the next page follows %s', async (_name, answeredPage, pages) => {
    const t = setup(pageOne)
    t.server.answer((request) =>
      answer(/page:/.test((request.body as { data: string }).data) ? [{ itemid: 'M2', itemvalue: JSON.stringify({ pagination: { page: answeredPage, count: 9 }, data: [] }) }] : []),
    )
    await t.load()
    await bottom(t)
    expect(pagesSent(t)).toEqual(pages)
  })

  it('a module styled "type=分页" among other tokens pages as it is drawn', async () => {
    const styled = layoutModule('M2', 'type=分页&color=#fff', [{ itemid: 'I3', itemname: '客户', itemstyle: { coldb: 'c' } }], { moduletype: 'table' })
    const t = setup(pageOne, [PLAIN, styled])
    pagedServer(t, 3)
    await t.load()
    await bottom(t)
    expect(pagesSent(t)).toEqual(['1', '2'])
    expect(rows(t)).toEqual(['row1', 'row2'])
  })

  it('with three pages loads pages 2 and 3, appending rows, then stops; after a pull-down again only pages 2 and 3', async () => {
    const t = setup(pageOne)
    pagedServer(t, 3)
    await t.load()
    await bottom(t)
    await bottom(t)
    expect(rows(t)).toEqual(['row1', 'row2', 'row3'])
    expect(t.texts().filter((text) => text.includes("'M1'"))).toHaveLength(1)
    await bottom(t)
    expect(pagesSent(t)).toEqual(['1', '2', '3'])
    expect(t.screen.state.loadMoreText).toBe(NO_MORE_TEXT)
    expect(t.toasts()).toEqual(['暂无分页数据'])

    t.screen.pulledDown(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(rows(t)).toEqual(['row1'])
    for (let i = 0; i < 4; i++) await bottom(t)
    expect(pagesSent(t)).toEqual(['1', '2', '3', '1', '2', '3'])
  })

  it('waits 300 ms before a load-more and shows the footer at once', async () => {
    const t = setup(pageOne)
    pagedServer(t, 3)
    await t.load()
    t.screen.reachedBottom()
    expect(t.screen.state.showLoadMore).toBe(true)
    await vi.advanceTimersByTimeAsync(299)
    expect(pagesSent(t)).toEqual(['1'])
    await vi.advanceTimersByTimeAsync(1)
    expect(pagesSent(t)).toEqual(['1', '2'])
  })

  it.each([
    ['again within the 300 ms wait', 150],
    ['again while the page is on its way', 300],
  ])('the bottom reached %s asks for one page, and the next reach for the one after it', async (_name, again) => {
    const t = setup(pageOne)
    let answerPage: () => void = () => {}
    t.server.answer(async (request) => {
      const page = /page:(\d+)/.exec((request.body as { data: string }).data)?.[1]
      // Page 2 comes only when the test lets it.
      if (page === '2') await new Promise<void>((done) => (answerPage = done))
      return answer(page === undefined ? [] : [pagedReply(Number(page), 4)])
    })
    await t.load()
    t.screen.reachedBottom()
    await vi.advanceTimersByTimeAsync(again)
    t.screen.reachedBottom()
    await vi.advanceTimersByTimeAsync(600)
    expect(pagesSent(t)).toEqual(['1', '2'])
    answerPage()
    await vi.advanceTimersByTimeAsync(0)
    expect(rows(t)).toEqual(['row1', 'row2'])
    await bottom(t)
    expect(pagesSent(t)).toEqual(['1', '2', '3'])
    expect(rows(t)).toEqual(['row1', 'row2', 'row3'])
  })

  it.each<[string, PageVariant, string]>([
    ['drill-down screen', pageOne, LAST_PAGE_TEXT],
    ['data tab', dataTab, LOAD_MORE_TEXT],
  ])('a single page on the %s sets the footer %j; the bottom then only ends it', async (_, variant, footer) => {
    const t = setup(variant)
    pagedServer(t, 1)
    await t.load()
    expect(t.screen.state.loadMoreText).toBe(footer)
    await bottom(t)
    expect(pagesSent(t)).toEqual(['1'])
    expect(t.screen.state.loadMoreText).toBe(NO_MORE_TEXT)
    expect(t.toasts()).toEqual(['暂无分页数据'])
  })

  it.each<[string, PageVariant, string]>([
    ['a page without a paged module', pageOne, NO_MORE_TEXT],
    ['the applications tab', appsTab, LOAD_MORE_TEXT],
  ])('reaching the bottom of %s sends nothing and shows no toast', async (_, variant, footer) => {
    const t = setup(variant, [PLAIN])
    await t.load()
    await bottom(t)
    expect(t.texts()).toHaveLength(1)
    expect(t.toasts()).toEqual([])
    expect(t.screen.state.loadMoreText).toBe(footer)
  })

  it('a load-more reply re-creates no widget', async () => {
    const t = setup(pageOne)
    pagedServer(t, 3)
    await t.load()
    await vi.advanceTimersByTimeAsync(500)
    t.screen.reachedBottom()
    await vi.advanceTimersByTimeAsync(300)
    expect(t.screen.state.zujSx_bg_page).toBe(true)
  })
})

describe('pull-down refresh', () => {
  it.each<[string, PageVariant, number]>([
    ['drill-down screen resets the paging to its start value', pageOne, 1],
    ['applications tab keeps the paging', appsTab, 5],
  ])('on a %s, ends after 1000 ms with "数据更新成功"', async (_, variant, max) => {
    const t = setup(variant)
    await t.load()
    Object.assign(t.screen.state, { max: 5, pageTypes: 1 })
    const done = vi.fn()
    t.server.requests.length = 0
    t.screen.pulledDown(done)
    await vi.advanceTimersByTimeAsync(999)
    expect(done).not.toHaveBeenCalled()
    expect(t.texts()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledOnce()
    expect(t.toasts()).toEqual(['数据更新成功'])
    expect(t.screen.state.max).toBe(max)
  })

  it.each<[string, PageVariant, () => unknown, boolean]>([
    ['drill-down screen, server down', pageOne, () => new Error('网络请求失败：offline'), true],
    ['data tab, server down', dataTab, () => new Error('网络请求失败：offline'), true],
    ['drill-down screen, server refusing', pageOne, () => refusal(500, '服务器错误'), false],
  ])('on a %s: the pull-down ends after 1000 ms with no "数据更新成功"', async (_, variant, reply, offline) => {
    const t = setup(variant)
    await t.load()
    await vi.runAllTimersAsync()
    t.server.answer(reply)
    t.ui.toasts.length = 0
    const done = vi.fn()
    t.screen.pulledDown(done)
    await vi.advanceTimersByTimeAsync(1000)
    expect(done).toHaveBeenCalledOnce()
    await vi.runAllTimersAsync()
    expect(t.toasts()).toEqual([])
    expect(t.screen.freshness).toMatchObject({ refreshing: false, offline })
  })

  it('with replies slower than the indicator, "数据更新成功" waits for them', async () => {
    const t = setup(dataTab)
    await t.load()
    const replies: Array<() => void> = []
    t.server.answer(() => new Promise((resolve) => replies.push(() => resolve(answer([])))))
    const done = vi.fn()
    t.screen.pulledDown(done)
    await vi.advanceTimersByTimeAsync(1000)
    expect([done.mock.calls.length, t.toasts()]).toEqual([1, []])
    for (const reply of replies) reply()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts()).toEqual(['数据更新成功'])
  })

  it('without a pageid sends nothing and still ends with the toast', async () => {
    const t = setup(pageOne)
    t.screen.loaded({})
    const done = vi.fn()
    t.screen.pulledDown(done)
    await vi.advanceTimersByTimeAsync(1000)
    expect([t.texts(), t.toasts(), done.mock.calls.length]).toEqual([[], ['数据更新成功'], 1])
  })
})

describe('widget and drawer events', () => {
  const textQuery = [{ type: 'text', name: '客户', db: 'c1', defaultvalue: '' }]
  const filterable = layoutModule('M1', '', [], { moduletype: 'table', query: textQuery })
  const edit = (record: ModuleRecord, value: string) => ((record.moduleinfo.query?.[0] as QueryRecord).defaultvalue = value)

  it('"showRight" opens the drawer on the module and sends nothing', async () => {
    const t = setup(pageOne, [filterable, PAGED])
    await t.load()
    t.server.requests.length = 0
    t.screen.showDrawer_tcSherh({ es: 'showRight', objects: t.module('M1') })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.texts()).toEqual([])
    expect(t.screen.state).toMatchObject({ showRight: true, shaiXuanNameIndex: 'showRight', listValue: t.module('M1'), moduleinfoId: '' })
    expect(t.screen.state.queryList).toBe(t.module('M1').moduleinfo.query)
  })

  it.each<[string, (t: ReturnType<typeof setup>) => void, string[], boolean]>([
    ['"serch"', (t) => t.screen.showDrawer_tcSherh({ es: 'serch', objects: t.module('M1') }), ['toast:正在请求', 'hideToast'], true],
    ['完成', (t) => t.screen.search_shuju_one({ es: 'showRight', objects: t.module('M1') }), ['toast:正在请求', 'hideToast'], false],
    [
      '取消, then a pull-down',
      (t) => {
        t.screen.closeDrawer_one({ es: 'showRight', objects: t.module('M1') })
        t.screen.pulledDown(() => {})
      },
      ['hideToast'],
      false,
    ],
  ])('%s fetches the filtered module alone with its edits, from page 1', async (_, act, events, showRight) => {
    const t = setup(pageOne, [filterable, PAGED])
    await t.load()
    Object.assign(t.screen.state, { pageTypes: 2, pageSiez: 4, showRight: true })
    edit(t.module('M1'), '甲')
    t.server.requests.length = 0
    t.ui.events.length = 0
    act(t)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.texts()).toEqual(["{pageid:'P',orgid:'O', 'param': 'c1=甲',moduleid:'M1' }"])
    expect(t.ui.events).toEqual(events)
    expect(t.screen.state).toMatchObject({ showRight, moduleinfoId: 'M1', pageTypes: 1, pageSiez: 1, max: 1 })
    expect(t.ui.toasts.filter((toast) => toast.title === '正在请求')).toEqual(events.length > 1 ? [{ title: '正在请求', icon: 'loading', mask: true, duration: 5000 }] : [])
  })

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['搜索', (t) => t.screen.showDrawer_tcSherh({ es: 'serch', objects: t.module('M1') })],
    ['完成', (t) => t.screen.search_shuju_one({ es: 'showRight', objects: t.module('M1') })],
  ])("%s with a ' in a text filter leaves the refusal on screen and sends nothing", async (_, act) => {
    const t = setup(pageOne, [filterable, PAGED])
    await t.load()
    edit(t.module('M1'), "a'b")
    t.server.requests.length = 0
    t.ui.events.length = 0
    act(t)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.texts()).toEqual([])
    expect(t.ui.events.at(-1)).toBe(`toast:${UNSAFE_VALUE_MESSAGE}`)
  })

  it('a layout listing the filtered module twice fetches it once', async () => {
    const t = setup(pageOne, [filterable, filterable])
    await t.load()
    t.server.requests.length = 0
    t.screen.search_shuju_one({ es: 'showRight', objects: t.module('M1') })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.texts()).toEqual(["{pageid:'P',orgid:'O',param:'',moduleid:'M1' }"])
  })

  it('取消 sends nothing', async () => {
    const t = setup(pageOne, [filterable])
    await t.load()
    t.server.requests.length = 0
    t.screen.closeDrawer_one({ es: 'showRight', objects: t.module('M1') })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.texts()).toEqual([])
  })

  it('on the data tab "serch", 取消 and 完成 send nothing; "showRight" opens an empty drawer', async () => {
    const t = setup(dataTab, [filterable])
    await t.load()
    t.server.requests.length = 0
    const objects = t.module('M1')
    t.screen.showDrawer_tcSherh({ es: 'serch', objects })
    t.screen.showDrawer_tcSherh({ es: 'showRight', objects })
    expect(t.screen.state).toMatchObject({ showRight: true, queryList: [], listValue: null })
    t.screen.search_shuju_one({ es: 'showRight', objects })
    t.screen.closeDrawer_one({ es: 'showRight', objects })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.texts()).toEqual([])
    expect(t.screen.state).toMatchObject({ showRight: false, moduleinfoId: '' })
  })

  it('closing the screen hides the toast and resets the footer', async () => {
    const t = setup(pageOne)
    await t.load()
    Object.assign(t.screen.state, { max: 3, loadMoreText: NO_MORE_TEXT, showLoadMore: true })
    t.ui.events.length = 0
    t.screen.closed()
    expect(t.ui.events).toEqual(['hideToast'])
    expect(t.screen.state).toMatchObject({ max: 1, loadMoreText: LOAD_MORE_TEXT, showLoadMore: false })
  })
})
