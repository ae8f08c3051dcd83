// @vitest-environment jsdom
import { expect, test } from 'vitest'
import { readBody } from './body-reader.js'
import { writeBody } from './body-writer.js'

// Any stored body is read; what comes back is the editor's own markup for what the body shows.
test.each([
  ['', ''],
  ['just text', 'just text'],
  ['<p>one</p><p>two</p>', 'one<br />\ntwo'],
  ['<p>one</p>\n\n  <p>two</p>\n', 'one<br />\ntwo'],
  ['<div>a</div><div><br></div><div>b</div>', 'a<br />\n<br />\nb'],
  ['<p>a<br></p><p>b</p>', 'a<br />\nb'],
  ['a<br>b', 'a<br />\nb'],
  [
    '<span>a</span> <span style="font-weight: bold">b</span> <span style="text-decoration: underline;">c</span>',
    'a <strong>b</strong> <u>c</u>',
  ],
  ['<b>bold</b> <i>italic</i> <font color="red">font</font>', '<strong>bold</strong> <em>italic</em> font'],
  ['<a href="https://x.test/" onclick="evil()">link</a>', 'link'],
  ['<img src="https://tracker.test/p.gif" alt="alt">text', 'text'],
  ['<table><tr><td>c1</td><td>c2</td></tr><tr><td>c3</td></tr></table>', 'c1<br />\nc2<br />\nc3'],
  ['a<!-- comment -->b', 'ab'],
  ['<script>alert(1)</script><style>b{}</style>kept', 'kept'],
  ['<b>broken <i>nesting</b> here', '<strong>broken <em>nesting</em></strong><em> here</em>'],
  ['<ul><li>one<li>two</ul>', '<ul>\n\t<li>one</li>\n\t<li>two</li>\n</ul>\n'],
  [
    '<ul><li>a</li><ul><li>nested straight in the list</li></ul></ul>',
    '<ul>\n\t<li>a\n\t<ul>\n\t\t<li>nested straight in the list</li>\n\t</ul>\n</li>\n</ul>\n',
  ],
  ['<ol>stray<li>x</li></ol>', '<ol>\n\t<li>stray</li>\n\t<li>x</li>\n</ol>\n'],
  ['<ul></ul>after', 'after'],
  ['<li>alone</li>', 'alone'],
  ['<h1>Title</h1>text', 'Title<br />\ntext'],
  ['<p>line\n  wrapped   in source</p>', 'line wrapped   in source'],
  ['&lt;script&gt; &amp;amp; &#x27; &apos;', '&lt;script&gt; &amp;amp; &#39; &#39;'],
  ['<strong>a<br>b</strong>', '<strong>a</strong><br />\n<strong>b</strong>'],
  ['<svg><text>drawn</text></svg><math><mi>x</mi></math>ok', 'ok'],
  ['<textarea>typed</textarea>', 'typed'],
  ['unclosed <b>bold', 'unclosed <strong>bold</strong>'],
  ['<div>before<ul><li>item</li></ul>after</div>', 'before\n<ul>\n\t<li>item</li>\n</ul>\nafter'],
])('reads %j', (markup, written) => {
  expect(writeBody(readBody(markup))).toBe(written)
})

// Preformatted text (pasted code, a plain-text mail) keeps its line feeds as line breaks and its spaces and tabs,
// and what is stored reads back unchanged.
test.each([
  ['<pre>  code   spaced\n\tline2</pre>', '  code   spaced<br />\n\tline2'],
  // The parser drops the line feed that opens a pre; the one that closes it ends the block, as a break there does.
  ['<pre>\nfirst\n</pre>after', 'first<br />\nafter'],
  ['<p>a</p><pre>x\n\ny</pre>', 'a<br />\nx<br />\n<br />\ny'],
  ['<pre>a<br>\nb</pre>', 'a<br />\n<br />\nb'],
  ['<pre><b>bold\nline</b></pre>', '<strong>bold</strong><br />\n<strong>line</strong>'],
  ['<span style="white-space: pre-wrap">a  \n  b</span>', 'a  <br />\n  b'],
  ['<div style="color: red;white-space:PRE">a\r\nb</div>', 'a<br />\nb'],
  ['<div style="white-space: pre-line">a  \n  b   c</div>', 'a<br />\nb   c'],
  ['<pre>a<span style="white-space: normal">\nb</span>\nc</pre>', 'a b<br />\nc'],
  ['<pre style="white-space: normal">a\n  b</pre>', 'a b'],
])('reads the preformatted %j', (markup, written) => {
  expect(writeBody(readBody(markup))).toBe(written)
  expect(writeBody(readBody(written))).toBe(written)
})

test('reading loads and runs nothing', () => {
  const page = globalThis as { readerFlag?: boolean }
  readBody('<img src=x onerror="globalThis.readerFlag=true"><script>globalThis.readerFlag=true</script>')
  expect(page.readerFlag).toBeUndefined()
})
