/**
 * Reads any stored body into the document model: the editor's own markup (whose layout line feeds and tabs are
 * dropped again) and markup it never writes, such as older bodies and pasted pages, whose blocks become lines and
 * whose other elements give their text and, for bold, italic and underline, their marks; preformatted text (a
 * pasted `<pre>`) keeps its lines and spaces. The markup is parsed into an inert document, so nothing in it runs
 * or loads.
 */
import { Fragment, Mark, type Node } from 'prosemirror-model'
import { parseInert } from './inert-document.js'
import { bodySchema, marks as markTypes, nodes } from './body-schema.js'

/** Elements whose content is not text of the body. */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'head',
  'title',
  'meta',
  'link',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'svg',
  'math',
  'canvas',
  'video',
  'audio',
  'select',
  'datalist',
])

/** Elements that begin and end lines of their own. */
const BLOCKS = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'address',
  'article',
  'aside',
  'section',
  'header',
  'footer',
  'nav',
  'main',
  'figure',
  'figcaption',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'dl',
  'dt',
  'dd',
  'hr',
  'form',
  'fieldset',
  'legend',
  'details',
  'summary',
  'center',
  'li',
])

const isList = (node: ChildNode | null): node is HTMLElement =>
  node !== null && node.nodeType === 1 && (node.nodeName === 'UL' || node.nodeName === 'OL')

const isBreak = (node: ChildNode | null) => node !== null && node.nodeName === 'BR'

const isBlock = (node: ChildNode | null) =>
  node !== null && node.nodeType === 1 && BLOCKS.has((node as Element).localName)

/**
 * How an element's text treats white space, as `white-space` does: `collapse` (normal, nowrap) makes its line
 * feeds spaces; `preserve` (pre, pre-wrap, break-spaces) keeps line feeds as line breaks and every space and tab;
 * `lines` (pre-line) keeps line feeds as line breaks and drops the spaces and tabs around them.
 */
type WhiteSpace = 'collapse' | 'preserve' | 'lines'

const WHITE_SPACE_STYLE = /(?:^|;)\s*white-space\s*:\s*(normal|nowrap|pre-wrap|pre-line|pre|break-spaces)\s*(?:;|!|$)/i

function whiteSpaceOf(element: Element, inherited: WhiteSpace): WhiteSpace {
  const styled = WHITE_SPACE_STYLE.exec(element.getAttribute('style') ?? '')?.[1]?.toLowerCase()
  if (styled === 'normal' || styled === 'nowrap') return 'collapse'
  if (styled === 'pre-line') return 'lines'
  if (styled !== undefined || element.localName === 'pre') return 'preserve'
  return inherited
}

/** Blocks being read into a container (the body or a list item), and the line being built, if one has begun. */
interface Container {
  blocks: Node[]
  line: Node[] | null
}

function newContainer(): Container {
  return { blocks: [], line: null }
}

function addText(container: Container, text: string, marks: readonly Mark[]): void {
  const line = (container.line ??= [])
  const last = line[line.length - 1]
  if (last && Mark.sameSet(last.marks, marks)) line[line.length - 1] = bodySchema.text(last.text + text, last.marks)
  else line.push(bodySchema.text(text, marks))
}

function endLine(container: Container): void {
  if (container.line === null) return
  container.blocks.push(nodes.line.create(null, container.line))
  container.line = null
}

/** A block of foreign markup: a line begun but still empty (by a break at its end) shows as nothing there. */
function blockBoundary(container: Container): void {
  if (container.line !== null && container.line.length === 0) container.line = null
  else endLine(container)
}

function marksOfStyle(style: string | null, marks: readonly Mark[]): readonly Mark[] {
  if (!style) return marks
  let out = marks
  if (/font-weight\s*:\s*(bold|bolder|[6-9]00)/i.test(style)) out = markTypes.strong.create().addToSet(out)
  if (/font-style\s*:\s*italic/i.test(style)) out = markTypes.em.create().addToSet(out)
  if (/text-decoration(-line)?\s*:[^;]*underline/i.test(style)) out = markTypes.underline.create().addToSet(out)
  return out
}

function marksOf(element: Element, marks: readonly Mark[]): readonly Mark[] {
  switch (element.localName) {
    case 'strong':
    case 'b':
      return markTypes.strong.create().addToSet(marks)
    case 'em':
    case 'i':
      return markTypes.em.create().addToSet(marks)
    case 'u':
      return markTypes.underline.create().addToSet(marks)
    default:
      return marksOfStyle(element.getAttribute('style'), marks)
  }
}

/** A line break of the body, as a `<br>` makes. */
function breakLine(container: Container): void {
  container.line ??= []
  endLine(container)
  container.line = []
}

/** Preformatted text: the editor never writes it, so none of its white space is layout. */
function readPreformatted(text: string, container: Container, marks: readonly Mark[], space: WhiteSpace): void {
  text.split(/\r\n?|\n/).forEach((part, index, parts) => {
    if (index > 0) breakLine(container)
    if (space === 'lines') {
      if (index > 0) part = part.replace(/^[ \t]+/, '')
      if (index < parts.length - 1) part = part.replace(/[ \t]+$/, '')
    }
    if (part !== '') addText(container, part, marks)
  })
}

function readText(node: Text, container: Container, marks: readonly Mark[], space: WhiteSpace): void {
  let text = node.nodeValue ?? ''
  if (space !== 'collapse') return readPreformatted(text, container, marks, space)
  const before = node.previousSibling
  const after = node.nextSibling
  // The line feed after a break or a closing list tag is layout.
  const afterList = isList(before) && /^\r?\n/.test(text)
  if (isBreak(before) || isList(before)) text = text.replace(/^\r?\n/, '')
  if (isList(after)) {
    // So are the line feed and tabs before an opening list tag; they end the line before the list. Between two
    // lists the closing tag's line feed is the opening one's too: what is left of it is the tabs.
    const layout = (afterList ? /(\r?\n)?\t*$/ : /\r?\n\t*$/).exec(text)
    if (layout) {
      text = text.slice(0, layout.index)
      if (!isBlock(before) && (!afterList || layout[1] !== undefined)) container.line ??= []
    }
  }
  if (text === '') return
  if (/[\r\n]/.test(text)) {
    // The editor's lines hold no line feeds: these come from foreign markup, where they are white space.
    if (container.line === null && /^\s*$/.test(text)) return
    text = text.replace(/[ \t]*(\r\n?|\n)[ \t\r\n]*/g, ' ')
    if (container.line === null || container.line.length === 0) text = text.replace(/^ /, '')
    if (text === '') return
  }
  addText(container, text, marks)
}

function readList(list: HTMLElement, container: Container, marks: readonly Mark[], space: WhiteSpace): void {
  endLine(container)
  const items: Node[] = []
  let item: Container | null = null
  const endItem = () => {
    if (!item) return
    endLine(item)
    const node = nodes.list_item.createAndFill(null, item.blocks)
    if (node) items.push(node)
    item = null
  }
  for (const child of Array.from(list.childNodes)) {
    if (child.nodeName === 'LI') {
      endItem()
      item = newContainer()
      readChildren(child as Element, item, marks, space)
      endItem()
    } else if (child.nodeType === 3 && /^\s*$/.test(child.nodeValue ?? '')) {
      continue
    } else {
      // Content straight inside a list (a nested list, stray text) belongs to the item before it, or to one of
      // its own.
      if (!item) {
        const last = items.pop()
        item = newContainer()
        if (last) last.forEach((block) => item!.blocks.push(block))
      }
      readNode(child, item, marks, space)
    }
  }
  endItem()
  if (items.length > 0)
    container.blocks.push((list.nodeName === 'OL' ? nodes.ordered_list : nodes.bullet_list).create(null, items))
}

function readNode(node: ChildNode, container: Container, marks: readonly Mark[], space: WhiteSpace): void {
  if (node.nodeType === 3) return readText(node as Text, container, marks, space)
  if (node.nodeType !== 1) return // comments, processing instructions
  const element = node as HTMLElement
  const name = element.localName
  if (DROPPED.has(name)) return
  const inner = whiteSpaceOf(element, space)
  if (name === 'br') {
    breakLine(container)
  } else if (name === 'ul' || name === 'ol') {
    readList(element, container, marks, inner)
  } else if (BLOCKS.has(name)) {
    blockBoundary(container)
    readChildren(element, container, marks, inner)
    blockBoundary(container)
  } else {
    readChildren(element, container, marksOf(element, marks), inner)
  }
}

function readChildren(element: Element, container: Container, marks: readonly Mark[], space: WhiteSpace): void {
  for (const child of Array.from(element.childNodes)) readNode(child, container, marks, space)
}

/** The document of the content of `root` (an element of an inert document). */
export function readBodyElement(root: Element): Node {
  const body = newContainer()
  readChildren(root, body, Mark.none, 'collapse')
  endLine(body)
  return nodes.doc.createAndFill(null, Fragment.fromArray(body.blocks)) ?? nodes.doc.createAndFill()!
}

/** The document of a stored body. */
export function readBody(markup: string): Node {
  return readBodyElement(parseInert(markup))
}
