/**
 * Markup that is safe to show as it is written: text, and tags of the body's elements with no attribute at all.
 * The editor writes nothing else, so list rows show most bodies without fetching the sanitiser (DOMPurify, some
 * 12 KB gzip); any other markup goes through it (safe-body.ts).
 *
 * Why this holds: the page's HTML parser starts a tag (or a comment, a doctype, a CDATA section) only at "<".
 * Every "<" here begins one of the exact tags below, lower case, with nothing between the name and ">". None of
 * these elements switches the parser out of its ordinary text state (as script, style, textarea, title,
 * noscript, iframe or plaintext would), and none is foreign (svg, math), so the rest is text, and character
 * references in it stay text. The tree built from it holds these elements without attributes, and text: what the
 * sanitiser keeps of it is all of it.
 */

/** The elements a body is made of, plus the plain blocks and the short bold and italic of older bodies. */
export const BODY_ELEMENTS = ['br', 'strong', 'em', 'u', 'ol', 'ul', 'li', 'b', 'i', 'p', 'div'] as const

const CONTAINERS = BODY_ELEMENTS.filter((name) => name !== 'br').join('|')
/** One tag, read from a "<" on: a start or end tag of a container, or a line break (`<br>`, `<br/>`, `<br />`). */
const BODY_TAG = new RegExp(`<(?:/?(?:${CONTAINERS})|br ?/?)>`, 'y')

/** Whether `markup` may be put into the page as it is (see above); false sends it to the sanitiser. */
export function isSafeAsWritten(markup: string): boolean {
  for (let at = markup.indexOf('<'); at !== -1; at = markup.indexOf('<', at + 1)) {
    BODY_TAG.lastIndex = at
    if (!BODY_TAG.test(markup)) return false
  }
  return true
}
