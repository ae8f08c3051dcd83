/**
 * Text as the body markup writes it: every character that has a named reference in HTML 4 as that reference,
 * the apostrophe as &#39;, every other character as it is.
 */
import { encode } from 'html-entities'

/** Characters that may have a name: the four ASCII specials, the apostrophe, and everything from U+00A0 on. */
const MAY_HAVE_NAME = /[<>"&'\u00a0-\uffff]/g

const written = new Map<string, string>([["'", '&#39;']])

function write(char: string): string {
  let out = written.get(char)
  if (out === undefined) {
    const encoded = encode(char, { mode: 'extensive', level: 'html4' })
    // html-entities gives a numeric reference where HTML 4 has no name: such characters stay as they are.
    out = encoded.startsWith('&#') || !encoded.startsWith('&') ? char : encoded
    written.set(char, out)
  }
  return out
}

export function writeText(text: string): string {
  return text.replace(MAY_HAVE_NAME, write)
}
