// @vitest-environment jsdom
import DOMPurify from 'dompurify'
import { describe, expect, test } from 'vitest'
import { BODY_ELEMENTS, isSafeAsWritten } from './safe-as-written.js'
import { XSS_VECTORS } from './testing/xss-corpus.js'

/**
 * HTML elements report `nodeName` in capitals, while parsed SVG and MathML elements keep lower
 * case, so a foreign element is not found in this set.
 */
const ALLOWED = new Set(BODY_ELEMENTS.map((name) => name.toUpperCase()))
const SANITISER = { ALLOWED_TAGS: [...BODY_ELEMENTS], ALLOWED_ATTR: [] }

/** The tree the page builds from `markup` as a row's content, with every node that is not allowed in it. */
function parse(markup: string) {
  const host = document.createElement('div')
  host.innerHTML = markup
  const strays: string[] = []
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) continue
      // A node that is neither text nor an element is a stray, so a comment is listed as `node
      // type 8`. The walk goes on below a stray, so what is nested in it is listed too.
      if (child.nodeType !== Node.ELEMENT_NODE) strays.push(`node type ${child.nodeType}`)
      else if (!ALLOWED.has(child.nodeName) || (child as Element).attributes.length > 0)
        strays.push((child as Element).outerHTML)
      walk(child)
    }
  }
  walk(host)
  // The HTML is written out again from the tree, so spellings the parser treats alike compare
  // equal: `<br />`, `<br/>` and `<br>` all come back as `<br>`.
  return { html: host.innerHTML, strays }
}

describe('markup safe as written', () => {
  // The empty text has no "<" to check and passes at once; `<br >` passes because the pattern
  // takes one optional space and one optional slash after the name.
  test.each([
    '',
    'plain text > with & signs',
    'caf&eacute; &amp; &lt;script&gt;alert(1)&lt;/script&gt; &#60;b&#62;',
    'a<br />\nb<br/>c<br>d<br >e',
    '<strong>b</strong><em>i</em><u>u</u><b>b</b><i>i</i>',
    'x\n<ul>\n\t<li>one\n\t<ol>\n\t\t<li>t<strong>w<em>o</em></strong></li>\n\t</ol>\n\t</li>\n</ul>\n',
    '<p>para</p><div>div</div>',
  ])('%j is shown as it is, the tree the sanitiser would have kept', (markup) => {
    expect(isSafeAsWritten(markup)).toBe(true)
    const shown = parse(markup)
    expect(shown.strays).toEqual([])
    expect(parse(DOMPurify.sanitize(markup, SANITISER)).html).toBe(shown.html)
  })

  // Some of these are harmless, but a refusal only means a pass through the sanitiser. `<B>` fails
  // on its case, `<br  />` on its second space, and `</br>` because only containers may have an
  // end tag.
  test.each([
    '<B>upper</B>',
    '<Br>',
    '<b >space</b>',
    '<b\n>line</b>',
    '<b/>',
    '</br>',
    '<br  />',
    '<br / >',
    '< b>',
    'ends with <',
    '<<b>',
    '<strong onclick="x()">',
    '<br onload=x>',
    '<br/onload=x>',
    '<p\0>',
    '<!-- comment -->',
    '<!doctype html>',
    '<![CDATA[x]]>',
    '<?php x ?>',
    '<bo>',
    '<span>',
    '<a href="javascript:x()">a</a>',
    '<script>x()</script>',
    '<style>*{}</style>',
    '<textarea></textarea>',
    '<title></title>',
    '<noscript></noscript>',
    '<xmp></xmp>',
    '<plaintext>',
    '<template></template>',
    '<svg></svg>',
    '<math></math>',
    '<img src=x>',
    ...XSS_VECTORS,
  ])('%j goes to the sanitiser', (markup) => {
    expect(isSafeAsWritten(markup)).toBe(false)
  })

  // A stray end tag (`</p>`, never written by the editor) may leave an empty element the sanitiser would have
  // dropped: a difference of looks, not of safety.
  test('any markup it admits builds only the body elements, without attributes', () => {
    // Random markup from pieces of tags, attributes, references and the states that change how a parser reads on.
    const pieces = [
      '<',
      '>',
      '/',
      ' ',
      '\n',
      '\t',
      '=',
      '"',
      "'",
      '!',
      '-',
      '?',
      '&',
      '#',
      ';',
      'x',
      'b',
      'r',
      'i',
      'u',
      'p',
      'em',
      'li',
      'ol',
      'ul',
      'div',
      'strong',
      'br',
      'on',
      'onerror',
      'script',
      'style',
      'img',
      'svg',
      'math',
      'textarea',
      'noscript',
      'template',
      '<b>',
      '</b>',
      '<br />',
      '<li>',
      '</li>',
      '<ul>',
      '</ul>',
      '<p>',
      '</p>',
      '<!--',
      '-->',
      '&lt;',
      '&amp;',
      '&#60;',
      'src=x',
      'alert(1)',
      '\0',
    ]
    // The fixed seed gives the same strings on each run, so a failure can be repeated. `**` binds
    // tighter than `%` and `/`: seed 7 becomes 7724619060 % 2147483648 = 1282168116, and dividing
    // by 2147483648 gives about 0.597. Results stay below 1, which keeps the index into `pieces`
    // in range.
    let seed = 7
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    let admitted = 0
    const failures: string[] = []
    for (let n = 0; n < 4000; n++) {
      let markup = ''
      // From 1 to 24 pieces: the first draw, about 0.597, gives 1 + floor(14.3) = 15.
      const length = 1 + Math.floor(random() * 24)
      for (let i = 0; i < length; i++) markup += pieces[Math.floor(random() * pieces.length)]
      if (!isSafeAsWritten(markup)) continue
      admitted++
      const shown = parse(markup)
      if (shown.strays.length > 0) failures.push(`${JSON.stringify(markup)}: ${shown.strays.join(' ')}`)
    }
    expect(failures).toEqual([])
    // If the check refused nearly everything, `failures` would be empty without proving anything;
    // this floor rules that out.
    expect(admitted).toBeGreaterThan(200)
  })
})
