/**
 * Saving the offline cache after one edit: the work must be that of the one document, whatever the size of the
 * collection. Collections of 100, 1,000 and 10,000 documents of about 1 KB; each round changes one document, lets
 * the quiet period pass and measures the save (records written, bytes, time).
 *
 *   npx tsx bench/client-cache-save.ts [--quick]
 */
import { pathToFileURL } from 'node:url'
import { OfflineCache } from '../sync/client/offline-cache.js'
import { MemoryRecordStorage, type RecordChange } from '../sync/client/record-storage.js'
import { SyncClient } from '../sync/client/sync-client.js'
import { FakeServer } from '../sync/client/testing/fake-socket.js'
import { ManualTimers } from '../sync/client/testing/manual-timers.js'
import { benchDoc } from './client-live-query.js'
import { fmtCount, fmtKb, fmtMs, renderTable, verdict, type BenchTable } from './support/table.js'

/** Memory storage that measures each write it is given. */
class MeasuredStorage extends MemoryRecordStorage {
  /**
   * Holds the figures of the latest write only: each write replaces the object, so a reader must
   * take them before the next one.
   */
  last = { records: 0, bytes: 0, ms: 0 }
  override async write(changes: RecordChange[]): Promise<void> {
    const t0 = performance.now()
    await super.write(changes)
    // A deletion carries no value and counts as 0. The length is in UTF-16 units, which equals
    // bytes as long as the text is ASCII, as in `benchDoc`.
    const bytes = changes.reduce((sum, c) => sum + ('delete' in c ? 0 : JSON.stringify(c.value).length), 0)
    this.last = { records: changes.length, bytes, ms: performance.now() - t0 }
  }
}

async function measure(count: number, rounds: number) {
  const server = new FakeServer()
  // The client and the cache share this clock, which the benchmark moves by hand, so no round
  // waits out a real quiet period.
  const timers = new ManualTimers()
  const client = new SyncClient({ url: 'ws://bench', socket: server.factory, timers, heartbeatMs: 0 })
  const storage = new MeasuredStorage()
  const cache = new OfflineCache({ client, storage, timers, quietMs: 250 })
  await cache.add('notes')
  server.connect()
  const base = Date.parse('2016-05-08T10:00:00.000Z')
  for (let i = 0; i < count; i++) {
    server.send({ type: 'added', collection: 'notes', id: `n${i}`, fields: benchDoc(i, base + i) })
  }
  // Saves the whole collection before the rounds start; otherwise the first sample would include
  // all `count` documents.
  timers.advance(250)
  await cache.flush()

  const samples: { records: number; bytes: number; ms: number }[] = []
  for (let r = 0; r < rounds; r++) {
    // 7919 shares no factor with the counts used, so the ids spread out and none repeats within
    // `count` rounds: with 100 documents, rounds 0, 1, 2 edit n0, n19, n38.
    const id = `n${(r * 7919) % count}`
    server.send({ type: 'changed', collection: 'notes', id, fields: { title: `edit ${r}` } })
    // Started after the send, so delivering the change to the client is not timed.
    const t0 = performance.now()
    timers.advance(250)
    await cache.flush()
    // The later `ms` replaces the storage's own, so a sample's time covers the whole save and not
    // just the write.
    samples.push({ ...storage.last, ms: performance.now() - t0 })
  }
  await cache.close()
  client.close()
  samples.sort((a, b) => a.ms - b.ms)
  // The median is one whole sample, the middle one by time (index 25 of 50), so its bytes belong
  // to that same round. The record count is the worst of all rounds.
  return { median: samples[Math.floor(samples.length / 2)]!, maxRecords: Math.max(...samples.map((s) => s.records)) }
}

export async function benchCacheSave(options: { quick?: boolean } = {}): Promise<BenchTable> {
  const rounds = options.quick ? 50 : 500
  const rows = []
  for (const count of [100, 1000, 10_000]) {
    const { median, maxRecords } = await measure(count, rounds)
    rows.push([
      fmtCount(count),
      String(maxRecords),
      fmtKb(median.bytes),
      fmtMs(median.ms),
      '1 record',
      verdict(maxRecords, 1, 'lower'),
    ])
  }
  return {
    title: 'Client: saving the offline cache after one edit',
    columns: ['documents cached', 'records written', 'bytes written', 'save time (median)', 'target', ''],
    rows,
    notes: [
      'One document changed per round; the save after the quiet period writes only the documents that changed.',
      'Save time includes finding the changed documents and the in-memory storage write (IndexedDB adds its own I/O).',
    ],
  }
}

// True only when this module is the script being run, so importing `benchCacheSave` starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(renderTable(await benchCacheSave({ quick: process.argv.includes('--quick') })))
}
