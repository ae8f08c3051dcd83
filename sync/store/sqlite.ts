/**
 * The SQLite document store (better-sqlite3, WAL). Two connections on one file: every transaction runs on the write
 * connection, one at a time; reads outside transactions use a read-only connection, which in WAL mode sees only
 * committed data, so a transaction that is still awaiting something never shows its writes early.
 *
 * Transactions waiting in the queue are committed together: each runs in its own SAVEPOINT (a failure rolls back
 * that one alone) and one COMMIT ends the group. A group's results and change events are released only after that
 * COMMIT, so nobody sees a write that could still be lost; a failed COMMIT fails every transaction of the group.
 * A transaction's function must not wait for another transaction of the same store: it would be queued behind it.
 *
 * The write connection never checkpoints the WAL itself (an automatic checkpoint would run inside a COMMIT, on the
 * server's only thread); a worker thread does it (sqlite-checkpointer.ts), and between groups the store waits when
 * the worker asks it to, so the WAL can start over. Should that worker fail, automatic checkpoints are turned back
 * on so the WAL stays bounded.
 */
import Database from 'better-sqlite3'
import type { Doc } from '../modifier.js'
import { ChangeListeners, reportListenerError } from './change-listeners.js'
import type {
  CallOutcome,
  ChangeEvent,
  ChangeListener,
  DocumentStore,
  FindOptions,
  StoreTransaction,
} from './document-store.js'
import { DuplicateCallError, DuplicateIdError } from './document-store.js'
import { DEFAULT_MAX_WAL_BYTES, startCheckpointer } from './sqlite-checkpointer.js'
import { toStoredDoc } from './stored-doc.js'
import { CALL_OUTCOMES_TABLE, collectionIndex, collectionTable } from './table-names.js'

export interface SqliteStoreOptions {
  /** The database file; created when missing. */
  file: string
  /** How many queued transactions may share one COMMIT; 1 commits each alone. */
  maxGroup?: number
  /** How long an open group may wait for further transactions to arrive; 0 commits as soon as the queue is empty. */
  maxGroupWaitMs?: number
  /** How long to wait for a lock held by another process before failing. */
  busyTimeoutMs?: number
  /** How often the checkpoint worker copies the WAL back into the database file. */
  checkpointIntervalMs?: number
  /** WAL size past which the worker empties the WAL even if it has to hold writers back briefly. */
  maxWalBytes?: number
  onListenerError?: (err: unknown) => void
  /** Trouble the store gets over by itself (the checkpoint worker failed; checkpoints are back in COMMIT). */
  onBackgroundError?: (err: unknown) => void
}

type Db = Database.Database
type Statement = Database.Statement

/** Groups larger than this gain little throughput and hold results back longer. */
const DEFAULT_MAX_GROUP = 64
/** The longest a group stays open waiting for more transactions; bounds the latency that grouping adds. */
const DEFAULT_MAX_GROUP_WAIT_MS = 2
/** SQLite's own default, for when the checkpoint worker is gone. */
const AUTOCHECKPOINT_PAGES = 1000

interface ReadStatements {
  get: Statement
  byOwner: Statement
  byOwnerLive: Statement
  all: Statement
  allLive: Statement
}

interface WriteStatements extends ReadStatements {
  insert: Statement
  indexedOf: Statement
  update: Statement
  updateDoc: Statement
  remove: Statement
}

function prepareReads(db: Db, table: string): ReadStatements {
  return {
    get: db.prepare(`SELECT doc FROM ${table} WHERE _id = ?`).pluck(),
    byOwner: db.prepare(`SELECT doc FROM ${table} WHERE owner = ? ORDER BY _id`).pluck(),
    byOwnerLive: db.prepare(`SELECT doc FROM ${table} WHERE owner = ? AND deleted = 0 ORDER BY _id`).pluck(),
    all: db.prepare(`SELECT doc FROM ${table} ORDER BY _id`).pluck(),
    allLive: db.prepare(`SELECT doc FROM ${table} WHERE deleted = 0 ORDER BY _id`).pluck(),
  }
}

function prepareWrites(db: Db, table: string): WriteStatements {
  return {
    ...prepareReads(db, table),
    insert: db.prepare(
      `INSERT INTO ${table} (_id, owner, deleted, doc) VALUES (?, ?, ?, ?) ON CONFLICT (_id) DO NOTHING`,
    ),
    indexedOf: db.prepare(`SELECT owner, deleted FROM ${table} WHERE _id = ?`),
    update: db.prepare(`UPDATE ${table} SET owner = ?, deleted = ?, doc = ? WHERE _id = ?`),
    // Setting indexed columns rewrites their index entries even when the values stay the same.
    updateDoc: db.prepare(`UPDATE ${table} SET doc = ? WHERE _id = ?`),
    remove: db.prepare(`DELETE FROM ${table} WHERE _id = ? RETURNING owner`),
  }
}

function createTable(db: Db, collection: string, table: string): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${table} (_id TEXT PRIMARY KEY NOT NULL, owner TEXT, ` +
      `deleted INTEGER NOT NULL DEFAULT 0, doc TEXT NOT NULL);` +
      `CREATE INDEX IF NOT EXISTS ${collectionIndex(collection, 'owner')} ON ${table} (owner, deleted, _id);`,
  )
}

/** Reads through one connection's statements; collections whose table does not exist yet read as empty. */
class Reader {
  constructor(private readonly statements: (collection: string) => ReadStatements | null) {}

  get(collection: string, id: string): Doc | null {
    const json = this.statements(collection)?.get.get(id) as string | undefined
    return json === undefined ? null : (JSON.parse(json) as Doc)
  }

  findByOwner(collection: string, owner: string, options?: FindOptions): Doc[] {
    const s = this.statements(collection)
    if (!s) return []
    return parseAll((options?.excludeDeleted ? s.byOwnerLive : s.byOwner).all(owner))
  }

  findAll(collection: string, options?: FindOptions): Doc[] {
    const s = this.statements(collection)
    if (!s) return []
    return parseAll((options?.excludeDeleted ? s.allLive : s.all).all())
  }
}

/** The read-only connection's statements, prepared once the table has been committed. */
function readTables(db: Db): (collection: string) => ReadStatements | null {
  const tables = new Map<string, ReadStatements>()
  const tableExists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck()
  return (collection) => {
    const table = collectionTable(collection)
    const known = tables.get(collection)
    if (known) return known
    if (tableExists.get(collection) === undefined) return null
    const statements = prepareReads(db, table)
    tables.set(collection, statements)
    return statements
  }
}

function parseAll(rows: unknown[]): Doc[] {
  return rows.map((json) => JSON.parse(json as string) as Doc)
}

/** The write connection's statements; tables are created on first write and forgotten if that write is undone. */
class WriteTables {
  private readonly tables = new Map<string, WriteStatements>()
  private readonly tableExists: Statement

  constructor(private readonly db: Db) {
    this.tableExists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck()
  }

  /** With `created`, makes the table when missing and notes its name there; without, null when missing. */
  statements(collection: string, created?: Set<string>): WriteStatements | null {
    const table = collectionTable(collection)
    const known = this.tables.get(collection)
    if (known) return known
    if (this.tableExists.get(collection) === undefined) {
      if (!created) return null
      createTable(this.db, collection, table)
      created.add(collection)
    }
    const statements = prepareWrites(this.db, table)
    this.tables.set(collection, statements)
    return statements
  }

  /** The statements of tables whose creation was rolled back would fail on their next use. */
  forget(collections: Iterable<string>): void {
    for (const c of collections) this.tables.delete(c)
  }
}

interface CallStatements {
  get: Statement
  record: Statement
  prune: Statement
}

function prepareCalls(db: Db): CallStatements {
  return {
    get: db.prepare(`SELECT outcome FROM ${CALL_OUTCOMES_TABLE} WHERE user_key = ? AND call_id = ?`).pluck(),
    record: db.prepare(
      `INSERT INTO ${CALL_OUTCOMES_TABLE} (user_key, call_id, outcome, expires_at) VALUES (?, ?, ?, ?) ` +
        `ON CONFLICT (user_key, call_id) DO NOTHING`,
    ),
    prune: db.prepare(`DELETE FROM ${CALL_OUTCOMES_TABLE} WHERE expires_at <= ?`),
  }
}

function readOutcome(json: unknown): CallOutcome | null {
  return typeof json === 'string' ? (JSON.parse(json) as CallOutcome) : null
}

class SqliteTransaction implements StoreTransaction {
  readonly events: ChangeEvent[] = []
  readonly created = new Set<string>()
  /** Set by a duplicate call: the transaction rolls back even if its function catches the error. */
  doomedBy: Error | null = null
  finished = false

  constructor(
    private readonly tables: WriteTables,
    private readonly reader: Reader,
    private readonly calls: CallStatements,
  ) {}

  private check(): void {
    if (this.finished) throw new Error('The transaction has already ended')
  }

  async get(collection: string, id: string): Promise<Doc | null> {
    this.check()
    return this.reader.get(collection, id)
  }

  async findByOwner(collection: string, owner: string, options?: FindOptions): Promise<Doc[]> {
    this.check()
    return this.reader.findByOwner(collection, owner, options)
  }

  async findAll(collection: string, options?: FindOptions): Promise<Doc[]> {
    this.check()
    return this.reader.findAll(collection, options)
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    this.check()
    const stored = toStoredDoc(doc)
    const s = this.tables.statements(collection, this.created)!
    const { changes } = s.insert.run(doc._id, stored.owner, stored.deleted ? 1 : 0, stored.json)
    if (changes === 0) throw new DuplicateIdError(collection, doc._id)
    this.events.push({ collection, id: doc._id, ownerBefore: null, ownerAfter: stored.owner, doc: stored.doc })
  }

  async replace(collection: string, doc: Doc): Promise<boolean> {
    this.check()
    const stored = toStoredDoc(doc)
    const s = this.tables.statements(collection)
    const before = s?.indexedOf.get(doc._id) as { owner: string | null; deleted: number } | undefined
    if (!s || !before) return false
    const deleted = stored.deleted ? 1 : 0
    if (before.owner === stored.owner && before.deleted === deleted) s.updateDoc.run(stored.json, doc._id)
    else s.update.run(stored.owner, deleted, stored.json, doc._id)
    this.events.push({ collection, id: doc._id, ownerBefore: before.owner, ownerAfter: stored.owner, doc: stored.doc })
    return true
  }

  async remove(collection: string, id: string): Promise<boolean> {
    this.check()
    const row = this.tables.statements(collection)?.remove.get(id) as { owner: string | null } | undefined
    if (!row) return false
    this.events.push({ collection, id, ownerBefore: row.owner, ownerAfter: null, doc: null })
    return true
  }

  async getCallOutcome(userKey: string, callId: string): Promise<CallOutcome | null> {
    this.check()
    return readOutcome(this.calls.get.get(userKey, callId))
  }

  async recordCallOutcome(userKey: string, callId: string, outcome: CallOutcome, expiresAt: Date): Promise<void> {
    this.check()
    const { changes } = this.calls.record.run(userKey, callId, JSON.stringify(outcome), expiresAt.getTime())
    if (changes === 0) {
      this.doomedBy = new DuplicateCallError(callId)
      throw this.doomedBy
    }
  }
}

interface Job {
  fn: (tx: SqliteTransaction) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

interface Done {
  job: Job
  result: unknown
  events: ChangeEvent[]
}

export function createSqliteStore(options: SqliteStoreOptions): DocumentStore {
  if (options.file === ':memory:' || options.file === '') {
    // A second connection could not see an in-memory database, and one connection would show uncommitted writes.
    throw new Error('The SQLite store needs a database file')
  }
  const maxGroup = Math.max(1, options.maxGroup ?? DEFAULT_MAX_GROUP)
  const maxGroupWaitMs = options.maxGroupWaitMs ?? DEFAULT_MAX_GROUP_WAIT_MS
  const busyTimeout = options.busyTimeoutMs ?? 5000

  const writeDb = new Database(options.file)
  writeDb.pragma('journal_mode = WAL')
  writeDb.pragma('synchronous = NORMAL')
  writeDb.pragma(`busy_timeout = ${Math.floor(busyTimeout)}`)
  // The default 2 MB page cache makes every group re-read the index pages it touched last time.
  writeDb.pragma('cache_size = -65536')
  writeDb.exec(
    `CREATE TABLE IF NOT EXISTS ${CALL_OUTCOMES_TABLE} (user_key TEXT NOT NULL, call_id TEXT NOT NULL, ` +
      `outcome TEXT NOT NULL, expires_at INTEGER NOT NULL, PRIMARY KEY (user_key, call_id)) WITHOUT ROWID;` +
      `CREATE INDEX IF NOT EXISTS "${CALL_OUTCOMES_TABLE}$expires" ON ${CALL_OUTCOMES_TABLE} (expires_at);`,
  )
  const readDb = new Database(options.file, { readonly: true, fileMustExist: true })
  readDb.pragma(`busy_timeout = ${Math.floor(busyTimeout)}`)
  const onBackgroundError = options.onBackgroundError ?? ((err: unknown) => console.error('SQLite store:', err))
  const maxWalBytes = options.maxWalBytes ?? DEFAULT_MAX_WAL_BYTES
  writeDb.pragma('wal_autocheckpoint = 0')
  writeDb.pragma(`journal_size_limit = ${Math.floor(maxWalBytes)}`)
  const checkpointer = startCheckpointer({
    file: options.file,
    intervalMs: options.checkpointIntervalMs,
    maxWalBytes,
    // Between groups, or at once when there is nothing to write.
    onPauseDue: () => void (draining ??= drain()),
    onFailure(err) {
      if (writeDb.open) writeDb.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
      onBackgroundError(err)
    },
  })

  const writeTables = new WriteTables(writeDb)
  const txReader = new Reader((collection) => writeTables.statements(collection))
  const reader = new Reader(readTables(readDb))
  const writeCalls = prepareCalls(writeDb)
  const readCalls = prepareCalls(readDb)
  const listeners = new ChangeListeners(options.onListenerError ?? reportListenerError)

  // Prepared once: exec() would parse these on every transaction.
  const savepoint = writeDb.prepare('SAVEPOINT tx')
  const release = writeDb.prepare('RELEASE tx')
  const rollbackTo = writeDb.prepare('ROLLBACK TO tx')
  const begin = writeDb.prepare('BEGIN IMMEDIATE')
  const commit = writeDb.prepare('COMMIT')

  const queue: Job[] = []
  let draining: Promise<void> | null = null
  let closed = false

  function checkOpen(): void {
    if (closed) throw new Error('The store is closed')
  }

  /** Undoes the whole group after an error that SQLite answered by rolling back the transaction itself. */
  function failGroup(done: Done[], created: Set<string>, err: unknown): void {
    if (writeDb.inTransaction) writeDb.exec('ROLLBACK')
    writeTables.forget(created)
    for (const d of done) d.job.reject(err)
  }

  async function runGroup(): Promise<void> {
    const done: Done[] = []
    const created = new Set<string>()
    try {
      begin.run()
    } catch (err) {
      queue.shift()?.reject(err)
      return
    }
    const opened = performance.now()
    while (done.length < maxGroup) {
      if (queue.length === 0) {
        // Give the event loop one turn: calls arriving meanwhile join this COMMIT instead of paying for their own.
        if (maxGroupWaitMs <= 0 || performance.now() - opened >= maxGroupWaitMs) break
        await new Promise((resolve) => setImmediate(resolve))
        if (queue.length === 0) break
      }
      const job = queue.shift()!
      const tx = new SqliteTransaction(writeTables, txReader, writeCalls)
      savepoint.run()
      try {
        const result = await job.fn(tx)
        tx.finished = true
        if (tx.doomedBy) throw tx.doomedBy
        release.run()
        for (const c of tx.created) created.add(c)
        done.push({ job, result, events: tx.events })
      } catch (err) {
        tx.finished = true
        writeTables.forget(tx.created)
        job.reject(err)
        if (!writeDb.inTransaction) {
          failGroup(done, created, err)
          return
        }
        rollbackTo.run()
        release.run()
      }
    }
    try {
      commit.run()
    } catch (err) {
      failGroup(done, created, err)
      return
    }
    for (const d of done) {
      listeners.emit(d.events)
      d.job.resolve(d.result)
    }
  }

  async function drain(): Promise<void> {
    try {
      for (;;) {
        if (checkpointer.pauseDue) await checkpointer.catchUp()
        if (queue.length === 0) break
        await runGroup()
      }
    } finally {
      draining = null
    }
  }

  function enqueue<T>(fn: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (closed) {
        reject(new Error('The store is closed'))
        return
      }
      queue.push({ fn, resolve: resolve as (value: unknown) => void, reject })
      draining ??= drain()
    })
  }

  return {
    kind: 'sqlite',
    async init() {
      checkOpen()
      await checkpointer.ready
    },
    transaction: (fn) => enqueue(fn),
    async get(collection, id) {
      checkOpen()
      return reader.get(collection, id)
    },
    async findByOwner(collection, owner, findOptions) {
      checkOpen()
      return reader.findByOwner(collection, owner, findOptions)
    },
    async findAll(collection, findOptions) {
      checkOpen()
      return reader.findAll(collection, findOptions)
    },
    async getCallOutcome(userKey, callId) {
      checkOpen()
      return readOutcome(readCalls.get.get(userKey, callId))
    },
    pruneCallOutcomes: (now) => enqueue(async () => writeCalls.prune.run(now.getTime()).changes),
    onChange: (listener: ChangeListener) => listeners.add(listener),
    // Every change is made by this process, so none can be missed.
    onResync: () => () => {},
    async close() {
      if (closed) return
      closed = true
      while (draining) await draining
      await checkpointer.stop()
      readDb.close()
      writeDb.close()
    },
  }
}
