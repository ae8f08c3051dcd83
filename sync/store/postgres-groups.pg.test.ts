/**
 * Groupable transactions (client updates) that wait for the same pooled connection share one database transaction.
 * A pool of one connection, held by a gate transaction while the updates queue up, makes them form one group.
 */
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../tests/support/postgres-server.js'
import type { ChangeEvent, DocumentStore, StoreTransaction } from './document-store.js'
import { DuplicateCallError } from './document-store.js'
import { createPostgresStore, type PostgresStoreOptions } from './postgres.js'
import { collectionTable } from './table-names.js'

let db: TestDatabase
beforeAll(async () => {
  db = await createTestDatabase(inject('databaseUrl'))
})
afterAll(async () => {
  // `db` is still unset when `beforeAll` failed, hence the `?.`.
  await db?.drop()
})

const C = 'grouped'
const EXPIRES = new Date(Date.now() + 60_000)
const GROUPED = { groupable: true }

/** What the sync server's update does: the locked read announced, the outcome looked up, read, replaced, recorded. */
function update(callId: string, id: string, change: (doc: Record<string, unknown>) => Record<string, unknown>) {
  return async (tx: StoreTransaction) => {
    // The hint comes before the first query so that a store can fetch the document along with the
    // outcome lookup. `willGet` is optional in the interface, hence the `?.`.
    tx.willGet?.(C, id)
    const prior = await tx.getCallOutcome('u', callId)
    // A call already recorded returns its first outcome here, before anything is read or replaced,
    // which is what makes a resend harmless.
    if (prior) return prior
    const doc = await tx.get(C, id)
    if (!doc) return { result: 0 }
    // Spreads into a new object because documents read may be shared with other readers and with
    // change events.
    await tx.replace(C, { ...doc, ...change(doc) } as typeof doc)
    await tx.recordCallOutcome('u', callId, { result: 1 }, EXPIRES)
    return { result: 1 }
  }
}

// PGlite's wire server runs every connection in one session: no row lock ever waits there, and no group can form
// behind a held connection the way it does on a server.
describe.skipIf(inject('databaseKind') === 'pglite')('PostgreSQL store: grouped transactions', () => {
  // Set anew by `open` in each test; `admin` is a separate connection outside the store's pool, so
  // it can look at committed rows, or end a backend, whatever the pool is doing.
  let store: DocumentStore
  let heard: ChangeEvent[]
  let admin: pg.Client
  const grouped = <T>(fn: (tx: StoreTransaction) => Promise<T>) => store.transaction(fn, undefined, GROUPED)

  const open = async (options: Partial<PostgresStoreOptions> = {}) => {
    store = createPostgresStore({
      connectionString: db.url,
      channel: 'grouped_tests',
      poolSize: 1,
      // Keeps connection errors quiet: one test below ends a backend on purpose.
      onConnectionError: () => {},
      ...options,
    })
    await store.init()
    heard = []
    store.onChange((events) => heard.push(...events))
    await store.transaction(async (tx) => {
      for (let i = 0; i < 8; i++) await tx.insert(C, { _id: `d${i}`, owner: 'o', n: 0 })
    })
    // Events are delivered before the transaction's promise resolves, so clearing after the await
    // drops the eight seeding inserts and leaves `heard` with the test's own writes.
    heard.length = 0
  }

  /** Holds the store's only connection until the returned function is called. */
  const holdPool = async () => {
    let release!: () => void
    let holding!: () => void
    const held = new Promise<void>((r) => (holding = r))
    // Passes no `groupable` option, so the updates queued behind it cannot join its transaction.
    const gate = store.transaction(async (tx) => {
      // Once this query has been answered the transaction surely has its connection; only then
      // does `holding` report the pool as held.
      await tx.getCallOutcome('gate', 'gate')
      holding()
      // `release` is assigned synchronously, before the continuation of `await held` can run, so
      // the function returned below always finds it set.
      await new Promise<void>((r) => (release = r))
    })
    await held
    return async () => {
      release()
      await gate
    }
  }

  /** Transaction ids of the rows' current versions: rows written by one transaction share theirs. */
  const writers = async (ids: string[]) => {
    // PostgreSQL stamps each row version with the id of the transaction that wrote it, in the
    // system column `xmin`. Equal values therefore show that rows were committed together, which
    // the store's own interface does not reveal.
    const { rows } = await admin.query<{ _id: string; x: string }>(
      `SELECT _id, xmin::text AS x FROM ${collectionTable(C)} WHERE _id = ANY($1) ORDER BY _id`,
      [ids],
    )
    return rows.map((r) => r.x)
  }

  const docs = async () => {
    const { rows } = await admin.query<{ doc: Record<string, unknown> }>(
      `SELECT doc FROM ${collectionTable(C)} ORDER BY _id`,
    )
    return rows.map((r) => r.doc)
  }

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: db.url })
    await admin.connect()
  })
  afterAll(async () => {
    await admin.end()
  })
  afterEach(async () => {
    await store?.close()
    // Dropped after the store has closed, since an open transaction on the table would make the
    // DROP wait. The next `open` needs the table gone: its seeding inserts the same ids `d0` to
    // `d7` again.
    await admin.query(`DROP TABLE IF EXISTS ${collectionTable(C)}`)
    await admin.query(`DELETE FROM call_outcomes`).catch(() => {})
  })

  test('updates that queue up commit in one transaction, each once, their events in order', async () => {
    await open()
    const release = await holdPool()
    // All five are started in one synchronous pass while the gate holds the only connection, so
    // they are waiting together when it is released. Call `c0` sets `d0` to 1, and so on up to
    // `c4` setting `d4` to 5.
    const runs = [0, 1, 2, 3, 4].map((i) => grouped(update(`c${i}`, `d${i}`, () => ({ n: i + 1 }))))
    await release()
    expect(await Promise.all(runs)).toEqual(Array(5).fill({ result: 1 }))
    expect(new Set(await writers(['d0', 'd1', 'd2', 'd3', 'd4'])).size).toBe(1)
    expect(heard.map((e) => e.id)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4'])
    expect((await docs()).map((d) => d.n)).toEqual([1, 2, 3, 4, 5, 0, 0, 0])
    // Each call's outcome is remembered: a resend is answered from it and changes nothing.
    const resend = await grouped(update('c2', 'd2', () => ({ n: 99 })))
    expect(resend).toEqual({ result: 1 })
    // The resend asked for 99, but `c2` had stored 3 and its outcome was found first.
    expect((await docs())[2]!.n).toBe(3)
  })

  test('a member that throws in the middle leaves nothing; the others commit', async () => {
    await open()
    const release = await holdPool()
    const failing = async (tx: StoreTransaction) => {
      // The complete update runs first, so a replaced document and a recorded outcome both exist
      // when the error is thrown and both have to be undone.
      await update('bad', 'd1', () => ({ n: 50 }))(tx)
      throw new Error('refused after its write')
    }
    const runs = [
      grouped(update('c0', 'd0', () => ({ n: 10 }))),
      grouped(failing),
      grouped(update('c2', 'd2', () => ({ n: 30 }))),
    ]
    await release()
    const settled = await Promise.allSettled(runs)
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((settled[1] as PromiseRejectedResult).reason.message).toBe('refused after its write')
    expect((await docs()).slice(0, 3).map((d) => d.n)).toEqual([10, 0, 30])
    // One shared `xmin` shows that the thrown error did not break up the group: its neighbours
    // still committed together.
    expect(new Set(await writers(['d0', 'd2'])).size).toBe(1)
    expect(heard.map((e) => e.id)).toEqual(['d0', 'd2'])
    expect(await store.getCallOutcome('u', 'bad')).toBeNull()
  })

  test('a statement that fails the shared transaction makes every member run again alone', async () => {
    await open()
    // Already recorded: recording it again fails its statement, and with it the whole database transaction.
    await store.transaction((tx) => tx.recordCallOutcome('u', 'taken', { result: 'first' }, EXPIRES))
    const release = await holdPool()
    // Unlike `update`, it never looks the outcome up first, so the duplicate is discovered only
    // when the database rejects the record.
    const sneaky = async (tx: StoreTransaction) => {
      const doc = (await tx.get(C, 'd1'))!
      await tx.replace(C, { ...doc, n: 77 })
      await tx.recordCallOutcome('u', 'taken', { result: 'second' }, EXPIRES)
      return 'done'
    }
    const runs = [
      grouped(update('c0', 'd0', () => ({ n: 10 }))),
      grouped(sneaky),
      grouped(update('c2', 'd2', () => ({ n: 30 }))),
    ]
    await release()
    const settled = await Promise.allSettled(runs)
    expect(settled[0]).toEqual({ status: 'fulfilled', value: { result: 1 } })
    expect((settled[1] as PromiseRejectedResult).reason).toBeInstanceOf(DuplicateCallError)
    expect(settled[2]).toEqual({ status: 'fulfilled', value: { result: 1 } })
    expect((await docs()).slice(0, 3).map((d) => d.n)).toEqual([10, 0, 30])
    expect(await store.getCallOutcome('u', 'taken')).toEqual({ result: 'first' })
    // Each ran again in a transaction of its own.
    expect(new Set(await writers(['d0', 'd2'])).size).toBe(2)
    // Sorted because the two now commit separately, and the test does not depend on which comes
    // first.
    expect(heard.map((e) => e.id).sort()).toEqual(['d0', 'd2'])
  })

  test('the same document twice in a group, or one locked elsewhere: no update is lost', async () => {
    await open({ poolSize: 2 })
    const other = new pg.Client({ connectionString: db.url })
    await other.connect()
    try {
      // Another process holds d3 for a moment.
      await other.query('BEGIN')
      await other.query(`SELECT 1 FROM ${collectionTable(C)} WHERE _id = 'd3' FOR UPDATE`)
      // The array's awaits run one after the other, and the first gate keeps its connection, so
      // the second gate must take the other one. With both held, all five updates have to wait.
      const gates = [await holdPool(), await holdPool()]
      const increment = (doc: Record<string, unknown>) => ({ n: (doc.n as number) + 1 })
      const runs = [
        ...['a', 'b', 'c'].map((k) => grouped(update(k, 'd0', increment))),
        grouped(update('d', 'd3', increment)),
        grouped(update('e', 'd1', increment)),
      ]
      await Promise.all(gates.map((g) => g()))
      // Leaves the updates time to run into the row lock on `d3` before it is let go.
      await new Promise((r) => setTimeout(r, 50))
      await other.query('COMMIT')
      expect(await Promise.all(runs)).toEqual(Array(5).fill({ result: 1 }))
    } finally {
      await other.end()
    }
    const n = (await docs()).map((d) => d.n)
    // Three increments of `d0` must add up to 3; had two of them read the same starting value, the
    // result would be lower. `d1` and the locked `d3` get one each.
    expect([n[0], n[1], n[3]]).toEqual([3, 1, 1])
    // Each event carries the document as its own write left it, so the intermediate values 1 and 2
    // are announced too, in order.
    expect(heard.filter((e) => e.id === 'd0').map((e) => e.doc?.n)).toEqual([1, 2, 3])
  })

  test('a connection lost in the middle of a group: every member runs again alone and commits once', async () => {
    await open()
    const release = await holdPool()
    let runs = 0
    let reached!: () => void
    const atPause = new Promise<void>((r) => (reached = r))
    let resume!: () => void
    const paused = new Promise<void>((r) => (resume = r))
    const slow = async (tx: StoreTransaction) => {
      runs++
      tx.willGet?.(C, 'd1')
      await tx.getCallOutcome('u', 'slow')
      const doc = (await tx.get(C, 'd1'))!
      // Only the first run stops here, between its read and its write; the repeat finds `runs` at
      // 2 and goes straight through.
      if (runs === 1) {
        reached()
        await paused
      }
      await tx.replace(C, { ...doc, n: 5 })
      await tx.recordCallOutcome('u', 'slow', { result: 1 }, EXPIRES)
      return { result: 1 }
    }
    const both = [grouped(update('c0', 'd0', () => ({ n: 1 }))), grouped(slow)]
    await release()
    await atPause
    // The gate has already finished, so the paused group's backend should be the only one idle
    // inside a transaction; the count of 1 checked below confirms that exactly that one was ended.
    const { rowCount } = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND state = 'idle in transaction' AND pid <> pg_backend_pid()`,
    )
    expect(rowCount).toBe(1)
    // Gives the client time to notice the lost connection before the paused member tries to write.
    await new Promise((r) => setTimeout(r, 50))
    resume()
    expect(await Promise.all(both)).toEqual([{ result: 1 }, { result: 1 }])
    // One run lost with the connection and one alone. A third would mean a needless repeat, and a
    // single one that the lost write was taken for committed.
    expect(runs).toBe(2)
    expect((await docs()).slice(0, 2).map((d) => d.n)).toEqual([1, 5])
    expect(heard.map((e) => e.id).sort()).toEqual(['d0', 'd1'])
  })

  test('one call sent twice into one group is recorded once; the resend gets the first outcome', async () => {
    await open()
    const release = await holdPool()
    // Both carry the call id `same`, so the second finds the outcome the first recorded and
    // returns it without writing; `d0` stays at 1 and one event is heard.
    const runs = [grouped(update('same', 'd0', () => ({ n: 1 }))), grouped(update('same', 'd0', () => ({ n: 2 })))]
    await release()
    expect(await Promise.all(runs)).toEqual([{ result: 1 }, { result: 1 }])
    expect((await docs())[0]!.n).toBe(1)
    expect(heard.map((e) => e.id)).toEqual(['d0'])
  })
})
