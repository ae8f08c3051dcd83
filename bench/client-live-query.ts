/**
 * One change applied to a sorted LiveQuery over 10,000 documents of about 1 KB: the store applies it, the ordered
 * observer finds the old and new positions, and the LiveQuery moves or updates one element in place. Target: at
 * most 0.5 ms per change, without sorting again or rebuilding the array.
 *
 *   npx tsx bench/client-live-query.ts [--quick]
 */
import { pathToFileURL } from 'node:url'
import { computed } from 'vue'
import { liveQuery } from '../sync/client/live-query.js'
import { SyncClient } from '../sync/client/sync-client.js'
import { FakeServer } from '../sync/client/testing/fake-socket.js'
import { percentile } from './support/percentile.js'
import { fmtCount, fmtMs, renderTable, verdict, type BenchTable } from './support/table.js'

const TARGET_MS = 0.5

/** A note of about 1 KB, as the app stores them. */
export function benchDoc(i: number, at: number): Record<string, unknown> {
  return {
    owner: 'bench-user',
    deleted: false,
    locked: false,
    title: `Note ${i}`,
    color: '',
    notes: `<p>${'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(15)}</p>`,
    date_created: new Date(at).toISOString(),
    date_modified: new Date(at).toISOString(),
    type: 'note',
    meta: {},
    sharedWith: [],
  }
}

export async function benchLiveQueryChange(options: { quick?: boolean } = {}): Promise<BenchTable> {
  const count = 10_000
  const changes = options.quick ? 500 : 5000
  const client = new SyncClient({ url: 'ws://bench', socket: new FakeServer().factory, connect: false })
  const notes = client.collection('notes').local
  const base = Date.parse('2016-05-08T10:00:00.000Z')
  for (let i = 0; i < count; i++) notes.serverAdded(`n${String(i).padStart(5, '0')}`, benchDoc(i, base + i * 1000))
  client.store.flush()

  const list = liveQuery(client.collection('notes').find({}, { sort: { date_modified: -1 } }))
  // A reader of the whole array, as a list screen's render is: it must be told, not re-run the query.
  const top = computed(() => list[0]?._id)
  void top.value
  const firstElement = list[count - 1]

  const measure = (apply: (k: number) => void): number[] => {
    const times: number[] = []
    for (let k = 0; k < changes; k++) {
      const t0 = performance.now()
      apply(k)
      client.store.flush()
      times.push(performance.now() - t0)
      void top.value
    }
    return times.sort((a, b) => a - b)
  }

  let clock = base + count * 1000
  // The note edited moves to the top, as an update by id stamps a new date_modified.
  const moved = measure((k) => {
    const id = `n${String((k * 7919) % count).padStart(5, '0')}`
    notes.serverChanged(id, { title: `edited ${k}`, date_modified: new Date((clock += 1000)).toISOString() })
  })
  // A change that keeps the order: a field in place.
  const inPlace = measure((k) => {
    const id = `n${String((k * 104729) % count).padStart(5, '0')}`
    notes.serverChanged(id, { color: k % 2 ? '#f44336' : '' })
  })
  const kept = list.includes(firstElement!) && list.length === count
  list.stop()

  const row = (name: string, times: number[]) => [
    name,
    fmtCount(times.length),
    fmtMs(percentile(times, 50)),
    fmtMs(percentile(times, 99)),
    fmtMs(times[times.length - 1]!),
    `${TARGET_MS} ms`,
    verdict(percentile(times, 99), TARGET_MS, 'lower'),
  ]
  return {
    title: 'Client: one change to a sorted LiveQuery of 10,000 documents (about 1 KB each)',
    columns: ['change', 'changes', 'median', 'p99', 'max', 'target', ''],
    rows: [row('moves to the top (date_modified)', moved), row('field set in place', inPlace)],
    notes: [
      `Store change, observer batch and LiveQuery update, in Node. Elements kept in place: ${kept ? 'yes' : 'NO'} (no rebuild).`,
      'The verdict is on the 99th percentile; the maximum holds garbage-collection pauses.',
    ],
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(renderTable(await benchLiveQueryChange({ quick: process.argv.includes('--quick') })))
}
