/**
 * A note row's preview alone in a page, for the browser test of the cut preview: `show` mounts the real preview
 * component in a box the size of a row's body, `showUncut` then puts the whole safe rendering into the same
 * element, so a test can compare what the two show. Built only by the tests; nothing in the app imports it.
 */
import { createApp, h, nextTick, type App } from 'vue'
import { renderSafeBody } from '../../../rich-text/safe-body.js'
import NotePreview from '../note-preview.vue'
import { loadSanitiser } from '../preview-cache.js'
import { cutPreview, screenPreviewLimits } from '../row-preview-cut.js'

let app: App | null = null

async function show(markup: string, size: { width: number; height: number }): Promise<string> {
  app?.unmount()
  document.querySelector('.row-box')?.remove()
  await loadSanitiser()
  const box = document.body.appendChild(document.createElement('div'))
  box.className = 'row-box'
  box.style.cssText = `width:${size.width}px;height:${size.height}px;display:flex;flex-direction:column;background:#fff`
  app = createApp({ render: () => h(NotePreview, { markup }) })
  app.mount(box)
  await nextTick()
  return box.querySelector('.note-preview')!.innerHTML
}

function showUncut(markup: string): void {
  box().innerHTML = renderSafeBody(markup)
}

const box = () => document.querySelector<HTMLElement>('.row-box .note-preview')!

export const rowPreviewPage = { show, showUncut, cutPreview, screenPreviewLimits }
export type RowPreviewPage = typeof rowPreviewPage
declare global {
  var rowPreview: RowPreviewPage
}
globalThis.rowPreview = rowPreviewPage
