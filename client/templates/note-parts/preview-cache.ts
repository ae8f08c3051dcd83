/**
 * The safe rendering of note bodies for list rows, cut after what a row can show (row-preview-cut.ts), kept for
 * the bodies rendered last: rows come and go while the list scrolls and the search narrows, and a body already
 * rendered is not sanitised or cut again.
 *
 * A body as the editor writes it (text and the body's own tags, no attribute) is shown as it is written
 * (rich-text/safe-as-written.ts). Any other markup goes through the sanitiser, which is fetched when the first
 * row asks for it, not with the note list: the list's first screen does not wait for it (nor do most users ever
 * fetch it). Until it is there such a preview is empty; the rows fill in as it arrives, since `previewOf` reads
 * `sanitise`.
 */
import { shallowRef } from 'vue'
import { isSafeAsWritten } from '../../rich-text/safe-as-written.js'
import { cutPreview, screenPreviewLimits, type PreviewLimits } from './row-preview-cut.js'

type Sanitise = (markup: string) => string

const KEPT = 200
const rendered = new Map<string, string>()
const sanitise = shallowRef<Sanitise | null>(null)
let loading: Promise<void> | undefined
let limits: PreviewLimits | undefined

/** Starts fetching the sanitiser (once); resolves when previews can be drawn. */
export function loadSanitiser(): Promise<void> {
  return (loading ??= import('../../rich-text/safe-body.js').then(
    ({ renderSafeBody }) => void (sanitise.value = renderSafeBody),
    (error: unknown) => {
      // A failed fetch (offline, new build) is tried again by the next row that asks.
      loading = undefined
      throw error
    },
  ))
}

export function previewOf(markup: string): string {
  if (!markup) return ''
  let html = rendered.get(markup)
  if (html !== undefined) return html
  let safe = markup
  if (!isSafeAsWritten(markup)) {
    const render = sanitise.value
    if (!render) {
      loadSanitiser().catch(() => undefined)
      return ''
    }
    safe = render(markup)
  }
  html = cutPreview(safe, (limits ??= screenPreviewLimits()))
  if (rendered.size >= KEPT) rendered.delete(rendered.keys().next().value!)
  rendered.set(markup, html)
  return html
}
