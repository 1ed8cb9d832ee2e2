/**
 * The app's icon-font names mapped to glyphs of the bundled icon set. Servers
 * send icon-font names too; a name we do not know draws the neutral glyph.
 */
const glyphs: Record<string, { code?: string; glyph: string }> = {
  'icon-shezhi': { code: 'e631', glyph: 'setting-o' },
  'icon-xiaoxi1': { code: 'ec3b', glyph: 'chat-o' },
  'icon-gongsixuanze': { code: 'e632', glyph: 'wap-nav' },
  'icon-shanchu2': { code: 'e600', glyph: 'cross' },
  'icon-jiantouyou': { glyph: 'arrow' },
  'icon-shaixuan2': { glyph: 'filter-o' },
  'icon-yingshou': { glyph: 'balance-o' },
  'icon-gongyingshang1': { glyph: 'logistics' },
  'icon-kehu': { glyph: 'friends-o' },
  'icon-xiaoshou': { glyph: 'chart-trending-o' },
  'icon-kucun': { glyph: 'bag-o' },
  'icon-caiwu': { glyph: 'gold-coin-o' },
  'icon-baobiao': { glyph: 'bar-chart-o' },
  'icon-tongzhi': { glyph: 'volume-o' },
  'icon-xunjian': { glyph: 'todo-list-o' },
  'icon-yingyong': { glyph: 'apps-o' },
}

export const FALLBACK_GLYPH = 'apps-o'

const byCode = new Map(Object.values(glyphs).flatMap((g) => (g.code ? [[g.code, g.glyph] as const] : [])))

/** Glyph of the bundled set for an icon-font name ("icon-shezhi") or code point ("e631", "U+E631"). */
export function glyphFor(nameOrCode: string): string {
  const key = nameOrCode.trim()
  const named = glyphs[key]
  if (named) return named.glyph
  const code = key.toLowerCase().replace(/^(u\+|&#x|\\u)/, '').replace(/;$/, '')
  return byCode.get(code) ?? FALLBACK_GLYPH
}
