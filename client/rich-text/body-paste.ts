/**
 * Pasting keeps what the toolbar can make (bold, italic, underline, lists, line breaks); everything else
 * arrives as its text. Pasted HTML goes through the body reader, as a stored body would.
 */
import { Fragment, Slice, type DOMParser as ModelDOMParser } from 'prosemirror-model'
import { readBodyElement } from './body-reader.js'
import { bodySchema, nodes } from './body-schema.js'

/** Stands in for ProseMirror's schema parser: only `parseSlice` is asked for when pasting. */
export const clipboardParser = {
  parseSlice(dom: globalThis.Node): Slice {
    const root = dom.nodeType === 1 ? (dom as Element) : (dom.parentElement ?? dom.ownerDocument!.body)
    return new Slice(readBodyElement(root).content, 0, 0)
  },
} as unknown as ModelDOMParser

/** Plain text: each of its lines a line of the body. */
export function clipboardTextParser(text: string): Slice {
  const lines = text.split(/\r\n?|\n/).map((line) => nodes.line.create(null, line ? bodySchema.text(line) : undefined))
  return Slice.maxOpen(Fragment.fromArray(lines))
}

/** A slice copied from this editor names its open depths; the reader builds closed blocks, so that goes. */
export function transformPastedHTML(html: string): string {
  return html.replace(/\sdata-pm-slice="[^"]*"/g, '')
}
