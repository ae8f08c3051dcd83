/**
 * Reads of single documents asked for in the same turn of the event loop, made as one query per collection. The
 * sync server reads every document that another server process announces, often many at once; one query for all
 * of them costs the database and this process a fraction of one query each.
 */
import type { Doc } from '../modifier.js'

export interface BatchReads {
  one(collection: string, id: string): Promise<Doc | null>
  /** The documents found among `ids`, by id. */
  many(collection: string, ids: string[]): Promise<Map<string, Doc>>
}

interface Waiter {
  resolve: (doc: Doc | null) => void
  reject: (err: unknown) => void
}

export class ReadBatcher {
  private pending = new Map<string, Map<string, Waiter[]>>()
  private scheduled = false

  constructor(private readonly reads: BatchReads) {}

  get(collection: string, id: string): Promise<Doc | null> {
    return new Promise((resolve, reject) => {
      let byId = this.pending.get(collection)
      if (!byId) this.pending.set(collection, (byId = new Map()))
      const waiters = byId.get(id)
      if (waiters) waiters.push({ resolve, reject })
      else byId.set(id, [{ resolve, reject }])
      if (!this.scheduled) {
        this.scheduled = true
        queueMicrotask(() => this.flush())
      }
    })
  }

  private flush(): void {
    this.scheduled = false
    const batches = this.pending
    this.pending = new Map()
    for (const [collection, byId] of batches) void this.run(collection, byId)
  }

  private async run(collection: string, byId: Map<string, Waiter[]>): Promise<void> {
    if (byId.size === 1) {
      for (const [id, waiters] of byId) this.readAlone(collection, id, waiters)
      return
    }
    let found: Map<string, Doc>
    try {
      found = await this.reads.many(collection, [...byId.keys()])
    } catch {
      // One id that the database refuses must not fail the others: each is read again alone, for its own answer.
      for (const [id, waiters] of byId) this.readAlone(collection, id, waiters)
      return
    }
    for (const [id, waiters] of byId) settle(waiters, found.get(id) ?? null)
  }

  private readAlone(collection: string, id: string, waiters: Waiter[]): void {
    this.reads.one(collection, id).then(
      (doc) => settle(waiters, doc),
      (err: unknown) => waiters.forEach((w) => w.reject(err)),
    )
  }
}

/** Every waiter gets a document of its own, so that one changing it cannot change another's. */
function settle(waiters: Waiter[], doc: Doc | null): void {
  waiters.forEach((w, i) => w.resolve(i === 0 || doc === null ? doc : structuredClone(doc)))
}
