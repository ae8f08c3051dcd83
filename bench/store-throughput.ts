/**
 * Document store throughput: inserts and updates per second, each in a transaction of its own as the sync server
 * makes them (an update checks for the call's outcome, reads the document, replaces it and records the outcome),
 * and single-document reads outside transactions, as the sync server makes them for another process's changes.
 * `concurrency` operations are kept in flight, as many connections' calls would be.
 *
 *   tsx bench/store-throughput.ts [--quick]     SQLite, and PostgreSQL (DATABASE_URL, else a throwaway server)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DocumentStore } from '../sync/store/document-store.js'
import { createPostgresStore } from '../sync/store/postgres.js'
import { createSqliteStore } from '../sync/store/sqlite/store.js'
import { createTestDatabase, startPostgresServer } from '../tests/support/postgres-server.js'

export interface StoreThroughput {
  kind: DocumentStore['kind']
  n: number
  insertsPerSecond: number
  updatesPerSecond: number
  readsPerSecond: number
}

const OUTCOME_TTL_MS = 7 * 24 * 3600 * 1000

async function inFlight(n: number, concurrency: number, run: (i: number) => Promise<unknown>): Promise<number> {
  const started = performance.now()
  let next = 0
  const worker = async () => {
    while (next < n) await run(next++)
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, n) }, worker))
  return (performance.now() - started) / 1000
}

export async function benchStore(store: DocumentStore, n: number, concurrency = 64): Promise<StoreThroughput> {
  const collection = `bench_${Date.now().toString(36)}`
  const owners = Array.from({ length: 50 }, (_, i) => `user${i}`)
  const id = (i: number) => `doc${String(i).padStart(8, '0')}`
  const insertSeconds = await inFlight(n, concurrency, (i) =>
    store.transaction((tx) =>
      tx.insert(collection, {
        _id: id(i),
        owner: owners[i % owners.length],
        title: `Note ${i}`,
        body: '<div>Some text of a usual length for a short note.</div>',
        color: 'blue',
        locked: false,
        deleted: false,
        date_created: new Date(0).toISOString(),
      }),
    ),
  )
  const updateSeconds = await inFlight(n, concurrency, (i) =>
    store.transaction(async (tx) => {
      const owner = owners[i % owners.length]!
      if (await tx.getCallOutcome(owner, `call-${collection}-${i}`)) throw new Error(`call ${i} ran twice`)
      const doc = await tx.get(collection, id(i))
      if (!doc) throw new Error(`missing ${id(i)}`)
      await tx.replace(collection, { ...doc, title: `Note ${i} edited`, date_modified: new Date().toISOString() })
      await tx.recordCallOutcome(owner, `call-${collection}-${i}`, {}, new Date(Date.now() + OUTCOME_TTL_MS))
    }),
  )
  // Spread over the collection, so that reads in flight together ask for different documents.
  const readSeconds = await inFlight(n, concurrency, async (i) => {
    if (!(await store.get(collection, id((i * 7919) % n)))) throw new Error(`missing ${id(i)}`)
  })
  const result = {
    kind: store.kind,
    n,
    insertsPerSecond: n / insertSeconds,
    updatesPerSecond: n / updateSeconds,
    readsPerSecond: n / readSeconds,
  }
  console.log(
    `${store.kind}: ${Math.round(result.insertsPerSecond)} inserts/s, ${Math.round(result.updatesPerSecond)} updates/s, ` +
      `${Math.round(result.readsPerSecond)} reads/s (${n} of each, ${concurrency} in flight)`,
  )
  return result
}

async function onPostgres<T>(fn: (url: string) => Promise<T>): Promise<T> {
  if (process.env.DATABASE_URL) return fn(process.env.DATABASE_URL)
  const server = await startPostgresServer()
  try {
    const db = await createTestDatabase(server.url)
    try {
      return await fn(db.url)
    } finally {
      await db.drop()
    }
  } finally {
    await server.stop()
  }
}

/** Both stores, as a table for `npm run bench`. */
export default async function runStoreThroughput(options: { quick?: boolean } = {}) {
  const n = options.quick ? 2_000 : 20_000
  const rows: (string | number)[][] = []
  const dir = mkdtempSync(join(tmpdir(), 'scrivlet-bench-store-'))
  try {
    const sqlite = createSqliteStore({ file: join(dir, 'bench.db') })
    rows.push(toRow(await benchStore(sqlite, n)))
    await sqlite.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  rows.push(
    toRow(
      await onPostgres(async (url) => {
        const pg = createPostgresStore({ connectionString: url })
        await pg.init()
        try {
          return await benchStore(pg, Math.min(n, 5_000))
        } finally {
          await pg.close()
        }
      }),
    ),
  )
  return {
    title: 'Document store throughput',
    columns: ['store', 'operations', 'inserts/s', 'updates/s', 'reads/s'],
    rows,
    notes: [
      'Each transaction holds one write (an update also checks for, and records, a call outcome and reads the document); ' +
        'reads are single documents outside transactions.',
    ],
  }
}

function toRow(r: StoreThroughput): (string | number)[] {
  return [r.kind, r.n, Math.round(r.insertsPerSecond), Math.round(r.updatesPerSecond), Math.round(r.readsPerSecond)]
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runStoreThroughput({ quick: process.argv.includes('--quick') })
}
