import DOMPurify from 'dompurify'

/** Formatting that server texts use; everything else is dropped (its text kept, except for scripts, styles, frames, SVG and MathML). */
export const RICH_TEXT_TAGS = [
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'br', 'p', 'span', 'div', 'center', 'font',
  'sub', 'sup', 'small', 'big', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th',
  'blockquote', 'pre', 'code', 'hr', 'a', 'img',
] as const

/**
 * No `id` or `name`: they could shadow the app's own elements; no `class`: it would dress the text in the app's own styles.
 * `target` and `rel` are set, never taken.
 */
export const RICH_TEXT_ATTRIBUTES = [
  'style', 'color', 'size', 'face', 'align', 'valign', 'bgcolor', 'width', 'height', 'border',
  'cellpadding', 'cellspacing', 'colspan', 'rowspan', 'span', 'href', 'src', 'alt', 'title',
] as const

// DOMPurify tests most attribute values (not style, class, alt, title) against this, so colours and font names must pass too;
// it is DOMPurify's own rule without mailto:, tel: and the other schemes.
const SAFE_VALUE = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
// A link leaves for the web only: a relative address would open the app itself in a second window.
const WEB_LINK = /^https?:/i
// Browsers ignore these inside an address, so they are ignored before each test.
const URL_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g

function compact(value: string): string {
  return value.replace(URL_WHITESPACE, '')
}

/** Inline styles that only colour and size the text; nothing that places, layers, transforms or fetches stays. */
export const RICH_TEXT_STYLES = [
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration', 'line-height',
] as const
const STYLES = new Set<string>(RICH_TEXT_STYLES)
// One word of a value: a keyword, a number with its unit, a hex colour, or a colour function of numbers.
// No backslash, quote, comment or other function, so no url(), var(), expression() or escape can hide in it.
const STYLE_WORD = String.raw`(?:[a-z][a-z-]*|[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[a-z]+|%)?|#[\da-f]{3,8}|(?:rgba?|hsla?)\([\d\s.,%/+-]*\))`
const PLAIN_STYLE_VALUE = new RegExp(String.raw`^${STYLE_WORD}(?:\s+${STYLE_WORD})*$`, 'i')
const IMPORTANT = /\s*!\s*important\s*$/i

/** The declarations of `style` that pass, as `name:value;…`; an `!important` flag is dropped with nothing lost. */
function plainStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).replace(IMPORTANT, '').trim()
    if (STYLES.has(name) && PLAIN_STYLE_VALUE.test(value)) kept.push(`${name}:${value}`)
  }
  return kept.join(';')
}

/** Scheme and host of an address, also for schemes whose URL origin is "null" (the native app's own). */
function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`
}

// A relative address lands on whichever base it is read against; an absolute one on the same host both times.
const BASE_A = 'https://a.invalid/'
const BASE_B = 'https://b.invalid/'
const RELATIVE = 'relative'

/** Where a picture address loads from: RELATIVE for the app's own, else its scheme and host; null if unreadable. */
function pictureOrigin(address: string): string | null {
  if (!URL.canParse(address, BASE_A)) return null
  const [a, b] = [new URL(address, BASE_A), new URL(address, BASE_B)]
  return a.host === 'a.invalid' && b.host === 'b.invalid' ? RELATIVE : originOf(a)
}

// Set for the length of one sanitizeRichText call: the origins its pictures may load from.
let pictureOrigins: ReadonlySet<string> = new Set()

// A dedicated instance, so that its hook and settings reach no other DOMPurify user.
const purifier = DOMPurify()
// Without a DOM the instance has no settings or hooks to take; sanitizeRichText then escapes instead.
if (purifier.isSupported) {
  purifier.setConfig({
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES],
    ALLOWED_URI_REGEXP: SAFE_VALUE,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const style = node.getAttribute('style')
    if (style !== null) {
      const plain = plainStyle(style)
      if (plain === '') node.removeAttribute('style')
      else node.setAttribute('style', plain)
    }
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href')
      if (href !== null && !WEB_LINK.test(compact(href))) node.removeAttribute('href')
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else if (node.nodeName === 'IMG') {
      // DOMPurify lets data: pictures through on its own; only http(s) and relative addresses stay,
      // and only from the allowed origins: a picture from anywhere else tells a stranger the text was read.
      const src = node.getAttribute('src')
      if (src === null) return
      const address = compact(src)
      const origin = SAFE_VALUE.test(address) ? pictureOrigin(address) : null
      if (origin === null || !pictureOrigins.has(origin)) node.removeAttribute('src')
    }
  })
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * Server text made safe to bind as HTML: formatting, colours and sizes in inline styles, pictures at relative
 * addresses or on the origins of `imageOrigins`, and http(s) links (opened in a new window) stay; scripts, event handlers,
 * classes, styles that place or fetch, other addresses, forms, frames, SVG and MathML go.
 * Without a DOM to parse with, the text is shown as text.
 */
export function sanitizeRichText(html: string, imageOrigins: readonly string[] = []): string {
  if (html === '') return ''
  // DOMPurify hands its input back unchanged when it cannot run; fail closed instead.
  if (!purifier.isSupported) return html.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
  pictureOrigins = new Set([RELATIVE, ...imageOrigins.flatMap((address) => pictureOrigin(address) ?? [])])
  try {
    return purifier.sanitize(html)
  } finally {
    pictureOrigins = new Set()
  }
}
