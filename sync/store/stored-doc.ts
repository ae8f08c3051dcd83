import type { Doc } from '../modifier.js'
import { indexedColumns } from './document-store.js'

export interface StoredDoc {
  json: string
  owner: string | null
  deleted: boolean
  /** The document as a later read returns it (Dates as text, undefined fields gone), for the change event. */
  doc: Doc
}

/** Turns a document into what the tables hold; throws a TypeError for documents that cannot be stored. */
export function toStoredDoc(doc: Doc): StoredDoc {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new TypeError('A document must be an object')
  if (typeof doc._id !== 'string' || doc._id.length === 0) throw new TypeError('A document needs a non-empty text _id')
  const json = JSON.stringify(doc)
  const stored = JSON.parse(json) as Doc
  return { json, ...indexedColumns(stored), doc: stored }
}
