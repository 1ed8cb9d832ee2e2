/**
 * Server texts (names, captions, cells, titles) may carry markup. Where they
 * are drawn as plain text they are read with this one rule.
 */

const ENTITIES: Readonly<Record<string, string>> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
// Only what starts like a tag goes, so "1 < 2" stays; a tag cut off by the end of the text goes too.
const TAG = /<\/?[a-zA-Z!][^>]*(?:>|$)/g
const LINE_BREAK = /<br\s*\/?>/gi
const ENTITY = /&(#x[0-9a-f]+|#\d+|[a-z]+);/gi
const SPACE = /\s+/g

function entity(whole: string, name: string): string {
  if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole
  const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
  return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
}

/** Server markup as one line of plain text: tags go, line breaks become blanks, common entities are read, white space runs become one blank. */
export function plainText(html: string): string {
  // Most texts are plain figures and names: leave them untouched.
  if (!/[<&\s]/.test(html)) return html
  return html.replace(LINE_BREAK, ' ').replace(TAG, '').replace(ENTITY, entity).replace(SPACE, ' ').trim()
}
