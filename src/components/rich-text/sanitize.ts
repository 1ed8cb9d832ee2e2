import DOMPurify from 'dompurify'

/** Formatting that server texts use; everything else is dropped (its text kept, except for scripts, styles, frames, SVG and MathML). */
export const RICH_TEXT_TAGS = [
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'br', 'p', 'span', 'div', 'center', 'font',
  'sub', 'sup', 'small', 'big', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th',
  'blockquote', 'pre', 'code', 'hr', 'a', 'img',
] as const

/** No `id` or `name`: they could shadow the app's own elements. `target` and `rel` are set, never taken. */
export const RICH_TEXT_ATTRIBUTES = [
  'style', 'class', 'color', 'size', 'face', 'align', 'valign', 'bgcolor', 'width', 'height', 'border',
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
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href')
      if (href !== null && !WEB_LINK.test(compact(href))) node.removeAttribute('href')
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else if (node.nodeName === 'IMG') {
      // DOMPurify lets data: pictures through on its own; only http(s) and relative addresses stay.
      const src = node.getAttribute('src')
      if (src !== null && !SAFE_VALUE.test(compact(src))) node.removeAttribute('src')
    }
  })
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * Server text made safe to bind as HTML: formatting, inline styles, classes, http(s) pictures and
 * http(s) links (opened in a new window) stay; scripts, event handlers, other addresses, forms,
 * frames, SVG and MathML go. Without a DOM to parse with, the text is shown as text.
 */
export function sanitizeRichText(html: string): string {
  if (html === '') return ''
  // DOMPurify hands its input back unchanged when it cannot run; fail closed instead.
  if (!purifier.isSupported) return html.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
  return purifier.sanitize(html)
}
