import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { dataRecord, isSafeParamValue, UnsafeValueError } from '../protocol/grammar'
import { getTimeZt } from '../store/dayOffset'
import {
  holdQueryRecords,
  moduleRequest,
  pageRequestText,
  planFilters,
  readDropOptions,
  readQuery,
  type FetchVariant,
  type QueryRecord,
} from './queries'

// Day D is 2024-03-01, so D minus 6 days crosses the leap day.
const NOW = new Date(2024, 2, 1, 10, 30).getTime()

const query = (raw: Record<string, unknown>): QueryRecord => readQuery(raw)
const dateQuery = (extra: Record<string, unknown> = {}) => query({ type: 'date', name: '日期', db: 'd1,d2', defaultvalue: '-6,0', ...extra })
const textQuery = (defaultvalue: string) => query({ type: 'text', name: '客户', db: 'c1', defaultvalue })
const dropQuery = (defaultvalue: string) => query({ type: 'drop', name: '部门', db: 'dept', id: 'Q7', url: 'http://h/opts', defaultvalue })

const drillDown: FetchVariant = { kind: 'drillDown', pageTwo: false, params: '' }
const pageTwo = (params: string): FetchVariant => ({ kind: 'drillDown', pageTwo: true, params })
const appsTab: FetchVariant = { kind: 'appsTab' }
const dataTab: FetchVariant = { kind: 'dataTab' }

const request = (variant: FetchVariant, queries: QueryRecord[], modulestyle = '', moduleid = 'M1', pageSiez = 1) =>
  moduleRequest(pageRequestText(variant, 'P', 'O'), { moduleid, modulestyle, query: queries }, variant, { pageSiez, orgid: 'O', now: NOW })

const DATE_PAIRS = 'd1=2024-02-24 00:00:00&d2=2024-03-01 23:59:59'

describe('reading query records', () => {
  it('queries still as the server sent them become records in the module, kept from then on', () => {
    const kept = readQuery({ type: 'text', name: '客户', fast: 1 })
    // A server entry may hold a boolean `fast` and a list of options: it is still read.
    const record = { moduleinfo: { query: [{ type: 'date', name: '日期', fast: true, max: '30', dataList: [] }, kept] as unknown[] } }
    const held = holdQueryRecords(record)
    expect(record.moduleinfo.query).toBe(held)
    expect(held[0]).toMatchObject({ type: 'date', max: 30, valueTypeStart: '', valueType: '' })
    expect(held[1]).toBe(kept)
    const before = record.moduleinfo.query
    holdQueryRecords(record)
    expect(record.moduleinfo.query).toBe(before)
  })

  it('defaults every field and starts the controls empty', () => {
    expect([{ type: 'date', name: '日期', db: 'd1,d2', defaultvalue: '-6,0', fast: 1, max: '30', valueTypeList: ['x'] }, null].map(readQuery)).toEqual([
      {
        type: 'date',
        name: '日期',
        db: 'd1,d2',
        id: '',
        defaultvalue: '-6,0',
        url: '',
        fast: true,
        max: 30,
        valueTypeStart: '',
        valueTypeEnd: '',
        valueType: '',
        valueTypeDef: '',
        dataList: [],
      },
      { type: '', name: '', db: '', id: '', defaultvalue: '', url: '', fast: false, max: undefined, valueTypeStart: '', valueTypeEnd: '', valueType: '', valueTypeDef: '', dataList: [] },
    ])
  })

  it.each<[string, Record<string, unknown>, Partial<QueryRecord>]>([
    ['fast as text', { fast: '1' }, { fast: true }],
    ['fast 0', { fast: 0 }, { fast: false }],
    ['a max that is not a number', { max: '三十' }, { max: undefined }],
    ['a fractional max', { max: 7.5 }, { max: 7 }],
    ['ids and values as numbers', { id: 12, defaultvalue: 0 }, { id: '12', defaultvalue: '0' }],
    ['types present', { types: 1 }, { types: '1' }],
  ])('%s', (_name, raw, expected) => {
    expect(query(raw)).toMatchObject(expected)
  })

  it('keeps types absent when the server sends null', () => {
    expect('types' in query({ types: null })).toBe(false)
  })

  it('reads drop-down options in reply order, value and name', () => {
    expect(readDropOptions([{ value: 1, name: '华东' }, { value: 'b', name: '华南', extra: 1 }, 'x'])).toEqual([
      { value: '1', text: '华东' },
      { value: 'b', text: '华南' },
      { value: '', text: '' },
    ])
    expect(readDropOptions(null)).toEqual([])
  })
})

describe('module request texts', () => {
  it.each<[string, FetchVariant, QueryRecord[], string, string]>([
    ['plain module', drillDown, [], '', "{pageid:'P',orgid:'O',param:'',moduleid:'M1' }"],
    ['paged module', drillDown, [], 'type=分页', "{pageid:'P',orgid:'O',param:'',moduleid:'M1' ,page:1 }"],
    ['a style holding the paged token among others', drillDown, [], 'type=分页&color=64B1D8', "{pageid:'P',orgid:'O',param:'',moduleid:'M1' ,page:1 }"],
    ['a framed table is not paged', drillDown, [], 'type=新不分页', "{pageid:'P',orgid:'O',param:'',moduleid:'M1' }"],
    ['date then text', drillDown, [dateQuery(), textQuery('x')], '', `{pageid:'P',orgid:'O', 'param': '${DATE_PAIRS}&c1=x',moduleid:'M1' }`],
    ['paged, with pairs', drillDown, [textQuery('x')], 'type=分页', "{pageid:'P',orgid:'O', 'param': 'c1=x',moduleid:'M1' ,page:1 }"],
    ['page_two with params', pageTwo('a=1'), [dateQuery(), textQuery('x')], '', `{pageid:'P',orgid:'O', 'param': '${DATE_PAIRS}&c1=x&a=1',moduleid:'M1' }`],
    ['page_two, paged', pageTwo('a=1&b=2'), [textQuery('x')], 'type=分页', "{pageid:'P',orgid:'O', 'param': 'c1=x&a=1&b=2',moduleid:'M1' ,page:1 }"],
    ['page_two with empty params: a lone "&"', pageTwo(''), [textQuery('x')], '', "{pageid:'P',orgid:'O', 'param': 'c1=x&',moduleid:'M1' }"],
    ['page_two, no pairs keeps its params', pageTwo('a=1'), [textQuery('')], '', "{pageid:'P',orgid:'O',param:'a=1',moduleid:'M1' }"],
    ['empty text and drop add nothing', drillDown, [textQuery(''), dropQuery('')], '', "{pageid:'P',orgid:'O',param:'',moduleid:'M1' }"],
    ['chosen drop option', drillDown, [dropQuery('3'), textQuery('x')], '', "{pageid:'P',orgid:'O', 'param': 'dept=3&c1=x',moduleid:'M1' }"],
    ['another type adds nothing', drillDown, [query({ type: 'number', db: 'n', defaultvalue: '5' })], '', "{pageid:'P',orgid:'O',param:'',moduleid:'M1' }"],
    ['date with one column: only its pair', drillDown, [dateQuery({ db: 'd1' })], '', `{pageid:'P',orgid:'O', 'param': '${DATE_PAIRS.split('&')[0]}',moduleid:'M1' }`],
    ['date with unreadable offsets', drillDown, [dateQuery({ defaultvalue: '' })], '', "{pageid:'P',orgid:'O',param:'',moduleid:'M1' }"],
    ['date with an offset past any date', drillDown, [dateQuery({ defaultvalue: '99999999,0' }), textQuery('x')], '', "{pageid:'P',orgid:'O', 'param': 'c1=x',moduleid:'M1' }"],
    ['date with an end past any date', dataTab, [dateQuery({ defaultvalue: '-6,2e8' })], '', "{pageid:'P',orgid:'O',param:'',moduleid:'M1' }"],
    ['date before the year 0000', drillDown, [dateQuery({ defaultvalue: '-800000,0' })], 'type=分页', "{pageid:'P',orgid:'O',param:'',moduleid:'M1' ,page:1 }"],
    ['date after the year 9999', appsTab, [dateQuery({ defaultvalue: '0,3000000' })], '', "{pageid:'P',orgid:'O',param:'',moduleid:'M1' }"],
    ['date with a third column', drillDown, [dateQuery({ db: 'd1,d2,d3', defaultvalue: '-6,0,-1' })], '', `{pageid:'P',orgid:'O', 'param': '${DATE_PAIRS}',moduleid:'M1' }`],
    ['tab, date with types', appsTab, [dateQuery({ types: 1 }), textQuery('x')], '', "{pageid:'P',orgid:'O', 'param': 'c1=x',moduleid:'M1' }"],
    ['drill-down, date with types', drillDown, [dateQuery({ types: 1 })], '', `{pageid:'P',orgid:'O', 'param': '${DATE_PAIRS}',moduleid:'M1' }`],
    ['data tab, paged', dataTab, [dateQuery()], 'type=分页', `{pageid:'P',orgid:'O', 'param': '${DATE_PAIRS}',moduleid:'M1' ,page:1 }`],
  ])('%s', (_name, variant, queries, modulestyle, expected) => {
    expect(request(variant, queries, modulestyle).data).toBe(expected)
  })

  it('sends the page number it is given', () => {
    expect(request(drillDown, [], 'type=分页', 'M2', 3).data).toBe("{pageid:'P',orgid:'O',param:'',moduleid:'M2' ,page:3 }")
  })

  it('writes the sent default dates into the date record', () => {
    const date = dateQuery()
    request(drillDown, [date, textQuery('x')])
    expect(date).toMatchObject({
      valueTypeStart: '2024-02-24',
      valueTypeEnd: '2024-03-01',
      valueTypeDef: '-6',
      valueTypeList: ['2024-02-24', '2024-03-01'],
      valueType: '2024-02-24,2024-03-01',
    })
  })

  it('once a fetch has written the dates, the drill-down screens send the edited ones', () => {
    const date = dateQuery()
    request(drillDown, [date])
    Object.assign(date, { valueTypeStart: '2024-01-05', valueTypeEnd: '2024-01-20', defaultvalue: '', valueTypeDef: '' })
    expect(request(drillDown, [date]).data).toBe("{pageid:'P',orgid:'O', 'param': 'd1=2024-01-05 00:00:00&d2=2024-01-20 23:59:59',moduleid:'M1' }")
    expect(date).toMatchObject({ valueTypeList: ['2024-01-05', '2024-01-20'], valueType: '2024-01-05,2024-01-20' })
  })

  it('the tabs send the default offsets even after the dates were edited', () => {
    const date = dateQuery()
    request(dataTab, [date])
    Object.assign(date, { valueTypeStart: '2024-01-05', valueTypeEnd: '2024-01-20' })
    expect(request(dataTab, [date]).data).toBe(`{pageid:'P',orgid:'O', 'param': '${DATE_PAIRS}',moduleid:'M1' }`)
    expect(date).toMatchObject({ valueTypeStart: '2024-02-24', valueTypeEnd: '2024-03-01' })
  })

  it('asks for the options of every drop record, before the module, and clears the old ones', () => {
    const chosen = dropQuery('3')
    const empty = dropQuery('')
    chosen.dataList = [{ value: '3', text: '旧' }]
    const sent = request(drillDown, [chosen, textQuery('x'), empty])
    expect(sent.options).toEqual([
      { query: chosen, url: 'http://h/opts', data: "{'moduleid':'M1','itemid':'Q7','orgid':'O','param':'' }" },
      { query: empty, url: 'http://h/opts', data: "{'moduleid':'M1','itemid':'Q7','orgid':'O','param':'' }" },
    ])
    expect(chosen.dataList).toEqual([])
  })

  it.each([["it's"], ['a&b'], ['k=v'], ['a,b'], ['{x}'], ['two\nlines']])('refuses the typed text %j and writes nothing', (typed) => {
    const drop = dropQuery('3')
    drop.dataList = [{ value: '3', text: '旧' }]
    const queries = [dateQuery(), drop, textQuery(typed)]
    const before = structuredClone(queries)
    expect(() => request(drillDown, queries)).toThrow(UnsafeValueError)
    expect(queries).toEqual(before)
  })
})

describe('filter pairs and their text', () => {
  const unit = fc.constantFrom('a', '1', ' ', '中', '-', ':', "'", ',', '{', '}', '&', '=', '\n')
  const typed = fc.string({ unit, maxLength: 6 })
  const column = fc.stringMatching(/^[a-z][a-z0-9_]{0,5}$/)
  const record = fc.oneof(
    fc.record({ type: fc.constantFrom('text', 'drop'), db: column, defaultvalue: typed }),
    fc.record({
      type: fc.constant('date'),
      db: fc.tuple(column, column).map(([a, b]) => `${a},${b}`),
      defaultvalue: fc.tuple(fc.integer({ min: -60, max: 0 }), fc.integer({ min: -60, max: 0 })).map(([a, b]) => `${a},${b}`),
    }),
    fc.record({ type: fc.constant('other'), db: column, defaultvalue: typed }),
  )
  const variant = fc.oneof(
    fc.constant<FetchVariant>(drillDown),
    fc.constant<FetchVariant>(dataTab),
    fc.constant<FetchVariant>(appsTab),
    fc.array(fc.tuple(column, fc.stringMatching(/^[a-z0-9]{0,3}$/)), { maxLength: 2 }).map((pairs) => pageTwo(pairs.map(([k, v]) => `${k}=${v}`).join('&'))),
  )

  // The pairs each record should add, from the rule itself.
  const intended = (raw: { type: string; db: string; defaultvalue: string }): string[] => {
    if (raw.type === 'date') {
      const [start = '', end = ''] = raw.db.split(',')
      const [from = 0, to = 0] = raw.defaultvalue.split(',').map(Number)
      return [`${start}=${getTimeZt(from, NOW)} 00:00:00`, `${end}=${getTimeZt(to, NOW)} 23:59:59`]
    }
    return raw.type === 'other' || raw.defaultvalue === '' ? [] : [`${raw.db}=${raw.defaultvalue}`]
  }

  it('parses every built text back to exactly the intended pairs, and refuses unsafe typed values', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 4 }), variant, fc.boolean(), fc.integer({ min: 1, max: 999 }), (raws, chosen, paged, page) => {
        const queries = raws.map(query)
        const typedSafe = raws.every((raw) => raw.type === 'other' || raw.type === 'date' || raw.defaultvalue === '' || isSafeParamValue(raw.defaultvalue))
        let data: string
        try {
          data = request(chosen, queries, paged ? 'type=分页' : '', 'M9', page).data
        } catch (error) {
          expect(error).toBeInstanceOf(UnsafeValueError)
          expect(typedSafe).toBe(false)
          return
        }
        expect(typedSafe).toBe(true)
        const pairs = raws.flatMap(intended)
        const params = chosen.kind === 'drillDown' ? chosen.params : ''
        const param = pairs.length === 0 ? params : chosen.kind === 'drillDown' && chosen.pageTwo ? `${pairs.join('&')}&${params}` : pairs.join('&')
        expect(dataRecord(data)).toEqual({
          ok: true,
          record: Object.assign(Object.create(null), { pageid: 'P', orgid: 'O', param, moduleid: 'M9', ...(paged ? { page: String(page) } : {}) }),
        })
      }),
      { numRuns: 300 },
    )
  })

  it('sends any offset text as a written date or not at all, and keeps the fields of a record it cannot send', () => {
    const offset = fc.oneof(
      fc.integer({ min: -2e8, max: 2e8 }).map(String),
      fc.double().map(String),
      // The first and last days of the years 0000 and 9999, and one past each.
      fc.constantFrom('-2e8', '99999999', '1e999', 'NaN', '', ' 7 ', '-739311', '-739312', '2913113', '2913114'),
    )
    fc.assert(
      fc.property(offset, offset, (from, to) => {
        const date = dateQuery({ defaultvalue: `${from},${to}` })
        const plan = planFilters([date], 'defaultsUnlessTypes', NOW)
        plan.commit()
        expect(plan.pairs.map(([, value]) => value).join('&')).toMatch(/^(\d{4}-\d{2}-\d{2} 00:00:00&\d{4}-\d{2}-\d{2} 23:59:59)?$/)
        if (plan.pairs.length > 0) return
        expect(date.valueTypeList).toBeUndefined()
        expect(date).toMatchObject({ valueTypeStart: '', valueTypeEnd: '', valueType: '', valueTypeDef: '' })
      }),
    )
  })

  it('lists the pairs in record order and writes the records only on commit', () => {
    const date = dateQuery()
    const plan = planFilters([textQuery('x'), date, dropQuery('3')], 'ownOnceSent', NOW)
    expect(plan.pairs).toEqual([
      ['c1', 'x'],
      ['d1', '2024-02-24 00:00:00'],
      ['d2', '2024-03-01 23:59:59'],
      ['dept', '3'],
    ])
    expect(date.valueTypeList).toBeUndefined()
    plan.commit()
    expect(date.valueTypeList).toEqual(['2024-02-24', '2024-03-01'])
  })
})
