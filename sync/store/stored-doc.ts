import type { Doc } from '../modifier.js'
import { DocumentTooLargeError, indexedColumns, MAX_DOCUMENT_BYTES, MAX_DOCUMENT_VALUES } from './document-store.js'

export interface StoredDoc {
  json: string
  owner: string | null
  deleted: boolean
  /** The document as a later read returns it (Dates as text, undefined fields gone), for the change event. */
  doc: Doc
}

/** Nesting past which a document is read back from its text rather than walked. */
const MAX_WALK_DEPTH = 32

/**
 * Turns a document into what the tables hold; throws a TypeError for documents that cannot be stored and a
 * DocumentTooLargeError for one past the bounds (documents stored before keep being read as they are). A document
 * that is plain JSON already (the usual case: parsed from a stored text or a client's frame) is its own read-back
 * version and is kept as it is; the caller leaves it unchanged from then on.
 */
export function toStoredDoc(doc: Doc): StoredDoc {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new TypeError('A document must be an object')
  if (typeof doc._id !== 'string' || doc._id.length === 0) throw new TypeError('A document needs a non-empty text _id')
  const json = JSON.stringify(doc)
  // A character takes 1 to 3 bytes of UTF-8 (JSON escapes lone surrogates): most texts need no count of bytes.
  if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw new DocumentTooLargeError(`The document would take more than ${MAX_DOCUMENT_BYTES} bytes`)
  }
  const stored = isPlainJson(doc) ? doc : (JSON.parse(json) as Doc)
  if (countValues(stored, MAX_DOCUMENT_VALUES) > MAX_DOCUMENT_VALUES) {
    throw new DocumentTooLargeError(`The document would hold more than ${MAX_DOCUMENT_VALUES} values`)
  }
  return { json, ...indexedColumns(stored), doc: stored }
}

/** The values of a JSON value at every depth, itself included; stops counting once past `limit`. */
export function countValues(value: unknown, limit: number): number {
  let count = 0
  const walk = (item: unknown): void => {
    if (++count > limit || item === null || typeof item !== 'object') return
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length && count <= limit; i++) walk(item[i])
      return
    }
    for (const key in item) {
      if (count > limit) return
      walk((item as Record<string, unknown>)[key])
    }
  }
  walk(value)
  return count
}

/**
 * Whether JSON.parse(JSON.stringify(value)) would give an equal value: JSON types only, nothing the text drops or
 * turns into something else (undefined, Dates, NaN, -0, holes, class instances).
 */
export function isPlainJson(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0)
    case 'object': {
      if (value === null) return true
      if (depth >= MAX_WALK_DEPTH) return false
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          if (!(i in value) || !isPlainJson(value[i], depth + 1)) return false
        }
        return true
      }
      const proto = Object.getPrototypeOf(value) as unknown
      if (proto !== Object.prototype && proto !== null) return false
      for (const key in value) {
        if (!isPlainJson((value as Record<string, unknown>)[key], depth + 1)) return false
      }
      return true
    }
    default:
      return false
  }
}
