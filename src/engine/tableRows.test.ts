/*
 * Checks how a table module's record turns into columns, rows of cells and the hand-over of a row
 * tap. The tests build a module with `col` and `table` and pass it to `tableModel` with an entry
 * of `TABLE_VARIANTS`; the tap tests then give that model and its first row to `rowHandOver`.
 * Running the same data under several kinds pins where they part: width units, settings, folding,
 * link cells and the target of a tap. Styles and queries are compared as exact text, so even a
 * changed blank fails a test.
 */
import { describe, expect, it } from 'vitest'
import { UNSAFE_VALUE_MESSAGE } from '../protocol/grammar'
import { decodedValue, parseQuery } from '../shell/query'
import type { ItemInfo, ItemRecord, ItemStyle, ModuleInfo, ModuleRecord } from './pageModel'
import { bareTitle, framedSettings, rowHandOver, TABLE_VARIANTS, tableModel, tableWidthStyle, type TableKind } from './tableRows'

/**
 * The style is a separate argument and is barred from `info` by the type, so a spread cannot
 * replace it unnoticed. Other fields start as "" until `info` sets them.
 */
function col(itemstyle: ItemStyle, info: Partial<Omit<ItemInfo, 'itemstyle'>> = {}): ItemRecord {
  return { iteminfo: { itemid: '', itemname: '', itemurl: '', itemstyle, ...info } }
}

/**
 * `showrows` NaN plays a module without that setting, for which nothing folds. The reply's
 * `values` also come in through `info`; leaving them out gives a module still waiting for its
 * reply.
 */
function table(items: ItemRecord[], info: Partial<ModuleInfo> = {}): ModuleRecord {
  return {
    moduleinfo: { moduleid: 'M1', modulename: '', moduletype: 'table', modulestyle: '', moduleurl: '', query: [], showrows: Number.NaN, ...info },
    item: items,
  }
}

const ROW = [{}]
/**
 * 100/3 as JavaScript prints it. The styles are compared as text, so a rounded share would not
 * match.
 */
const third = 'width: 33.333333333333336% !important ;'

describe('column widths', () => {
  // The equal share is 100 divided by the number of columns not hidden, and a column with its own
  // width still counts. Three columns with the middle one hidden give 100/2 = 50%; '40' beside a
  // column without a width also gives the latter 50%, not the remaining 60%. With no visible
  // column the share is 0%, where a plain division by zero would print Infinity. A text such as
  // '40;color:red' falls back to the share, so it never reaches the style.
  it.each<[string, TableKind, string, (string | undefined)[], string[]]>([
    ['three without colwidth share equally', 'plain', '', [undefined, undefined, undefined], [third, third, third]],
    ['colwidth 0 hides a column, the others share', 'plain', '', [undefined, '0', undefined], ['width: 50% !important ;', 'width: 50% !important ;display: none ; ', 'width: 50% !important ;']],
    ['an empty colwidth hides too', 'framed', '', ['', undefined], ['width: 100% !important ;display: none ; ', 'width: 100% !important ;']],
    ['own widths in percent', 'plain', '', ['40', '60'], ['width: 40% !important ;', 'width: 60% !important ;']],
    ['own widths in px in a fixed-width framed table', 'framed', 'type=新不分页&width=800', ['40', '60'], ['width: 40px !important ;', 'width: 60px !important ;']],
    ['the equal share stays in percent in a fixed-width table', 'framed', 'type=新不分页&width=800', ['40', undefined], ['width: 40px !important ;', 'width: 50% !important ;']],
    ['a plain table reads no width setting', 'plain', 'width=800', ['40'], ['width: 40% !important ;']],
    ['top list: the first of four hidden, three thirds', 'topCustomers', '', ['0', undefined, undefined, undefined], [`${third}display: none ; `, third, third, third]],
    ['top list: 40 then two equal shares of 100/3', 'topSuppliers', '', ['40', undefined, undefined], ['width: 40% !important ;', third, third]],
    ['a width that is not a number takes the equal share', 'plain', '', ['40;color:red', undefined], ['width: 50% !important ;', 'width: 50% !important ;']],
    ['every column hidden: a finite share', 'plain', '', ['0'], ['width: 0% !important ;display: none ; ']],
  ])('%s', (_name, kind, modulestyle, widths, expected) => {
    // Undefined must leave the key out, because a missing colwidth shares the space while an empty
    // one hides the column.
    const items = widths.map((colwidth) => col(colwidth === undefined ? {} : { colwidth }))
    const { columns } = tableModel(table(items, { modulestyle, values: ROW }), TABLE_VARIANTS[kind])
    expect(columns.map((c) => c.widthStyle)).toEqual(expected)
    // The flag is derived from the input widths, so it is checked independently of the "display:
    // none" in the style text.
    expect(columns.map((c) => c.hidden)).toEqual(widths.map((w) => w === '0' || w === ''))
  })

  // Without itemstyleNew the blank before the width stays, hence the leading space in the second
  // case. The top list case passes types 2 and an empty fontsize, yet expects black, weight 900
  // and 14px. The paged case passes colwidth '40' and expects no width in the cell style.
  it.each<[string, TableKind, ItemRecord, string]>([
    ['table: itemstyleNew, a blank, the width', 'plain', col({ colwidth: '40' }, { itemstyleNew: 'color: #333' }), 'color: #333 width: 40% !important ;'],
    ['table without itemstyleNew', 'framed', col({}), ` ${'width: 100% !important ;'}`],
    [
      'top list: the style rule with types 0, whatever the item held',
      'topCustomers',
      col({ colalign: 'left', fontsize: '', types: 2 }),
      'color: #000 ;text-align :left;justify-content: left;font-weight: 900 ;font-size: 14px  ; width: 100% !important ;',
    ],
    ['paged: itemstyleNew alone', 'paged', col({ colwidth: '40' }, { itemstyleNew: 'color: #333' }), 'color: #333'],
  ])('cell style, %s', (_name, kind, item, expected) => {
    const [column] = tableModel(table([item], { values: ROW }), TABLE_VARIANTS[kind]).columns
    expect(column?.cellStyle).toBe(expected)
  })

  // The module has no values here, so this also pins that columns are readable before a reply
  // arrives. The caption keeps its markup, and unset fields come back as "" instead of undefined.
  it('reads caption, key, icon and the own link of each column', () => {
    const item = col({ coldb: 'kh', icon: 'icon-up' }, { itemname: '<b>客户</b>', itemurl: 'pageid=P5' })
    expect(tableModel(table([item, col({})]), TABLE_VARIANTS.framed).columns.map(({ caption, key, icon, link }) => ({ caption, key, icon, link }))).toEqual([
      { caption: '<b>客户</b>', key: 'kh', icon: 'icon-up', link: 'pageid=P5' },
      { caption: '', key: '', icon: '', link: '' },
    ])
  })
})

describe('framed table settings', () => {
  // Height and width are found in either order. A description swallows the rest of the text,
  // "&height=5" included, and that height is still read as 5. A height of "300px;color:red" is
  // dropped whole, not cut down to 300, and an empty width is left out, while an empty description
  // is kept as "".
  it.each([
    ['type=新不分页&height=300', { bodyHeight: 300 }, ''],
    ['type=新不分页&height=300&width=900', { bodyHeight: 300, tableWidth: 900 }, 'width:900px;'],
    ['type=新不分页&width=900&height=300', { bodyHeight: 300, tableWidth: 900 }, 'width:900px;'],
    // The description runs to the end and the text is searched as a whole.
    ['type=新不分页&description=本表<b>说明</b>&height=5', { description: '本表<b>说明</b>&height=5', bodyHeight: 5 }, ''],
    ['type=新不分页&description=', { description: '' }, ''],
    ['type=新不分页&height=300px;color:red&width=', {}, ''],
    ['type=新不分页', {}, ''],
  ])('%s', (modulestyle, expected, widthStyle) => {
    expect(framedSettings(modulestyle)).toEqual(expected)
    expect(tableWidthStyle(framedSettings(modulestyle))).toBe(widthStyle)
  })

  // The same modulestyle goes through two kinds, so the empty settings of the top list come from
  // its variant and not from the text.
  it('only the framed variant reads them', () => {
    const module = table([col({})], { modulestyle: 'type=新不分页&height=300' })
    expect(tableModel(module, TABLE_VARIANTS.framed).settings).toEqual({ bodyHeight: 300 })
    expect(tableModel(module, TABLE_VARIANTS.topSuppliers).settings).toEqual({})
  })
})

describe('rows', () => {
  // Column b has coltype '2', which feeds the title, and the third column names no field. The
  // 'toString' column guards against reading inherited properties: a row gives text there only
  // when it holds that key itself.
  const columns = [col({ coldb: 'a' }), col({ coldb: 'b', coltype: '2' }), col({}), col({ coldb: 'toString' })]

  it('gives one cell per column in column order, with texts and the title text', () => {
    // The first row lists b before a, so cell order must come from the columns. The other values
    // pin the text rule: 0 gives '0' and true gives 'true', while null and an object give "".
    const values: unknown[] = [
      { b: '<span>客户A</span>', a: 0 },
      { a: null, b: '' },
      { a: 12.5, b: { x: 1 }, toString: 'own' },
      { a: true, b: 7 },
    ]
    const { rows, status } = tableModel(table(columns, { values }), TABLE_VARIANTS.plain)
    expect(status).toBe('rows')
    expect(rows.map((r) => r.cells.map((c) => c.text))).toEqual([
      ['0', '<span>客户A</span>', '', ''],
      ['', '', '', ''],
      ['12.5', '', '', 'own'],
      ['true', '7', '', ''],
    ])
    // Titles come from column b alone and keep their markup at this stage; the number 7 becomes
    // the text '7'.
    expect(rows.map((r) => r.cells.map((c) => c.title))).toEqual([
      ['', '<span>客户A</span>', '', ''],
      ['', '', '', ''],
      ['', '', '', ''],
      ['', '7', '', ''],
    ])
  })

  // Dropping such rows would change the row count against the reply. Four empty cells joined by
  // "|" give '|||'.
  it('keeps a row that is not a record, with empty cells', () => {
    const { rows } = tableModel(table(columns, { values: [null, 5, 'x', [1]] }), TABLE_VARIANTS.framed)
    expect(rows.map((r) => r.cells.map((c) => c.text).join('|'))).toEqual(['|||', '|||', '|||', '|||'])
  })

  // 'waiting' means nothing usable has arrived: undefined, null or the "" that `updateValues`
  // gives for an entry without a value. A value of the wrong shape counts as arrived and reads as
  // 'empty'. A table without columns stays 'waiting' even when rows came. The paged kind expects
  // its rows under `data`, so the bare list that suits the other kinds is empty there.
  it.each<[string, TableKind, ItemRecord[], unknown, string, number]>([
    ['no reply yet', 'plain', columns, undefined, 'waiting', 0],
    ['a reply without value', 'framed', columns, '', 'waiting', 0],
    ['null', 'plain', columns, null, 'waiting', 0],
    ['an empty list', 'plain', columns, [], 'empty', 0],
    ['a value that is no list', 'plain', columns, { data: [{}] }, 'empty', 0],
    ['no columns: nothing at all', 'plain', [], [{ a: 1 }], 'waiting', 0],
    ['paged: the rows are the data of the value', 'paged', columns, { pagination: { page: 1, count: 3 }, data: [{ a: 1 }, { a: 2 }] }, 'rows', 2],
    ['paged: an empty page', 'paged', columns, { pagination: { page: 1, count: 1 }, data: [] }, 'empty', 0],
    ['paged: no data list', 'paged', columns, { pagination: {} }, 'empty', 0],
    ['paged: a bare list is not a paged value', 'paged', columns, [{ a: 1 }], 'empty', 0],
    ['paged: no reply yet', 'paged', columns, '', 'waiting', 0],
  ])('%s', (_name, kind, items, values, status, rowCount) => {
    const model = tableModel(table(items, { values }), TABLE_VARIANTS[kind])
    expect(model.status).toBe(status)
    expect(model.rows).toHaveLength(rowCount)
  })
})

describe('paged table layout', () => {
  // Builds one column per level, pairing `lines` with `list` by index; a shorter `lines` leaves
  // the later columns without collines.
  const levels = (list: (string | undefined)[], lines: (string | undefined)[] = []) =>
    list.map((collvl, i) => {
      // Keys are added only for given values, so an undefined level tests a missing collvl and not
      // one set to undefined.
      const style: ItemStyle = {}
      if (collvl !== undefined) style.collvl = collvl
      const collines = lines[i]
      if (collines !== undefined) style.collines = collines
      return col(style)
    })

  // The levels are summed from left to right and a cell folds once the sum passes three per shown
  // row. With showrows 2 the limit is 6: 3, 4, 5 and 6 stay, 9 and 11 fold. With showrows 0 the
  // first level already passes the limit. An unreadable level turns the sum into NaN, which
  // compares as not greater than the limit, so no later cell folds.
  it.each([
    ['showrows 2: level sums 3,4,5,6 show, 9 and 11 fold', 2, ['3', '1', '1', '1', '3', '2'], [false, false, false, false, true, true], true],
    ['showrows 2.9 reads as 2', 2.9, ['3', '1', '1', '1', '3', '2'], [false, false, false, false, true, true], true],
    ['without showrows nothing folds', Number.NaN, ['3', '3', '3', '3'], [false, false, false, false], false],
    ['showrows 0 folds every cell', 0, ['1', '3'], [true, true], true],
    ['a negative showrows folds every cell', -1, ['1', '3'], [true, true], true],
    ['a level that is not a number stops the folding from there on', 1, ['3', 'x', '3', '3'], [false, false, false, false], false],
    ['a missing level too', 1, ['1', undefined, '3'], [false, false, false], false],
  ])('%s', (_name, showrows, list, folded, foldable) => {
    const model = tableModel(table(levels(list), { showrows, values: { data: [{}] } }), TABLE_VARIANTS.paged)
    expect(model.columns.map((c) => c.folded)).toEqual(folded)
    // `foldable` is expected to be true in just those cases where at least one column folds.
    expect(model.foldable).toBe(foldable)
  })

  // Level 1 takes a third, 2 is wide, and 3 or more takes the whole line. The first two columns
  // carry collines '1' as well and must still stay on one line.
  it('widths by level, two lines only for a whole line with collines 1', () => {
    const { columns } = tableModel(table(levels(['1', '2', '3', '7', undefined, '1'], ['1', '1', '1', '0', '1', undefined])), TABLE_VARIANTS.paged)
    expect(columns.map((c) => [c.width, c.twoLines])).toEqual([
      ['third', false],
      ['wide', false],
      ['whole', true],
      ['whole', false],
      // A level that is not a number takes a whole line, but only level 3 may take two.
      ['whole', false],
      ['third', false],
    ])
  })

  it('never folds the other tables', () => {
    // In a paged table these levels would sum to 6 against a limit of 3 and fold the second
    // column, so the expected false values show that the plain kind ignores `showrows`.
    const model = tableModel(table(levels(['3', '3']), { showrows: 1, values: [{}] }), TABLE_VARIANTS.plain)
    expect(model.columns.map((c) => c.folded)).toEqual([false, false])
  })

  // In a paged table a link draws as a picture under coltype '3' and as a detail page under '4';
  // under '1' it draws nothing, so a raw address is not shown. The coltype alone does not decide:
  // '无' in a picture column stays text.
  it.each<[string, TableKind, string, unknown, string]>([
    ['a picture', 'paged', '3', 'https://img.example/a.png', 'picture'],
    ['a detail page', 'paged', '4', 'http://host/detail?id=1', 'detail'],
    ['a link in another column draws nothing', 'paged', '1', 'http://host/x', 'none'],
    ['text in a picture column', 'paged', '3', '无', 'text'],
    ['a plain table has no link cells', 'plain', '3', 'http://host/x', 'text'],
  ])('link cell: %s', (_name, kind, coltype, value, content) => {
    const values = kind === 'paged' ? { data: [{ u: value }] } : [{ u: value }]
    const { rows } = tableModel(table([col({ coldb: 'u', coltype })], { values }), TABLE_VARIANTS[kind])
    expect(rows[0]?.cells[0]?.content).toBe(content)
  })
})

describe('row tap hand-over', () => {
  // Coltype '1' marks a key column, whose pair goes into the params, and '2' marks the column that
  // gives the title.
  const A = col({ coldb: 'A', coltype: '1' })
  const B = col({ coldb: 'B', coltype: '1' })
  const C = col({ coldb: 'C', coltype: '2' })
  const row = { A: 1, B: 2, C: '<span>客户A</span>' }

  // Taps column `at` of the first row. A model without rows yields undefined, which fails the
  // caller's comparison instead of throwing here.
  const tap = (kind: TableKind, items: ItemRecord[], values: unknown[], moduleurl = 'pageid=P9', at = 0) => {
    const model = tableModel(table(items, { moduleurl, values }), TABLE_VARIANTS[kind])
    const first = model.rows[0]
    return first === undefined ? undefined : rowHandOver(model, first, at)
  }

  // The params text "A=1&B=2" is percent-encoded inside the query, because its own "&" and "="
  // would otherwise split the outer one. The tap lands on the title column, showing that a module
  // link applies whichever column is hit. Only topCustomers keeps the markup in the title.
  it.each<[TableKind, string, string, string]>([
    ['plain', 'pages/liet_topKeHu/liet_topKeHu', 'pageid=P9&params=A%3D1%26B%3D2&paramTitle=客户A', '客户A'],
    ['framed', 'pages/page_two/page_two', 'pageid=P9&params=A%3D1%26B%3D2&paramTitle=客户A', '客户A'],
    ['topSuppliers', 'pages/liet_topKeHu/liet_topKeHu', 'pageid=P9&params=A%3D1%26B%3D2&paramTitle=客户A', '客户A'],
    ['topCustomers', 'pages/liet_topKeHu/liet_topKeHu', 'pageid=P9&params=A%3D1%26B%3D2&paramTitle=<span>客户A</span>', '<span>客户A</span>'],
  ])('%s: the module link with the key pairs and the title', (kind, path, query, title) => {
    expect(tap(kind, [A, B, C], [row], 'pageid=P9', 2)).toEqual({ kind: 'open', path, query, params: 'A=1&B=2', title })
  })

  // These titles hold the query's own separators and a lone "%", which would be a malformed escape
  // if sent unencoded. Reading the query back through `parseQuery` and `decodedValue` checks the
  // whole round trip, not one particular encoding.
  it.each(['A&B=C', '100%', '甲=乙&丙'])('a title %j and the params come back whole from the next screen\'s query', (title) => {
    for (const kind of ['plain', 'framed', 'topSuppliers'] as const) {
      const handOver = tap(kind, [A, B, C], [{ ...row, C: title }])
      const query = parseQuery(handOver?.kind === 'open' ? handOver.query : '')
      expect([query.pageid, decodedValue(query.params ?? ''), decodedValue(query.paramTitle ?? '')]).toEqual(['P9', 'A=1&B=2', title])
    }
  })

  // An empty title does not displace an earlier one: 甲, 乙, "" gives 乙. A missing key value still
  // sends "A=", so the pair keeps its place, whereas a key column without coldb sends no pair at
  // all. The separators in column N do no harm because N is not a key column and stays out of the
  // params.
  it.each<[string, ItemRecord[], unknown, string, string]>([
    ['a missing key value gives an empty pair, no title an empty title', [A, B, C], { B: 'x' }, 'A=&B=x', ''],
    ['the last non-empty title counts', [C, col({ coldb: 'D', coltype: '2' }), col({ coldb: 'E', coltype: '2' })], { C: '甲', D: '乙', E: '' }, '', '乙'],
    ['a hidden key column still hands over', [col({ coldb: 'id', coltype: '1', colwidth: '0' }), C], { id: 'K7', C: '丙' }, 'id=K7', '丙'],
    ['a key column without coldb names nothing', [col({ coltype: '1' }), A], { A: 3 }, 'A=3', ''],
    ['a hostile value outside the key columns is not handed over', [A, col({ coldb: 'N' })], { A: 1, N: "a&b='c'" }, 'A=1', ''],
  ])('framed: %s', (_name, items, values, params, title) => {
    expect(tap('framed', items, [values])).toMatchObject({ kind: 'open', params, title })
  })

  // One bad key value refuses the whole tap; the pair is neither dropped nor escaped. Titles are
  // treated differently: they may hold "&" and "=", as the round trip above shows.
  it.each([
    ['&', 'x&y'],
    ['=', 'x=y'],
    ['a quote', "x'y"],
    ['a comma', 'x,y'],
    ['a brace', '{x}'],
  ])('refuses a key value holding %s, as the grammar does', (_name, value) => {
    for (const kind of ['plain', 'framed', 'topCustomers'] as const) {
      expect(tap(kind, [A, B, C], [{ ...row, B: value }])).toEqual({ kind: 'refused', message: UNSAFE_VALUE_MESSAGE })
    }
  })

  // Column names are held to the same rule as values: "a=b" with value 1 would give "a=b=1", which
  // no longer shows where the name ends.
  it('refuses a key column whose coldb the grammar cannot carry', () => {
    expect(tap('plain', [col({ coldb: 'a=b', coltype: '1' })], [{ 'a=b': 1 }])).toEqual({ kind: 'refused', message: UNSAFE_VALUE_MESSAGE })
  })

  describe('framed table without a module link: the tapped column’s own link', () => {
    // `own` and `twin` both name A, but just `own` has a link. The pair shows whether links are
    // judged per column or per field name.
    const own = col({ coldb: 'A', coltype: '1' }, { itemurl: 'pageid=P5' })
    const twin = col({ coldb: 'A', coltype: '1' })
    const linkedKey = col({ coldb: 'D', coltype: '1' }, { itemurl: 'pageid=P6' })
    const linkedPlain = col({ coldb: 'E' }, { itemurl: 'pageid=P7' })
    const items = [B, own, C, linkedKey, twin, linkedPlain]
    const values = [{ A: 1, B: 2, C: '<i>客户A</i>', D: 4, E: 'e' }]

    // Key columns with a link of their own are left out unless tapped. Tapping index 1 gives A=1
    // first, then B=2, and `twin` adds no second A. Tapping index 3 gives D=4, B=2 and then A=1,
    // which can only come from `twin`. Tapping index 5 adds no pair for E, which is not a key
    // column.
    it.each([
      ['a key column: its pair first, then the key columns without a link of their own', 1, 'pageid=P5&params=A%3D1%26B%3D2&paramTitle=客户A'],
      ['another key column with a link', 3, 'pageid=P6&params=D%3D4%26B%3D2%26A%3D1&paramTitle=客户A'],
      ['a plain column with a link: only the unlinked key columns', 5, 'pageid=P7&params=B%3D2%26A%3D1&paramTitle=客户A'],
    ])('%s', (_name, at, query) => {
      expect(tap('framed', items, values, '', at)).toMatchObject({ kind: 'open', path: 'pages/page_two/page_two', query })
    })

    // No module link is set here. Index 0 is a key column without a link, so being a key is not
    // enough to open a screen. The other kinds are tapped at index 1, which does have a link, so
    // the result 'none' comes from the kind.
    it.each<[string, TableKind, number]>([
      ['a column without a link', 'framed', 0],
      ['a column index outside the table', 'framed', 9],
      ['the plain table ignores column links', 'plain', 1],
      ['the top lists ignore column links', 'topSuppliers', 1],
      ['the paged table opens nothing', 'paged', 1],
    ])('opens nothing: %s', (_name, kind, at) => {
      const model = tableModel(table(items, { values: kind === 'paged' ? { data: values } : values }), TABLE_VARIANTS[kind])
      const first = model.rows[0]
      // Without this check a model that lost its rows would skip the `if` below and the test would
      // pass having compared nothing.
      expect(first).toBeDefined()
      if (first) expect(rowHandOver(model, first, at)).toEqual({ kind: 'none' })
    })
  })
})

describe('title of the next level', () => {
  // The title is the text between the first tag and the next one. With `<b><i>` nothing stands
  // between the two opening tags, so the result is "". Without a following tag, as in `<b>客户A`, or
  // with a lone ">", the text comes back unchanged.
  it.each([
    ['<span>客户A</span>', '客户A'],
    ['<span style="color:red">客户A</span>', '客户A'],
    ['<b><i>客户A</i></b>', ''],
    ['<b>客户A', '<b>客户A'],
    ['a>b', 'a>b'],
    ['客户A', '客户A'],
    ['', ''],
  ])('%s gives %s', (title, expected) => {
    expect(bareTitle(title)).toBe(expected)
  })
})
