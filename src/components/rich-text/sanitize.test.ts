// @vitest-environment jsdom
import DOMPurify from 'dompurify'
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './sanitize'

const OUT = 'target="_blank" rel="noopener noreferrer"'

describe('hostile markup does not survive', () => {
  it.each([
    ['a script', '<script>alert(1)</script>ok', 'ok'],
    ['an event handler on a picture', '<img src=x onerror=alert(1)>', '<img src="x">'],
    ['SVG with a handler', '<svg onload=alert(1)><circle r="1"/></svg>x', 'x'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', `<a ${OUT}>go</a>`],
    ['a mixed-case javascript: link', '<A HREF="JaVaScRiPt:alert(1)">go</A>', `<a ${OUT}>go</a>`],
    ['an entity-encoded javascript: link', '<a href="jav&#x61;script:alert(1)">go</a>', `<a ${OUT}>go</a>`],
    ['a javascript: link split by a tab', '<a href="java\tscript:alert(1)">go</a>', `<a ${OUT}>go</a>`],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">go</a>', `<a ${OUT}>go</a>`],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">go</a>', `<a ${OUT}>go</a>`],
    ['a link into the app itself', '<a href="/index.html#/login">go</a>', `<a ${OUT}>go</a>`],
    ['a scheme-relative link', '<a href="//evil.example/">go</a>', `<a ${OUT}>go</a>`],
    ['a mailto: link', '<a href="mailto:a@example.com">go</a>', `<a ${OUT}>go</a>`],
    ['the server\'s own target and rel', '<a href="https://example.com/" target="_self" rel="opener">go</a>', `<a href="https://example.com/" ${OUT}>go</a>`],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['an upper-case data: picture', '<img SRC="DATA:image/png;base64,AAAA">', '<img>'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', '<img>'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe>x', 'x'],
    ['frames', '<frameset><frame src="https://evil.example/"></frameset>', ''],
    ['a form and its controls', '<form action="https://evil.example/"><input name="q" value="v"><button formaction="javascript:alert(1)">b</button><select><option>o</option></select></form>', 'bo'],
    ['a style sheet', '<style>@import url(https://evil.example/x.css);</style>x', 'x'],
    ['a linked style sheet and a meta refresh', '<link rel="stylesheet" href="https://evil.example/x.css"><meta http-equiv="refresh" content="0;url=https://evil.example/">x', 'x'],
    ['an object and an embed', '<object data="https://evil.example/x.swf">fb</object><embed src="https://evil.example/x.swf">', 'fb'],
    ['a base address', '<base href="https://evil.example/">x', 'x'],
    ['MathML', '<math><mi>x</mi></math>y', 'y'],
    ['MathML hiding a picture in a style', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
    ['a template', '<template><img src=x onerror=alert(1)></template>t', 't'],
    ['ids and names that would shadow the app', '<div id="app" name="login">c</div>', '<div>c</div>'],
  ])('%s', (_, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })
})

// Each case carries something hostile as well, so a sanitiser that passed text through would fail it.
describe('formatting stays exactly', () => {
  it.each([
    ['bold', '<b onclick="steal()">粗</b><strong>重</strong>', '<b>粗</b><strong>重</strong>'],
    ['a colour in a style', '<span style="color:#ff0000;font-size:14px" onmouseover="steal()">红</span>', '<span style="color:#ff0000;font-size:14px">红</span>'],
    ['font colour, size and face', '<font color="red" size="5" face="微软雅黑" id="app">字</font>', '<font color="red" size="5" face="微软雅黑">字</font>'],
    ['line breaks', '一<br>二<br/>三<script>steal()</script>', '一<br>二<br>三'],
    ['an https picture', '<img src="https://img.example/a.png" alt="图" width="80" onerror="steal()">', '<img src="https://img.example/a.png" alt="图" width="80">'],
    ['a picture on the image server', '<img src="/encrypt/pics/a.png" onload="steal()">', '<img src="/encrypt/pics/a.png">'],
    ['an https link, opened outside the app', '<a href="https://example.com/x?a=1&amp;b=2">链接</a>', `<a href="https://example.com/x?a=1&amp;b=2" ${OUT}>链接</a>`],
    ['an http link, opened outside the app', '<a href="http://example.com/" class="more">更多</a>', `<a href="http://example.com/" class="more" ${OUT}>更多</a>`],
    ['Chinese text with entities', '<p class="notice">营业收入&nbsp;&gt;&nbsp;100&#x4e07;<iframe src="https://evil.example/"></iframe></p>', '<p class="notice">营业收入&nbsp;&gt;&nbsp;100万</p>'],
    ['a table', '<table border="1"><tr><th>区域</th><td colspan="2" style="text-align:right" onclick="steal()">1</td></tr></table>', '<table border="1"><tbody><tr><th>区域</th><td colspan="2" style="text-align:right">1</td></tr></tbody></table>'],
    [
      'headings, lists, quotes and the small marks',
      '<h3>标题</h3><ol><li>一</li></ol><ul><li>二</li></ul><blockquote><pre><code>x</code></pre></blockquote><hr><p><i>i</i><em>e</em><u>u</u><s>s</s><sub>1</sub><sup>2</sup><small>小</small><big>大</big></p><input>',
      '<h3>标题</h3><ol><li>一</li></ol><ul><li>二</li></ul><blockquote><pre><code>x</code></pre></blockquote><hr><p><i>i</i><em>e</em><u>u</u><s>s</s><sub>1</sub><sup>2</sup><small>小</small><big>大</big></p>',
    ],
  ])('%s', (_, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })
})

describe('text without markup', () => {
  it.each([
    ['empty', '', ''],
    ['Chinese with entities, as it came', '营业收入&nbsp;100&#x4e07;', '营业收入&nbsp;100&#x4e07;'],
    ['a bare less-than, escaped', '毛利 < 5% & 库存 > 0', '毛利 &lt; 5% &amp; 库存 &gt; 0'],
  ])('%s', (_, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })
})

it('leaves other DOMPurify users without its link rule', () => {
  sanitizeRichText('<a href="https://example.com/">go</a>')
  expect(DOMPurify.sanitize('<a href="https://example.com/">go</a>')).toBe('<a href="https://example.com/">go</a>')
})
