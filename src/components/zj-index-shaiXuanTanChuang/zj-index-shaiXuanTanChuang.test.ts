/*
 * Checks the filter drawer together with the query code it feeds: edits go through the drawer
 * model, and the request text built afterwards shows whether they reached the module's own
 * records. Tests that need a drawer get a new one from setup, hand it a module with show, then
 * edit records taken from filterControls or held directly. Events collect in sent and refusals in
 * the toasts of the test services. A faked clock fixes today for the date arithmetic and lets
 * tests step through the delay before the date controls return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { REBUILD_DELAY_MS } from '../../engine/dateRules'
import type { ModuleRecord } from '../../engine/pageModel'
import { holdQueryRecords, moduleRequest, pageRequestText, readQuery, type FetchVariant, type QueryRecord } from '../../engine/queries'
import { createTestServices } from '../../testing/services'
import {
  chosenText,
  createFilterDrawer,
  filterControls,
  pickedDate,
  pickerColumns,
  type FilterDrawerEvent,
  type FilterDrawerModel,
  type ShownModule,
} from './zj-index-shaiXuanTanChuang'

// Today is 2024-03-10 in local time.
const TODAY = new Date(2024, 2, 10, 10, 30)

// The drawer and nextRequest both read Date.now(), so the expected dates below hold only while the
// clock stands at TODAY.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(TODAY)
})
// Puts the real clock back, so no faked time or pending rebuild carries over into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Query entries in the server's form, before they become records. extra is spread last, so a test
 * can override any default. The date entry names two db fields, for the start and the end, and its
 * defaultvalue holds day offsets: "-6,0" runs from six days ago to today.
 */
const raw = {
  date: (extra: Record<string, unknown> = {}) => ({ type: 'date', name: '日期', db: 'd1,d2', defaultvalue: '-6,0', fast: 0, ...extra }),
  text: (extra: Record<string, unknown> = {}) => ({ type: 'text', name: '客户', db: 'c1', defaultvalue: '', fast: 1, ...extra }),
  drop: (extra: Record<string, unknown> = {}) => ({ type: 'drop', name: '部门', db: 'dept', id: 'Q7', url: 'http://h/opts', defaultvalue: '', ...extra }),
}

/** A date record as a first fetch left it: the default range sent, the first tag lit. */
function fetchedDate(extra: Partial<QueryRecord> = {}): QueryRecord {
  // The dates are written out for TODAY: offset -6 from 2024-03-10 gives 2024-03-04. extra comes
  // last, so a test can add a limit such as max or rename the query.
  return {
    ...readQuery(raw.date()),
    valueTypeStart: '2024-03-04',
    valueTypeEnd: '2024-03-10',
    valueTypeList: ['2024-03-04', '2024-03-10'],
    valueType: '2024-03-04,2024-03-10',
    valueTypeDef: '-6',
    ...extra,
  }
}

/**
 * query may hold raw entries or ready records, since show accepts both. The moduleid matters to
 * the tests about blocking: show compares it to tell whether another module was handed over.
 */
function module(query: unknown[], moduleid = 'M1'): ModuleRecord {
  return {
    moduleinfo: { moduleid, modulename: '销售明细', moduletype: 'table', modulestyle: 'type=分页', moduleurl: '', query, showrows: 2 },
    item: [],
  }
}

/** The records of a module after the drawer was handed it. */
const records = (shown: ModuleRecord) => shown.moduleinfo.query as QueryRecord[]

/**
 * Both events are recorded with their names in one list, so a test can check the order of sending
 * as well as that nothing was sent.
 */
function setup() {
  const t = createTestServices()
  const sent: Array<[name: string, event: FilterDrawerEvent<ShownModule>]> = []
  const drawer: FilterDrawerModel<ShownModule> = createFilterDrawer<ShownModule>(t.services, {
    closeDrawer_tcSherh: (event) => sent.push(['closeDrawer_tcSherh', event]),
    search_shuju_tcSherh: (event) => sent.push(['search_shuju_tcSherh', event]),
  })
  // toastTitles is a function because the toasts appear only after setup has returned; it reads
  // the list at the moment of the call.
  return { ...t, drawer, sent, toastTitles: () => t.ui.toasts.map((toast) => toast.title) }
}

/** The paged module's text on page_one: with the filter pairs, or without any. */
const requestWith = (pairs: string) =>
  pairs === '' ? "{pageid:'P',orgid:'O',param:'',moduleid:'M1' ,page:1 }" : `{pageid:'P',orgid:'O', 'param': '${pairs}',moduleid:'M1' ,page:1 }`

/** The request text the screen would send next for the module on page_one. */
function nextRequest(shown: ModuleRecord): string {
  const variant: FetchVariant = { kind: 'drillDown', pageTwo: false, params: '' }
  const { moduleid, modulestyle } = shown.moduleinfo
  // Reads the records at the time of the call, so it must come after the edits. It uses the same
  // held records as the drawer; an edit made on a copy would be missing from the text.
  return moduleRequest(pageRequestText(variant, 'P', 'O'), { moduleid, modulestyle, query: holdQueryRecords(shown) }, variant, { pageSiez: 1, orgid: 'O', now: Date.now() }).data
}

describe('controls drawn for a module', () => {
  // Each row gives the query list and the expected "kind name" of every control. Unknown types
  // fall to the empty default of the switch, so they leave no gap in the order.
  it.each<[string, unknown[], string[]]>([
    ['every kind, whatever its fast, in list order', [raw.date({ fast: 0 }), raw.text({ fast: 1 }), raw.drop()], ['date 日期', 'text 客户', 'drop 部门']],
    ['a query of another type draws nothing', [raw.text(), { type: 'number', name: '数量' }, { type: '', name: '空' }, raw.date()], ['text 客户', 'date 日期']],
    ['two date queries each get their block', [raw.date(), raw.date({ name: '发货日期' })], ['date 日期', 'date 发货日期']],
    ['an empty query list', [], []],
  ])('%s', (_, query, drawn) => {
    const { drawer } = setup()
    const shown = module(query)
    drawer.show(shown)
    expect(filterControls(shown).map((control) => `${control.kind} ${control.query.name}`)).toEqual(drawn)
  })

  // show must accept both forms of "none" without touching a record, as the screen may hand over
  // either.
  it.each([null, undefined])('no module (%s): no controls', (none) => {
    const { drawer } = setup()
    drawer.show(none)
    expect(filterControls(none)).toEqual([])
  })

  it.each<[string, string, string]>([
    ['an option carries the value', '2', '华南'],
    ['no option carries it (options not fetched yet)', '9', '9'],
    ['nothing chosen', '', ''],
  ])('drop-down shows: %s', (_, defaultvalue, shown) => {
    // Value "2" finds the second option and shows its text, "9" matches no option and is shown
    // bare, and the empty value returns before any lookup.
    const query = { ...readQuery(raw.drop({ defaultvalue })), dataList: [{ value: '1', text: '华东' }, { value: '2', text: '华南' }] }
    expect(chosenText(query)).toBe(shown)
  })

  it('a drop-down offers the options the fetch stored on its record', () => {
    const { drawer } = setup()
    const shown = module([raw.drop()])
    drawer.show(shown)
    const [drop] = records(shown)
    // The options arrive after show, as from a later fetch. filterControls takes dataList from the
    // record on each call, so calling it again is enough to see them.
    if (drop) drop.dataList = [{ value: '1', text: '华东' }]
    expect(filterControls(shown)).toMatchObject([{ kind: 'drop', options: [{ value: '1', text: '华东' }] }])
  })
})

describe('the edits land in the module record the screen holds', () => {
  // The second row wraps the module in a Vue proxy: records built and edited through the proxy
  // must also be the ones the request reads.
  it.each<[string, (shown: ModuleRecord) => ModuleRecord]>([
    ['plain records', (shown) => shown],
    ['records inside reactive screen state', (shown) => reactive(shown) as ModuleRecord],
  ])('server entries become records in place, so a typed text is sent next: %s', (_, wrap) => {
    const { drawer } = setup()
    const shown = wrap(module([raw.text(), raw.drop({ defaultvalue: '3' })]))
    drawer.show(shown)
    const [text] = filterControls(shown)
    if (text) drawer.typeText(text.query, '华润')
    // Pairs follow the query list. The untouched drop-down still goes out with its default, so one
    // edit does not push out the other filters.
    expect(nextRequest(shown)).toBe(requestWith('c1=华润&dept=3'))
  })

  it('records the page build made are kept, so the widget panel sees the same record', () => {
    const { drawer } = setup()
    const date = fetchedDate()
    const shown = module([date])
    drawer.show(shown)
    const [control] = filterControls(shown)
    if (control) drawer.pickQuickChoice(control.query, '-29')
    // Checks identity, not equality: a replaced record would leave the widget panel holding one
    // that no longer receives the edits.
    expect(records(shown)[0]).toBe(date)
    // Choice "-29" sets the start 29 days before 2024-03-10, which is 2024-02-10 in a leap year,
    // and the end stays today.
    expect(date).toMatchObject({ valueTypeDef: '-29', defaultvalue: '-29,0', valueTypeStart: '2024-02-10', valueTypeEnd: '2024-03-10' })
  })

  type Edit = (drawer: FilterDrawerModel<ShownModule>, query: QueryRecord) => void
  // The number is the position of the edited control, the last text the expected filter pairs. An
  // empty value drops its pair altogether. Choice "-1" gives yesterday as both start and end,
  // unlike the longer choices, which end today; dates are sent from 00:00:00 to 23:59:59.
  it.each<[string, unknown[], number, Edit, string]>([
    ['typed text', [raw.text()], 0, (d, q) => d.typeText(q, 'x1'), 'c1=x1'],
    ['text typed empty again', [raw.text({ defaultvalue: 'old' })], 0, (d, q) => d.typeText(q, ''), ''],
    ['option picked', [raw.drop()], 0, (d, q) => d.pickOption(q, '7'), 'dept=7'],
    ['option cleared', [raw.drop({ defaultvalue: '7' })], 0, (d, q) => d.clearOption(q), ''],
    ['quick choice 昨日', [fetchedDate()], 0, (d, q) => d.pickQuickChoice(q, '-1'), 'd1=2024-03-09 00:00:00&d2=2024-03-09 23:59:59'],
    ['start picked', [fetchedDate()], 0, (d, q) => d.pickStart(q, '2024-03-01'), 'd1=2024-03-01 00:00:00&d2=2024-03-10 23:59:59'],
    ['end picked', [fetchedDate()], 0, (d, q) => d.pickEnd(q, '2024-03-05'), 'd1=2024-03-04 00:00:00&d2=2024-03-05 23:59:59'],
    ['the second of two queries', [raw.text({ defaultvalue: 'a' }), raw.text({ db: 'c2' })], 1, (d, q) => d.typeText(q, 'b'), 'c1=a&c2=b'],
  ])('%s goes out with the next request', (_, query, at, edit, pairs) => {
    const { drawer } = setup()
    const shown = module(query)
    drawer.show(shown)
    // The position among the controls equals the one in the query list here, because every query
    // in these rows is of a drawn type.
    const control = filterControls(shown)[at]
    if (control) edit(drawer, control.query)
    expect(nextRequest(shown)).toBe(requestWith(pairs))
  })

  it('"取消" after typing keeps the text: the widget\'s next "搜索" sends it', () => {
    const { drawer, sent } = setup()
    const shown = module([raw.date(), raw.text()])
    drawer.show(shown)
    const text = filterControls(shown)[1]
    if (text) drawer.typeText(text.query, '国药')
    drawer.cancel(shown)
    // cancel only sends the event. It restores nothing, since typing has already written to the
    // record.
    expect(sent).toEqual([['closeDrawer_tcSherh', { es: 'showRight', objects: shown }]])
    // The leading "&" shows that the text pair follows another one, from the date query listed
    // first.
    expect(nextRequest(shown)).toContain('&c1=国药')
  })
})

describe('date edits in the drawer', () => {
  const toast = (title: string) => ({ title, icon: 'none', mask: true, duration: 1000 })

  type DateEdit = (drawer: FilterDrawerModel<ShownModule>, query: QueryRecord) => void
  // The flag pairs match the three rebuild outcomes: offThenOn gives false then true, off gives
  // false twice, none leaves true. With max 7, choice "-29" spans 30 days and is refused; with max
  // 3, so is a start of 2024-03-01 against an end of 2024-03-10.
  it.each<[string, Partial<QueryRecord>, DateEdit, string | undefined, boolean[]]>([
    // dataFlags right after the edit, then after the rebuild delay.
    ['accepted quick choice: off, on after the delay', {}, (d, q) => d.pickQuickChoice(q, '-14'), undefined, [false, true]],
    ['refused quick choice: off, and stays off', { max: 7 }, (d, q) => d.pickQuickChoice(q, '-29'), '时间间隔不能大于7天', [false, false]],
    ['accepted start: off, on after the delay', {}, (d, q) => d.pickStart(q, '2024-03-08'), undefined, [false, true]],
    ['start after the end: refused, controls untouched', {}, (d, q) => d.pickStart(q, '2024-03-11'), '开始时间不能大于结束时间', [true, true]],
    ['end before the start: refused, controls untouched', {}, (d, q) => d.pickEnd(q, '2024-03-01'), '结束时间不能小于开始时间', [true, true]],
    ['range over max by picker: refused, controls untouched', { max: 3 }, (d, q) => d.pickStart(q, '2024-03-01'), '时间间隔不能大于3天', [true, true]],
  ])('%s', (_, extra, edit, refusal, dataFlags) => {
    const { drawer, ui } = setup()
    const date = fetchedDate(extra)
    drawer.show(module([date]))
    edit(drawer, date)
    // The empty fkagsText after an acceptance relies on the new drawer: settle sets the message on
    // a refusal but does not clear it on an acceptance.
    expect(drawer.state).toMatchObject({ flags: refusal === undefined, fkagsText: refusal ?? '', dataFlags: dataFlags[0] })
    expect(ui.toasts).toEqual(refusal === undefined ? [] : [toast(refusal)])
    // Stops one millisecond short of the delay, so the next step pins the exact moment at which
    // the controls come back.
    vi.advanceTimersByTime(REBUILD_DELAY_MS - 1)
    expect(drawer.state.dataFlags).toBe(dataFlags[0])
    vi.advanceTimersByTime(1)
    expect(drawer.state.dataFlags).toBe(dataFlags[1])
  })

  it('a refused choice soon after an accepted one leaves the controls off', () => {
    const { drawer } = setup()
    const date = fetchedDate({ max: 7 })
    drawer.show(module([date]))
    drawer.pickQuickChoice(date, '-6')
    // Half the delay has passed, so the first choice's timer is still pending when the refusal
    // comes. Unless that timer is cancelled, it would turn the controls on again during the wait
    // below.
    vi.advanceTimersByTime(REBUILD_DELAY_MS / 2)
    drawer.pickQuickChoice(date, '-29')
    vi.advanceTimersByTime(REBUILD_DELAY_MS * 2)
    expect(drawer.state).toMatchObject({ flags: false, dataFlags: false })
  })

  it('two acceptances in a row turn the controls on once, a full delay after the last', () => {
    const { drawer } = setup()
    const date = fetchedDate()
    drawer.show(module([date]))
    drawer.pickQuickChoice(date, '-6')
    // The second edit comes 50 ms before the first timer is due. At the old due time the flag must
    // still be false, and only the remaining REBUILD_DELAY_MS - 50 completes the new delay.
    vi.advanceTimersByTime(REBUILD_DELAY_MS - 50)
    drawer.pickEnd(date, '2024-03-09')
    vi.advanceTimersByTime(50)
    expect(drawer.state.dataFlags).toBe(false)
    vi.advanceTimersByTime(REBUILD_DELAY_MS - 50)
    expect(drawer.state.dataFlags).toBe(true)
  })

  it('once gone, the drawer turns nothing on', () => {
    const { drawer } = setup()
    const date = fetchedDate()
    drawer.show(module([date]))
    drawer.pickQuickChoice(date, '0')
    drawer.dispose()
    vi.advanceTimersByTime(REBUILD_DELAY_MS * 2)
    expect(drawer.state.dataFlags).toBe(false)
    // Looks at the timer count too, because an unchanged flag alone would not show that dispose
    // removed the pending timer.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refused pick stays in the record', () => {
    const { drawer } = setup()
    const date = fetchedDate()
    drawer.show(module([date]))
    drawer.pickEnd(date, '2024-03-01')
    // pickEnd writes the date before the check runs, so the refused end 2024-03-01 stays beside
    // the start 2024-03-04.
    expect(date).toMatchObject({ valueTypeStart: '2024-03-04', valueTypeEnd: '2024-03-01' })
  })
})

describe('"完成" and "取消"', () => {
  // The events carry the argument of complete or cancel, not a module remembered by show, so null
  // and undefined pass through as they are. With no date edit made, flags is still true and "完成"
  // is free to send.
  it.each<[string, ShownModule]>([
    ['a module', module([raw.text()])],
    ['no module', null],
    ['no module at all', undefined],
  ])('with %s both send the drawer name and what they were handed', (_, shown) => {
    const { drawer, sent, ui } = setup()
    drawer.show(shown)
    drawer.complete(shown)
    drawer.cancel(shown)
    expect(sent).toEqual([
      ['search_shuju_tcSherh', { es: 'showRight', objects: shown }],
      ['closeDrawer_tcSherh', { es: 'showRight', objects: shown }],
    ])
    expect(ui.toasts).toEqual([])
  })

  it('end before start: "完成" repeats the refusal and sends nothing; a valid end lets it reload', () => {
    const { drawer, sent, toastTitles } = setup()
    const date = fetchedDate()
    const shown = module([date])
    drawer.show(shown)
    drawer.pickEnd(date, '2024-03-01')
    drawer.complete(shown)
    expect(sent).toEqual([])
    // The first toast comes from the refused edit, the second from complete, which repeats the
    // stored message.
    expect(toastTitles()).toEqual(['结束时间不能小于开始时间', '结束时间不能小于开始时间'])

    drawer.pickEnd(date, '2024-03-09')
    drawer.complete(shown)
    expect(sent).toEqual([['search_shuju_tcSherh', { es: 'showRight', objects: shown }]])
    expect(nextRequest(shown)).toBe(requestWith('d1=2024-03-04 00:00:00&d2=2024-03-09 23:59:59'))
  })

  // flags belongs to the whole drawer and follows the last date edit. Here the refusal comes from
  // the record named other and the acceptance from the second record, yet "完成" sends again.
  it.each<[string, (drawer: FilterDrawerModel<ShownModule>, date: QueryRecord) => void]>([
    ['a later accepted quick choice', (d, q) => d.pickQuickChoice(q, '0')],
    ['a later accepted start of the same query', (d, q) => d.pickStart(q, '2024-02-28')],
  ])('a refusal blocks "完成" until %s', (_, accept) => {
    const { drawer, sent } = setup()
    const other = fetchedDate({ name: '其他' })
    const date = fetchedDate()
    const shown = module([other, date])
    drawer.show(shown)
    drawer.pickStart(other, '2024-03-20')
    drawer.complete(shown)
    expect(sent).toEqual([])
    accept(drawer, date)
    drawer.complete(shown)
    expect(sent.map(([name]) => name)).toEqual(['search_shuju_tcSherh'])
  })

  it('"取消" is not blocked by a refusal', () => {
    const { drawer, sent } = setup()
    const date = fetchedDate()
    const shown = module([date])
    drawer.show(shown)
    // The start lies after the end, so flags is false; cancel does not look at it.
    drawer.pickStart(date, '2024-03-20')
    drawer.cancel(shown)
    expect(sent).toEqual([['closeDrawer_tcSherh', { es: 'showRight', objects: shown }]])
  })

  it.each<[string, string, boolean]>([
    ['the same module handed again stays blocked', 'M1', false],
    ['another module starts unblocked', 'M2', true],
  ])('%s', (_, nextId, sends) => {
    const { drawer, sent } = setup()
    const date = fetchedDate()
    drawer.show(module([date], 'M1'))
    drawer.pickEnd(date, '2024-03-01')
    // Both rows hand over a new object with a valid date range. Only the moduleid decides: M1
    // keeps the earlier refusal, M2 clears it.
    const next = module([fetchedDate()], nextId)
    drawer.show(next)
    drawer.complete(next)
    expect(sent.map(([name]) => name)).toEqual(sends ? ['search_shuju_tcSherh'] : [])
  })
})

describe('date picker columns', () => {
  it.each<[string, string, string[]]>([
    ['a date opens at that date', '2023-12-31', ['2023', '12', '31']],
    ['an empty date opens at today', '', ['2024', '03', '10']],
  ])('%s', (_, date, columns) => {
    // The columns keep their leading zeros, as "03", because the text is split and not turned into
    // numbers.
    expect(pickerColumns(date, Date.now())).toEqual(columns)
    // Joining the columns must give the same text back. The empty date is left out, as its columns
    // hold today.
    if (date !== '') expect(pickedDate(columns)).toBe(date)
  })
})
