export type Query = Record<string, string>

/**
 * Splits a query text of name=value pairs joined by "&". Values are kept as the
 * opener wrote them; a name without "=" has the empty value, the first of two
 * equal names wins.
 */
export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const part of text.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    if (name !== '' && !(name in query)) query[name] = value
  }
  return query
}

/** A value made safe for a query text: only what would split it ("&", "=") and the escape sign itself are encoded. */
export function encodedValue(text: string): string {
  return text.replace(/[%&=]/g, (sign) => encodeURIComponent(sign))
}

/**
 * A value its opener wrote with `encodedValue` (or wholly URI-encoded) (a title or params text, which may hold "&" or "=");
 * one that does not decode is taken as written.
 */
export function decodedValue(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The query text without any pair named `name`; the other pairs keep their order and form. */
export function withoutQueryKey(text: string, name: string): string {
  return text
    .split('&')
    .filter((part) => part !== '' && (part.includes('=') ? part.slice(0, part.indexOf('=')) : part) !== name)
    .join('&')
}

export interface Address {
  path: string
  query: string
}

/** "#/<path>?<query>" as written by `toHash`; null when the hash names no path. */
export function parseHash(hash: string): { path: string; query: string; queryUnreadable: boolean } | null {
  const body = hash.replace(/^#\/?/, '')
  if (body === '') return null
  const mark = body.indexOf('?')
  const path = mark < 0 ? body : body.slice(0, mark)
  const rawQuery = mark < 0 ? '' : body.slice(mark + 1)
  try {
    return { path: decodeURI(path), query: decodeURI(rawQuery), queryUnreadable: false }
  } catch {
    return { path, query: '', queryUnreadable: true }
  }
}

export function toHash({ path, query }: Address): string {
  return `#/${path}${query ? `?${encodeURI(query)}` : ''}`
}
