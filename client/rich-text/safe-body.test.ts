// @vitest-environment jsdom
import { expect, test } from 'vitest'
import { renderSafeBody } from './safe-body.js'
import { XSS_VECTORS } from './testing/xss-corpus.js'

test.each([
  ['', ''],
  // The editor's own markup passes as it is, as written.
  ['a<br />\nb', 'a<br />\nb'],
  ['<strong>b</strong><em>i</em><u>u</u>', '<strong>b</strong><em>i</em><u>u</u>'],
  ['x\n<ul>\n\t<li>one</li>\n</ul>\n<ol><li>n</li></ol>', 'x\n<ul>\n\t<li>one</li>\n</ul>\n<ol><li>n</li></ol>'],
  ['caf&eacute; &amp; &lt;b&gt;', 'caf&eacute; &amp; &lt;b&gt;'],
  ['<u>caf&eacute;</u> &lt;b&gt;', '<u>caf&eacute;</u> &lt;b&gt;'],
  // One tag beyond the editor's own, and the sanitiser writes the whole body anew.
  ['<u>caf&eacute;</u><br/><b >x</b>', '<u>café</u><br><b>x</b>'],
  // Older bodies keep their blocks; everything else keeps its text only, with no attribute.
  ['<p class="x" style="color:red">para</p><div id="d">div</div>', '<p>para</p><div>div</div>'],
  ['<span style="font-weight:bold">s</span><a href="https://x.test/">link</a>', 'slink'],
  ['<table><tr><td>cell</td></tr></table>', 'cell'],
  ['<img src="https://tracker.test/p.gif">after', 'after'],
  ['<h1>title</h1><blockquote>q</blockquote>', 'titleq'],
])('safe body of %j', (markup, html) => {
  expect(renderSafeBody(markup)).toBe(html)
})

test.each(XSS_VECTORS.map((vector, n) => [n, vector]))('vector %i leaves no active content', (_n, vector) => {
  const html = renderSafeBody(vector)
  const host = document.createElement('div')
  host.innerHTML = html
  for (const element of host.querySelectorAll('*')) {
    expect(element.attributes.length).toBe(0)
    expect(['BR', 'STRONG', 'EM', 'U', 'OL', 'UL', 'LI', 'B', 'I', 'P', 'DIV']).toContain(element.nodeName)
  }
  // Parsed again by the page, the sanitised text is the same tree (no mutation on re-reading).
  const again = document.createElement('div')
  again.innerHTML = host.innerHTML
  expect(again.innerHTML).toBe(host.innerHTML)
})
