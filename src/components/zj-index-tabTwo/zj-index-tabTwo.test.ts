import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ItemInfo, ItemRecord, ItemStyle, ModuleInfo, ModuleRecord } from '../../engine/pageModel'
import { readQuery, type QueryRecord } from '../../engine/queries'
import { framedSettings, tableModel, TABLE_VARIANTS } from '../../engine/tableRows'
import { UNSAFE_VALUE_MESSAGE } from '../../protocol/grammar'
import { createTestServices, TEST_ORIGIN } from '../../testing/services'
import { descriptionShownKey, keys } from '../../store/keys'
import { createTableWidget, DESCRIPTION_DELAY_MS, HELP_PICTURE, tableView, type TableWidget, type TableWidgetEvent, type TableWidgetVariant } from './zj-index-tabTwo'

// Today is 2024-03-01.
const NOW = new Date(2024, 2, 1, 10, 30).getTime()

function col(itemstyle: ItemStyle, info: Partial<Omit<ItemInfo, 'itemstyle'>> = {}): ItemRecord {
  return { iteminfo: { itemid: '', itemname: '', itemurl: '', itemstyle, ...info } }
}

function module(info: Partial<ModuleInfo> = {}, items: ItemRecord[] = []): ModuleRecord {
  return {
    moduleinfo: { moduleid: 'M1', modulename: '销售', moduletype: 'table', modulestyle: '', moduleurl: '', query: [], showrows: 0, values: '', ...info },
    item: items,
  }
}

const dateQuery = (fields: Partial<QueryRecord> = {}): QueryRecord => ({
  ...readQuery({ type: 'date', name: '日期', db: 'ks,js', fast: 1 }),
  defaultvalue: '-6,0',
  valueTypeDef: '-6',
  valueTypeStart: '2024-02-24',
  valueTypeEnd: '2024-03-01',
  ...fields,
})

/** A widget over test services, with every event it sends. */
function widgetOf(variant: TableWidgetVariant, options: Parameters<typeof createTestServices>[0] = {}) {
  const t = createTestServices(options)
  const sent: TableWidgetEvent[] = []
  const widget = createTableWidget(t.services, variant, (event) => sent.push(event))
  return { ...t, widget, sent }
}

const toast = (title: string) => ({ title, icon: 'none', mask: true, duration: 1000 })

/** Which date control is edited; the query already holds its new value. */
type DateEdit = 'choice' | 'start' | 'end'

function editDate(widget: TableWidget, query: QueryRecord, edit: DateEdit): void {
  if (edit === 'choice') widget.timeDate(query, query.valueTypeDef)
  else if (edit === 'start') widget.timeDateJShu_start(query, query.valueTypeStart)
  else widget.timeDateJShu_End(query, query.valueTypeEnd)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('buttons', () => {
  it.each<[TableWidgetVariant, TableWidgetEvent['es']]>([
    ['plain', 'showRight'],
    ['plain', 'serch'],
    ['framed', 'showRight'],
    ['framed', 'serch'],
  ])('%s table sends %s with its own module record', (variant, es) => {
    const w = widgetOf(variant)
    const record = module()
    w.widget.showDrawer_init(es, record)
    expect(w.sent).toEqual([{ es, objects: record }])
    expect(w.sent[0]?.objects).toBe(record)
    expect(w.ui.toasts).toEqual([])
  })

  it.each<[string, DateEdit[], Partial<QueryRecord>[], TableWidgetEvent['es'][], string[]]>([
    ['after a refused edit: the refusal again, nothing sent', ['choice'], [{ valueTypeDef: '-29', max: 7 }], [], ['时间间隔不能大于7天', '时间间隔不能大于7天']],
    ['a later accepted edit of any date query unblocks', ['choice', 'choice'], [{ valueTypeDef: '-29', max: 7 }, { valueTypeDef: '0', max: 7 }], ['serch'], ['时间间隔不能大于7天']],
    ['a refusal after an acceptance blocks again', ['start', 'end'], [{ valueTypeStart: '2024-02-20' }, { valueTypeEnd: '' }], [], ['结束时间不能小于开始时间', '结束时间不能小于开始时间']],
  ])('%s', (_, edits, fields, sent, toasts) => {
    const w = widgetOf('plain')
    edits.forEach((edit, index) => editDate(w.widget, dateQuery(fields[index]), edit))
    w.widget.showDrawer_init('serch', module())
    expect(w.sent.map((event) => event.es)).toEqual(sent)
    expect(w.ui.toasts).toEqual(toasts.map(toast))
  })
})

describe('date edits', () => {
  it.each<[string, DateEdit, Partial<QueryRecord>, string | undefined, Partial<QueryRecord>]>([
    ['quick choice within max', 'choice', { valueTypeDef: '-6', max: 7 }, undefined, { valueTypeStart: '2024-02-24', valueTypeEnd: '2024-03-01', defaultvalue: '-6,0' }],
    ['quick choice over max, fields already written', 'choice', { valueTypeDef: '-29', max: 7 }, '时间间隔不能大于7天', { valueTypeStart: '2024-02-01', defaultvalue: '-29,0' }],
    ['start after end', 'start', { valueTypeStart: '2024-03-02' }, '开始时间不能大于结束时间', { valueTypeStart: '2024-03-02' }],
    ['start lights the matching choice', 'start', { valueTypeStart: '2024-02-16' }, undefined, { valueTypeDef: '-14', defaultvalue: '-14,0' }],
    ['cleared start is accepted', 'start', { valueTypeStart: '' }, undefined, { valueTypeStart: '', valueTypeDef: '' }],
    ['cleared end is refused', 'end', { valueTypeEnd: '' }, '结束时间不能小于开始时间', { valueTypeEnd: '' }],
  ])('%s', (_, edit, fields, refusal, written) => {
    const w = widgetOf('framed')
    const query = dateQuery(fields)
    editDate(w.widget, query, edit)
    expect(query).toMatchObject(written)
    // The table's controls are never switched off to be drawn anew.
    expect(w.widget.state).toMatchObject({ flags: refusal === undefined, fkagsText: refusal ?? '', dataFlags: true })
    expect(w.ui.toasts).toEqual(refusal === undefined ? [] : [toast(refusal)])
  })
})

describe('cell taps', () => {
  // Key columns A and B, title column C with markup, and a column with its own link.
  const items = [
    col({ coldb: 'A', coltype: '1' }),
    col({ coldb: 'B', coltype: '1' }),
    col({ coldb: 'C', coltype: '2' }),
    col({ coldb: 'D' }, { itemurl: 'pageid=P7' }),
  ]
  const row = { A: 1, B: 2, C: '<span style="color:red">客户A</span>', D: 9 }

  it.each<[string, TableWidgetVariant, string, unknown, number, string[], string | undefined, string[]]>([
    ['plain, module link', 'plain', 'pageid=P9', row, 0, ['push pages/liet_topKeHu/liet_topKeHu?pageid=P9&params=A%3D1%26B%3D2&paramTitle=客户A'], 'A=1&B=2', []],
    ['framed, module link', 'framed', 'pageid=P9', row, 2, ['push pages/page_two/page_two?pageid=P9&params=A%3D1%26B%3D2&paramTitle=客户A'], 'A=1&B=2', []],
    ['framed, a column of its own link', 'framed', '', row, 3, ['push pages/page_two/page_two?pageid=P7&params=A%3D1%26B%3D2&paramTitle=客户A'], 'A=1&B=2', []],
    ['framed, a column without a link', 'framed', '', row, 0, [], undefined, []],
    ['plain ignores a column link', 'plain', '', row, 3, [], undefined, []],
    ['a key value the grammar cannot carry', 'plain', 'pageid=P9', { ...row, A: "1'" }, 0, [], undefined, [UNSAFE_VALUE_MESSAGE]],
  ])('%s', (_, variant, moduleurl, values, columnIndex, navigations, params, toasts) => {
    const w = widgetOf(variant)
    const table = tableModel(module({ moduleurl, values: [values] }, items), TABLE_VARIANTS[variant])
    const [first] = table.rows
    if (first === undefined) throw new Error('no row')
    w.widget.navigateTo(table, first, columnIndex)
    expect(w.navigations).toEqual(navigations)
    expect(w.storage.ops).toEqual(params === undefined ? [] : [{ op: 'set', key: keys.hjl_params, value: params }])
    expect(w.ui.toasts).toEqual(toasts.map(toast))
  })

  it('the params are stored before the next level opens', () => {
    const w = widgetOf('framed')
    const table = tableModel(module({ moduleurl: 'pageid=P9', values: [row] }, items), TABLE_VARIANTS.framed)
    const seen: string[] = []
    w.services.nav.push = () => {
      seen.push(w.storage.getItem(keys.hjl_params))
      return Promise.resolve()
    }
    w.widget.navigateTo(table, table.rows[0] ?? { cells: [] }, 0)
    expect(seen).toEqual(['A=1&B=2'])
  })
})

describe('description pop-up', () => {
  const described = (moduleid = 'M1', text = '口径：<b>含税</b>') => module({ moduleid, modulestyle: `type=新不分页&height=300&description=${text}` })

  it('pops up once, one second after the settings are first read', () => {
    const w = widgetOf('framed')
    w.widget.settingsRead(described())
    vi.advanceTimersByTime(DESCRIPTION_DELAY_MS - 1)
    expect(w.widget.state.description).toBeNull()
    // The record changes while the pop-up waits, and again after it.
    w.widget.settingsRead(described())
    vi.advanceTimersByTime(1)
    w.widget.settingsRead(described())
    vi.advanceTimersByTime(5 * DESCRIPTION_DELAY_MS)
    expect(w.widget.state.description).toBe('口径：<b>含税</b>')
    w.widget.closeDescription()
    vi.advanceTimersByTime(5 * DESCRIPTION_DELAY_MS)
    expect(w.widget.state.description).toBeNull()
    expect(w.storage.getItem(descriptionShownKey('M1'))).toBe('2')
  })

  it.each<[string, TableWidgetVariant, ModuleRecord, Record<string, string>, number]>([
    ['already shown on this device', 'framed', described(), { [descriptionShownKey('M1')]: '2' }, 0],
    ['another value stored does not count', 'framed', described(), { [descriptionShownKey('M1')]: '1' }, 1],
    ['shown for another module only', 'framed', described('M2'), { [descriptionShownKey('M1')]: '2' }, 1],
    ['no description', 'framed', module({ modulestyle: 'type=新不分页&height=300' }), {}, 0],
    ['a plain table reads no settings', 'plain', described(), {}, 0],
  ])('%s', (_, variant, record, storage, pops) => {
    const w = widgetOf(variant, { storage })
    w.widget.settingsRead(record)
    vi.advanceTimersByTime(2 * DESCRIPTION_DELAY_MS)
    expect(w.widget.state.description === null ? 0 : 1).toBe(pops)
  })

  it('a widget removed before the second is up leaves it to the next one', () => {
    const first = widgetOf('framed')
    first.widget.settingsRead(described())
    first.widget.dispose()
    vi.advanceTimersByTime(2 * DESCRIPTION_DELAY_MS)
    expect(first.widget.state.description).toBeNull()
    expect(first.storage.getItem(descriptionShownKey('M1'))).toBe('')
  })

  it('a tap on the title opens it whenever asked', () => {
    const w = widgetOf('framed', { storage: { [descriptionShownKey('M1')]: '2' } })
    w.widget.openDescription('第一行<br>第二行')
    expect(w.widget.state.description).toBe('第一行<br>第二行')
    w.widget.closeDescription()
    w.widget.openDescription('第一行<br>第二行')
    expect(w.widget.state.description).toBe('第一行<br>第二行')
  })
})

describe('what the view draws', () => {
  const config = { imageBase: TEST_ORIGIN }
  const items = [col({ coldb: 'A', coltype: '1' }), col({ coldb: 'B' }, { itemurl: 'pageid=P7' })]

  it.each<[string, TableWidgetVariant, string, number | undefined, { bodyHeight: number | undefined; widths: string; scrollX: boolean }]>([
    ['framed with a height', 'framed', 'type=新不分页&height=300', 844, { bodyHeight: 300, widths: '', scrollX: false }],
    ['framed with height and width', 'framed', 'type=新不分页&height=300&width=900', 844, { bodyHeight: 300, widths: 'width:900px;', scrollX: true }],
    ['framed without a height: the window less 110 px', 'framed', 'type=新不分页', 700, { bodyHeight: 590, widths: '', scrollX: false }],
    ['framed before the window answers', 'framed', 'type=新不分页', undefined, { bodyHeight: undefined, widths: '', scrollX: false }],
    ['plain ignores the settings', 'plain', 'height=300&width=900', 844, { bodyHeight: undefined, widths: '', scrollX: false }],
  ])('body: %s', (_, variant, modulestyle, windowHeight, expected) => {
    expect(tableView(module({ modulestyle }, items), variant, undefined, { windowHeight }, config)).toMatchObject(expected)
  })

  it('one reply is built into rows once, and built again when the reply, the columns, the link or the style is new', () => {
    const values = [{ A: '1', B: '华康' }]
    const record = module({ values }, items)
    const first = tableView(record, 'framed', undefined, { windowHeight: 844 }, config).table
    expect(tableView(record, 'framed', undefined, { windowHeight: 700 }, config).table).toBe(first)
    const again: Array<[string, ModuleRecord, string[][]]> = [
      ['a new reply', { ...record, moduleinfo: { ...record.moduleinfo, values: [{ A: '2', B: '永安' }] } }, [['2', '永安']]],
      ['new columns', { ...record, item: [col({ coldb: 'B' })] }, [['华康']]],
      ['a module link', { ...record, moduleinfo: { ...record.moduleinfo, moduleurl: 'pageid=P9' } }, [['1', '华康']]],
      ['a new style', { ...record, moduleinfo: { ...record.moduleinfo, modulestyle: 'type=新不分页&width=900' } }, [['1', '华康']]],
    ]
    for (const [name, changed, cells] of again) {
      // Built from the first record each time, so only the one change tells the two apart.
      tableView(record, 'framed', undefined, { windowHeight: 844 }, config)
      const { table } = tableView(changed, 'framed', undefined, { windowHeight: 844 }, config)
      expect([name, table.rows.map((row) => row.cells.map((cell) => cell.text))]).toEqual([name, cells])
      expect([name, table.link, table.settings]).toEqual([name, changed.moduleinfo.moduleurl, framedSettings(changed.moduleinfo.modulestyle)])
    }
    tableView(record, 'framed', undefined, { windowHeight: 844 }, config)
    expect(tableView(record, 'plain', undefined, { windowHeight: 844 }, config).table.variant).toBe(TABLE_VARIANTS.plain)
  })

  it('the framed widget takes the window height from the platform', async () => {
    const w = widgetOf('framed', { windowSize: { width: 390, height: 844 } })
    await Promise.resolve()
    expect(tableView(module({ modulestyle: 'type=新不分页' }), 'framed', undefined, w.widget.state, config).bodyHeight).toBe(734)
  })

  it.each<[string, TableWidgetVariant, string, boolean[]]>([
    ['a module link makes every column tappable', 'plain', 'pageid=P9', [true, true]],
    ['framed without a module link: the linked column', 'framed', '', [false, true]],
    ['plain without a module link: none', 'plain', '', [false, false]],
  ])('taps: %s', (_, variant, moduleurl, tappable) => {
    expect(tableView(module({ moduleurl }, items), variant, undefined, { windowHeight: 844 }, config).tappable).toEqual(tappable)
  })

  it.each<[string, TableWidgetVariant, string, string | undefined, string]>([
    ['framed with a description', 'framed', 'type=新不分页&description=口径', '口径', `${TEST_ORIGIN}/encrypt/pics/${HELP_PICTURE}`],
    ['framed without', 'framed', 'type=新不分页', undefined, ''],
    ['plain never', 'plain', 'description=口径', undefined, ''],
  ])('header: %s', (_, variant, modulestyle, description, helpPicture) => {
    expect(tableView(module({ modulestyle }), variant, '<b>销售</b>', { windowHeight: 844 }, config)).toMatchObject({ title: '<b>销售</b>', description, helpPicture })
  })

  it('the quick filters are the fast queries of a drawn type, in order, the text one named by its query; the buttons show for any query list', () => {
    const queries = [
      readQuery({ type: 'text', name: '客户', fast: 1 }),
      readQuery({ type: 'date', name: '日期', fast: '1' }),
      readQuery({ type: 'drop', name: '区域', fast: 0 }),
      readQuery({ type: 'other', name: '其他', fast: 1 }),
      readQuery({ type: 'drop', name: '品类', fast: 1 }),
    ]
    const { widget } = widgetOf('plain')
    const filters = widget.quickFilters(module({ query: queries }))
    expect(filters.map((filter) => filter.query.name)).toEqual(['客户', '日期', '品类'])
    expect(filters[0]).toEqual({ kind: 'text', query: queries[0], placeholder: '客户', label: '客户' })
    // The very record in the module: the controls edit what the screen sends.
    expect(filters[0]?.query).toBe(queries[0])
    expect(widget.hasButtons(module({ query: [] }))).toBe(true)
  })
})
