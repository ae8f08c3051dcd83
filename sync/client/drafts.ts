/**
 * Drafts: fields of a document that were too large to send, kept on the device for the document's next screen.
 * A screen that goes away while its text cannot be saved would otherwise take that text with it.
 *
 * Each field keeps the stored value it was refused over (its base). A draft comes back only over that value: once
 * a later save has changed the field (another tab, or the screen opened again before the refusal arrived), that
 * save is the later one and the draft gives way.
 */
export interface Draft {
  fields: Record<string, unknown>
  /** By field: the stored value it was refused over; a field missing here was missing in the store. */
  bases: Record<string, unknown>
}

export interface DraftKeeper {
  /** The draft kept for the document, or undefined. */
  draft(collection: string, id: string): Draft | undefined
  /** Keeps `draft` as the document's, in place of any before. */
  keepDraft(collection: string, id: string, draft: Draft): void
  /** The draft's text went out (or is no longer wanted): it is forgotten. */
  dropDraft(collection: string, id: string): void
}

export interface StoredDraft extends Draft {
  /** The user who typed it: a draft shows to nobody else. */
  userId: string
  collection: string
  id: string
}

export const draftKey = (collection: string, id: string) => `${collection}/${id}`

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

export function isStoredDraft(value: unknown): value is StoredDraft {
  if (!isRecord(value)) return false
  return (
    typeof value.userId === 'string' &&
    typeof value.collection === 'string' &&
    typeof value.id === 'string' &&
    isRecord(value.fields) &&
    isRecord(value.bases)
  )
}
