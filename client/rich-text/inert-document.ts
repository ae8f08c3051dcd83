/**
 * Stored bodies are parsed into a document that has no browsing context: nothing in it runs, loads or fetches
 * (no scripts, no images, no style sheets), whatever the markup holds.
 */

/** The markup as the children of an inert document's body. */
export function parseInert(markup: string): HTMLElement {
  // An explicit <body> first: before it the parser drops leading white space, which is layout in a body.
  const doc = new DOMParser().parseFromString(`<!doctype html><html><head></head><body>${markup}`, 'text/html')
  return doc.body
}
