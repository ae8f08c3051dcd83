/**
 * Writes of the SQLite store's transactions that are decided but not yet committed by the writer thread. Later
 * transactions read through them, so each one sees every transaction before it; reads outside transactions never
 * do. An entry leaves when the batch that wrote it last has committed.
 */
import type { Doc } from '../../modifier.js'

/** A document as stored: its JSON text and the indexed columns derived from it. */
export interface StoredVersion {
  json: string
  owner: string | null
  deleted: boolean
  /** The text parsed, when a transaction wrote it: shared by the reads after it, which leave it unchanged. */
  doc?: Doc
}

/** A document's state: a version, or null once removed. */
export type Slot = StoredVersion | null

interface Entry<T> {
  value: T
  batch: number
}

/** Entries a KeyedMap keeps in a plain list before it builds maps: a transaction's own maps rarely hold more. */
const LIST_ENTRIES = 8

/**
 * Two-level map; keys are compared whole, so no joined key can collide. Made on first use and kept as a short list
 * while small: a transaction has several, most stay empty and the rest hold an entry or two.
 */
export class KeyedMap<T> {
  /** a, b, value, a, b, value, ... while small */
  private list: unknown[] | null = null
  private outer: Map<string, Map<string, T>> | null = null

  get(a: string, b: string): T | undefined {
    const list = this.list
    if (list) {
      for (let i = 0; i < list.length; i += 3) if (list[i] === a && list[i + 1] === b) return list[i + 2] as T
      return undefined
    }
    return this.outer?.get(a)?.get(b)
  }

  set(a: string, b: string, value: T): void {
    if (!this.outer) {
      const list = (this.list ??= [])
      for (let i = 0; i < list.length; i += 3) {
        if (list[i] === a && list[i + 1] === b) {
          list[i + 2] = value
          return
        }
      }
      if (list.length < LIST_ENTRIES * 3) {
        list.push(a, b, value)
        return
      }
      this.list = null
      this.outer = new Map()
      for (let i = 0; i < list.length; i += 3)
        this.setInMaps(list[i] as string, list[i + 1] as string, list[i + 2] as T)
    }
    this.setInMaps(a, b, value)
  }

  private setInMaps(a: string, b: string, value: T): void {
    let map = this.outer!.get(a)
    if (!map) this.outer!.set(a, (map = new Map()))
    map.set(b, value)
  }

  delete(a: string, b: string): void {
    const list = this.list
    if (list) {
      for (let i = 0; i < list.length; i += 3) {
        if (list[i] === a && list[i + 1] === b) {
          list.splice(i, 3)
          return
        }
      }
      return
    }
    const map = this.outer?.get(a)
    if (!map) return
    map.delete(b)
    if (map.size === 0) this.outer!.delete(a)
  }

  /** Whether some entry's first key is `a`. */
  hasAny(a: string): boolean {
    const list = this.list
    if (list) {
      for (let i = 0; i < list.length; i += 3) if (list[i] === a) return true
      return false
    }
    return this.outer?.has(a) ?? false
  }

  /** Calls `fn` for the entries whose first key is `a`. */
  forEachOf(a: string, fn: (b: string, value: T) => void): void {
    const list = this.list
    if (list) {
      for (let i = 0; i < list.length; i += 3) if (list[i] === a) fn(list[i + 1] as string, list[i + 2] as T)
      return
    }
    this.outer?.get(a)?.forEach((value, b) => fn(b, value))
  }

  forEach(fn: (a: string, b: string, value: T) => void): void {
    const list = this.list
    if (list) {
      for (let i = 0; i < list.length; i += 3) fn(list[i] as string, list[i + 1] as string, list[i + 2] as T)
      return
    }
    this.outer?.forEach((map, a) => map.forEach((value, b) => fn(a, b, value)))
  }

  clear(): void {
    this.list = null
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
  /** collection, id, collection, id, ... */
  docs: string[]
  /** userKey, callId, userKey, callId, ... */
  outcomes: string[]
}

export class PendingWrites {
  private readonly docs = new KeyedMap<Entry<Slot>>()
  private readonly outcomes = new KeyedMap<Entry<string>>()

  /** The state a pending write left the document in; undefined when none is pending. */
  doc(collection: string, id: string): Slot | undefined {
    return this.docs.get(collection, id)?.value
  }

  /** Whether writes to the collection are pending, for merging into query results. */
  hasDocsOf(collection: string): boolean {
    return this.docs.hasAny(collection)
  }

  /** Calls `fn` for each pending write to the collection. */
  forEachDocOf(collection: string, fn: (id: string, slot: Slot) => void): void {
    this.docs.forEachOf(collection, (id, entry) => fn(id, entry.value))
  }

  outcome(userKey: string, callId: string): string | undefined {
    return this.outcomes.get(userKey, callId)?.value
  }

  /** Adds a finished transaction's writes to `batch`, noting their keys in `keys`. */
  add(staged: StagedWrites, batch: number, keys: BatchKeys): void {
    staged.docs.forEach((collection, id, value) => {
      this.docs.set(collection, id, { value, batch })
      keys.docs.push(collection, id)
    })
    staged.outcomes.forEach((userKey, callId, value) => {
      this.outcomes.set(userKey, callId, { value, batch })
      keys.outcomes.push(userKey, callId)
    })
  }

  /** The batch has committed: its entries leave, unless a later batch has written them again. */
  release(batch: number, keys: BatchKeys): void {
    const { docs, outcomes } = keys
    for (let i = 0; i < docs.length; i += 2) {
      if (this.docs.get(docs[i]!, docs[i + 1]!)?.batch === batch) this.docs.delete(docs[i]!, docs[i + 1]!)
    }
    for (let i = 0; i < outcomes.length; i += 2) {
      const userKey = outcomes[i]!
      const callId = outcomes[i + 1]!
      if (this.outcomes.get(userKey, callId)?.batch === batch) this.outcomes.delete(userKey, callId)
    }
  }

  /** A batch failed: every pending write was decided on top of it and is void. */
  clear(): void {
    this.docs.clear()
    this.outcomes.clear()
  }
}
