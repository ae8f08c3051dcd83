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

export class MergeBox {
  private readonly collections = new Map<string, Map<string, Entry>>()

  constructor(private readonly send: (message: DataMessage) => void) {}

  hold(collection: string, id: string, holder: Holder): void {
    let docs = this.collections.get(collection)
    if (!docs) this.collections.set(collection, (docs = new Map()))
    const entry = docs.get(id)
    if (!entry) docs.set(id, { sent: null, holders: [holder] })
    else if (!entry.holders.includes(holder)) entry.holders.push(holder)
  }

  release(collection: string, id: string, holder: Holder): void {
    const entry = this.collections.get(collection)?.get(id)
    if (!entry) return
    const i = entry.holders.indexOf(holder)
    if (i >= 0) entry.holders.splice(i, 1)
  }

  /**
   * Sends what the client must learn about one document after holds and releases. `doc` is its current version;
   * undefined reuses the fields last sent (a holder left, the document itself did not change).
   */
  flush(collection: string, id: string, doc: Doc | null | undefined): void {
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
    if (!previous) {
      this.send({ type: 'added', collection, id, fields: withoutId(next) })
      return
    }
    const fields: Fields = {}
    let changed = false
    for (const key of Object.keys(next)) {
      if (key === '_id') continue
      if (!has(previous, key) || !jsonEqual(previous[key], next[key])) {
        fields[key] = next[key]
        changed = true
      }
    }
    const cleared = Object.keys(previous).filter((key) => key !== '_id' && !has(next, key))
    if (cleared.length > 0) this.send({ type: 'changed', collection, id, fields, cleared })
    else if (changed) this.send({ type: 'changed', collection, id, fields })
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
