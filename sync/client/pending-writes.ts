/**
 * The local effect of an unfinished call: the writes its local run made, kept on top of the server's documents
 * until the call's `updated` arrives. They are plain data, so the offline cache can store them with the call.
 */
import { applyModifier, ModifierError, type Doc, type Modifier } from '../modifier.js'

export type PendingWrite =
  | { collection: string; kind: 'insert'; id: string; doc: Doc }
  | { collection: string; kind: 'update'; id: string; modifier: Modifier }
  | { collection: string; kind: 'remove'; id: string }

/**
 * Applies one write to the document it concerns (null: absent). Never mutates `doc`. An update that no longer
 * fits the document (the server changed it underneath) leaves it as it is: the server's version wins anyway once
 * the call is done.
 */
export function applyPendingWrite(doc: Doc | null, write: PendingWrite): Doc | null {
  switch (write.kind) {
    case 'insert':
      return write.doc
    case 'remove':
      return null
    case 'update':
      if (doc === null) return null
      try {
        return applyModifier(doc, write.modifier)
      } catch (err) {
        if (err instanceof ModifierError) return doc
        throw err
      }
  }
}

/** Checks the shape of a write read back from storage; anything else counts as unreadable. */
export function isPendingWrite(value: unknown): value is PendingWrite {
  if (value === null || typeof value !== 'object') return false
  const w = value as Record<string, unknown>
  if (typeof w.collection !== 'string' || typeof w.id !== 'string') return false
  if (w.kind === 'remove') return true
  if (w.kind === 'insert') return isDoc(w.doc) && w.doc._id === w.id
  if (w.kind === 'update') return w.modifier !== null && typeof w.modifier === 'object'
  return false
}

export function isDoc(value: unknown): value is Doc {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as Doc)._id === 'string'
}
