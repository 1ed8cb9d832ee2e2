/**
 * The date rules of every widget that edits a date query: the quick filter
 * panels of the paged table, the table widgets and the chart, and the filter
 * drawer. The widgets differ only in how they rebuild their date controls,
 * which the variant tells.
 */
import { getTimeZt } from '../store/dayOffset'
import type { QueryRecord } from './queries'

/** The fields of a date query the rules read and write. */
export type DateQuery = Pick<QueryRecord, 'defaultvalue' | 'valueTypeDef' | 'valueTypeStart' | 'valueTypeEnd' | 'max'>

/** The quick date choices, in the order they are drawn; `value` is the start's day offset. */
export const QUICK_DATE_CHOICES = [
  { value: '-1', text: '昨日' },
  { value: '0', text: '今日' },
  { value: '-6', text: '近7天' },
  { value: '-14', text: '近15天' },
  { value: '-29', text: '近30天' },
] as const

/**
 * Which widget applies the rules:
 * - `quickPanel`: paged table and chart; the date controls are rebuilt after every acceptance.
 * - `tableWidget`: the two table widgets; no rebuild, the bindings show the written values.
 * - `drawer`: the filter drawer; a quick choice switches the controls off before its check
 *   and back on only after an acceptance, the pickers behave as in `quickPanel`.
 */
export type DateRuleVariant = 'quickPanel' | 'tableWidget' | 'drawer'

/**
 * What the widget does with its rebuild switch `dataFlags`: `none` leaves it, `off`
 * turns it off, `offThenOn` turns it off and on again after REBUILD_DELAY_MS.
 */
export type Rebuild = 'none' | 'off' | 'offThenOn'

export const REBUILD_DELAY_MS = 200

export interface DateEditOutcome {
  /** The message to keep in `fkagsText` and show; undefined when the edit is accepted. */
  refusal: string | undefined
  rebuild: Rebuild
}

const DAY_MS = 86400000
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

function dayNumber(date: string): number | undefined {
  const match = DATE.exec(date)
  if (!match) return undefined
  // UTC midnights are whole days apart, so a daylight-saving change cannot shorten a range.
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS
}

/** Whole days between two "YYYY-MM-DD" dates, in either order; undefined when either is empty. */
export function dayCount(a: string, b: string): number | undefined {
  const from = dayNumber(a)
  const to = dayNumber(b)
  return from === undefined || to === undefined ? undefined : Math.abs(to - from)
}

function rangeTooLong(days: number | undefined, max: number | undefined): string | undefined {
  return days !== undefined && max !== undefined && days > max ? `时间间隔不能大于${max}天` : undefined
}

function accepted(variant: DateRuleVariant): DateEditOutcome {
  return { refusal: undefined, rebuild: variant === 'tableWidget' ? 'none' : 'offThenOn' }
}

function settle(refusal: string | undefined, variant: DateRuleVariant): DateEditOutcome {
  return refusal === undefined ? accepted(variant) : { refusal, rebuild: 'none' }
}

/** Quick choice picked: `valueTypeDef` already holds it. */
export function timeDate(query: DateQuery, variant: DateRuleVariant, now: number): DateEditOutcome {
  const choice = query.valueTypeDef
  const offset = Number(choice)
  const start = getTimeZt(Number.isFinite(offset) ? offset : 0, now)
  const end = getTimeZt(choice === '-1' ? -1 : 0, now)
  query.defaultvalue = `${choice},0`
  query.valueTypeStart = start
  query.valueTypeEnd = end
  const refusal = rangeTooLong(dayCount(start, end), query.max)
  if (variant === 'drawer' && refusal !== undefined) return { refusal, rebuild: 'off' }
  return settle(refusal, variant)
}

/** The quick choice a range matches, lit again after a picker edit; the start decides. */
function matchChoice(query: DateQuery, now: number): void {
  query.defaultvalue = ''
  query.valueTypeDef = ''
  const start = query.valueTypeStart
  const days = dayCount(start, query.valueTypeEnd)
  let choice: string | undefined
  if (days === 0) choice = start === getTimeZt(-1, now) ? '-1' : start === getTimeZt(0, now) ? '0' : undefined
  else if (days === 6 || days === 14 || days === 29) choice = start === getTimeZt(-days, now) ? String(-days) : undefined
  if (choice === undefined) return
  query.defaultvalue = `${choice},0`
  query.valueTypeDef = choice
}

function pickerEdit(query: DateQuery, orderRefusal: string, variant: DateRuleVariant, now: number): DateEditOutcome {
  // Dates compare as texts: a cleared start sorts first and passes, a cleared end fails against any start.
  if (query.valueTypeStart > query.valueTypeEnd) return { refusal: orderRefusal, rebuild: 'none' }
  matchChoice(query, now)
  return settle(rangeTooLong(dayCount(query.valueTypeStart, query.valueTypeEnd), query.max), variant)
}

/** Start date picked: `valueTypeStart` already holds it. */
export function timeDateJShu_start(query: DateQuery, variant: DateRuleVariant, now: number): DateEditOutcome {
  return pickerEdit(query, '开始时间不能大于结束时间', variant, now)
}

/** End date picked: `valueTypeEnd` already holds it. */
export function timeDateJShu_End(query: DateQuery, variant: DateRuleVariant, now: number): DateEditOutcome {
  return pickerEdit(query, '结束时间不能小于开始时间', variant, now)
}
