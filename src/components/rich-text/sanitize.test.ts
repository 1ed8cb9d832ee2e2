// @vitest-environment jsdom
import DOMPurify from 'dompurify'
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './sanitize'

/**
 * The hook sets these two on every link, also on one whose `href` it has just removed, so a
 * refused address still leaves `<a target=… rel=…>`. They come after `href` in the expected
 * strings because `setAttribute` appends new attributes and serialising keeps their order.
 */
const OUT = 'target="_blank" rel="noopener noreferrer"'
const IMAGE_SERVER = 'https://img.example'

// These cases pass no image origins, so only relative pictures keep their address: `src=x` stays
// while its handler goes. Results are compared as whole strings, so losing harmless text fails as
// surely as keeping a bad tag. A dropped tag usually leaves its text, which is why the form gives
// `bo`, from its button and its option; scripts, styles and SVG take their content with them.
describe('hostile markup does not survive', () => {
  // The link rows stop at different points. `mailto:` already fails SAFE_VALUE, which of all
  // schemes passes just http and https. `/index.html#/login` and `//evil.example/` pass it, since
  // they begin with a non-letter, and are removed by WEB_LINK in the hook. The entity in
  // `jav&#x61;script:` is decoded by the parser before any test sees the value.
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
    ['a javascript: address in a style', '<div style="background:url(javascript:alert(1))">x</div>', '<div>x</div>'],
    ['an expression in a style', '<div style="width:expression(alert(1))">x</div>', '<div>x</div>'],
    ['an escaped expression in a style', '<div style="color:\\65xpression(alert(1))">x</div>', '<div>x</div>'],
    ['a binding in a style', '<div style="-moz-binding:url(https://evil.example/x.xml#b);behavior:url(x.htc)">x</div>', '<div>x</div>'],
  ])('%s', (_, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })
})

// A text may colour and size itself, but never cover the app, wear its classes, or tell a stranger it was read.
describe('nothing dresses up as the app or calls out', () => {
  it.each([
    ['a link laid over the whole screen', '<a href="https://evil.example/" style="position:fixed;inset:0;z-index:9999;pointer-events:auto">领奖</a>', `<a href="https://evil.example/" ${OUT}>领奖</a>`],
    ['placing and layering beside a colour', '<span style="color:red;position:absolute;top:0;left:0;right:0;bottom:0;z-index:1;transform:scale(50)">x</span>', '<span style="color:red">x</span>'],
    ['placing in capitals', '<span style="POSITION:FIXED;Z-INDEX:9999">x</span>', '<span>x</span>'],
    ['a beacon in a picture style', '<span style="background-image:url(https://evil.example/r.gif)">x</span>', '<span>x</span>'],
    ['a beacon in an allowed property', '<span style="background-color:url(https://evil.example/r.gif)">x</span>', '<span>x</span>'],
    ['a beacon spelt with an escape', '<span style="background-color:\\75rl(https://evil.example/r.gif)">x</span>', '<span>x</span>'],
    ['a custom property and its use', '<span style="--c:url(https://evil.example/r.gif);color:var(--c)">x</span>', '<span>x</span>'],
    ['a property split by a comment', '<span style="posi/**/tion:fixed;col/**/or:red">x</span>', '<span>x</span>'],
    ['a declaration hidden in quotes', '<span style="font-family:\'a;position:fixed\'">x</span>', '<span>x</span>'],
    ['a picture from a foreign host', '<img src="https://evil.example/r.gif?u=1">', '<img>'],
    ['a scheme-relative picture', '<img src="//evil.example/r.gif">', '<img>'],
    ['a picture whose backslashes make it scheme-relative', '<img src="\\\\evil.example\\r.gif">', '<img>'],
    ['a picture on a host named like the image server', `<img src="${IMAGE_SERVER}.evil.example/a.png">`, '<img>'],
    ['a picture behind user info', `<img src="${IMAGE_SERVER}@evil.example/a.png">`, '<img>'],
    ['a picture on another port of the image server', `<img src="${IMAGE_SERVER}:8443/a.png">`, '<img>'],
    ['a picture over plain http from the image server', '<img src="http://img.example/a.png">', '<img>'],
    ['the app\'s own classes', '<span class="title-bar van-popup van-overlay">x</span>', '<span>x</span>'],
  ])('%s', (_, html, expected) => {
    expect(sanitizeRichText(html, [IMAGE_SERVER])).toBe(expected)
  })

  it('takes a picture from the image server only where it is allowed', () => {
    const picture = `<img src="${IMAGE_SERVER}/encrypt/pics/a.png">`
    expect([sanitizeRichText(picture), sanitizeRichText(picture, [`${IMAGE_SERVER}/base`])]).toEqual(['<img>', picture])
  })
})

// Each case carries something hostile as well, so a sanitiser that passed text through would fail it.
describe('formatting stays exactly', () => {
  // Expected strings are what the DOM serialises, not the input: `<br/>` becomes `<br>`, a table
  // gains its `tbody`, and `&#x4e07;` comes out as the character 万. Attribute values such as `red`
  // or `微软雅黑` survive because SAFE_VALUE accepts letters that run to the end and anything starting
  // with a non-letter; tightening it to addresses alone would strip fonts and sizes. `COLOR:
  // #F56C6C !important;` shows the rewriting of a style: name in lower case, value trimmed, flag
  // cut off, no closing semicolon.
  it.each([
    ['bold', '<b onclick="steal()">粗</b><strong>重</strong>', '<b>粗</b><strong>重</strong>'],
    ['a colour in a style', '<span style="color:#ff0000;font-size:14px" onmouseover="steal()">红</span>', '<span style="color:#ff0000;font-size:14px">红</span>'],
    ['font colour, size and face', '<font color="red" size="5" face="微软雅黑" id="app">字</font>', '<font color="red" size="5" face="微软雅黑">字</font>'],
    ['line breaks', '一<br>二<br/>三<script>steal()</script>', '一<br>二<br>三'],
    ['an https picture', '<img src="https://img.example/a.png" alt="图" width="80" onerror="steal()">', '<img src="https://img.example/a.png" alt="图" width="80">'],
    ['a picture on the image server', '<img src="/encrypt/pics/a.png" onload="steal()">', '<img src="/encrypt/pics/a.png">'],
    ['an https link, opened outside the app', '<a href="https://example.com/x?a=1&amp;b=2">链接</a>', `<a href="https://example.com/x?a=1&amp;b=2" ${OUT}>链接</a>`],
    ['an http link, opened outside the app', '<a href="http://example.com/" class="more">更多</a>', `<a href="http://example.com/" ${OUT}>更多</a>`],
    ['Chinese text with entities', '<p class="notice">营业收入&nbsp;&gt;&nbsp;100&#x4e07;<iframe src="https://evil.example/"></iframe></p>', '<p>营业收入&nbsp;&gt;&nbsp;100万</p>'],
    [
      'the harmless styles, position dropped',
      '<span style="color:rgb(245, 108, 108);background-color:rgba(0,0,0,.5);font-size:1.2em;font-weight:700;font-style:italic;text-align:center;text-decoration:underline dotted #F56C6C;line-height:1.5;position:relative">x</span>',
      '<span style="color:rgb(245, 108, 108);background-color:rgba(0,0,0,.5);font-size:1.2em;font-weight:700;font-style:italic;text-align:center;text-decoration:underline dotted #F56C6C;line-height:1.5">x</span>',
    ],
    ['a colour marked important, kept without the mark', '<span style="COLOR: #F56C6C !important;">红</span>', '<span style="color:#F56C6C">红</span>'],
    ['a table', '<table border="1"><tr><th>区域</th><td colspan="2" style="text-align:right" onclick="steal()">1</td></tr></table>', '<table border="1"><tbody><tr><th>区域</th><td colspan="2" style="text-align:right">1</td></tr></tbody></table>'],
    [
      'headings, lists, quotes and the small marks',
      '<h3>标题</h3><ol><li>一</li></ol><ul><li>二</li></ul><blockquote><pre><code>x</code></pre></blockquote><hr><p><i>i</i><em>e</em><u>u</u><s>s</s><sub>1</sub><sup>2</sup><small>小</small><big>大</big></p><input>',
      '<h3>标题</h3><ol><li>一</li></ol><ul><li>二</li></ul><blockquote><pre><code>x</code></pre></blockquote><hr><p><i>i</i><em>e</em><u>u</u><s>s</s><sub>1</sub><sup>2</sup><small>小</small><big>大</big></p>',
    ],
  ])('%s', (_, html, expected) => {
    expect(sanitizeRichText(html, [IMAGE_SERVER])).toBe(expected)
  })
})

describe('text without markup', () => {
  // DOMPurify returns a string without `<` unparsed, so `&#x4e07;` stays an entity here although
  // the same entity is decoded inside a paragraph above. A single `<` is enough to have the text
  // parsed and written out again, which escapes the bare `&` and `>` as well.
  it.each([
    ['empty', '', ''],
    ['Chinese with entities, as it came', '营业收入&nbsp;100&#x4e07;', '营业收入&nbsp;100&#x4e07;'],
    ['a bare less-than, escaped', '毛利 < 5% & 库存 > 0', '毛利 &lt; 5% &amp; 库存 &gt; 0'],
  ])('%s', (_, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })
})

it('leaves other DOMPurify users without its link rule', () => {
  // The call comes first so that a hook added to the shared DOMPurify instance would already be in
  // place for the next line, where it would show as an added `target` and `rel`.
  sanitizeRichText('<a href="https://example.com/">go</a>')
  expect(DOMPurify.sanitize('<a href="https://example.com/">go</a>')).toBe('<a href="https://example.com/">go</a>')
})
