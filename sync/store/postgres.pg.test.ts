import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../tests/support/postgres-server.js'
import { describeDocumentStoreContract } from './document-store.contract.js'
import type { ChangeEvent, DocumentStore } from './document-store.js'
import { openStore } from './open-store.js'
import { createPostgresStore, type PostgresStoreOptions } from './postgres.js'

let db: TestDatabase
beforeAll(async () => {
  db = await createTestDatabase(inject('databaseUrl'))
})
afterAll(async () => {
  await db?.drop()
})

const singleSession = inject('databaseKind') === 'pglite'
describeDocumentStoreContract('PostgreSQL', async () => createPostgresStore({ connectionString: db.url }), {
  singleSession,
})

/** Resolves once `predicate` holds for the events heard so far. */
function waitFor(events: ChangeEvent[], predicate: (events: ChangeEvent[]) => boolean, ms = 5000): Promise<void> {
  const started = Date.now()
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (predicate(events)) resolve()
      else if (Date.now() - started > ms) reject(new Error(`timed out; heard ${JSON.stringify(events)}`))
      else setTimeout(poll, 10)
    }
    poll()
  })
}

// PGlite's wire server multiplexes all connections onto one session and routes no notifications between them.
describe.skipIf(singleSession)('PostgreSQL store across server processes', () => {
  const stores: DocumentStore[] = []
  const open = async (options: Partial<PostgresStoreOptions> = {}) => {
    const store = createPostgresStore({ connectionString: db.url, channel: 'contract_peers', ...options })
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
    await b.store.transaction((tx) => tx.replace('peers', { _id: id, owner: 'u2', title: 'from b' }))
    await waitFor(a.heard, (e) => e.length >= 2)
    await waitFor(b.heard, (e) => e.length >= 2)
    await new Promise((r) => setTimeout(r, 100)) // nothing more may arrive

    const inserted = { collection: 'peers', id, ownerBefore: null, ownerAfter: "o'wner" }
    const replaced = { collection: 'peers', id, ownerBefore: "o'wner", ownerAfter: 'u2' }
    expect(a.heard).toEqual([{ ...inserted, doc: { _id: id, owner: "o'wner", title: 'from a' } }, replaced])
    expect(b.heard).toEqual([inserted, { ...replaced, doc: { _id: id, owner: 'u2', title: 'from b' } }])
    expect(await b.store.get('peers', id)).toEqual({ _id: id, owner: 'u2', title: 'from b' })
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
    await a.store.transaction((tx) => tx.insert('peers', { _id: 'after', owner: 'u1' }))
    await waitFor(b.heard, (e) => e.length >= 1)
    expect(b.heard.map((e) => e.id)).toEqual(['after'])
  })

  test('a transaction with more changes than one notification holds reaches the other process whole, in order', async () => {
    const a = await open({ channel: 'bulk_peers' })
    const b = await open({ channel: 'bulk_peers' })
    const ids = Array.from({ length: 600 }, (_, i) => `${'ü'.repeat(20)}-${String(i).padStart(4, '0')}`)
    await a.store.transaction(async (tx) => {
      for (const id of ids) await tx.insert('bulk', { _id: id, owner: 'owner-with-a-longish-name' })
    })
    await waitFor(b.heard, (e) => e.length >= ids.length)
    expect(b.heard.map((e) => e.id)).toEqual(ids)
  })

  test('the LISTEN connection is opened again after it drops', async () => {
    const problems: unknown[] = []
    const a = await open({ channel: 'flaky_peers', onConnectionError: (e) => problems.push(e) })
    const b = await open({ channel: 'flaky_peers', reconnectDelayMs: 20, onConnectionError: (e) => problems.push(e) })
    const admin = new pg.Client({ connectionString: db.url })
    await admin.connect()
    try {
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query = 'LISTEN "flaky_peers"' AND pid <> pg_backend_pid()`,
      )
      expect(rowCount).toBe(2)
    } finally {
      await admin.end()
    }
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
      void attempt().catch(reject)
    })
    expect(b.heard[0]).toMatchObject({ collection: 'flaky', ownerAfter: 'u1' })
  })
})

describe('PostgreSQL store', () => {
  test('a statement error caught inside the transaction still fails it, and nothing is stored', async () => {
    const store = createPostgresStore({ connectionString: db.url })
    try {
      const heard: ChangeEvent[] = []
      store.onChange((batch) => heard.push(...batch))
      const attempt = store.transaction(async (tx) => {
        await tx.insert('strict', { _id: 'ok', owner: 'u1' })
        // jsonb has no place for U+0000: the statement fails and aborts the transaction.
        await tx.insert('strict', { _id: 'nul', owner: 'u1', text: 'a\u0000b' }).catch(() => {})
        return 'looked fine'
      })
      await expect(attempt).rejects.toThrow(/\\u0000|unicode/i)
      expect(await store.get('strict', 'ok')).toBeNull()
      expect(heard).toEqual([])
    } finally {
      await store.close()
    }
  })

  test('a transaction whose connection drops while it waits fails, and the store carries on', async () => {
    const problems: unknown[] = []
    const store = createPostgresStore({ connectionString: db.url, onConnectionError: (e) => problems.push(e) })
    const admin = new pg.Client({ connectionString: db.url })
    await admin.connect()
    try {
      const attempt = store.transaction(async (tx) => {
        await tx.insert('dropped', { _id: 'a' })
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND state = 'idle in transaction'`,
        )
        await new Promise((r) => setTimeout(r, 100))
      })
      await expect(attempt).rejects.toThrow()
      expect(problems.length).toBeGreaterThan(0)
      expect(await store.get('dropped', 'a')).toBeNull()
      await store.transaction((tx) => tx.insert('dropped', { _id: 'b' }))
      expect(await store.get('dropped', 'b')).toEqual({ _id: 'b' })
    } finally {
      await admin.end()
      await store.close()
    }
  })

  test('openStore with a database address opens PostgreSQL', async () => {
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
    expect(() => createPostgresStore({ connectionString: db.url, channel: 'x"; DROP TABLE y; --' })).toThrow(/channel/)
  })
})
