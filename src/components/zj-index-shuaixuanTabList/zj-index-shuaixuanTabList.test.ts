import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ItemRecord, ModuleInfo, ModuleRecord } from '../../engine/pageModel'
import { readQuery, type QueryRecord } from '../../engine/queries'
import type { DownloadResult } from '../../platform/types'
import { createTestServices } from '../../testing/services'
import { BLOCK_ROWS, createTableList, SAVE_ACTION, SAVE_FAILED_TOAST, SAVED_TOAST, SHARE_ACTION, type DrawerEs, type PagedRow, type TableListEvent } from './zj-index-shuaixuanTabList'

// Today is 2024-03-01, so yesterday is the leap day.
const NOW = new Date(2024, 2, 1, 10, 30)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

function column(coldb: string, collvl: string, extra: Partial<ItemRecord['iteminfo']['itemstyle']> = {}): ItemRecord {
  return { iteminfo: { itemid: coldb, itemname: coldb, itemurl: '', itemstyle: { coldb, collvl, ...extra }, itemstyleNew: `color:#${coldb};` } }
}

function module(info: Partial<ModuleInfo> = {}, items: ItemRecord[] = [column('a', '3'), column('b', '1')]): ModuleRecord {
  return {
    moduleinfo: { moduleid: 'M2', modulename: '明细', moduletype: 'table', modulestyle: 'type=分页', moduleurl: '', query: [], showrows: Number.NaN, ...info },
    item: items,
  }
}

function dateQuery(fields: Partial<QueryRecord> = {}): QueryRecord {
  return {
    ...readQuery({ type: 'date', name: '日期', db: 'd1,d2', defaultvalue: '-6,0', fast: 1 }),
    valueTypeStart: '2024-02-24',
    valueTypeEnd: '2024-03-01',
    valueTypeDef: '-6',
    ...fields,
  }
}

function setup() {
  const t = createTestServices()
  const events: TableListEvent[] = []
  const widget = createTableList(t.services, (event) => events.push(event))
  return { ...t, events, widget }
}

const paged = (data: unknown) => ({ pagination: { page: 1, count: 3 }, data })
const texts = (row: PagedRow | undefined) => ({ shown: row?.shown.map((c) => c.text), folded: row?.folded.map((c) => c.text) })

describe('rows built from the stored values', () => {
  it.each<[string, unknown, 1 | 2, number]>([
    ['no reply yet', undefined, 1, 0],
    ['an empty text', '', 1, 0],
    ['a reply with rows', paged([{ a: 'x', b: 'y' }]), 1, 1],
    ['a reply without rows', paged([]), 2, 0],
    ['a reply without a row list', { pagination: { page: 1, count: 0 } }, 2, 0],
  ])('%s', (_name, values, shujufalg, rowCount) => {
    const { widget } = setup()
    widget.update(module({ values }))
    expect(widget.state.shujufalg).toBe(shujufalg)
    expect(widget.rows.value).toHaveLength(rowCount)
  })

  it('a search without rows shows "暂无数据", a later reply with rows shows the rows again', () => {
    const { widget } = setup()
    const record = module({ values: paged([{ a: 'old' }]) })
    widget.update(record)
    record.moduleinfo.values = paged([])
    widget.update(record)
    expect(widget.state.shujufalg).toBe(2)
    record.moduleinfo.values = paged([{ a: 'new' }])
    widget.update(record)
    expect(widget.state.shujufalg).toBe(1)
    expect(widget.rows.value.map((row) => row.shown[0]?.text)).toEqual(['new'])
  })

  it('a reply that only empties the values keeps what is drawn', () => {
    const { widget } = setup()
    const record = module({ values: paged([{ a: 'x' }]) })
    widget.update(record)
    record.moduleinfo.values = ''
    widget.update(record)
    expect(widget.state.shujufalg).toBe(1)
    expect(widget.rows.value).toHaveLength(1)
  })

  it.each<[string, number, string[], string[], string[]]>([
    ['two lines of levels 3,1,1,1,3,2', 2, ['3', '1', '1', '1', '3', '2'], ['c0', 'c1', 'c2', 'c3'], ['c4', 'c5']],
    ['no budget', Number.NaN, ['3', '1', '1', '1', '3', '2'], ['c0', 'c1', 'c2', 'c3', 'c4', 'c5'], []],
    ['a budget of 0', 0, ['3', '1'], [], ['c0', 'c1']],
    ['one line', 1, ['1', '2', '1'], ['c0', 'c1'], ['c2']],
  ])('folding: %s', (_name, showrows, levels, shown, folded) => {
    const { widget } = setup()
    const items = levels.map((level, index) => column(`c${index}`, level))
    const row = Object.fromEntries(levels.map((_, index) => [`c${index}`, `c${index}`]))
    widget.update(module({ showrows, values: paged([row]) }, items))
    expect(texts(widget.rows.value[0])).toEqual({ shown, folded })
  })

  it('cells carry their column style, width and two-line setting; a missing key is an empty cell', () => {
    const { widget } = setup()
    widget.update(module({ values: paged([{ b: 7 }]) }, [column('a', '3', { collines: '1' }), column('b', '1')]))
    expect(widget.rows.value[0]?.shown).toEqual([
      { index: 0, text: '', rich: false, content: 'text', width: 'whole', twoLines: true, style: 'color:#a;' },
      { index: 1, text: '7', rich: false, content: 'text', width: 'third', twoLines: false, style: 'color:#b;' },
    ])
  })

  it.each<[string, string, boolean]>([
    ['plain text', '华东', false],
    ['markup', '<b>华东</b>', true],
    ['an entity', 'A&amp;B', true],
  ])('%s goes through the rich-text component: %s', (_name, text, rich) => {
    const { widget } = setup()
    widget.update(module({ values: paged([{ a: text }]) }))
    expect(widget.rows.value[0]?.shown[0]?.rich).toBe(rich)
  })

  it.each<[string, string, string]>([
    ['picture column', '3', 'picture'],
    ['detail column', '4', 'detail'],
    ['other column', '1', 'none'],
  ])('a web address in a %s', (_name, coltype, content) => {
    const { widget } = setup()
    widget.update(module({ values: paged([{ a: 'https://img.test/p.png' }]) }, [column('a', '3', { coltype })]))
    expect(widget.rows.value[0]?.shown[0]?.content).toBe(content)
  })

  it('reads the rows of a reactive record, as a screen holds it', () => {
    const { widget } = setup()
    const record = reactive(module({ values: paged([{ a: 'x' }]) }))
    widget.update(record)
    expect(widget.rows.value[0]?.shown[0]?.text).toBe('x')
  })
})

describe('appended pages', () => {
  /** A row that counts every read of its fields. */
  function countedRow(index: number, reads: number[]): Record<string, string> {
    return new Proxy(
      { a: `r${index}`, b: String(index) },
      {
        get(target, key, receiver) {
          reads[index] = (reads[index] ?? 0) + 1
          return Reflect.get(target, key, receiver) as unknown
        },
        getOwnPropertyDescriptor(target, key) {
          reads[index] = (reads[index] ?? 0) + 1
          return Reflect.getOwnPropertyDescriptor(target, key)
        },
        has(target, key) {
          reads[index] = (reads[index] ?? 0) + 1
          return Reflect.has(target, key)
        },
      },
    )
  }

  it('building a page appended to 1 000 rows reads only the new rows and keeps the old cards', () => {
    const { widget } = setup()
    const state = reactive({ pageDataList: [] as unknown[] })
    const record = reactive(module({ showrows: 1 }, [column('a', '3'), column('b', '3')]))
    const reads: number[] = []
    for (let page = 0; page < 10; page++) {
      const before = widget.rows.value
      const blocksBefore = widget.blocks.value
      const readsBefore = [...reads]
      const rows = Array.from({ length: 100 }, (_, k) => countedRow(page * 100 + k, reads))
      // What the screen's fetch does: append to the gathered rows, then store a new value record around them.
      if (page === 0) state.pageDataList = rows
      else state.pageDataList.push(...rows)
      record.moduleinfo.values = { pagination: { page: page + 1, count: 10 }, data: state.pageDataList }
      widget.update(record)

      const after = widget.rows.value
      expect(after).toHaveLength((page + 1) * 100)
      for (let old = 0; old < before.length; old++) {
        expect(after[old]).toBe(before[old])
        expect(reads[old]).toBe(readsBefore[old])
      }
      expect(Array.from({ length: 100 }, (_, k) => reads[page * 100 + k] ?? 0)).not.toContain(0)
      // Pages fill whole blocks, so every earlier block is kept as it was.
      expect(widget.blocks.value.slice(0, blocksBefore.length)).toEqual(blocksBefore)
      blocksBefore.forEach((block, index) => expect(widget.blocks.value[index]).toBe(block))
    }
    expect(texts(widget.rows.value[999])).toEqual({ shown: ['r999'], folded: ['999'] })
    expect(new Set(widget.rows.value.map((row) => row.id)).size).toBe(1000)
  })

  it.each<[string, ItemRecord[], boolean]>([
    ['the same columns', [column('a', '3'), column('b', '1')], true],
    ['a changed column', [column('a', '3'), column('b', '2')], false],
  ])('a page build hands a fresh record with %s', (_name, items, kept) => {
    const { widget } = setup()
    const rows: unknown[] = [{ a: 'r0' }]
    widget.update(module({ values: paged(rows) }))
    const [block] = widget.blocks.value
    rows.push({ a: 'r1' })
    widget.update(module({ values: paged(rows) }, items))
    expect(widget.rows.value).toHaveLength(2)
    expect(widget.blocks.value[0]?.id === block?.id).toBe(kept)
  })

  it('a page that does not fill the last block refills it under the same id and adds new blocks', () => {
    const { widget } = setup()
    const rows = Array.from({ length: BLOCK_ROWS + 2 }, (_, k) => ({ a: `r${k}` }))
    const record = module({ values: paged(rows) })
    widget.update(record)
    const [full, partial] = widget.blocks.value
    const more = Array.from({ length: BLOCK_ROWS }, (_, k) => ({ a: `s${k}` }))
    record.moduleinfo.values = paged([...rows, ...more])
    widget.update(record)
    const blocks = widget.blocks.value
    expect(blocks[0]).toBe(full)
    expect(blocks[1]?.id).toBe(partial?.id)
    expect(blocks.map((block) => block.rows.length)).toEqual([BLOCK_ROWS, BLOCK_ROWS, 2])
    expect(blocks.flatMap((block) => block.rows)).toEqual(widget.rows.value)
  })

  it.each<[string, (old: unknown[]) => unknown[]]>([
    ['a fresh first page', () => [{ a: 'n0' }]],
    ['a list with a different first row', (old) => [{ a: 'n0' }, ...old.slice(1)]],
    ['a shorter list', (old) => old.slice(0, 1)],
  ])('%s is built anew', (_name, next) => {
    const { widget } = setup()
    const first = [{ a: 'o0' }, { a: 'o1' }]
    const record = module({ values: paged(first) })
    widget.update(record)
    const before = widget.rows.value
    record.moduleinfo.values = paged(next(first))
    widget.update(record)
    expect(widget.rows.value[0]).not.toBe(before[0])
  })

  it('a changed item list builds every row anew', () => {
    const { widget } = setup()
    const rows = [{ a: 'x', b: 'y' }]
    const record = module({ values: paged(rows) })
    widget.update(record)
    const before = widget.rows.value[0]
    record.item = [column('b', '3')]
    record.moduleinfo.values = paged(rows)
    widget.update(record)
    expect(widget.rows.value[0]).not.toBe(before)
    expect(texts(widget.rows.value[0])).toEqual({ shown: ['y'], folded: [] })
  })

  it('opened fold-outs close when the rows are built anew', () => {
    const { widget } = setup()
    const record = module({ showrows: 1, values: paged([{ a: 'x' }]) })
    widget.update(record)
    const row = widget.rows.value[0] as PagedRow
    widget.toggleFold(row)
    expect(widget.state.opened[row.id]).toBe(true)
    widget.toggleFold(row)
    expect(widget.state.opened[row.id]).toBe(false)
    widget.toggleFold(row)
    record.moduleinfo.values = paged([{ a: 'y' }])
    widget.update(record)
    expect(widget.state.opened).toEqual({})
  })
})

describe('quick filter panel', () => {
  it('draws the fast text, date and drop queries in list order', () => {
    const { widget } = setup()
    const queries = [
      readQuery({ type: 'text', name: '客户', fast: 1 }),
      readQuery({ type: 'date', name: '日期', fast: '1' }),
      readQuery({ type: 'drop', name: '区域', fast: 0 }),
      readQuery({ type: 'radio', name: '其他', fast: 1 }),
      readQuery({ type: 'drop', name: '部门', fast: 1 }),
    ]
    const filters = widget.quickFilters(module({ query: queries }))
    expect(filters.map((filter) => [filter.kind, filter.query.name])).toEqual([
      ['text', '客户'],
      ['date', '日期'],
      ['drop', '部门'],
    ])
    expect(filters[0]).toMatchObject({ placeholder: '请输入客户' })
  })

  it('reads server query entries into records in the module itself, so the screen sends the edits', () => {
    const { widget } = setup()
    const record = module({ query: [{ type: 'text', name: '客户', db: 'c1', fast: 1 }] })
    widget.update(record)
    const [filter] = widget.quickFilters(record)
    widget.typeText(filter?.query as QueryRecord, '华东')
    expect(record.moduleinfo.query).toEqual([expect.objectContaining({ db: 'c1', defaultvalue: '华东' })])
  })

  it.each<[string, (query: QueryRecord) => void, string]>([
    ['typed text', (query) => setup().widget.typeText(query, 'abc'), 'abc'],
    ['chosen option', (query) => setup().widget.pickDrop(query, 'v2'), 'v2'],
    ['cleared option', (query) => setup().widget.pickDrop(query, ''), ''],
  ])('%s is written into defaultvalue', (_name, edit, defaultvalue) => {
    const query = readQuery({ type: 'drop', defaultvalue: 'v1', fast: 1 })
    edit(query)
    expect(query.defaultvalue).toBe(defaultvalue)
  })

  it.each<[string, DrawerEs]>([
    ['更多筛选', 'showRight'],
    ['搜索', 'serch'],
  ])('%s sends the module record itself', (_name, es) => {
    const { widget, events } = setup()
    const record = module()
    widget.showDrawer_init(es, record)
    expect(events).toHaveLength(1)
    expect(events[0]?.es).toBe(es)
    expect(events[0]?.objects).toBe(record)
  })

  it.each<[string, boolean]>([
    ['an empty query list', true],
    ['no query list', false],
  ])('buttons with %s', (_name, shown) => {
    const { widget } = setup()
    const record = module()
    if (!shown) (record.moduleinfo as { query?: unknown }).query = undefined
    expect(widget.hasButtons(record)).toBe(shown)
  })
})

type Edit = 'choice' | 'start' | 'end'

describe('date edits', () => {
  function edit(widget: ReturnType<typeof setup>['widget'], query: QueryRecord, kind: Edit, value: string): void {
    if (kind === 'choice') widget.timeDate(query, value)
    else if (kind === 'start') widget.timeDateJShu_start(query, value)
    else widget.timeDateJShu_End(query, value)
  }

  it.each<[string, Partial<QueryRecord>, Edit, string, Partial<QueryRecord>]>([
    ['昨日', {}, 'choice', '-1', { valueTypeStart: '2024-02-29', valueTypeEnd: '2024-02-29', defaultvalue: '-1,0', valueTypeDef: '-1' }],
    ['近30天', {}, 'choice', '-29', { valueTypeStart: '2024-02-01', valueTypeEnd: '2024-03-01', defaultvalue: '-29,0', valueTypeDef: '-29' }],
    ['start today-14', {}, 'start', '2024-02-16', { valueTypeStart: '2024-02-16', defaultvalue: '-14,0', valueTypeDef: '-14' }],
    ['start today-13', {}, 'start', '2024-02-17', { valueTypeStart: '2024-02-17', defaultvalue: '', valueTypeDef: '' }],
    ['cleared start', {}, 'start', '', { valueTypeStart: '', defaultvalue: '', valueTypeDef: '' }],
    ['end yesterday from yesterday', { valueTypeStart: '2024-02-29' }, 'end', '2024-02-29', { valueTypeEnd: '2024-02-29', defaultvalue: '-1,0', valueTypeDef: '-1' }],
  ])('accepted: %s is written into the query and rebuilds the date controls after 200 ms', (_name, fields, kind, value, written) => {
    const { widget, ui } = setup()
    const query = dateQuery(fields)
    edit(widget, query, kind, value)
    expect(query).toEqual({ ...dateQuery(fields), ...written })
    expect(widget.state.flags).toBe(true)
    expect(ui.toasts).toEqual([])
    expect(widget.state.dataFlags).toBe(false)
    vi.advanceTimersByTime(199)
    expect(widget.state.dataFlags).toBe(false)
    vi.advanceTimersByTime(1)
    expect(widget.state.dataFlags).toBe(true)
  })

  it.each<[string, Partial<QueryRecord>, Edit, string, string, Partial<QueryRecord>]>([
    ['start after end', {}, 'start', '2024-03-02', '开始时间不能大于结束时间', { valueTypeStart: '2024-03-02' }],
    ['end before start', {}, 'end', '2024-02-20', '结束时间不能小于开始时间', { valueTypeEnd: '2024-02-20' }],
    ['cleared end', {}, 'end', '', '结束时间不能小于开始时间', { valueTypeEnd: '' }],
    [
      '近30天 over max 7',
      { max: 7 },
      'choice',
      '-29',
      '时间间隔不能大于7天',
      { valueTypeStart: '2024-02-01', valueTypeEnd: '2024-03-01', defaultvalue: '-29,0', valueTypeDef: '-29' },
    ],
  ])('refused: %s shows the message, keeps what was written and leaves the controls', (_name, fields, kind, value, message, written) => {
    const { widget, ui } = setup()
    const query = dateQuery(fields)
    edit(widget, query, kind, value)
    expect(query).toEqual({ ...dateQuery(fields), ...written })
    expect(widget.state).toMatchObject({ flags: false, fkagsText: message, dataFlags: true })
    expect(ui.toasts).toEqual([{ title: message, icon: 'none', mask: true, duration: 1000 }])
  })

  it('a refusal blocks both buttons with its message until a later date edit of any query is accepted', () => {
    const { widget, ui, events } = setup()
    const record = module()
    const first = dateQuery()
    const second = dateQuery()
    widget.timeDateJShu_start(first, '2024-03-05')
    ui.toasts.length = 0
    widget.showDrawer_init('serch', record)
    widget.showDrawer_init('showRight', record)
    expect(events).toEqual([])
    expect(ui.toasts.map((toast) => [toast.title, toast.mask, toast.duration])).toEqual([
      ['开始时间不能大于结束时间', true, 1000],
      ['开始时间不能大于结束时间', true, 1000],
    ])
    widget.timeDate(second, '0')
    widget.showDrawer_init('serch', record)
    expect(events.map((event) => event.es)).toEqual(['serch'])
  })

  it('a second acceptance within 200 ms keeps the controls off until 200 ms after it', () => {
    const { widget } = setup()
    widget.timeDate(dateQuery(), '0')
    vi.advanceTimersByTime(150)
    widget.timeDate(dateQuery(), '-1')
    vi.advanceTimersByTime(150)
    expect(widget.state.dataFlags).toBe(false)
    vi.advanceTimersByTime(50)
    expect(widget.state.dataFlags).toBe(true)
  })

  it('a disposed widget switches nothing on later', () => {
    const { widget } = setup()
    widget.timeDate(dateQuery(), '0')
    widget.dispose()
    vi.advanceTimersByTime(1000)
    expect(widget.state.dataFlags).toBe(false)
  })
})

describe('cell taps', () => {
  const cell = { index: 0, text: '很长的客户名称', rich: false, content: 'text', width: 'third', twoLines: false, style: '' } as const

  it.each<[string, boolean[], { value0: boolean; x: number; y: number; textVale: string }]>([
    ['a cut text shows the bubble at the touch point', [true], { value0: true, x: 40, y: 300, textVale: '很长的客户名称' }],
    ['the next cut tap hides it', [true, true], { value0: false, x: 40, y: 300, textVale: '很长的客户名称' }],
    ['a third shows it again', [true, true, true], { value0: true, x: 40, y: 300, textVale: '很长的客户名称' }],
    ['a text that fits does nothing', [false], { value0: false, x: 0, y: 0, textVale: '' }],
    ['a fitting tap leaves a shown bubble', [true, false], { value0: true, x: 40, y: 300, textVale: '很长的客户名称' }],
  ])('%s', (_name, cuts, bubble) => {
    const { widget } = setup()
    for (const cut of cuts) widget.taptext(cell, cut, 40, 300)
    expect(widget.state).toMatchObject(bubble)
  })

  it('查看详情 opens the detail screen with the address unchanged', () => {
    const { widget, navigations } = setup()
    widget.yulantupanUrl('https://a.test/doc?id=1&x=2')
    expect(navigations).toEqual(['push pages/images_url/images_url?src=https://a.test/doc?id=1&x=2'])
  })

  it('查看图片 opens the viewer on that picture; a long press offers the actions', () => {
    const { widget } = setup()
    widget.yulantupan('https://img.test/p.png')
    expect(widget.state).toMatchObject({ picture: 'https://img.test/p.png', pictureShown: true, pictureActionsShown: false })
    widget.pictureLongPress()
    expect(widget.state.pictureActionsShown).toBe(true)
    widget.closePicture()
    expect(widget.state).toMatchObject({ pictureShown: false, pictureActionsShown: false })
  })
})

describe('picture actions', () => {
  it.each<[string, () => Promise<DownloadResult>, () => Promise<void>, string[], string[]]>([
    ['saved', () => Promise.resolve({ statusCode: 200, filePath: '/tmp/p.png' }), () => Promise.resolve(), ['/tmp/p.png'], [SAVED_TOAST]],
    ['saving fails', () => Promise.resolve({ statusCode: 200, filePath: '/tmp/p.png' }), () => Promise.reject(new Error('denied')), ['/tmp/p.png'], [SAVE_FAILED_TOAST]],
    ['download answers 404', () => Promise.resolve({ statusCode: 404, filePath: '' }), () => Promise.resolve(), [], []],
    ['download fails', () => Promise.reject(new Error('offline')), () => Promise.resolve(), [], []],
  ])('保存图片: %s', async (_name, download, save, savedPaths, toasts) => {
    const t = setup()
    const saved: string[] = []
    const downloads: string[] = []
    t.platform.system.download = (url) => {
      downloads.push(url)
      return download()
    }
    t.platform.system.savePicture = (path) => {
      saved.push(path)
      return save()
    }
    t.widget.yulantupan('https://img.test/p.png')
    t.widget.pictureLongPress()
    await t.widget.pictureAction(SAVE_ACTION)
    expect(downloads).toEqual(['https://img.test/p.png'])
    expect(saved).toEqual(savedPaths)
    expect(t.ui.toasts.map((toast) => [toast.title, toast.icon])).toEqual(toasts.map((title) => [title, 'none']))
    expect(t.widget.state.pictureActionsShown).toBe(false)
  })

  it.each<[string, () => Promise<void>]>([
    ['shared', () => Promise.resolve()],
    ['sharing fails', () => Promise.reject(new Error('cancelled'))],
  ])('分享 hands the address to the share service and shows nothing: %s', async (_name, share) => {
    const t = setup()
    const sharedAddresses: string[] = []
    t.platform.system.sharePicture = (url) => {
      sharedAddresses.push(url)
      return share()
    }
    t.widget.yulantupan('https://img.test/p.png')
    await t.widget.pictureAction(SHARE_ACTION)
    expect(sharedAddresses).toEqual(['https://img.test/p.png'])
    expect(t.ui.toasts).toEqual([])
  })
})
