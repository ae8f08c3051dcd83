/**
 * The safe rendering of note bodies for list rows, kept for the bodies rendered last: rows come and go while the
 * list scrolls and the search narrows, and a body already sanitised is not sanitised again.
 */
import { renderSafeBody } from '../../rich-text/index.js'

const KEPT = 200
const rendered = new Map<string, string>()

export function previewOf(markup: string): string {
  let html = rendered.get(markup)
  if (html === undefined) {
    html = renderSafeBody(markup)
    if (rendered.size >= KEPT) rendered.delete(rendered.keys().next().value!)
    rendered.set(markup, html)
  }
  return html
}
