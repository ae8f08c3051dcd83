/*
 * Exercises the PostgreSQL store against a database created for these tests and dropped after
 * them. It first runs the contract shared by document stores, then what only this store does:
 * sharing parsed copies, locking, passing notices between processes, and recovering from dropped
 * connections and failed statements. Two stores opened in this process on one channel act as two
 * server processes; each collects its events in an array, and `waitFor` polls until enough has
 * arrived. An event with `doc` is the store's own write, one without it came through NOTIFY. Tests
 * that need real separate sessions are skipped where the database has only one.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../tests/support/postgres-server.js'
import { describeDocumentStoreContract } from './document-store.contract.js'
import type { ChangeEvent, DocumentStore, StoreTransaction } from './document-store.js'
import { openStore } from './open-store.js'
import { encodeNotices } from './change-notices.js'
import { createPostgresStore, type PostgresStoreOptions } from './postgres.js'

let db: TestDatabase
beforeAll(async () => {
  db = await createTestDatabase(inject('databaseUrl'))
})
afterAll(async () => {
  // Still unset if creating the database failed; without the `?.` a second error would be reported
  // on top of that one.
  await db?.drop()
})

/**
 * Read while the tests are being registered, not in a hook, because `skipIf` needs the answer
 * then.
 */
const singleSession = inject('databaseKind') === 'pglite'
// `db` is assigned only in `beforeAll`, so the store is built in a callback that reads `db.url`
// when it is called, not at registration.
describeDocumentStoreContract('PostgreSQL', async () => createPostgresStore({ connectionString: db.url }), {
  singleSession,
})

/** Resolves once `predicate` holds for the events heard so far. */
function waitFor(events: ChangeEvent[], predicate: (events: ChangeEvent[]) => boolean, ms = 5000): Promise<void> {
  // The predicate may ignore the events and watch something else, such as a list of errors or a
  // counter; several tests below wait that way.
  const started = Date.now()
  return new Promise((resolve, reject) => {
    const poll = () => {
      // Checked before the deadline, so a condition that came true late still resolves.
      if (predicate(events)) resolve()
      else if (Date.now() - started > ms) reject(new Error(`timed out; heard ${JSON.stringify(events)}`))
      else setTimeout(poll, 10)
    }
    poll()
  })
}

/** Ends the backends running `query` (the LISTEN connections of a channel); returns how many. */
function terminateListeners(query: string): Promise<number> {
  // Compares with the last statement of a backend, character for character, so the caller must
  // quote the channel as the store does. It finds LISTEN connections because they run nothing
  // after their LISTEN.
  return terminateBackends('query = $1', [query])
}

/** Ends the backends of this database (other than the asking one) that `where` picks; returns how many. */
async function terminateBackends(where: string, values: unknown[] = []): Promise<number> {
  const admin = new pg.Client({ connectionString: db.url })
  await admin.connect()
  try {
    // `where` becomes part of the SQL, and its placeholders count from $1. The row count says how
    // many backends were picked and signalled, not that their clients have noticed yet; callers
    // wait for the reported connection error before they go on.
    const { rowCount } = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND ${where} AND pid <> pg_backend_pid()`,
      values,
    )
    return rowCount ?? 0
  } finally {
    await admin.end()
  }
}

// PGlite's wire server multiplexes all connections onto one session and routes no notifications between them.
test('PostgreSQL: the committed readers of a document version share one parsed copy of it; a new version is another', async () => {
  const store = createPostgresStore({ connectionString: db.url, channel: `shared_${randomBytes(4).toString('hex')}` })
  const collection = `shared_${randomBytes(4).toString('hex')}`
  try {
    await store.init()
    await store.transaction((tx) => tx.insert(collection, { _id: 'a', owner: 'u1', body: 'x'.repeat(1000) }))
    // Every connection subscribed to its user's notes reads them: one copy each ran the process out of memory.
    const [first] = await store.findByOwner(collection, 'u1')
    // `toBe` compares identity, not content. The three reads use different statements, but each
    // hands the same id and JSON text to the parsed-copy cache and so must get the same object
    // back.
    expect((await store.findByOwner(collection, 'u1', { excludeDeleted: true }))[0]).toBe(first)
    expect((await store.findAll(collection))[0]).toBe(first)
    await store.transaction((tx) => tx.replace(collection, { _id: 'a', owner: 'u1', body: 'y' }))
    const [changed] = await store.findByOwner(collection, 'u1')
    expect(changed).not.toBe(first)
    expect(changed).toEqual({ _id: 'a', owner: 'u1', body: 'y' })
  } finally {
    await store.close()
  }
})

test.skipIf(singleSession)(
  'PostgreSQL: a transaction is told the time its function kept this thread busy, not its waits',
  async () => {
    const store = createPostgresStore({ connectionString: db.url, channel: `ran_${randomBytes(4).toString('hex')}` })
    const collection = `ran_${randomBytes(4).toString('hex')}`
    // A row lock only blocks other sessions, so the lock is taken on a connection outside the
    // store.
    const locker = new pg.Client({ connectionString: db.url })
    try {
      await store.init()
      await store.transaction((tx) => tx.insert(collection, { _id: 'a', owner: 'u1' }))
      // Another session holds the row for 300 ms: the transaction's read waits for it.
      await locker.connect()
      await locker.query('BEGIN')
      await locker.query(`SELECT 1 FROM "${collection}" WHERE _id = 'a' FOR UPDATE`)
      // Not awaited: the timer has to fire while the transaction below is already waiting for the
      // row.
      setTimeout(() => void locker.query('COMMIT'), 300)
      const told: number[] = []
      const began = performance.now()
      await store.transaction(
        async (tx) => {
          const until = performance.now() + 30
          // Spins without awaiting, so these 30 ms count as busy time. The read after it then
          // waits roughly 270 ms for the lock, which must not count.
          while (performance.now() < until);
          return tx.get(collection, 'a')
        },
        undefined,
        { onRan: (ms) => told.push(ms) },
      )
      expect(performance.now() - began).toBeGreaterThan(300)
      // The function is told about once per run, and a transaction that is not groupable runs
      // once.
      expect(told).toHaveLength(1)
      expect(told[0]).toBeGreaterThanOrEqual(30)
      // Had the wait been counted, this would be about 300; the gap from 30 to 200 leaves room for
      // a slow machine.
      expect(told[0]).toBeLessThan(200)
    } finally {
      await locker.end()
      await store.close()
    }
  },
)

describe.skipIf(singleSession)('PostgreSQL store across server processes', () => {
  const stores: DocumentStore[] = []
  // Tests pass a channel of their own: stores stay open until the whole group has finished, so on
  // a shared channel they would hear the writes of other tests.
  const open = async (options: Partial<PostgresStoreOptions> = {}) => {
    const store = createPostgresStore({ connectionString: db.url, channel: 'contract_peers', ...options })
    // A store starts to LISTEN only when it is initialised, which otherwise happens at its first
    // operation. One that merely listens would miss whatever was committed before that.
    await store.init()
    stores.push(store)
    const heard: ChangeEvent[] = []
    store.onChange((batch) => heard.push(...batch))
    return { store, heard }
  }
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()))
  })

  test('two stores on one database hear each other through NOTIFY, each its own writes once, with doc', async () => {
    const a = await open()
    const b = await open()
    // Quotes and backslashes travel inside the notification's SQL literal.
    const id = `it's a \\ "note"`
    await a.store.transaction((tx) => tx.insert('peers', { _id: id, owner: "o'wner", title: 'from a' }))
    // b hears its own write at its commit, a's only when the notification comes in: wait for it, so the order is fixed.
    await waitFor(b.heard, (e) => e.length >= 1)
    // Replaces without reading first, so this transaction does not know the row yet and the UPDATE
    // itself has to return the previous owner.
    await b.store.transaction((tx) => tx.replace('peers', { _id: id, owner: 'u2', title: 'from b' }))
    await waitFor(a.heard, (e) => e.length >= 2)
    await waitFor(b.heard, (e) => e.length >= 2)
    await new Promise((r) => setTimeout(r, 100)) // nothing more may arrive

    const inserted = { collection: 'peers', id, ownerBefore: null, ownerAfter: "o'wner" }
    const replaced = { collection: 'peers', id, ownerBefore: "o'wner", ownerAfter: 'u2' }
    // Each store hears two events, and only its own write carries the document: the insert for a,
    // the replacement for b.
    expect(a.heard).toEqual([{ ...inserted, doc: { _id: id, owner: "o'wner", title: 'from a' } }, replaced])
    expect(b.heard).toEqual([inserted, { ...replaced, doc: { _id: id, owner: 'u2', title: 'from b' } }])
    expect(await b.store.get('peers', id)).toEqual({ _id: id, owner: 'u2', title: 'from b' })
  })

  test('concurrent writes of two processes reach the other one each exactly once, in causal order, and leave no notice behind', async () => {
    const a = await open({ channel: 'busy_peers' })
    const b = await open({ channel: 'busy_peers' })
    // Starts 150 transactions at once. Every third one (i = 0, 3, ... 147, so 50 of them) writes a
    // second document, which makes 200 events per store.
    const burst = (store: DocumentStore, prefix: string) =>
      Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          store.transaction(async (tx) => {
            await tx.insert('busy', { _id: `${prefix}${i}`, owner: 'u1' })
            if (i % 3 === 0) await tx.insert('busy', { _id: `${prefix}${i}-second`, owner: 'u1' })
          }),
        ),
      )
    // Each write of a chain begins once the one before has committed: the other process must see them in order.
    const chain = async (store: DocumentStore, prefix: string) => {
      for (let i = 0; i < 30; i++)
        await store.transaction((tx) => tx.insert('busy', { _id: `${prefix}chain${i}`, owner: 'u1' }))
    }
    await Promise.all([burst(a.store, 'a'), burst(b.store, 'b'), chain(a.store, 'a'), chain(b.store, 'b')])
    // Inserts are the only writes here, so a defined `doc` is enough to tell a store's own events
    // from those of the other.
    const own = (heard: ChangeEvent[]) => heard.filter((e) => e.doc !== undefined).map((e) => e.id)
    const other = (heard: ChangeEvent[]) => heard.filter((e) => e.doc === undefined).map((e) => e.id)
    const total = own(a.heard).length + own(b.heard).length
    // 200 from the burst and 30 from the chain for each of the two stores: 460.
    expect(total).toBe(2 * (200 + 30))
    await waitFor(b.heard, (e) => e.length >= total)
    await waitFor(a.heard, (e) => e.length >= total)
    await new Promise((r) => setTimeout(r, 100)) // nothing more may arrive
    expect(a.heard).toHaveLength(total)
    expect(b.heard).toHaveLength(total)
    // Sorted, because transactions that overlap have no fixed order between them; this checks that
    // nothing is lost or doubled.
    expect(other(b.heard).sort()).toEqual(own(a.heard).sort())
    expect(other(a.heard).sort()).toEqual(own(b.heard).sort())
    const chainOf = (ids: string[], prefix: string) => ids.filter((id) => id.startsWith(`${prefix}chain`))
    // Not sorted: within a chain the order of arrival must be the order of the commits.
    expect(chainOf(other(b.heard), 'a')).toEqual(chainOf(own(a.heard), 'a'))
    expect(chainOf(other(a.heard), 'b')).toEqual(chainOf(own(b.heard), 'b'))
    const admin = new pg.Client({ connectionString: db.url })
    await admin.connect()
    try {
      // PostgreSQL delivers a notification only after the transaction that sent it has committed,
      // and the hand-over deletes the row in that same statement. Everything has been heard, so no
      // row may be left. The cast to int makes `pg` return a number; a bigint count would come
      // back as a string.
      const { rows } = await admin.query(`SELECT count(*)::int AS n FROM "store$outbox" WHERE channel = 'busy_peers'`)
      expect(rows[0].n).toBe(0)
    } finally {
      await admin.end()
    }
  })

  test('notices a process committed and never handed over are sent by one of the others, once', async () => {
    const admin = new pg.Client({ connectionString: db.url })
    await admin.connect()
    try {
      // 50 ms is both the age at which a notice counts as left behind and the interval of the
      // sweeps. Both stores sweep, but only one DELETE gets the row, so one NOTIFY goes out and
      // both hear it.
      const b = await open({ channel: 'orphan_peers', orphanedNoticeMs: 50 })
      const c = await open({ channel: 'orphan_peers', orphanedNoticeMs: 50 })
      // The origin it is written under, `gone`, belongs to neither store, so both must take the
      // event as someone else's and report it without a document.
      const event = { collection: 'orphans', id: 'left', ownerBefore: null, ownerAfter: 'u1' }
      // As a process that ended between its COMMIT and the hand-over leaves it, a while ago.
      await admin.query(
        `INSERT INTO "store$outbox" (channel, origin, n, payload, written_at)
         VALUES ('orphan_peers', 'gone', 0, $1, now() - interval '1 minute')`,
        [encodeNotices('gone', [event])[0]],
      )
      await waitFor(b.heard, (e) => e.length >= 1)
      await waitFor(c.heard, (e) => e.length >= 1)
      await new Promise((r) => setTimeout(r, 300)) // several sweeps later
      expect(b.heard).toEqual([event])
      expect(c.heard).toEqual([event])
    } finally {
      await admin.end()
    }
  })

  test('notices committed after the hand-over connection dropped still reach the other process', async () => {
    const problems: unknown[] = []
    const a = await open({ channel: 'handover_peers', onConnectionError: (e) => problems.push(e) })
    const b = await open({ channel: 'handover_peers' })
    // Makes a open its hand-over connection and leaves the hand-over as the last statement on it,
    // which the search below relies on.
    await a.store.transaction((tx) => tx.insert('handover', { _id: 'before', owner: 'u1' }))
    await waitFor(b.heard, (e) => e.length === 1)
    // The hand-over connection's last statement is the hand-over itself.
    const ended = await terminateBackends(`query LIKE 'WITH sent AS (DELETE FROM "store$outbox"%' AND state = 'idle'`)
    // Not an exact number: stores of earlier tests are still open, and their idle hand-over
    // connections can match as well.
    expect(ended).toBeGreaterThan(0)
    // Waits until a has noticed the loss, so that the next write is certain to be committed after
    // it.
    await waitFor(b.heard, () => problems.length > 0)
    await a.store.transaction((tx) => tx.insert('handover', { _id: 'after', owner: 'u1' }))
    await waitFor(b.heard, (e) => e.length === 2)
    expect(b.heard.map((e) => e.id)).toEqual(['before', 'after'])
  })

  test('a rolled-back transaction announces nothing to the other process', async () => {
    const a = await open({ channel: 'rollback_peers' })
    const b = await open({ channel: 'rollback_peers' })
    await a.store
      .transaction(async (tx) => {
        await tx.insert('peers', { _id: 'never', owner: 'u1' })
        throw new Error('undo')
      })
      .catch(() => {})
    // Serves as a marker: a store's notices are handed over in order, so anything announced by the
    // failed transaction would arrive before this one.
    await a.store.transaction((tx) => tx.insert('peers', { _id: 'after', owner: 'u1' }))
    await waitFor(b.heard, (e) => e.length >= 1)
    expect(b.heard.map((e) => e.id)).toEqual(['after'])
  })

  test('a transaction with more changes than one notification holds reaches the other process whole, in order', async () => {
    const a = await open({ channel: 'bulk_peers' })
    const b = await open({ channel: 'bulk_peers' })
    // Each id has 25 characters but 45 bytes in UTF-8, as `ü` takes two. 600 of them are 27,000
    // bytes, while PostgreSQL by default wants a payload below 8000, so the notices must be split,
    // and by bytes rather than characters.
    const ids = Array.from({ length: 600 }, (_, i) => `${'ü'.repeat(20)}-${String(i).padStart(4, '0')}`)
    await a.store.transaction(async (tx) => {
      for (const id of ids) await tx.insert('bulk', { _id: id, owner: 'owner-with-a-longish-name' })
    })
    await waitFor(b.heard, (e) => e.length >= ids.length)
    // Compares the whole list, so a lost, repeated or reordered part would show.
    expect(b.heard.map((e) => e.id)).toEqual(ids)
  })

  test('the LISTEN connection is opened again after it drops', async () => {
    const problems: unknown[] = []
    const a = await open({ channel: 'flaky_peers', onConnectionError: (e) => problems.push(e) })
    const b = await open({ channel: 'flaky_peers', reconnectDelayMs: 20, onConnectionError: (e) => problems.push(e) })
    // Exactly two, one LISTEN connection for each store on this channel.
    expect(await terminateListeners('LISTEN "flaky_peers"')).toBe(2)
    await waitFor(b.heard, () => problems.length >= 2)
    // Writes are retried until the reopened connection hears them.
    let n = 0
    await new Promise<void>((resolve, reject) => {
      const started = Date.now()
      const attempt = async () => {
        await a.store.transaction((tx) => tx.insert('flaky', { _id: `w${n++}`, owner: 'u1' }))
        if (b.heard.length > 0) resolve()
        else if (Date.now() - started > 5000) reject(new Error('never heard after reconnecting'))
        else setTimeout(() => void attempt().catch(reject), 50)
      }
      // Later attempts start from a timer, outside this call, which is why each of them has its
      // own `catch`.
      void attempt().catch(reject)
    })
    // Which write is heard first depends on when the connection came back, so the id is left out.
    expect(b.heard[0]).toMatchObject({ collection: 'flaky', ownerAfter: 'u1' })
  })

  test('once a dropped LISTEN connection is back, resync listeners hear that changes may have been missed', async () => {
    const dropped: unknown[] = []
    const writer = await open({ channel: 'resync_peers' })
    // The 400 ms delay keeps the reader deaf long enough for the next write to be committed and
    // handed over in the meantime.
    const reader = await open({
      channel: 'resync_peers',
      reconnectDelayMs: 400,
      onConnectionError: (e) => dropped.push(e),
    })
    let resyncs = 0
    reader.store.onResync(() => resyncs++)
    await writer.store.transaction((tx) => tx.insert('resync', { _id: 'before', owner: 'u1' }))
    await waitFor(reader.heard, (e) => e.length === 1)
    // The first LISTEN of a store is no resync: nothing was heard before it, so nothing can have
    // been missed.
    expect(resyncs).toBe(0)

    // Ends the writer's LISTEN connection too. That does not disturb the test, since the writer
    // sends its notices over another connection.
    await terminateListeners(`LISTEN "resync_peers"`)
    await waitFor(reader.heard, () => dropped.length > 0)
    // Committed while the reader cannot hear it.
    await writer.store.transaction((tx) => tx.insert('resync', { _id: 'missed', owner: 'u1' }))
    // The signal comes only after the new LISTEN has been answered, so the write that follows is
    // sure to be heard.
    await waitFor(reader.heard, () => resyncs > 0)
    await writer.store.transaction((tx) => tx.insert('resync', { _id: 'after', owner: 'u1' }))
    await waitFor(reader.heard, (e) => e.some((x) => x.id === 'after'))
    expect(reader.heard.map((e) => e.id)).toEqual(['before', 'after'])
    expect(resyncs).toBe(1)
    // What the signal is for: reading again finds the change that was never announced.
    expect(await reader.store.get('resync', 'missed')).toEqual({ _id: 'missed', owner: 'u1' })
  })
})

describe('PostgreSQL store', () => {
  // An owner too large for a btree index entry (and too random to be compressed into one) fails in the database.
  const unstorable = { _id: 'bad', owner: randomBytes(4000).toString('base64') }
  test.each([
    [
      'an insert whose error is caught',
      async (tx: StoreTransaction) => {
        // The function swallows the error and returns normally, but the transaction remembers its
        // first failed statement and still has to reject.
        await tx.insert('strict', unstorable).catch(() => {})
      },
    ],
    [
      'the replacement of a locked row, sent without waiting for its answer',
      async (tx: StoreTransaction) => {
        // The read locks the row, so both replacements are only queued and report success before
        // PostgreSQL has seen them. The failure of the second one surfaces at COMMIT.
        await tx.replace('strict', { ...(await tx.get('strict', 'kept'))!, title: 'changed' })
        await tx.replace('strict', { ...unstorable, _id: 'kept' })
      },
    ],
    [
      'a failure followed by further statements',
      async (tx: StoreTransaction) => {
        await tx.insert('strict', unstorable).catch(() => {})
        // PostgreSQL refuses this statement only because the transaction is already aborted. The
        // caller must see the insert's error, not that follow-up one.
        await tx.get('strict', 'kept')
      },
    ],
  ])('a failed statement (%s) fails the transaction with its own error, and nothing is stored', async (_name, step) => {
    const store = createPostgresStore({ connectionString: db.url })
    try {
      // The cases share one collection, so from the second case on this is a duplicate id, which
      // is ignored.
      await store.transaction((tx) => tx.insert('strict', { _id: 'kept', owner: 'u1' })).catch(() => {})
      const heard: ChangeEvent[] = []
      store.onChange((batch) => heard.push(...batch))
      const attempt = store.transaction(async (tx) => {
        // Valid by itself, so its absence afterwards shows that the whole transaction was undone.
        await tx.insert('strict', { _id: 'ok', owner: 'u1' })
        await step(tx)
        return 'looked fine'
      })
      // The message is PostgreSQL's complaint about the oversized index entry: 4000 random bytes
      // make an owner of 5336 base64 characters.
      await expect(attempt).rejects.toThrow(/index row/i)
      expect(await store.get('strict', 'ok')).toBeNull()
      expect(await store.get('strict', 'kept')).toEqual({ _id: 'kept', owner: 'u1' })
      expect(heard).toEqual([])
      // The same write succeeds now: the failed transaction was rolled back and left no aborted
      // connection in the pool.
      await store.transaction((tx) => tx.insert('strict', { _id: 'ok', owner: 'u1' }))
      expect(await store.get('strict', 'ok')).toEqual({ _id: 'ok', owner: 'u1' })
      // Removed for the next case, whose first insert would otherwise fail as a duplicate before
      // its own step runs.
      await store.transaction((tx) => tx.remove('strict', 'ok'))
    } finally {
      await store.close()
    }
  })

  // PGlite serves every connection through one session, so ending one backend ends them all.
  test.skipIf(singleSession)(
    'a transaction whose connection drops while it waits fails, and the store carries on',
    async () => {
      const problems: unknown[] = []
      const store = createPostgresStore({ connectionString: db.url, onConnectionError: (e) => problems.push(e) })
      const admin = new pg.Client({ connectionString: db.url })
      await admin.connect()
      try {
        const attempt = store.transaction(async (tx) => {
          // Awaited, so the transaction's connection is now `idle in transaction`, the state by
          // which the query below finds it.
          await tx.insert('dropped', { _id: 'a' })
          await admin.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND state = 'idle in transaction'`,
          )
          // No statement is under way when the connection dies, so the loss arrives as an error
          // event on the client rather than as a rejected query.
          await new Promise((r) => setTimeout(r, 100))
        })
        await expect(attempt).rejects.toThrow()
        expect(problems.length).toBeGreaterThan(0)
        // The table was created in the lost transaction and vanished with it; a read of a missing
        // table answers null.
        expect(await store.get('dropped', 'a')).toBeNull()
        // Creates the table again, which works because a store trusts a table to exist only after
        // the transaction that made it has committed.
        await store.transaction((tx) => tx.insert('dropped', { _id: 'b' }))
        expect(await store.get('dropped', 'b')).toEqual({ _id: 'b' })
      } finally {
        await admin.end()
        await store.close()
      }
    },
  )

  test('a read the database refuses fails alone, not the reads asked for with it', async () => {
    const store = createPostgresStore({ connectionString: db.url })
    try {
      await store.transaction((tx) => tx.insert('batched', { _id: 'a', owner: 'u1' }))
      // PostgreSQL text cannot hold U+0000.
      const answers = await Promise.allSettled([
        store.get('batched', 'a'),
        store.get('batched', 'nul\u0000id'),
        store.get('batched', 'missing'),
      ])
      // The statuses are compared first, because the refused read and the missing document both
      // turn into null in the next check.
      expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : null))).toEqual([
        { _id: 'a', owner: 'u1' },
        null,
        null,
      ])
    } finally {
      await store.close()
    }
  })

  test('openStore with a database address opens PostgreSQL', async () => {
    // The directory does not exist, so this succeeds only if the database address takes precedence
    // over it.
    const store = await openStore({ dataDir: '/nonexistent-never-created', databaseUrl: db.url })
    try {
      expect(store.kind).toBe('postgres')
      await store.transaction((tx) => tx.insert('opened', { _id: 'a' }))
      expect(await store.get('opened', 'a')).toEqual({ _id: 'a' })
    } finally {
      await store.close()
    }
  })

  test('an invalid channel name is refused', () => {
    // The channel is written into the LISTEN statement as a quoted name, which cannot be a bound
    // parameter, so its form is checked. The check throws at once, before a pool exists, and there
    // is nothing to close.
    expect(() => createPostgresStore({ connectionString: db.url, channel: 'x"; DROP TABLE y; --' })).toThrow(/channel/)
  })
})
