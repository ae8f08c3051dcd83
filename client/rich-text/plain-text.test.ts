// @vitest-environment jsdom
import { expect, test } from 'vitest'
import { bodyToPlainText } from './plain-text.js'

test.each([
  ['', ''],
  ['plain', 'plain'],
  // Two lines written by the editor keep their line feed; a break without one leaves no separator.
  ['first<br />\nsecond', 'first\nsecond'],
  ['first<br />second', 'firstsecond'],
  ['first<br>second', 'firstsecond'],
  ['<strong>bo</strong><em>ld</em> <u>end</u>', 'bold end'],
  ['text\n<ul>\n\t<li>one</li>\n\t<li>two</li>\n</ul>\n', 'text\n\n\tone\n\ttwo\n\n'],
  ['<ol>\n\t<li>a\n\t<ol>\n\t\t<li>b</li>\n\t</ol>\n</li>\n</ol>\n', '\n\ta\n\t\n\t\tb\n\t\n\n\n'],
  // Character references decoded, named, decimal and hexadecimal.
  ['&amp; &lt;tag&gt; &quot;q&quot; &#39;s&#39; caf&eacute; &euro;&nbsp;&#x1F600;', '& <tag> "q" \'s\' café €\u00a0😀'],
  ['Tom &amp;amp; Jerry', 'Tom &amp; Jerry'],
  // Foreign markup: its text, in document order, nothing added.
  ['<p>one</p><p>two</p>', 'onetwo'],
  ['<div>a<span>b</span><a href="x">c</a></div>', 'abc'],
  ['<table><tr><td>x</td><td>y</td></tr></table>', 'xy'],
  ['a<!-- hidden -->b', 'ab'],
  ['<img src="x.png" alt="pic">after', 'after'],
  ['<script>alert(1)</script><style>p{}</style>shown', 'shown'],
  ['<b>broken <i>nesting</b> here', 'broken nesting here'],
  ['unclosed <', 'unclosed <'],
  ['  leading blanks', '  leading blanks'],
  ['\nstarts with a line feed', '\nstarts with a line feed'],
])('plain text of %j', (markup, text) => {
  expect(bodyToPlainText(markup)).toBe(text)
})

test('nothing in the markup runs or loads while its text is taken', () => {
  const flagged = globalThis as { xssFlag?: boolean }
  bodyToPlainText('<img src=x onerror="globalThis.xssFlag=true"><script>globalThis.xssFlag=true</script>')
  expect(flagged.xssFlag).toBeUndefined()
})
