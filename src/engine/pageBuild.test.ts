import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { UNSAFE_VALUE_MESSAGE } from '../protocol/grammar'
import { PLAIN_DEFAULT_STYLE } from '../store/style'
import { keys } from '../store/keys'
import { answer, layoutModule, userObjectWith } from '../testing/fixtures'
import { createRecordingHandle, createTestServices } from '../testing/services'
import { FIRST_STRETCH_MODULES, type PageVariant } from './pageBuild'
import type { ItemStyle } from './pageModel'
import { createPageScreen } from './pageScreen'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const pageOne: PageVariant = { kind: 'drillDown', level: 'page_one' }
const pageTwo: PageVariant = { kind: 'drillDown', level: 'page_two' }
const appsTab: PageVariant = { kind: 'appsTab' }
const dataTab: PageVariant = { kind: 'dataTab' }

interface PageFixture {
  pageid: string
  pagename: string
  pageposition?: string
  layout: unknown[]
}
const org = (orgid: string, pages: PageFixture[]) => ({
  orginfo: { orgid, orgname: `${orgid}公司`, orgshortname: orgid },
  page: pages.map(({ layout, ...pageinfo }) => ({ pageinfo, layout })),
})
const M1 = layoutModule('M1', '', [{ itemid: 'I1', itemname: '销售额' }], { moduletype: 'table' })
const M2 = layoutModule('M2', 'type=分页', [], { moduletype: 'table' })
const PAGE_P: PageFixture = { pageid: 'P', pagename: '销售分析', pageposition: '1', layout: [M1, M2] }
/** The same page at the data tab's and at the applications tab's position. */
const bothTabs = (page: PageFixture) => [org('O', [page, { ...page, pageposition: '2' }])]

function setup(variant: PageVariant, orgs: unknown[] = bothTabs(PAGE_P), storage: Record<string, string> = {}) {
  const t = createTestServices({
    storage: { [keys.hjl_orgid]: 'O', [keys.hjl_userObject]: JSON.stringify(userObjectWith(orgs)), [keys.hjl_params]: 'a=1', ...storage },
  })
  t.server.answer(() => answer([]))
  const handle = createRecordingHandle('pages/page_one/page_one')
  const screen = createPageScreen(t.services, handle, variant)
  /** The `data` texts sent, in order. */
  const texts = () => t.server.requests.map((request) => (request.body as { data: string }).data)
  const toasts = () => t.ui.toasts.map((toast) => toast.title)
  return { ...t, screen, titles: handle.changes, texts, toasts }
}

const moduleIds = (t: ReturnType<typeof setup>) => t.screen.state.moduleinfoLists.map((m) => m.moduleinfo.moduleid)

describe('page build failures', () => {
  it.each<[string, PageVariant, Record<string, string>, unknown[] | undefined, Record<string, string>, string[], string[]]>([
    ['no pageid', pageOne, {}, undefined, {}, [], []],
    ['an empty pageid', pageOne, {}, undefined, { pageid: '' }, [], []],
    ['no stored user object', pageOne, { [keys.hjl_userObject]: '' }, undefined, { pageid: 'P' }, [], []],
    ['a user object with data null', pageOne, { [keys.hjl_userObject]: JSON.stringify({ code: 200, data: null }) }, undefined, { pageid: 'P' }, ['暂无数据'], []],
    ['a user object that is not JSON', pageOne, { [keys.hjl_userObject]: '{oops' }, undefined, { pageid: 'P' }, ['无数据'], []],
    ['an organisation that is not there', pageOne, { [keys.hjl_orgid]: 'X' }, undefined, { pageid: 'P' }, ['无数据'], []],
    ['a page that is not there', pageOne, {}, undefined, { pageid: 'Q' }, ['无数据'], []],
    ['an empty layout, titled all the same', pageOne, {}, [org('O', [{ ...PAGE_P, layout: [] }])], { pageid: 'P' }, ['无数据'], ['setTitle 销售分析']],
    ['no page at position 2 on the applications tab', appsTab, {}, [org('O', [PAGE_P])], {}, ['无数据'], []],
    ['no page at position 1 on the data tab', dataTab, {}, [org('O', [{ ...PAGE_P, pageposition: '2' }])], {}, ['无数据'], []],
  ])('%s: sends nothing, keeps hjl_params', async (_, variant, storage, orgs, query, toasts, titles) => {
    const t = setup(variant, orgs, storage)
    t.screen.loaded(query)
    await vi.runAllTimersAsync()
    expect(t.texts()).toEqual([])
    expect(t.toasts()).toEqual(toasts)
    expect(t.titles).toEqual(titles)
    expect(t.storage.getItem(keys.hjl_params)).toBe('a=1')
    expect(t.screen.state.moduleinfoLists).toEqual([])
  })

  it.each([
    ['a drill-down screen keeps', pageOne, ['M1', 'M2']],
    ['the applications tab keeps', appsTab, ['M1', 'M2']],
    ['the data tab empties', dataTab, []],
  ])('on a later failed build %s its module list', async (_, variant, after) => {
    const t = setup(variant)
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    t.storage.setItem(keys.hjl_orgid, 'X')
    await t.screen.rebuild()
    expect(moduleIds(t)).toEqual(after)
  })
})

describe('page lookup and title', () => {
  const twoOrgs = [org('O', [{ ...PAGE_P, pagename: '旧' }]), org('O', [PAGE_P, { ...PAGE_P, pagename: '后一页', layout: [M2] }])]

  it.each([
    ['paramTitle when given', { pageid: 'P', paramTitle: '客户甲' }, 'setTitle 客户甲'],
    ['paramTitle as the opener encoded it', { pageid: 'P', paramTitle: 'A%26B%3DC%25' }, 'setTitle A&B=C%'],
    ['a paramTitle that does not decode, as written', { pageid: 'P', paramTitle: '增长%' }, 'setTitle 增长%'],
    ['the page name for an empty paramTitle', { pageid: 'P', paramTitle: '' }, 'setTitle 销售分析'],
    ['the page name without paramTitle', { pageid: 'P' }, 'setTitle 销售分析'],
  ])('a drill-down screen is titled with %s', async (_, query, title) => {
    const t = setup(pageOne)
    t.screen.loaded(query)
    await vi.runAllTimersAsync()
    expect(t.titles).toEqual([title])
  })

  it('takes the last matching organisation and the last matching page', async () => {
    const t = setup(pageOne, twoOrgs)
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    expect(t.titles).toEqual(['setTitle 后一页'])
    expect(moduleIds(t)).toEqual(['M2'])
  })

  it.each([
    ['applications', appsTab, '2'],
    ['data', dataTab, '1'],
  ])('the %s tab ignores its query and shows the last page at its position', async (_, variant, position) => {
    const pages = [
      { pageid: 'A', pagename: '甲', pageposition: position, layout: [M1] },
      { pageid: 'B', pagename: '乙', pageposition: Number(position) as unknown as string, layout: [M1] },
      { pageid: 'C', pagename: '丙', pageposition: '9', layout: [M1] },
    ]
    const t = setup(variant, [org('O', pages)])
    t.screen.loaded({ pageid: 'C', paramTitle: '不用' })
    await vi.runAllTimersAsync()
    expect(t.titles).toEqual(['setTitle 乙'])
    expect(t.screen.state.pageId).toBe('B')
    expect(t.texts()).toEqual(["{pageid:'B',orgid:'O',param:'',moduleid:'M1' }"])
  })
})

describe('page request and params hand-over', () => {
  it('sends one request per module, the paged one with its page, and empties hjl_params', async () => {
    const t = setup(pageOne)
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    expect(t.texts()).toEqual(["{pageid:'P',orgid:'O',param:'',moduleid:'M1' }", "{pageid:'P',orgid:'O',param:'',moduleid:'M2' ,page:1 }"])
    expect(t.storage.getItem(keys.hjl_params)).toBe('')
  })

  it('page_two sends the params it found at its first build, also in later builds', async () => {
    const t = setup(pageTwo)
    t.screen.loaded({ pageid: 'P', params: 'ignored=1' })
    await vi.runAllTimersAsync()
    t.storage.setItem(keys.hjl_params, 'b=2')
    await t.screen.rebuild()
    expect(t.texts().filter((text) => text.includes("'M1'"))).toEqual([
      "{pageid:'P',orgid:'O',param:'a=1',moduleid:'M1' }",
      "{pageid:'P',orgid:'O',param:'a=1',moduleid:'M1' }",
    ])
    expect(t.screen.state.paramsDate).toBe('a=1')
  })

  it('page_two takes hjl_params again at each build while its params are empty', async () => {
    const t = setup(pageTwo, undefined, { [keys.hjl_params]: '' })
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    t.storage.setItem(keys.hjl_params, 'b=2')
    await t.screen.rebuild()
    expect(t.texts().filter((text) => text.includes("'M1'"))).toEqual([
      "{pageid:'P',orgid:'O',param:'',moduleid:'M1' }",
      "{pageid:'P',orgid:'O',param:'b=2',moduleid:'M1' }",
    ])
  })

  it.each(["a='1'", 'k=a,b', 'k={x}'])('a params text %j the data texts cannot carry sends nothing, says why and spends hjl_params', async (params) => {
    const t = setup(pageTwo, undefined, { [keys.hjl_params]: params })
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    expect(t.texts()).toEqual([])
    expect(t.toasts()).toEqual([UNSAFE_VALUE_MESSAGE])
    expect(t.storage.getItem(keys.hjl_params)).toBe('')
  })
})

describe('module and item styles', () => {
  const styled = (modulestyle: string, icon: string | undefined, itemstyle: Record<string, unknown> = {}) => bothTabs({
    ...PAGE_P,
    layout: [layoutModule('M1', modulestyle, [{ itemid: 'I1', itemname: '甲', itemstyle: icon === undefined ? itemstyle : { ...itemstyle, icon } }])],
  })
  const build = async (variant: PageVariant, orgs: unknown[]) => {
    const t = setup(variant, orgs)
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    const module = t.screen.state.moduleinfoLists[0]
    if (!module) throw new Error('no module')
    return { t, module, style: module.item[0]?.iteminfo.itemstyle }
  }

  it.each([
    ['type=卡片&color=64B1D8&icon=icon-gongyingshang1', { color: '64B1D8', icon: 'icon-gongyingshang1' }],
    ['type=卡片', {}],
    ['type=卡片&bgcolor=112233', { color: '112233' }],
    ['', undefined],
  ])('modulestyle %j gives modulestyleObjects %j', async (modulestyle, objects) => {
    const { module } = await build(pageOne, styled(modulestyle, undefined))
    expect(module.moduleinfo.modulestyleObjects).toEqual(objects)
  })

  it.each<[string, PageVariant, string, Partial<ItemStyle>]>([
    ['drill-down', pageOne, 'icon=pic7&color=FF0000', { icon: 'pic7', backColor: '#FF0000' }],
    ['tab', dataTab, 'icon=pic7&color=FF0000', { icon: 'pic7', backColor: '#FF0000' }],
    ['drill-down', pageOne, 'pic7', { icon: 'pic7' }],
    ['tab', dataTab, 'pic7', { icon: '' }],
    ['drill-down', pageOne, 'icon=pic7', { icon: 'icon=pic7' }],
    ['tab', appsTab, 'icon=pic7', { icon: 'pic7' }],
    ['drill-down', pageOne, 'size=2&icon=pic8', { icon: 'pic8' }],
  ])('on a %s screen icon %j becomes %j', async (_, variant, icon, expected) => {
    const { style } = await build(variant, styled('', icon))
    expect(style).toMatchObject(expected)
    if (expected.backColor === undefined) expect(style?.backColor).toBeUndefined()
  })

  const plain = { colalign: 'center', fontweight: 500, fontsize: '10px' }
  it.each<[string, Record<string, unknown>, PageVariant, string | 'rule']>([
    ['the plain default', plain, pageOne, ''],
    ['the plain default with colour "000 "', { ...plain, color: '000 ' }, pageTwo, ''],
    ['the plain default', plain, dataTab, PLAIN_DEFAULT_STYLE],
    ['the plain default', plain, appsTab, PLAIN_DEFAULT_STYLE],
    ['another style', { ...plain, fontsize: '12px' }, pageOne, 'rule'],
  ])('%s gets itemstyleNew %#', async (_, itemstyle, variant, expected) => {
    const { t, module } = await build(variant, styled('', undefined, itemstyle))
    const text = module.item[0]?.iteminfo.itemstyleNew
    expect(text).toBe(expected === 'rule' ? t.store.state.stylesL : expected)
    if (expected === 'rule') expect(text).not.toBe(PLAIN_DEFAULT_STYLE)
  })

  it.each([
    [appsTab, '标题文字=333333&按钮文字=FFFFFF&按钮背景=2B79F5', { colore_btTitle: ' color:#333333', colore_anTtitle: ' color:#FFFFFF', colore_bjBack: ' background:#2B79F5' }],
    [appsTab, '按钮背景=2B79F5', {}],
    [appsTab, '标题文字=33;x:y', {}],
    [dataTab, '标题文字=333333', {}],
  ])('%j reads colour words %j', async (variant, color, expected) => {
    const { style } = await build(variant, styled('', undefined, { color }))
    expect({ colore_btTitle: style?.colore_btTitle, colore_anTtitle: style?.colore_anTtitle, colore_bjBack: style?.colore_bjBack }).toEqual({
      colore_btTitle: undefined,
      colore_anTtitle: undefined,
      colore_bjBack: undefined,
      ...expected,
    })
  })
})

describe('module list and fetch selection', () => {
  it('draws the first of two modules with one id and writes every reply for it there', async () => {
    const twice = bothTabs({ ...PAGE_P, layout: [M1, { ...M1, moduleinfo: { ...M1.moduleinfo, modulename: '第二' } }] })
    const t = setup(pageOne, twice)
    let n = 0
    t.server.answer(() => answer([{ itemid: 'M1', itemvalue: JSON.stringify({ n: ++n }) }]))
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    expect(t.texts()).toHaveLength(2)
    expect(t.screen.state.moduleinfoLists.map((m) => [m.moduleinfo.modulename, m.moduleinfo.values])).toEqual([['模块M1', { n: 2 }]])
  })

  it('keeps the records listed at the first build and copies later replies into them', async () => {
    const t = setup(pageOne)
    t.server.answer(() => answer([{ itemid: 'I1', itemvalue: JSON.stringify(5) }]))
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    const first = t.screen.state.moduleinfoLists[0]
    t.server.answer(() => answer([{ itemid: 'I1', itemvalue: JSON.stringify(6) }]))
    await t.screen.rebuild()
    expect(t.screen.state.moduleinfoLists[0]).toBe(first)
    expect(first?.item[0]?.iteminfo.values).toBe(6)
  })

  it.each([
    ['data', dataTab],
    ['applications', appsTab],
  ])('the %s tab replaces its module list at every build', async (_name, variant) => {
    const t = setup(variant)
    t.screen.loaded({})
    await vi.runAllTimersAsync()
    const first = t.screen.state.moduleinfoLists[0]
    await t.screen.rebuild()
    expect(moduleIds(t)).toEqual(['M1', 'M2'])
    expect(t.screen.state.moduleinfoLists[0]).not.toBe(first)
  })

  it.each<[string, PageVariant, 1 | 2, string, string[]]>([
    ['fresh load, no filtered module', pageOne, 1, '', ['M1', 'M2']],
    ['fresh load, filtered M1', pageOne, 1, 'M1', ['M1']],
    ['load-more, no filtered module', pageOne, 2, '', ['M2']],
    ['load-more, filtered M1', pageOne, 2, 'M1', ['M2']],
    ['applications tab fresh load', appsTab, 1, '', ['M1', 'M2']],
    ['data tab load-more', dataTab, 2, '', ['M2']],
  ])('%s fetches %j', async (_, variant, pageTypes, filtered, fetched) => {
    const t = setup(variant)
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    t.server.requests.length = 0
    Object.assign(t.screen.state, { pageTypes, moduleinfoId: filtered, moduleinfoIdList: t.screen.state.moduleinfoLists.find((m) => m.moduleinfo.moduleid === filtered) ?? null })
    await t.screen.rebuild()
    expect(t.texts().map((text) => /moduleid:'(\w+)'/.exec(text)?.[1])).toEqual(fetched)
  })

  it('a paged module is told by its style token: "type=分页&color=…" is fetched with its page', async () => {
    const t = setup(pageOne, bothTabs({ ...PAGE_P, layout: [layoutModule('M3', 'type=分页&color=64B1D8', [], { moduletype: 'table' })] }))
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    expect(t.texts()).toEqual(["{pageid:'P',orgid:'O',param:'',moduleid:'M3' ,page:1 }"])
  })
})

describe('a page of many modules', () => {
  const MANY = Array.from({ length: 20 }, (_, n) => layoutModule(`N${n}`, '', [{ itemid: `J${n}`, itemname: '销售额' }], { moduletype: 'table' }))
  const sentIds = (t: ReturnType<typeof setup>) => t.texts().map((text) => /moduleid:'(\w+)'/.exec(text)?.[1])

  it('asks for nothing with the screen, then for every module in page order, and settles once every reply has come', async () => {
    const t = setup(pageOne, bothTabs({ ...PAGE_P, layout: MANY }))
    t.server.answer((request) => answer([{ itemid: /moduleid:'(\w+)'/.exec((request.body as { data: string }).data)?.[1] ?? '', itemvalue: '[]' }]))
    t.screen.state.thiseindex = { pageid: 'P' }
    let outcomes: number | undefined
    void t.screen.rebuild().then((settled) => (outcomes = settled.length))
    expect(sentIds(t)).toEqual([])
    await vi.runAllTimersAsync()
    const all = MANY.map((m) => m.moduleinfo.moduleid)
    expect(moduleIds(t)).toEqual(all)
    expect(sentIds(t)).toEqual(all)
    expect(outcomes).toBe(20)
  })

  it('a rebuilt data tab keeps its list until the new one holds the top of the page', async () => {
    const t = setup(dataTab, bothTabs({ ...PAGE_P, layout: MANY }))
    t.screen.loaded({})
    await vi.runAllTimersAsync()
    const lengths: number[] = []
    watch(
      () => t.screen.state.moduleinfoLists,
      (list) => lengths.push(list.length),
      { flush: 'sync' },
    )
    void t.screen.rebuild()
    await vi.runAllTimersAsync()
    expect(lengths).toEqual([FIRST_STRETCH_MODULES])
    expect(moduleIds(t)).toEqual(MANY.map((m) => m.moduleinfo.moduleid))
  })

  it.each<[string, PageVariant]>([
    ['drill-down screen', pageOne],
    ['data tab', dataTab],
  ])('on the %s a build started while another is under way leaves the other at its first stretch', async (_name, variant) => {
    const t = setup(variant, bothTabs({ ...PAGE_P, layout: MANY }))
    let again = true
    t.server.answer(() => {
      // The first request starts a newer build, as a pull-down would.
      if (again) void t.screen.rebuild()
      again = false
      return answer([])
    })
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    const counts = new Map<string, number>()
    for (const id of sentIds(t)) counts.set(id ?? '', (counts.get(id ?? '') ?? 0) + 1)
    expect(MANY.map((m) => counts.get(m.moduleinfo.moduleid))).toEqual(MANY.map((_, at) => (at < FIRST_STRETCH_MODULES ? 2 : 1)))
    expect(moduleIds(t)).toEqual(MANY.map((m) => m.moduleinfo.moduleid))
  })
})

describe('a closed screen', () => {
  it('sends no more of a long page it was still building', async () => {
    const many = Array.from({ length: 20 }, (_, n) => layoutModule(`N${n}`, '', [], { moduletype: 'table' }))
    const t = setup(pageOne, bothTabs({ ...PAGE_P, layout: many }))
    let closing = true
    t.server.answer(() => {
      if (closing) t.screen.closed()
      closing = false
      return answer([])
    })
    t.screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    expect(t.texts()).toHaveLength(FIRST_STRETCH_MODULES)
  })
})
