import { expect, it } from 'vitest'
import { FALLBACK_GLYPH, glyphFor } from './icons'

it.each([
  ['icon-shezhi', 'setting-o'],
  ['e631', 'setting-o'],
  ['U+EC3B', 'chat-o'],
  ['&#xe632;', 'wap-nav'],
  ['icon-shanchu2', 'cross'],
  ['icon-jiantouyou', 'arrow'],
  ['icon-shaixuan2', 'filter-o'],
  ['icon-no-such-glyph', FALLBACK_GLYPH],
  ['', FALLBACK_GLYPH],
])('%j draws %s', (name, glyph) => {
  expect(glyphFor(name)).toBe(glyph)
})
