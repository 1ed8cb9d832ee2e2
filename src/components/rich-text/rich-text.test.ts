// @vitest-environment jsdom
import { createApp, h, nextTick, ref } from 'vue'
import { afterEach, expect, it } from 'vitest'
import RichText from './rich-text.vue'

let unmount = () => {}
afterEach(() => unmount())

/** The element that holds the text. */
function mount(html: () => string, tag?: 'span' | 'div'): Element | null {
  const host = document.createElement('div')
  const app = createApp({ render: () => h(RichText, { html: html(), tag }) })
  app.mount(host)
  unmount = () => app.unmount()
  return host.querySelector('.rich-text')
}

it.each([
  [undefined, 'SPAN'],
  ['div' as const, 'DIV'],
])('draws only the sanitised text, tag %s', (tag, tagName) => {
  const text = mount(() => '<b onclick="steal()">粗</b><script>steal()</script>', tag)
  expect([text?.tagName, text?.innerHTML]).toEqual([tagName, '<b>粗</b>'])
})

it('sanitises the new text when the server text changes', async () => {
  const html = ref('<b>一</b>')
  const text = mount(() => html.value)
  html.value = '<i>二</i><img src=x onerror="steal()">'
  await nextTick()
  expect(text?.innerHTML).toBe('<i>二</i><img src="x">')
})
