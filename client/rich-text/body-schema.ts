/**
 * The body's document model: a sequence of lines (the text between two line breaks) and lists; a list item holds
 * a first line and then more lines and nested lists. Marks are the three the toolbar makes.
 */
import { Schema, type DOMOutputSpec } from 'prosemirror-model'

const lineDom: DOMOutputSpec = ['div', { class: 'line' }, 0]

export const bodySchema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    line: { group: 'block', content: 'text*', marks: '_', toDOM: () => lineDom, parseDOM: [{ tag: 'div' }] },
    ordered_list: { group: 'block', content: 'list_item+', toDOM: () => ['ol', 0], parseDOM: [{ tag: 'ol' }] },
    bullet_list: { group: 'block', content: 'list_item+', toDOM: () => ['ul', 0], parseDOM: [{ tag: 'ul' }] },
    list_item: {
      content: 'line block*',
      defining: true,
      toDOM: () => ['li', 0],
      parseDOM: [{ tag: 'li' }],
    },
    text: {},
  },
  // Their order is the order in which they nest in the markup: <strong><em><u>.
  marks: {
    strong: { toDOM: () => ['strong', 0], parseDOM: [{ tag: 'strong' }, { tag: 'b' }] },
    em: { toDOM: () => ['em', 0], parseDOM: [{ tag: 'em' }, { tag: 'i' }] },
    underline: { toDOM: () => ['u', 0], parseDOM: [{ tag: 'u' }] },
  },
})

export const nodes = bodySchema.nodes as Record<
  'doc' | 'line' | 'ordered_list' | 'bullet_list' | 'list_item' | 'text',
  (typeof bodySchema.nodes)[string]
>
export const marks = bodySchema.marks as Record<'strong' | 'em' | 'underline', (typeof bodySchema.marks)[string]>

/** The empty body: one empty line. */
export function emptyBody() {
  return nodes.doc.create(null, nodes.line.create())
}
