/**
 * Writes of the SQLite store's transactions that are decided but not yet committed by the writer thread. Later
 * transactions read through them, so each one sees every transaction before it; reads outside transactions never
 * do. An entry leaves when the batch that wrote it last has committed.
 */

/** A document as stored: its JSON text and the indexed columns derived from it. */
export interface StoredVersion {
  json: string
  owner: string | null
  deleted: boolean
}

/** A document's state: a version, or null once removed. */
export type Slot = StoredVersion | null

interface Entry<T> {
  value: T
  batch: number
}

/**
 * Two-level map; keys are compared whole, so no joined key can collide. Made on first use: a transaction has
 * several and most stay empty.
 */
export class KeyedMap<T> {
  private outer: Map<string, Map<string, T>> | null = null

  get(a: string, b: string): T | undefined {
    return this.outer?.get(a)?.get(b)
  }

  inner(a: string): ReadonlyMap<string, T> | undefined {
    return this.outer?.get(a)
  }

  set(a: string, b: string, value: T): void {
    this.outer ??= new Map()
    let map = this.outer.get(a)
    if (!map) this.outer.set(a, (map = new Map()))
    map.set(b, value)
  }

  delete(a: string, b: string): void {
    const map = this.outer?.get(a)
    if (!map) return
    map.delete(b)
    if (map.size === 0) this.outer!.delete(a)
  }

  *entries(): IterableIterator<[string, string, T]> {
    if (!this.outer) return
    for (const [a, map] of this.outer) for (const [b, value] of map) yield [a, b, value]
  }

  clear(): void {
    this.outer = null
  }
}

/** One transaction's own writes, kept apart until it has finished. */
export class StagedWrites {
  readonly docs = new KeyedMap<Slot>()
  readonly outcomes = new KeyedMap<string>()
}

/** The keys a batch wrote, so that its commit can release exactly those entries. */
export interface BatchKeys {
  docs: [collection: string, id: string][]
  outcomes: [userKey: string, callId: string][]
}

export class PendingWrites {
  private readonly docs = new KeyedMap<Entry<Slot>>()
  private readonly outcomes = new KeyedMap<Entry<string>>()

  /** The state a pending write left the document in; undefined when none is pending. */
  doc(collection: string, id: string): Slot | undefined {
    return this.docs.get(collection, id)?.value
  }

  /** Pending writes of a collection by id, for merging into query results. */
  docsOf(collection: string): Iterable<[string, Slot]> | undefined {
    const map = this.docs.inner(collection)
    if (!map) return undefined
    return (function* () {
      for (const [id, entry] of map) yield [id, entry.value] as [string, Slot]
    })()
  }

  outcome(userKey: string, callId: string): string | undefined {
    return this.outcomes.get(userKey, callId)?.value
  }

  /** Adds a finished transaction's writes to `batch`, noting their keys in `keys`. */
  add(staged: StagedWrites, batch: number, keys: BatchKeys): void {
    for (const [collection, id, value] of staged.docs.entries()) {
      this.docs.set(collection, id, { value, batch })
      keys.docs.push([collection, id])
    }
    for (const [userKey, callId, value] of staged.outcomes.entries()) {
      this.outcomes.set(userKey, callId, { value, batch })
      keys.outcomes.push([userKey, callId])
    }
  }

  /** The batch has committed: its entries leave, unless a later batch has written them again. */
  release(batch: number, keys: BatchKeys): void {
    for (const [collection, id] of keys.docs) {
      if (this.docs.get(collection, id)?.batch === batch) this.docs.delete(collection, id)
    }
    for (const [userKey, callId] of keys.outcomes) {
      if (this.outcomes.get(userKey, callId)?.batch === batch) this.outcomes.delete(userKey, callId)
    }
  }

  /** A batch failed: every pending write was decided on top of it and is void. */
  clear(): void {
    this.docs.clear()
    this.outcomes.clear()
  }
}
