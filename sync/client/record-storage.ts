/**
 * The offline cache's view of the device's storage: records grouped in spaces, read page by page in key order
 * and changed in atomic batches. Two implementations keep the same contract (record-storage.contract.ts): in
 * memory, and IndexedDB (idb-storage.ts).
 */

export interface StoredRecord {
  key: string
  value: unknown
}

export type RecordChange = { space: string; key: string; value: unknown } | { space: string; key: string; delete: true }

export interface RecordStorage {
  /** Up to `limit` records of `space` whose key sorts after `after` (from the start: null), in key order. */
  readPage(space: string, after: string | null, limit: number): Promise<StoredRecord[]>
  /** Applies every change or none. */
  write(changes: RecordChange[]): Promise<void>
  /** Removes every record of every space. */
  clear(): Promise<void>
  close(): void
}

export class MemoryRecordStorage implements RecordStorage {
  private readonly spaces = new Map<string, Map<string, unknown>>()

  async readPage(space: string, after: string | null, limit: number): Promise<StoredRecord[]> {
    const records = this.spaces.get(space)
    if (!records) return []
    const keys = [...records.keys()].filter((key) => after === null || key > after).sort()
    return keys.slice(0, limit).map((key) => ({ key, value: structuredClone(records.get(key)) }))
  }

  async write(changes: RecordChange[]): Promise<void> {
    // Cloning first makes the batch all-or-nothing: a value that cannot be stored fails before anything changes.
    const prepared = changes.map((change) =>
      'delete' in change ? change : { ...change, value: structuredClone(change.value) },
    )
    for (const change of prepared) {
      let records = this.spaces.get(change.space)
      if (!records) this.spaces.set(change.space, (records = new Map()))
      if ('delete' in change) records.delete(change.key)
      else records.set(change.key, change.value)
    }
  }

  async clear(): Promise<void> {
    this.spaces.clear()
  }

  close(): void {}
}

/** Reads a whole space (small ones: calls, meta). */
export async function readAll(storage: RecordStorage, space: string, pageSize = 500): Promise<StoredRecord[]> {
  const out: StoredRecord[] = []
  let after: string | null = null
  for (;;) {
    const page = await storage.readPage(space, after, pageSize)
    out.push(...page)
    if (page.length < pageSize) return out
    after = page[page.length - 1]!.key
  }
}
