/**
 * Document store throughput: inserts and updates per second, each in a transaction of its own as the sync server
 * makes them (an update reads the document, replaces it and records the call's outcome). `concurrency`
 * transactions are kept in flight, as many connections' calls would be.
 *
 *   tsx bench/store-throughput.ts [--quick]     SQLite, and PostgreSQL (DATABASE_URL, else a throwaway server)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DocumentStore } from '../sync/store/document-store.js'
import { createPostgresStore } from '../sync/store/postgres.js'
import { createSqliteStore } from '../sync/store/sqlite.js'
import { createTestDatabase, startPostgresServer } from '../tests/support/postgres-server.js'

export interface StoreThroughput {
  kind: DocumentStore['kind']
  n: number
  insertsPerSecond: number
  updatesPerSecond: number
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
      const doc = await tx.get(collection, id(i))
      if (!doc) throw new Error(`missing ${id(i)}`)
      await tx.replace(collection, { ...doc, title: `Note ${i} edited`, date_modified: new Date().toISOString() })
      await tx.recordCallOutcome(
        String(doc.owner),
        `call-${collection}-${i}`,
        {},
        new Date(Date.now() + OUTCOME_TTL_MS),
      )
    }),
  )
  const result = {
    kind: store.kind,
    n,
    insertsPerSecond: n / insertSeconds,
    updatesPerSecond: n / updateSeconds,
  }
  console.log(
    `${store.kind}: ${Math.round(result.insertsPerSecond)} inserts/s, ${Math.round(result.updatesPerSecond)} updates/s ` +
      `(${n} transactions of one write, ${concurrency} in flight)`,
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
    columns: ['store', 'transactions', 'inserts/s', 'updates/s'],
    rows,
    notes: ['Each transaction holds one write (an update also reads the document and records a call outcome).'],
  }
}

function toRow(r: StoreThroughput): (string | number)[] {
  return [r.kind, r.n, Math.round(r.insertsPerSecond), Math.round(r.updatesPerSecond)]
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runStoreThroughput({ quick: process.argv.includes('--quick') })
}
