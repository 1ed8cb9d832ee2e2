/**
 * Readers for untyped server JSON. Every reply, stored record and push payload
 * is read through these, so a missing or oddly typed field has one meaning
 * everywhere and nothing throws.
 */

export type WireRecord = Record<string, unknown>

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is WireRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The object itself, or an empty record for anything else. */
export function asRecord(value: unknown): WireRecord {
  return isRecord(value) ? value : {}
}

/** A field of an object; undefined when `value` is not an object or lacks the field. */
export function field(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined
}

/**
 * A value that should be a text, in its text form. Numbers and booleans keep
 * their written form (servers send ids as either); missing values, objects and
 * lists have no text form and read as `fallback`.
 */
export function asText(value: unknown, fallback = ''): string {
  switch (typeof value) {
    case 'string':
      return value
    case 'number':
      return Number.isFinite(value) ? String(value) : fallback
    case 'boolean':
    case 'bigint':
      return String(value)
    default:
      return fallback
  }
}

/** Absent (undefined or null) or a text: what an optional text field may hold. */
export function isTextOrAbsent(value: unknown): value is string | undefined | null {
  return value === undefined || value === null || typeof value === 'string'
}

/** A finite number, or a text that reads as one in full; `fallback` otherwise. */
export function asNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : fallback
  }
  return fallback
}

/** The list itself, or an empty list for anything else. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** Parses JSON text; `undefined` when the text is not JSON. */
export function parseJson(text: string): unknown {
  // A missing key reads as "": no throw for it, since the engine's first thrown error of a run
  // re-reads the whole calling script to place its stack (tens of milliseconds on a phone).
  if (text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** Identifiers (`orgid`, `pageid`, `moduleid`, `itemid`) compare as texts: 5 and "5" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  return asText(a) === asText(b)
}
