import { expect, it } from 'vitest'
import { sanitizeRichText } from './sanitize'

// DOMPurify cannot run without a DOM and would hand the markup back untouched.
it.each([
  ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ['<a href="javascript:alert(1)">"go" & \'run\'</a>', '&lt;a href=&quot;javascript:alert(1)&quot;&gt;&quot;go&quot; &amp; &#39;run&#39;&lt;/a&gt;'],
])('shows %s as text when there is no DOM', (html, expected) => {
  expect(sanitizeRichText(html)).toBe(expected)
})
