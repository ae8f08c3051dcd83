import DOMPurify from 'dompurify'

/**
 * The elements a body is made of, plus the plain blocks and the short bold and italic of older bodies. No
 * attribute is kept at all: no event handler, address, style or class can reach the page.
 */
const BODY_ELEMENTS = ['br', 'strong', 'em', 'u', 'ol', 'ul', 'li', 'b', 'i', 'p', 'div']

const CONFIG = {
  ALLOWED_TAGS: BODY_ELEMENTS,
  ALLOWED_ATTR: [] as string[],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  RETURN_DOM: false,
  RETURN_DOM_FRAGMENT: false,
}

/** A stored body as HTML that is safe to show formatted (for display only, never stored). */
export function renderSafeBody(markup: string): string {
  if (!markup) return ''
  return DOMPurify.sanitize(markup, CONFIG)
}
