/**
 * What a list row can show of a note's safe rendering. A row has room for about four lines of the body
 * and hides the rest, yet the browser would still build, style and lay out the whole body each time a row gets
 * another note (every keystroke of a search). So the rendering is cut after the lines that fit (the last of them
 * shown in part), or after more characters than those lines can hold at the screen's width, whichever comes
 * first: what shows is the same.
 */

export interface PreviewLimits {
  /**
   * Line ends kept: where a line of text ends and another begins, at a break or where the text moves into another
   * block. Only text makes a line: a blank line, an empty block and a block beginning right after a break count
   * for nothing.
   */
  lines: number
  /** Characters of text kept. */
  chars: number
}

/**
 * About four lines show, the fifth at most in part. The cut keeps the text after the last line end it keeps, so
 * one line more than this: every line counted holds text and takes at least one line on screen.
 */
const LINES = 4
/** Narrow letters of the rows' 14 px type are wider than this. */
const NARROWEST_LETTER_PX = 4

/** The limits for this screen: its longer side, so turning the phone never shows a line cut short. */
export function screenPreviewLimits(): PreviewLimits {
  const side = Math.max(window.screen.width, window.screen.height, window.innerWidth, window.innerHeight)
  // As many characters as the lines kept can hold.
  return { lines: LINES, chars: (LINES + 1) * Math.ceil(side / NARROWEST_LETTER_PX) }
}

const BLOCKS = new Set(['P', 'DIV', 'LI', 'UL', 'OL'])

/** The innermost block around `node` within `root`, or `root`. */
function blockOf(node: Node, root: Node): Node {
  for (let el = node.parentNode; el && el !== root; el = el.parentNode)
    if (BLOCKS.has((el as Element).tagName)) return el
  return root
}

const holdsNothing = (node: Node) => (node.textContent ?? '').trim() === ''

/** `html` (already safe) cut after `limits`; unchanged when it stays within them. */
export function cutPreview(html: string, limits: PreviewLimits): string {
  if (html.length <= limits.chars && !html.includes('<')) return html
  const template = document.createElement('template')
  template.innerHTML = html
  const root = template.content
  let chars = 0
  let lines = 0
  /** The block of the line being read, while that line holds text. */
  let lineBlock: Node | null = null
  // The text node cut short stays; a line end past the limit goes with everything after it.
  let cutAfter: Node | null = null
  let dropLast = false
  const lineEnds = (at: Node) => {
    if (++lines <= limits.lines) return
    cutAfter = at
    dropLast = true
  }
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node && !cutAfter; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node as Text
      if (text.data.trim() === '') continue
      const block = blockOf(text, root)
      if (lineBlock !== null && block !== lineBlock) {
        lineEnds(text)
        if (cutAfter) break
      }
      lineBlock = block
      if (chars + text.data.length >= limits.chars) {
        text.data = text.data.slice(0, limits.chars - chars)
        cutAfter = text
      }
      chars += text.data.length
    } else if ((node as Element).tagName === 'BR' && lineBlock !== null) {
      lineBlock = null
      lineEnds(node)
    }
  }
  if (!cutAfter) return html
  // Everything after the cut goes: the following siblings of the node and of each of its ancestors.
  for (let node: Node | null = cutAfter; node && node !== root; node = node.parentNode)
    while (node.nextSibling) node.nextSibling.remove()
  if (dropLast) {
    // The blocks the dropped line began, now empty, go too: an empty list item would still draw its bullet.
    let parent = (cutAfter as ChildNode).parentNode
    ;(cutAfter as ChildNode).remove()
    while (parent instanceof Element && holdsNothing(parent)) {
      const next: ParentNode | null = parent.parentNode
      parent.remove()
      parent = next
    }
  }
  return template.innerHTML
}
