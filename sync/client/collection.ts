/**
 * The app's handle on one collection: Mongo-style reads of the local store, and writes that apply locally at once
 * and travel to the server as calls of `/<collection>/insert|update|remove`.
 */
import type { Doc, Modifier } from '../modifier.js'
import type { LocalCollection } from './local-collection.js'
import { observeOrdered, runQuery, type ObserveHandle, type OrderedCallbacks } from './observe.js'
import type { FindOptions, Selector } from './query.js'

/** What a collection needs of the sync client to write. */
export interface CollectionWriter {
  insert(collection: string, doc: Record<string, unknown>): { id: string; done: Promise<unknown> }
  update(collection: string, id: string, modifier: Modifier): Promise<unknown>
  remove(collection: string, id: string): Promise<unknown>
}

export class Cursor {
  constructor(
    readonly collection: Collection,
    readonly selector: Selector | string | undefined,
    readonly options: FindOptions = {},
  ) {}

  /** Copies of the matching documents, in the query's order. */
  fetch(): Doc[] {
    return runQuery(this.collection.local, this).map((doc) => structuredClone(doc))
  }

  count(): number {
    return runQuery(this.collection.local, this).length
  }

  /**
   * Ordered observation: the current matches as added-before at once, then every change after the task that made
   * it. The documents passed are the store's own: read them, never change them.
   */
  observe(callbacks: OrderedCallbacks): ObserveHandle {
    return observeOrdered(this.collection.local, this, callbacks)
  }
}

export class Collection {
  constructor(
    readonly local: LocalCollection,
    private readonly writer: CollectionWriter,
  ) {}

  get name(): string {
    return this.local.name
  }

  find(selector?: Selector | string, options?: FindOptions): Cursor {
    return new Cursor(this, selector, options)
  }

  findOne(selector?: Selector | string, options?: FindOptions): Doc | undefined {
    if (typeof selector === 'string') {
      const doc = this.local.get(selector)
      return doc ? structuredClone(doc) : undefined
    }
    return this.find(selector, options).fetch()[0]
  }

  /** Inserts at once locally; returns the new id. `done` settles with the server's outcome. */
  insert(doc: Record<string, unknown>): { id: string; done: Promise<unknown> } {
    return this.writer.insert(this.name, doc)
  }

  /** Applies the modifier (`$set`/`$unset`, dotted paths) at once; resolves with the server's count. */
  update(id: string, modifier: Modifier): Promise<unknown> {
    return this.writer.update(this.name, id, modifier)
  }

  /** Sets fields of one document by id; `fields` may name nested fields by dotted paths (`profile.name`). */
  updateById(id: string, fields: Record<string, unknown>): Promise<unknown> {
    return this.update(id, { $set: fields })
  }

  remove(id: string): Promise<unknown> {
    return this.writer.remove(this.name, id)
  }
}
