/**
 * A page for the benchmark of loading the offline cache in a real browser: fills IndexedDB with documents, and
 * measures, on a fresh page, when the first batch and the last document are in the local store.
 */
import { IdbRecordStorage } from '../idb-storage.js'
import { CACHE_FORMAT_VERSION, OfflineCache } from '../offline-cache.js'
import { SyncClient } from '../sync-client.js'
import type { SocketLike } from '../socket.js'

const DB = 'bench-cache'

/** A socket that never opens: the benchmark measures the cache alone. */
const neverOpens = (): SocketLike => ({
  readyState: 0,
  send() {},
  close() {},
  onopen: null,
  onmessage: null,
  onclose: null,
  onerror: null,
})

const cacheBench = {
  async fill(count: number, doc: Record<string, unknown>): Promise<void> {
    const storage = (await IdbRecordStorage.open(DB))!
    await storage.clear()
    await storage.write([{ space: 'meta', key: 'format', value: { version: CACHE_FORMAT_VERSION } }])
    for (let from = 0; from < count; from += 1000) {
      const changes = []
      for (let i = from; i < Math.min(count, from + 1000); i++) {
        const id = `n${String(i).padStart(6, '0')}`
        changes.push({ space: 'docs:notes', key: id, value: { ...doc, _id: id, title: `Note ${i}` } })
      }
      await storage.write(changes)
    }
    storage.close()
  },

  async measure(): Promise<{ firstMs: number; firstCount: number; allMs: number; count: number; pageMs: number }> {
    const t0 = performance.now()
    const client = new SyncClient({ url: 'ws://bench.invalid/sync', socket: neverOpens, connect: false })
    const notes = client.store.collection('notes')
    let firstMs = -1
    let firstCount = 0
    notes.onChange(() => {
      if (firstMs >= 0) return
      firstMs = performance.now() - t0
      firstCount = notes.size
    })
    const cache = new OfflineCache({ client, storage: IdbRecordStorage.open(DB) })
    await cache.add('notes')
    const allMs = performance.now() - t0
    await cache.close()
    return { firstMs, firstCount, allMs, count: notes.size, pageMs: t0 }
  },
}

;(globalThis as unknown as { cacheBench: typeof cacheBench }).cacheBench = cacheBench
