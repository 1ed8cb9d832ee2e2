import { createChunkLoader } from '../../shell/lazyChunk'

/** The sanitiser is large; it loads with the first text that holds markup. */
type Sanitizer = (html: string, imageOrigins: readonly string[]) => string

// Until it has come, markup shows as its text; a text met later asks for it again.
const sanitizerCode = createChunkLoader(() => import('./sanitize').then((m): Sanitizer => m.sanitizeRichText))

/** Whether a text needs the sanitiser: a tag or an entity. */
export function hasMarkup(html: string): boolean {
  return /[<&]/.test(html)
}

export function loadedSanitizer(): Sanitizer | null {
  return sanitizerCode.state.value ?? null
}

/** undefined when its code did not come. */
export function loadSanitizer(): Promise<Sanitizer | undefined> {
  return sanitizerCode.load()
}
