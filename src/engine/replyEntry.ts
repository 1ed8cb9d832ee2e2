/**
 * What a module or item takes from one entry of a `getdata` reply. Replies are
 * loosely typed, so every entry is read defensively and nothing throws.
 */
import { field, parseJson, sameId } from '../protocol/wire'

/** One entry of a getdata reply. */
export interface ReplyEntry {
  itemid?: unknown
  itemvalue?: unknown
  [field: string]: unknown
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null

/** Missing values and the texts older servers write for them all mean "no value". */
function orEmpty(value: unknown): unknown {
  if (value === undefined || value === null || value === 'undefined' || value === 'null') return ''
  return value
}

/** The entry's itemvalue text and its parse, when the entry is the wanted one with something in it. */
function readEntry(entry: ReplyEntry | null | undefined, wantedId: unknown): { text: string; parsed: unknown } | undefined {
  if (entry === null || typeof entry !== 'object') return undefined
  const text = entry.itemvalue
  if (typeof text !== 'string' || text === '') return undefined
  if (!isPresent(entry.itemid) || !sameId(entry.itemid, wantedId)) return undefined
  const parsed = parseJson(text)
  if (parsed === undefined) return undefined
  return { text, parsed }
}

function firstCardValue(parsed: unknown): unknown {
  if (!Array.isArray(parsed) || parsed.length === 0) return ''
  const first: unknown = parsed[0]
  if (first === null || typeof first !== 'object') return ''
  return orEmpty(field(first, 'kapianvalue'))
}

/**
 * What a caller takes from an entry: `card`, only a card's value (the home
 * screen); `any`, a card's value or else the whole parsed value (page modules).
 */
export type ValueVariant = 'card' | 'any'

/** The wanted entry's value in the caller's variant, or "" when it has none. */
export function updateValues(entry: ReplyEntry | null | undefined, wantedId: unknown, variant: ValueVariant): unknown {
  const read = readEntry(entry, wantedId)
  if (read === undefined || read.parsed === null) return ''
  const isCard = read.text.includes('kapianvalue')
  if (isCard) return firstCardValue(read.parsed)
  return variant === 'card' ? '' : orEmpty(read.parsed)
}
