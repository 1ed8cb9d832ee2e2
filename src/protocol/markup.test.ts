import { describe, expect, it } from 'vitest'
import { plainText } from './markup'

describe('markup to one line of text', () => {
  it.each([
    ['plain text stays as it is', '华东医药', '华东医药'],
    ['a lone "<" is not a tag', '1 < 2 件', '1 < 2 件'],
    ['a comparison either way is not a tag', '1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
    ['tags go, their text stays', '<span style="color:red">客户<b>A</b></span>', '客户A'],
    ['a tag and an entity together', '<b>客户</b>&nbsp;A', '客户 A'],
    ['a line break becomes a blank', 'a<br>b', 'a b'],
    ['every form of line break', '第一行<br/>第二行<BR />第三行', '第一行 第二行 第三行'],
    ['named entities are read', '&lt;b&gt; &amp; &quot;x&quot; a&nbsp;b', '<b> & "x" a b'],
    ['numeric entities are read', '&#20013;&#x6587;&#39;', "中文'"],
    ['an unknown entity stays', '&bogus; &#0;', '&bogus; &#0;'],
    ['an escaped tag is text, not markup', '&lt;script&gt;', '<script>'],
    ['an element left open keeps its text', '<span style="color:red">毛利', '毛利'],
    ['a tag cut off by the end of the text goes', '毛利<span style="color:', '毛利'],
    ['a nested opening goes up to the first ">"', '<scr<script>ipt>', 'ipt>'],
    ['white space runs become one blank', '  a \n\t b  ', 'a b'],
    ['markup with no text is empty', '<i></i>', ''],
  ])('%s', (_, html, text) => {
    expect(plainText(html)).toBe(text)
  })
})
