import { describe, expect, it } from 'vitest'
import { dayCount, timeDate, timeDateJShu_End, timeDateJShu_start, type DateQuery, type DateRuleVariant, type Rebuild } from './dateRules'

// Today is 2024-03-01, so yesterday is the leap day.
const NOW = new Date(2024, 2, 1, 10, 30).getTime()

const dateQuery = (fields: Partial<DateQuery> = {}): DateQuery => ({
  defaultvalue: '-6,0',
  valueTypeDef: '-6',
  valueTypeStart: '2024-02-24',
  valueTypeEnd: '2024-03-01',
  max: undefined,
  ...fields,
})

describe('day count', () => {
  it.each<[string, string, number | undefined]>([
    ['2024-02-24', '2024-03-01', 6],
    ['2024-03-01', '2024-02-24', 6],
    ['2024-03-01', '2024-03-01', 0],
    ['2023-03-01', '2024-03-01', 366],
    ['2024-03-30', '2024-04-01', 2],
    ['', '2024-03-01', undefined],
    ['2024-03-01', '', undefined],
  ])('%s to %s', (a, b, expected) => {
    expect(dayCount(a, b)).toBe(expected)
  })
})

describe('quick choice picked', () => {
  it.each<[string, number | undefined, Partial<DateQuery>, string | undefined]>([
    ['-1', undefined, { valueTypeStart: '2024-02-29', valueTypeEnd: '2024-02-29', defaultvalue: '-1,0' }, undefined],
    ['0', undefined, { valueTypeStart: '2024-03-01', valueTypeEnd: '2024-03-01', defaultvalue: '0,0' }, undefined],
    ['-6', 6, { valueTypeStart: '2024-02-24', valueTypeEnd: '2024-03-01', defaultvalue: '-6,0' }, undefined],
    ['-14', 13, { valueTypeStart: '2024-02-16', valueTypeEnd: '2024-03-01', defaultvalue: '-14,0' }, '时间间隔不能大于13天'],
    ['-29', 7, { valueTypeStart: '2024-02-01', valueTypeEnd: '2024-03-01', defaultvalue: '-29,0' }, '时间间隔不能大于7天'],
    ['-29', 29, { valueTypeStart: '2024-02-01', valueTypeEnd: '2024-03-01', defaultvalue: '-29,0' }, undefined],
    // An offset with no date to write counts as none: today.
    ['99999999', 7, { valueTypeStart: '2024-03-01', valueTypeEnd: '2024-03-01', defaultvalue: '99999999,0' }, undefined],
    ['-2e8', undefined, { valueTypeStart: '2024-03-01', valueTypeEnd: '2024-03-01', defaultvalue: '-2e8,0' }, undefined],
  ])('%s with max %s', (choice, max, written, refusal) => {
    const query = dateQuery({ valueTypeDef: choice, defaultvalue: '', valueTypeStart: '', valueTypeEnd: '', max })
    expect(timeDate(query, 'quickPanel', NOW).refusal).toBe(refusal)
    // A refused range still leaves what was written.
    expect(query).toEqual({ ...dateQuery({ valueTypeDef: choice, max }), ...written })
  })
})

describe('date picked', () => {
  const start = (query: DateQuery) => timeDateJShu_start(query, 'quickPanel', NOW)
  const end = (query: DateQuery) => timeDateJShu_End(query, 'quickPanel', NOW)

  it.each<[string, typeof start, Partial<DateQuery>, string, string, string | undefined]>([
    ['start today-14 lights 近15天', start, { valueTypeStart: '2024-02-16' }, '-14,0', '-14', undefined],
    ['start today-13 clears every tag', start, { valueTypeStart: '2024-02-17' }, '', '', undefined],
    ['start today-29 lights 近30天', start, { valueTypeStart: '2024-02-01' }, '-29,0', '-29', undefined],
    ['start today-6 lights 近7天', start, { valueTypeStart: '2024-02-24', defaultvalue: '', valueTypeDef: '' }, '-6,0', '-6', undefined],
    ['end yesterday on a start of yesterday lights 昨日', end, { valueTypeStart: '2024-02-29', valueTypeEnd: '2024-02-29' }, '-1,0', '-1', undefined],
    ['start today on an end of today lights 今日', start, { valueTypeStart: '2024-03-01' }, '0,0', '0', undefined],
    ['one earlier day lights nothing', start, { valueTypeStart: '2024-02-20', valueTypeEnd: '2024-02-20' }, '', '', undefined],
    ['seven days not ending today light nothing', end, { valueTypeStart: '2024-02-23', valueTypeEnd: '2024-02-29' }, '', '', undefined],
    ['a cleared start is accepted', start, { valueTypeStart: '' }, '', '', undefined],
    ['a range over max is refused after matching', start, { valueTypeStart: '2024-02-01', max: 10 }, '-29,0', '-29', '时间间隔不能大于10天'],
    ['a range of exactly max is accepted', start, { valueTypeStart: '2024-02-16', max: 14 }, '-14,0', '-14', undefined],
  ])('%s', (_name, pick, fields, defaultvalue, valueTypeDef, refusal) => {
    const query = dateQuery(fields)
    expect(pick(query).refusal).toBe(refusal)
    expect(query).toEqual({ ...dateQuery(fields), defaultvalue, valueTypeDef })
  })

  it.each<[string, typeof start, Partial<DateQuery>, string]>([
    ['start after end', start, { valueTypeStart: '2024-03-02' }, '开始时间不能大于结束时间'],
    ['end before start', end, { valueTypeEnd: '2024-02-20' }, '结束时间不能小于开始时间'],
    ['a cleared end', end, { valueTypeEnd: '' }, '结束时间不能小于开始时间'],
  ])('refuses %s and keeps the picked date and the lit tag', (_name, pick, fields, refusal) => {
    const query = dateQuery(fields)
    expect(pick(query).refusal).toBe(refusal)
    expect(query).toEqual(dateQuery(fields))
  })
})

describe('rebuild of the date controls by widget', () => {
  const accepted = { valueTypeDef: '-6' }
  const refused = { valueTypeDef: '-29', max: 7 }
  const quick = (variant: DateRuleVariant, fields: Partial<DateQuery>) => timeDate(dateQuery(fields), variant, NOW).rebuild
  const picker = (variant: DateRuleVariant, fields: Partial<DateQuery>) => timeDateJShu_End(dateQuery(fields), variant, NOW).rebuild

  it.each<[DateRuleVariant, Rebuild, Rebuild, Rebuild, Rebuild]>([
    ['quickPanel', 'offThenOn', 'none', 'offThenOn', 'none'],
    ['tableWidget', 'none', 'none', 'none', 'none'],
    ['drawer', 'offThenOn', 'off', 'offThenOn', 'none'],
  ])('%s: quick choice accepted %s, refused %s; picker accepted %s, refused %s', (variant, quickOk, quickRefused, pickerOk, pickerRefused) => {
    expect([
      quick(variant, accepted),
      quick(variant, refused),
      picker(variant, {}),
      picker(variant, { valueTypeEnd: '2024-02-01' }),
    ]).toEqual([quickOk, quickRefused, pickerOk, pickerRefused])
  })
})
