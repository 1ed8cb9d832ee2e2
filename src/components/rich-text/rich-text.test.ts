// @vitest-environment jsdom
import { h, nextTick, ref } from 'vue'
import { afterEach, expect, it } from 'vitest'
import RichText from './rich-text.vue'
import { plainText } from '../../protocol/markup'
import { mountView, unmountViews } from '../../testing/mountView'
import { loadSanitizer } from './richTextLoader'

afterEach(unmountViews)

/**
 * The tests configure this server with a path, `/base`, while their pictures lie under `/encrypt`:
 * what has to match is the scheme and host, not the folder.
 */
const IMAGE_SERVER = 'https://img.dash.test'

/** The element that holds the text. */
function mount(html: () => string, tag?: 'span' | 'div'): () => Element | null {
  // `html()` is called inside the render function, so a ref read there is tracked and a change
  // redraws the view. The returned getter queries the host anew each time, so a test sees the
  // element of the latest draw.
  const { host } = mountView({ render: () => h(RichText, { html: html(), tag }) }, {}, { parts: [], services: { config: { imageBase: `${IMAGE_SERVER}/base` } } })
  return () => host.querySelector('.rich-text')
}

/** Lets the sanitiser arrive and the view redraw. */
async function settle(): Promise<void> {
  await loadSanitizer()
  await nextTick()
}

it.each([
  [undefined, 'SPAN'],
  ['div' as const, 'DIV'],
])('draws only the sanitised text, tag %s', async (tag, tagName) => {
  const text = mount(() => '<b onclick="steal()">粗</b><script>steal()</script>', tag)
  await settle()
  expect([text()?.tagName, text()?.innerHTML]).toEqual([tagName, '<b>粗</b>'])
})

it('sanitises the new text when the server text changes', async () => {
  const html = ref('<b>一</b>')
  const text = mount(() => html.value)
  await settle()
  // Only a tick is awaited here: the sanitiser has already arrived, so the redraw itself must give
  // sanitised text. The picture keeps `src="x"` because a relative address counts as the app's
  // own.
  html.value = '<i>二</i><img src=x onerror="steal()">'
  await nextTick()
  expect(text()?.innerHTML).toBe('<i>二</i><img src="x">')
})

it('lets pictures load from the app itself and the configured image server, and from no other host', async () => {
  const pictures = [`${location.origin}/encrypt/pics/a.png`, `${IMAGE_SERVER}/encrypt/pics/b.png`, '/encrypt/pics/c.png']
  const text = mount(() => `${pictures.map((src) => `<img src="${src}">`).join('')}<img src="https://beacon.example/r.gif">`)
  await settle()
  expect(text()?.innerHTML).toBe(`${pictures.map((src) => `<img src="${src}">`).join('')}<img>`)
})

it('draws plain text as text, markup-looking or not', () => {
  const text = mount(() => '1.2亿 (+3%)')
  expect([text()?.textContent, text()?.children.length]).toEqual(['1.2亿 (+3%)', 0])
})

// The nested tag leaves `ipt>`, which has no opening bracket, so the removal has not joined the
// pieces into a new script tag.
it.each([
  ['<b>粗</b>体', '粗体'],
  ['a<img src=x onerror=alert(1)>b', 'ab'],
  ['<scr<script>ipt>', 'ipt>'],
])('until the sanitiser arrives, %s shows as the text %s', (html, text) => {
  expect(plainText(html)).toBe(text)
})
