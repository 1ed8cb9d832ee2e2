/** The sanitiser is large; it loads with the first text that holds markup. */
type Sanitizer = (html: string, imageOrigins: readonly string[]) => string

let sanitizer: Sanitizer | null = null
let loading: Promise<Sanitizer> | null = null

/** Whether a text needs the sanitiser: a tag or an entity. */
export function hasMarkup(html: string): boolean {
  return /[<&]/.test(html)
}

export function loadedSanitizer(): Sanitizer | null {
  return sanitizer
}

export function loadSanitizer(): Promise<Sanitizer> {
  loading ??= import('./sanitize').then((m) => (sanitizer = m.sanitizeRichText))
  return loading
}
