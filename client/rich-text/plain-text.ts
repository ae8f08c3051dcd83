import { parseInert } from './inert-document.js'

/** Script and style text is code, not part of what the note says. */
const NOT_TEXT = new Set(['SCRIPT', 'STYLE'])

/**
 * The text of a body for sharing: its text nodes joined in document order with nothing added between them.
 * Character references are decoded by the parser; the line feeds and tabs the markup carries as layout are text
 * too, so a body written by the editor keeps its lines.
 */
export function bodyToPlainText(markup: string): string {
  if (!markup) return ''
  const body = parseInert(markup)
  const walker = body.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_TEXT)
  let text = ''
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!NOT_TEXT.has(node.parentElement?.nodeName ?? '')) text += node.nodeValue ?? ''
  }
  return text
}
