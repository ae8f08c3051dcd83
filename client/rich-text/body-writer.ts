/**
 * The body markup, written from the document (never the DOM's serialisation): no paragraphs; a line break is
 * `<br />` and a line feed; lists on lines of their own, each item indented by one tab per level of nesting, a
 * line feed after each closing list tag; bold, italic and underline as <strong>, <em> and <u>.
 */
import type { Mark, Node } from 'prosemirror-model'
import { writeText } from './character-references.js'
import { nodes } from './body-schema.js'

const MARK_TAGS: Record<string, string> = { strong: 'strong', em: 'em', underline: 'u' }

function writeLine(line: Node): string {
  let out = ''
  let open: readonly Mark[] = []
  line.forEach((text) => {
    const marks = text.marks
    // Keep the marks both share from the outside in; close the others and open the new ones.
    let keep = 0
    while (keep < open.length && keep < marks.length && open[keep]!.eq(marks[keep]!)) keep++
    for (let i = open.length - 1; i >= keep; i--) out += `</${MARK_TAGS[open[i]!.type.name]}>`
    for (let i = keep; i < marks.length; i++) out += `<${MARK_TAGS[marks[i]!.type.name]}>`
    open = marks
    out += writeText(text.text ?? '')
  })
  for (let i = open.length - 1; i >= 0; i--) out += `</${MARK_TAGS[open[i]!.type.name]}>`
  return out
}

/** The blocks of a container (the body or a list item) at `depth` levels of list nesting. */
function writeBlocks(container: Node, depth: number): string {
  let out = ''
  let previous: Node | null = null
  container.forEach((block) => {
    if (block.type === nodes.line) {
      if (previous?.type === nodes.line) out += '<br />\n'
      out += writeLine(block)
    } else {
      // The opening list tag begins a new line: after a line, a line feed; a list ends with one already, and
      // at the very start of the body there is no line to end.
      if (previous?.type === nodes.line) out += '\n'
      out += writeList(block, depth)
    }
    previous = block
  })
  return out
}

function writeList(list: Node, depth: number): string {
  const tag = list.type === nodes.ordered_list ? 'ol' : 'ul'
  const indent = '\t'.repeat(depth)
  let out = `${indent}<${tag}>\n`
  list.forEach((item) => {
    out += `${indent}\t<li>${writeBlocks(item, depth + 1)}</li>\n`
  })
  return `${out}${indent}</${tag}>\n`
}

export function writeBody(doc: Node): string {
  return writeBlocks(doc, 0)
}
