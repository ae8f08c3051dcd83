import DOMPurify from 'dompurify'
import { BODY_ELEMENTS, isSafeAsWritten } from './safe-as-written.js'

/** The body's elements (safe-as-written.ts), and no attribute at all: no event handler, address, style or class. */
const CONFIG = {
  ALLOWED_TAGS: [...BODY_ELEMENTS],
  ALLOWED_ATTR: [] as string[],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  RETURN_DOM: false,
  RETURN_DOM_FRAGMENT: false,
}

/**
 * A stored body as HTML that is safe to show formatted (for display only, never stored). Markup the sanitiser
 * would keep whole, as the editor writes it, is passed on as it is (the list rows do the same without loading
 * this module), so every test of this function tests that shortcut too.
 */
export function renderSafeBody(markup: string): string {
  if (isSafeAsWritten(markup)) return markup
  return DOMPurify.sanitize(markup, CONFIG)
}
