/**
 * What one connection's client holds: per collection, each document's fields as last sent and the cursors that
 * hold it. A document is sent once however many subscriptions hold it, with the union of their field lists, and
 * removed when the last one lets go. Every message is the difference to what the client already has.
 */
import type { Doc } from '../modifier.js'
import type { Fields } from '../protocol.js'
import { jsonEqual } from './json-equal.js'

/** A cursor holding documents; `fields` limits what it publishes (all fields when undefined). */
export interface Holder {
  readonly fields: readonly string[] | undefined
}

export type DataMessage =
  | { type: 'added'; collection: string; id: string; fields: Fields }
  | { type: 'changed'; collection: string; id: string; fields: Fields; cleared?: string[] }
  | { type: 'removed'; collection: string; id: string }

interface Entry {
  /**
   * The fields last sent, `_id` included (it travels as `id`); null until the document has been sent. Without field
   * lists this is the document object itself, shared with the store's change event: never mutated.
   */
  sent: Fields | null
  holders: Holder[]
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

/**
 * One committed change as every connection flushes it. The difference depends only on the version the client holds
 * and the new one; connections holding the same version object (the previous change's document, sent to all of a
 * user's connections) with every field get the same message, computed once and sent as one serialised text.
 */
export class SharedChange {
  /** The version the message was computed from; undefined until one was. */
  previous: Fields | null | undefined = undefined
  /** What that version leads to: a message, or null when nothing changed. */
  message: DataMessage | null = null
  /** The message as JSON, filled by the first connection that sends it. */
  text: string | undefined = undefined
}

export class MergeBox {
  private readonly collections = new Map<string, Map<string, Entry>>()

  /** `shared` is given when the message is the change's shared one, so its text can be reused. */
  constructor(private readonly send: (message: DataMessage, shared?: SharedChange) => void) {}

  hold(collection: string, id: string, holder: Holder): void {
    let docs = this.collections.get(collection)
    if (!docs) this.collections.set(collection, (docs = new Map()))
    const entry = docs.get(id)
    if (!entry) docs.set(id, { sent: null, holders: [holder] })
    else if (!entry.holders.includes(holder)) entry.holders.push(holder)
  }

  /** `hold` for a holder known not to hold the document yet (a cursor just read): no search among its holders. */
  holdNew(collection: string, id: string, holder: Holder): void {
    let docs = this.collections.get(collection)
    if (!docs) this.collections.set(collection, (docs = new Map()))
    const entry = docs.get(id)
    if (!entry) docs.set(id, { sent: null, holders: [holder] })
    else entry.holders.push(holder)
  }

  release(collection: string, id: string, holder: Holder): void {
    const entry = this.collections.get(collection)?.get(id)
    if (!entry) return
    const i = entry.holders.indexOf(holder)
    if (i >= 0) entry.holders.splice(i, 1)
  }

  /**
   * Sends what the client must learn about one document after holds and releases. `doc` is its current version;
   * undefined reuses the fields last sent (a holder left, the document itself did not change). `shared` lets the
   * connections that flush the same change share the message.
   */
  flush(collection: string, id: string, doc: Doc | null | undefined, shared?: SharedChange): void {
    const docs = this.collections.get(collection)
    const entry = docs?.get(id)
    if (!docs || !entry) return
    const source = doc === undefined ? entry.sent : doc
    if (entry.holders.length === 0 || source === null) {
      docs.delete(id)
      if (docs.size === 0) this.collections.delete(collection)
      if (entry.sent) this.send({ type: 'removed', collection, id })
      return
    }
    const next = project(source, entry.holders)
    const previous = entry.sent
    entry.sent = next
    // Only a whole document is the same for every connection; a projection is this connection's own.
    if (shared === undefined || next !== doc) {
      const message = difference(collection, id, previous, next)
      if (message) this.send(message)
      return
    }
    if (shared.previous !== previous) {
      shared.previous = previous
      shared.message = difference(collection, id, previous, next)
      shared.text = undefined
    }
    if (shared.message) this.send(shared.message, shared)
  }

  /** Ids of the documents of `collection` that `holder` holds. */
  heldBy(collection: string, holder: Holder): string[] {
    const docs = this.collections.get(collection)
    if (!docs) return []
    const ids: string[] = []
    for (const [id, entry] of docs) if (entry.holders.includes(holder)) ids.push(id)
    return ids
  }
}

/** The message that brings a client from `previous` (null: nothing sent yet) to `next`; null when they are equal. */
function difference(collection: string, id: string, previous: Fields | null, next: Fields): DataMessage | null {
  if (!previous) return { type: 'added', collection, id, fields: withoutId(next) }
  let fields: Fields | undefined
  for (const key of Object.keys(next)) {
    if (key === '_id') continue
    if (!has(previous, key) || !jsonEqual(previous[key], next[key])) (fields ??= {})[key] = next[key]
  }
  let cleared: string[] | undefined
  for (const key of Object.keys(previous)) {
    if (key !== '_id' && !has(next, key)) (cleared ??= []).push(key)
  }
  if (cleared) return { type: 'changed', collection, id, fields: fields ?? {}, cleared }
  return fields ? { type: 'changed', collection, id, fields } : null
}

function project(doc: Fields, holders: readonly Holder[]): Fields {
  const names = new Set<string>()
  for (const holder of holders) {
    if (!holder.fields) return doc
    for (const name of holder.fields) names.add(name)
  }
  const out: Fields = { _id: doc._id }
  for (const name of names) if (name !== '_id' && has(doc, name)) out[name] = doc[name]
  return out
}

function withoutId(fields: Fields): Fields {
  const { _id: _ignored, ...rest } = fields
  return rest
}
