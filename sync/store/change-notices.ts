/**
 * Change events as they travel between server processes in PostgreSQL notifications: without the document (the
 * reader fetches it), tagged with the sending process's origin id so it can skip its own, and split so that no
 * payload reaches PostgreSQL's limit of 8000 bytes.
 */
import type { ChangeEvent } from './document-store.js'

/** Below PostgreSQL's 8000-byte payload limit, with room for the envelope. */
export const MAX_NOTICE_BYTES = 7900

type WireEvent = [collection: string, id: string, ownerBefore: string | null, ownerAfter: string | null]

export class NoticeTooLargeError extends Error {
  constructor(id: string) {
    super(`The change of document ${id.slice(0, 40)}… is too large to announce to other server processes`)
    this.name = 'NoticeTooLargeError'
  }
}

const head = (origin: string) => `{"o":${JSON.stringify(origin)},"e":[`

/** The payloads announcing `events`, in order; throws NoticeTooLargeError for an event no payload can hold. */
export function encodeNotices(origin: string, events: ChangeEvent[], maxBytes = MAX_NOTICE_BYTES): string[] {
  const start = head(origin)
  const tail = ']}'
  const fixed = Buffer.byteLength(start) + Buffer.byteLength(tail)
  const payloads: string[] = []
  let parts: string[] = []
  let size = fixed
  for (const e of events) {
    const part = JSON.stringify([e.collection, e.id, e.ownerBefore, e.ownerAfter] satisfies WireEvent)
    const bytes = Buffer.byteLength(part)
    if (fixed + bytes > maxBytes) throw new NoticeTooLargeError(e.id)
    if (parts.length > 0 && size + 1 + bytes > maxBytes) {
      payloads.push(start + parts.join(',') + tail)
      parts = []
      size = fixed
    }
    size += (parts.length > 0 ? 1 : 0) + bytes
    parts.push(part)
  }
  if (parts.length > 0) payloads.push(start + parts.join(',') + tail)
  return payloads
}

const isOwner = (v: unknown): v is string | null => v === null || typeof v === 'string'

/** The events of another process's payload; null for our own, and for payloads that are not ours to read. */
export function decodeNotice(origin: string, payload: string): ChangeEvent[] | null {
  // Every process hears its own notifications too: those are recognised by their head, without parsing them.
  if (payload.startsWith(head(origin))) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(payload)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const { o, e } = parsed as { o?: unknown; e?: unknown }
  if (typeof o !== 'string' || o === origin || !Array.isArray(e)) return null
  const events: ChangeEvent[] = []
  for (const item of e) {
    if (!Array.isArray(item) || item.length !== 4) return null
    const [collection, id, ownerBefore, ownerAfter] = item as unknown[]
    if (typeof collection !== 'string' || typeof id !== 'string' || !isOwner(ownerBefore) || !isOwner(ownerAfter)) {
      return null
    }
    events.push({ collection, id, ownerBefore, ownerAfter })
  }
  return events
}
