/** Only http(s) addresses reach a web view; anything else leaves it empty. */
export function webAddress(url: string | undefined): string {
  if (!url) return ''
  const trimmed = url.trim()
  try {
    const { protocol } = new URL(trimmed)
    return protocol === 'http:' || protocol === 'https:' ? trimmed : ''
  } catch {
    return ''
  }
}

/** Joins a token to an address; an address with a query of its own gets "&". */
export function withToken(url: string, token: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`
}
