/**
 * Drafts: fields of a document that were too large to send, kept on the device for the document's next screen.
 * A screen that goes away while its text cannot be saved would otherwise take that text with it.
 */
export interface DraftKeeper {
  /** The fields kept for the document, or undefined. */
  draft(collection: string, id: string): Record<string, unknown> | undefined
  /** Keeps `fields` as the document's draft, in place of any before. */
  keepDraft(collection: string, id: string, fields: Record<string, unknown>): void
  /** The draft's text went out (or is no longer wanted): it is forgotten. */
  dropDraft(collection: string, id: string): void
}

export interface StoredDraft {
  /** The user who typed it: a draft shows to nobody else. */
  userId: string
  collection: string
  id: string
  fields: Record<string, unknown>
}

export const draftKey = (collection: string, id: string) => `${collection}/${id}`

export function isStoredDraft(value: unknown): value is StoredDraft {
  if (value === null || typeof value !== 'object') return false
  const draft = value as Partial<StoredDraft>
  return (
    typeof draft.userId === 'string' &&
    typeof draft.collection === 'string' &&
    typeof draft.id === 'string' &&
    draft.fields !== null &&
    typeof draft.fields === 'object' &&
    !Array.isArray(draft.fields)
  )
}
