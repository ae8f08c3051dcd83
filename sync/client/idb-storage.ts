/**
 * RecordStorage on IndexedDB (through idb): one object store whose keys are [space, key] pairs, so a space is one
 * key range and pages are read with a lower bound. Browser only; Node tests run it on fake-indexeddb.
 */
import { openDB, type IDBPDatabase } from 'idb'
import type { RecordChange, RecordStorage, StoredRecord } from './record-storage.js'

const STORE = 'records'
/** Schema version of the database itself (object stores); the cache's format version is a record inside. */
const SCHEMA_VERSION = 1

export class IdbRecordStorage implements RecordStorage {
  private constructor(private readonly db: IDBPDatabase) {}

  /** Opens (creating when missing) the database; null when the platform offers no usable IndexedDB. */
  static async open(name: string): Promise<IdbRecordStorage | null> {
    if (typeof globalThis.indexedDB === 'undefined') return null
    try {
      const db = await openDB(name, SCHEMA_VERSION, {
        upgrade(database) {
          if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE)
        },
      })
      return new IdbRecordStorage(db)
    } catch {
      // Private modes and locked-down browsers refuse IndexedDB: the client runs without the cache.
      return null
    }
  }

  async readPage(space: string, after: string | null, limit: number): Promise<StoredRecord[]> {
    // [space, []] sorts after every [space, <string>]: arrays order above strings in IndexedDB keys.
    const range = IDBKeyRange.bound([space, after ?? ''], [space, []], after !== null, true)
    const tx = this.db.transaction(STORE, 'readonly')
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range, limit), tx.store.getAll(range, limit)])
    await tx.done
    return keys.map((key, i) => ({ key: String((key as [string, string])[1]), value: values[i] }))
  }

  async write(changes: RecordChange[]): Promise<void> {
    if (changes.length === 0) return
    const tx = this.db.transaction(STORE, 'readwrite')
    const requests: Promise<unknown>[] = []
    try {
      for (const change of changes) {
        const key = [change.space, change.key]
        requests.push('delete' in change ? tx.store.delete(key) : tx.store.put(change.value, key))
      }
    } catch (err) {
      // A value that cannot be cloned throws at once, before its request exists: undo what the batch queued.
      tx.abort()
      await Promise.allSettled([...requests, tx.done])
      throw err
    }
    // A failed request aborts the transaction; tx.done then rejects and nothing of the batch is kept.
    await Promise.all([...requests, tx.done])
  }

  async clear(): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite')
    await Promise.all([tx.store.clear(), tx.done])
  }

  close(): void {
    this.db.close()
  }
}
