/**
 * What a list row can show of a note's safe rendering. A row has room for about four lines of the body
 * and hides the rest, yet the browser would still build, style and lay out the whole body each time a row gets
 * another note (every keystroke of a search). So the rendering is cut after a few more lines than fit, or after
 * more characters than those lines can hold at the screen's width, whichever comes first: what shows is the same.
 */

export interface PreviewLimits {
  /** Line ends kept: a break, or the start of a block after text. */
  lines: number
  /** Characters of text kept. */
  chars: number
}

/** Four lines show; two more in case a line is short. */
const LINES = 6
/** Narrow letters of the rows' 14 px type are wider than this. */
const NARROWEST_LETTER_PX = 4

/** The limits for this screen: its longer side, so turning the phone never shows a line cut short. */
export function screenPreviewLimits(): PreviewLimits {
  const side = Math.max(window.screen.width, window.screen.height, window.innerWidth, window.innerHeight)
  return { lines: LINES, chars: LINES * Math.ceil(side / NARROWEST_LETTER_PX) }
}

const BLOCKS = new Set(['P', 'DIV', 'LI', 'UL', 'OL'])

/** `html` (already safe) cut after `limits`; unchanged when it stays within them. */
export function cutPreview(html: string, limits: PreviewLimits): string {
  if (html.length <= limits.chars && !html.includes('<')) return html
  const template = document.createElement('template')
  template.innerHTML = html
  let chars = 0
  let lines = 0
  let textSeen = false
  // The text node cut short stays; a line end past the limit goes with everything after it.
  let cutAfter: Node | null = null
  let dropLast = false
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node && !cutAfter; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node as Text
      if (text.data.trim() === '') continue
      textSeen = true
      if (chars + text.data.length >= limits.chars) {
        text.data = text.data.slice(0, limits.chars - chars)
        cutAfter = text
      }
      chars += text.data.length
    } else if ((node as Element).tagName === 'BR' || (BLOCKS.has((node as Element).tagName) && textSeen)) {
      if (++lines > limits.lines) {
        cutAfter = node
        dropLast = true
      }
    }
  }
  if (!cutAfter) return html
  // Everything after the cut goes: the following siblings of the node and of each of its ancestors.
  for (let node: Node | null = cutAfter; node && node !== template.content; node = node.parentNode)
    while (node.nextSibling) node.nextSibling.remove()
  if (dropLast) (cutAfter as ChildNode).remove()
  return template.innerHTML
}
