/*
 * Checks that a resync signal makes the server read again and send its clients what another
 * process wrote. A second store on the same file makes the unannounced writes, and a wrapper
 * around the server's own store lets the test fire the signal at a chosen moment.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import type { DocumentStore, ResyncListener } from '../store/document-store.js'
import { createSqliteStore } from '../store/sqlite/store.js'
import { ownerItems, startTestSyncServer, type TestSyncServer } from './test-harness.js'

let dir: string
let server: TestSyncServer | undefined
const stores: DocumentStore[] = []

afterEach(async () => {
  // Closed in order of use: the server, then its stores, then the directory with their file.
  // `server` is undefined if the test failed before starting it.
  await server?.close()
  // `splice(0)` empties the list as it hands the stores over, so none is closed twice.
  await Promise.all(stores.splice(0).map((s) => s.close()))
  await rm(dir, { recursive: true, force: true })
})

/** The server's store, with its resync signal in the test's hand. */
function withResyncTrigger(store: DocumentStore): { store: DocumentStore; resync(): void } {
  const listeners = new Set<ResyncListener>()
  // Everything else is inherited from the real store; only `onResync` is replaced, so the
  // listeners gather here and not in the store.
  const wrapped = Object.create(store) as DocumentStore
  wrapped.onResync = (listener) => {
    listeners.add(listener)
    return () => listeners.delete(listener)
  }
  return { store: wrapped, resync: () => listeners.forEach((l) => l()) }
}

test('P29 after a resync signal every connection is sent what changed unannounced', async () => {
  dir = await mkdtemp(join(tmpdir(), 'resync-'))
  const file = join(dir, 'shared.db')
  // Two stores on one database file stand for two server processes whose notifications were lost.
  const own = createSqliteStore({ file })
  const other = createSqliteStore({ file })
  stores.push(own, other)
  await own.init()
  await other.init()
  const trigger = withResyncTrigger(own)
  server = await startTestSyncServer({ store: trigger.store, setup: ownerItems })
  await server.sync.write((ctx) => ctx.collection('items').insert({ _id: 'kept', owner: 'u1', title: 'old' }))

  const client = await server.connectAs('u1')
  await client.sub('items', [], 's1')
  expect(client.docs('items').map((d) => d.title)).toEqual(['old'])

  // Written through the other store, so the server's own store has nothing to announce.
  await other.transaction(async (tx) => {
    await tx.replace('items', { _id: 'kept', owner: 'u1', title: 'new' })
    await tx.insert('items', { _id: 'added', owner: 'u1', title: 'arrived' })
  })
  await client.ping()
  // Still the old title after a round trip, so the update below can be credited to the resync.
  expect(client.docs('items').map((d) => d.title)).toEqual(['old'])

  trigger.resync()
  await client.until(() => client.docs('items').length === 2)
  // Both kinds of missed write arrive: the new document and the replaced title of one the client
  // already had.
  expect(client.docs('items').map((d) => [d._id, d.title])).toEqual([
    ['added', 'arrived'],
    ['kept', 'new'],
  ])
})
