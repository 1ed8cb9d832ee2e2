/**
 * The single-quoted `data` texts that the server parses itself, e.g.
 * "{pageid:'P',orgid:'O',param:'status=0'}". The grammar has no escapes, so
 * every value is checked before it is written into a text.
 */

/** Shown when a typed value holds a character the texts cannot carry. */
export const UNSAFE_VALUE_MESSAGE = "筛选条件不能包含 ' , { } & = 等字符"

/** A value that would change the structure of a `data` text. */
export class UnsafeValueError extends Error {
  constructor(readonly value: string) {
    super(UNSAFE_VALUE_MESSAGE)
    this.name = 'UnsafeValueError'
  }
}

const CONTROL = /[\u0000-\u001f\u007f]/
const STRUCTURAL = /[',{}]/
const PAIR_STRUCTURAL = /[&=]/

/** A value that may stand inside single quotes of a `data` text. */
export function isSafeTextValue(value: string): boolean {
  return !STRUCTURAL.test(value) && !CONTROL.test(value)
}

/** A value that may stand in a key=value pair of a `param` list. */
export function isSafeParamValue(value: string): boolean {
  return isSafeTextValue(value) && !PAIR_STRUCTURAL.test(value)
}

function text(value: string): string {
  if (!isSafeTextValue(value)) throw new UnsafeValueError(value)
  return value
}

function digits(value: string): string {
  if (!/^[0-9]+$/.test(value)) throw new UnsafeValueError(value)
  return value
}

function pageNumber(page: number): string {
  if (!Number.isInteger(page) || page < 0) throw new UnsafeValueError(String(page))
  return String(page)
}

/** One "key=value" pair of a `param` list; neither side may hold "&" or "=". */
export function paramPair(key: string, value: string): string {
  if (!isSafeParamValue(key) || !isSafeParamValue(value)) throw new UnsafeValueError(`${key}=${value}`)
  return `${key}=${value}`
}

/** Pairs joined with "&", each checked. */
export function paramList(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([key, value]) => paramPair(key, value)).join('&')
}

/** Checks a ready-made `param` text: pairs may be joined with "&" and "=", nothing else structural. */
function paramText(param: string): string {
  return text(param)
}

export const dataTexts = {
  /** Home screen page, top suppliers. */
  page: (pageid: string, orgid: string) => `{pageid:'${text(pageid)}',orgid:'${text(orgid)}'}`,

  /** Drill-down screens, tabs, top customers, unread count. */
  pageWithParam: (pageid: string, orgid: string, param: string) =>
    `{pageid:'${text(pageid)}',orgid:'${text(orgid)}',param:'${paramText(param)}'}`,

  /** Message list page; status 0 unread, 1 read. */
  messageList: (pageid: string, orgid: string, status: 0 | 1, page: number) =>
    `{pageid:'${text(pageid)}',orgid:'${text(orgid)}',param:'status=${status}',page:${pageNumber(page)}}`,

  /** One module of a page text: cut before the first "}", then the module id. */
  withModule: (pageText: string, moduleid: string) => `${beforeBrace(pageText)},moduleid:'${text(moduleid)}' }`,

  /** Page number of a paged module: cut before the first "}", then the page. */
  withPage: (moduleText: string, page: number) => `${beforeBrace(moduleText)},page:${pageNumber(page)} }`,

  /** Filter values: split at the first "param:'", then the quoted key and the pairs. */
  withFilters: (moduleText: string, filterPairs: string) => {
    // Values hold no comma, so ",param:'" can only be the param key itself.
    const at = moduleText.indexOf(",param:'")
    if (at < 0) return moduleText
    const before = moduleText.slice(0, at + 1)
    const after = moduleText.slice(at + ",param:'".length)
    return `${before} 'param': '${paramText(filterPairs)}${after}`
  },

  dropDown: (moduleid: string, itemid: string, orgid: string) =>
    `{'moduleid':'${text(moduleid)}','itemid':'${text(itemid)}','orgid':'${text(orgid)}','param':'' }`,

  smsSignIn: (mobile: string, code: string) => `{mobile:'${digits(mobile)}',code:'${digits(code)}'}`,

  /** The number goes without quotes. */
  smsCode: (mobile: string) => `{mobile:${digits(mobile)}}`,
} as const

function beforeBrace(value: string): string {
  const at = value.indexOf('}')
  return at < 0 ? value : value.slice(0, at)
}

export interface DataPair {
  key: string
  /** The value as written: quoted text without its quotes, or the digits of a bare number. */
  value: string
  /** true for a bare number. */
  number: boolean
}

export type ParseResult = { ok: true; pairs: DataPair[] } | { ok: false; error: string }

/**
 * Reads a `data` text: "{", pairs "key:value" separated by ",", "}". Keys are
 * bare words or single-quoted words; values are single-quoted texts or bare
 * numbers. Blanks may stand between any two tokens.
 */
export function parseDataText(input: string): ParseResult {
  let i = 0
  const fail = (what: string): ParseResult => ({ ok: false, error: `${what} at position ${i}` })
  const blanks = () => {
    while (i < input.length && /\s/.test(input.charAt(i))) i++
  }
  const quoted = (): string | null => {
    if (input[i] !== "'") return null
    const end = input.indexOf("'", i + 1)
    if (end < 0) return null
    const value = input.slice(i + 1, end)
    i = end + 1
    return value
  }

  blanks()
  if (input[i] !== '{') return fail('expected "{"')
  i++
  const pairs: DataPair[] = []
  blanks()
  if (input[i] === '}') {
    i++
  } else {
    for (;;) {
      blanks()
      let key: string | null
      if (input[i] === "'") {
        key = quoted()
        if (key === null || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) return fail('bad quoted key')
      } else {
        const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(input.slice(i))
        if (!match) return fail('expected a key')
        key = match[0]
        i += key.length
      }
      blanks()
      if (input[i] !== ':') return fail('expected ":"')
      i++
      blanks()
      if (input[i] === "'") {
        const value = quoted()
        if (value === null) return fail('unterminated text')
        pairs.push({ key, value, number: false })
      } else {
        const match = /^-?[0-9]+(\.[0-9]+)?/.exec(input.slice(i))
        if (!match) return fail('expected a value')
        i += match[0].length
        pairs.push({ key, value: match[0], number: true })
      }
      blanks()
      if (input[i] === ',') {
        i++
        continue
      }
      if (input[i] === '}') {
        i++
        break
      }
      return fail('expected "," or "}"')
    }
  }
  blanks()
  if (i !== input.length) return fail('unexpected text after "}"')
  return { ok: true, pairs }
}

/** The pairs as a record; a key given twice makes the text unusable. */
export function dataRecord(input: string): { ok: true; record: Record<string, string> } | { ok: false; error: string } {
  const parsed = parseDataText(input)
  if (!parsed.ok) return parsed
  const record: Record<string, string> = Object.create(null)
  for (const pair of parsed.pairs) {
    if (pair.key in record) return { ok: false, error: `key "${pair.key}" given twice` }
    record[pair.key] = pair.value
  }
  return { ok: true, record }
}
