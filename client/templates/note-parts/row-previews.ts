/** The rows' cut previews (row-preview-cut.ts), kept for the bodies shown last, as their safe renderings are. */
import { cutPreview, screenPreviewLimits, type PreviewLimits } from './row-preview-cut.js'

const KEPT = 200
const cut = new Map<string, string>()
let limits: PreviewLimits | undefined

export function rowPreviewOf(safeHtml: string): string {
  if (!safeHtml) return ''
  let html = cut.get(safeHtml)
  if (html === undefined) {
    html = cutPreview(safeHtml, (limits ??= screenPreviewLimits()))
    if (cut.size >= KEPT) cut.delete(cut.keys().next().value!)
    cut.set(safeHtml, html)
  }
  return html
}
