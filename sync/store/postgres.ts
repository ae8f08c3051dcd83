/**
 * The PostgreSQL document store (`pg`). Each transaction runs on a pooled client of its own; several server
 * processes may share the database. After COMMIT, the process's own listeners get the events with the document;
 * the other processes hear of them through NOTIFY, sent inside the transaction so PostgreSQL delivers it exactly
 * when (and only if) the transaction commits, and a dedicated LISTEN connection passes theirs on without it.
 *
 * Inside a transaction `get` locks the row (FOR UPDATE): the sync server reads, modifies and replaces documents,
 * and without the lock two concurrent updates of one document would each overwrite the other's change.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Doc } from '../modifier.js'
import { ChangeListeners, reportListenerError } from './change-listeners.js'
import { decodeNotice, encodeNotices } from './change-notices.js'
import type {
  CallOutcome,
  ChangeEvent,
  ChangeListener,
  DocumentStore,
  FindOptions,
  StoreTransaction,
} from './document-store.js'
import { DuplicateCallError, DuplicateIdError } from './document-store.js'
import { toStoredDoc } from './stored-doc.js'
import { CALL_OUTCOMES_TABLE, collectionIndex, collectionTable } from './table-names.js'

export interface PostgresStoreOptions {
  connectionString: string
  /** The NOTIFY channel that the server processes of one database share. */
  channel?: string
  poolSize?: number
  /** First delay before the LISTEN connection is opened again after it dropped; doubles up to 5 s. */
  reconnectDelayMs?: number
  onListenerError?: (err: unknown) => void
  /** Connection trouble that the store gets over by itself (a dropped LISTEN connection, an idle client's error). */
  onConnectionError?: (err: unknown) => void
}

export const DEFAULT_CHANNEL = 'scrivlet_changes'
const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/
const UNDEFINED_TABLE = '42P01'
const MAX_RECONNECT_DELAY_MS = 5000

function isUndefinedTable(err: unknown): boolean {
  return (err as { code?: string }).code === UNDEFINED_TABLE
}

/** The SQL of one collection, built once. */
interface CollectionSql {
  get: string
  getForUpdate: string
  byOwner: string
  byOwnerLive: string
  all: string
  allLive: string
  insert: string
  replace: string
  remove: string
  create: string[]
}

function collectionSql(collection: string): CollectionSql {
  const t = collectionTable(collection)
  return {
    get: `SELECT doc FROM ${t} WHERE _id = $1`,
    getForUpdate: `SELECT doc FROM ${t} WHERE _id = $1 FOR UPDATE`,
    byOwner: `SELECT doc FROM ${t} WHERE owner = $1 ORDER BY _id`,
    byOwnerLive: `SELECT doc FROM ${t} WHERE owner = $1 AND NOT deleted ORDER BY _id`,
    all: `SELECT doc FROM ${t} ORDER BY _id`,
    allLive: `SELECT doc FROM ${t} WHERE NOT deleted ORDER BY _id`,
    insert: `INSERT INTO ${t} (_id, owner, deleted, doc) VALUES ($1, $2, $3, $4) ON CONFLICT (_id) DO NOTHING`,
    // The sub-select reads the owner before the update, in the same statement.
    replace:
      `UPDATE ${t} AS t SET owner = $2, deleted = $3, doc = $4 ` +
      `FROM (SELECT _id, owner FROM ${t} WHERE _id = $1 FOR UPDATE) AS old ` +
      `WHERE t._id = old._id RETURNING old.owner AS owner_before`,
    remove: `DELETE FROM ${t} WHERE _id = $1 RETURNING owner`,
    create: [
      // COLLATE "C": `_id` order is byte order, as on SQLite, whatever the database's collation.
      `CREATE TABLE IF NOT EXISTS ${t} (_id text COLLATE "C" PRIMARY KEY, owner text, ` +
        `deleted boolean NOT NULL DEFAULT false, doc jsonb NOT NULL)`,
      `CREATE INDEX IF NOT EXISTS ${collectionIndex(collection, 'owner')} ON ${t} (owner, deleted, _id)`,
    ],
  }
}

const OUTCOMES = {
  create: [
    `CREATE TABLE IF NOT EXISTS ${CALL_OUTCOMES_TABLE} (user_key text COLLATE "C" NOT NULL, ` +
      `call_id text COLLATE "C" NOT NULL, outcome text NOT NULL, expires_at timestamptz NOT NULL, ` +
      `PRIMARY KEY (user_key, call_id))`,
    `CREATE INDEX IF NOT EXISTS "${CALL_OUTCOMES_TABLE}$expires" ON ${CALL_OUTCOMES_TABLE} (expires_at)`,
  ],
  get: `SELECT outcome FROM ${CALL_OUTCOMES_TABLE} WHERE user_key = $1 AND call_id = $2`,
  record:
    `INSERT INTO ${CALL_OUTCOMES_TABLE} (user_key, call_id, outcome, expires_at) VALUES ($1, $2, $3, $4) ` +
    `ON CONFLICT (user_key, call_id) DO NOTHING`,
  prune: `DELETE FROM ${CALL_OUTCOMES_TABLE} WHERE expires_at <= $1`,
}

/** Serialises creating one table across processes: concurrent CREATE TABLE IF NOT EXISTS can still collide. */
const DDL_LOCK = `SELECT pg_advisory_xact_lock(hashtext('scrivlet.store.ddl:' || $1))`

class Collections {
  private readonly sql = new Map<string, CollectionSql>()
  /** Tables known to exist in committed state. */
  private readonly existing = new Set<string>()

  of(collection: string): CollectionSql {
    let sql = this.sql.get(collection)
    if (!sql) {
      sql = collectionSql(collection)
      this.sql.set(collection, sql)
    }
    return sql
  }

  exists(collection: string): boolean {
    return this.existing.has(collection)
  }

  markExisting(collections: Iterable<string>): void {
    for (const c of collections) this.existing.add(c)
  }
}

function readOutcome(rows: { outcome: string }[]): CallOutcome | null {
  const row = rows[0]
  return row ? (JSON.parse(row.outcome) as CallOutcome) : null
}

class PostgresTransaction implements StoreTransaction {
  readonly events: ChangeEvent[] = []
  /** Tables this transaction made or found; trusted by later transactions only once it has committed. */
  readonly tables = new Set<string>()
  doomedBy: Error | null = null
  /** The first statement that failed: PostgreSQL then refuses every other one until ROLLBACK. */
  failedWith: unknown = null
  finished = false

  constructor(
    private readonly client: pg.PoolClient,
    private readonly collections: Collections,
  ) {}

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    if (this.finished) throw new Error('The transaction has already ended')
    try {
      return await this.client.query<R>(text, values)
    } catch (err) {
      this.failedWith ??= err
      throw err
    }
  }

  private known(collection: string): boolean {
    return this.collections.exists(collection) || this.tables.has(collection)
  }

  /** Whether the table exists, without a failing statement (which would abort the transaction). */
  private async tableExists(collection: string): Promise<boolean> {
    this.collections.of(collection) // checks the name
    if (this.known(collection)) return true
    const { rows } = await this.query<{ t: string | null }>('SELECT to_regclass($1) AS t', [`"${collection}"`])
    if (rows[0]?.t) this.tables.add(collection)
    return Boolean(rows[0]?.t)
  }

  private async ensureTable(collection: string): Promise<CollectionSql> {
    const sql = this.collections.of(collection)
    if (!this.known(collection)) {
      await this.query(DDL_LOCK, [collection])
      for (const statement of sql.create) await this.query(statement, [])
      this.tables.add(collection)
    }
    return sql
  }

  private async docs(collection: string, pick: (sql: CollectionSql) => string, values: unknown[]): Promise<Doc[]> {
    if (!(await this.tableExists(collection))) return []
    const { rows } = await this.query<{ doc: Doc }>(pick(this.collections.of(collection)), values)
    return rows.map((r) => r.doc)
  }

  async get(collection: string, id: string): Promise<Doc | null> {
    return (await this.docs(collection, (s) => s.getForUpdate, [id]))[0] ?? null
  }

  findByOwner(collection: string, owner: string, options?: FindOptions): Promise<Doc[]> {
    return this.docs(collection, (s) => (options?.excludeDeleted ? s.byOwnerLive : s.byOwner), [owner])
  }

  findAll(collection: string, options?: FindOptions): Promise<Doc[]> {
    return this.docs(collection, (s) => (options?.excludeDeleted ? s.allLive : s.all), [])
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    if (this.finished) throw new Error('The transaction has already ended')
    const stored = toStoredDoc(doc)
    const sql = await this.ensureTable(collection)
    const { rowCount } = await this.query(sql.insert, [doc._id, stored.owner, stored.deleted, stored.json])
    if (rowCount === 0) throw new DuplicateIdError(collection, doc._id)
    this.events.push({ collection, id: doc._id, ownerBefore: null, ownerAfter: stored.owner, doc: stored.doc })
  }

  async replace(collection: string, doc: Doc): Promise<boolean> {
    if (this.finished) throw new Error('The transaction has already ended')
    const stored = toStoredDoc(doc)
    if (!(await this.tableExists(collection))) return false
    const sql = this.collections.of(collection)
    const { rows } = await this.query<{ owner_before: string | null }>(sql.replace, [
      doc._id,
      stored.owner,
      stored.deleted,
      stored.json,
    ])
    if (rows.length === 0) return false
    const ownerBefore = rows[0]!.owner_before
    this.events.push({ collection, id: doc._id, ownerBefore, ownerAfter: stored.owner, doc: stored.doc })
    return true
  }

  async remove(collection: string, id: string): Promise<boolean> {
    if (!(await this.tableExists(collection))) return false
    const { rows } = await this.query<{ owner: string | null }>(this.collections.of(collection).remove, [id])
    if (rows.length === 0) return false
    this.events.push({ collection, id, ownerBefore: rows[0]!.owner, ownerAfter: null, doc: null })
    return true
  }

  async getCallOutcome(userKey: string, callId: string): Promise<CallOutcome | null> {
    return readOutcome((await this.query<{ outcome: string }>(OUTCOMES.get, [userKey, callId])).rows)
  }

  async recordCallOutcome(userKey: string, callId: string, outcome: CallOutcome, expiresAt: Date): Promise<void> {
    const values = [userKey, callId, JSON.stringify(outcome), expiresAt]
    const { rowCount } = await this.query(OUTCOMES.record, values)
    if (rowCount === 0) {
      this.doomedBy = new DuplicateCallError(callId)
      throw this.doomedBy
    }
  }
}

/** The LISTEN connection: reopened with growing delays whenever it drops, until stopped. */
class NoticeListener {
  private client: pg.Client | null = null
  private stopped = false
  private timer: ReturnType<typeof setTimeout> | null = null
  private delay: number

  constructor(
    private readonly connectionString: string,
    private readonly channel: string,
    private readonly onNotice: (payload: string) => void,
    private readonly onError: (err: unknown) => void,
    private readonly firstDelay: number,
  ) {
    this.delay = firstDelay
  }

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString })
    client.on('error', (err) => this.dropped(client, err))
    client.on('end', () => this.dropped(client, new Error('The LISTEN connection ended')))
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload !== undefined) this.onNotice(n.payload)
    })
    this.client = client
    try {
      await client.connect()
      await client.query(`LISTEN "${this.channel}"`)
    } catch (err) {
      this.client = null
      client.removeAllListeners('end')
      await client.end().catch(() => {})
      throw err
    }
    if (this.stopped) await this.stop()
    this.delay = this.firstDelay
  }

  private dropped(client: pg.Client, err: unknown): void {
    if (this.client !== client || this.stopped) return
    this.client = null
    client.removeAllListeners('end')
    client.end().catch(() => {})
    this.onError(err)
    this.schedule()
  }

  private schedule(): void {
    if (this.stopped || this.timer) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.start().catch((err: unknown) => {
        this.onError(err)
        this.delay = Math.min(this.delay * 2, MAX_RECONNECT_DELAY_MS)
        this.schedule()
      })
    }, this.delay)
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const client = this.client
    this.client = null
    if (client) {
      client.removeAllListeners('end')
      await client.end().catch(() => {})
    }
  }
}

export function createPostgresStore(options: PostgresStoreOptions): DocumentStore {
  const channel = options.channel ?? DEFAULT_CHANNEL
  if (!CHANNEL_NAME.test(channel)) throw new Error(`Invalid notification channel name`)
  const origin = randomBytes(9).toString('base64url')
  const onConnectionError =
    options.onConnectionError ?? ((err: unknown) => console.warn('PostgreSQL store:', (err as Error).message))
  const listeners = new ChangeListeners(options.onListenerError ?? reportListenerError)
  const collections = new Collections()
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 10 })
  // An idle pooled client that loses its connection emits here; unhandled, it would end the process.
  pool.on('error', onConnectionError)
  const noticeListener = new NoticeListener(
    options.connectionString,
    channel,
    (payload) => {
      const events = decodeNotice(origin, payload)
      if (events && events.length > 0) listeners.emit(events)
    },
    onConnectionError,
    options.reconnectDelayMs ?? 100,
  )

  let initialised: Promise<void> | null = null
  let closed = false
  const inFlight = new Set<Promise<unknown>>()

  async function init(): Promise<void> {
    const client = await pool.connect()
    try {
      await client.query('BEGIN')
      await client.query(DDL_LOCK, [CALL_OUTCOMES_TABLE])
      for (const statement of OUTCOMES.create) await client.query(statement)
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      client.release()
    }
    await noticeListener.start()
  }

  function ready(): Promise<void> {
    if (closed) return Promise.reject(new Error('The store is closed'))
    initialised ??= init().catch((err: unknown) => {
      initialised = null
      throw err
    })
    return initialised
  }

  function track<T>(promise: Promise<T>): Promise<T> {
    inFlight.add(promise)
    const done = () => inFlight.delete(promise)
    promise.then(done, done)
    return promise
  }

  async function read(collection: string, pick: (sql: CollectionSql) => string, values: unknown[]): Promise<Doc[]> {
    const sql = collections.of(collection)
    await ready()
    try {
      const { rows } = await pool.query<{ doc: Doc }>(pick(sql), values)
      return rows.map((r) => r.doc)
    } catch (err) {
      if (isUndefinedTable(err)) return []
      throw err
    }
  }

  async function runTransaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    await ready()
    const client = await pool.connect()
    const tx = new PostgresTransaction(client, collections)
    let broken: Error | undefined
    // A connection lost while the function awaits something else is reported here, not by a query; without a
    // listener the error would end the process.
    const onClientError = (err: Error) => {
      broken = err
      onConnectionError(err)
    }
    client.on('error', onClientError)
    try {
      await client.query('BEGIN')
      const result = await fn(tx)
      tx.finished = true
      if (tx.doomedBy) throw tx.doomedBy
      if (tx.failedWith) throw tx.failedWith
      // The notifications and COMMIT travel in one round trip, which only the simple protocol allows: it takes no
      // bound parameters, so the payloads are quoted with libpq's literal escaping (channel names are checked).
      const notices = encodeNotices(origin, tx.events).map(
        (payload) => `SELECT pg_notify('${channel}', ${pg.escapeLiteral(payload)});`,
      )
      const results = await client.query(`${notices.join('')}COMMIT`)
      const commit = Array.isArray(results) ? (results.at(-1) as pg.QueryResult) : results
      // COMMIT of a transaction that an error has aborted answers ROLLBACK instead of failing.
      if (commit.command !== 'COMMIT') throw new Error('The transaction was rolled back by the database')
      collections.markExisting(tx.tables)
      listeners.emit(tx.events)
      return result
    } catch (err) {
      tx.finished = true
      if (!broken) {
        try {
          await client.query('ROLLBACK')
        } catch (rollbackError) {
          broken = rollbackError as Error
        }
      }
      throw err
    } finally {
      client.off('error', onClientError)
      // A client whose connection failed or whose ROLLBACK failed is in an unknown state: destroy it rather than
      // return it to the pool.
      client.release(broken)
    }
  }

  return {
    kind: 'postgres',
    init: () => ready(),
    transaction: (fn) => track(runTransaction(fn)),
    async get(collection, id) {
      return (await read(collection, (s) => s.get, [id]))[0] ?? null
    },
    findByOwner: (collection, owner, findOptions) =>
      read(collection, (s) => (findOptions?.excludeDeleted ? s.byOwnerLive : s.byOwner), [owner]),
    findAll: (collection, findOptions) =>
      read(collection, (s) => (findOptions?.excludeDeleted ? s.allLive : s.all), []),
    async getCallOutcome(userKey, callId) {
      await ready()
      return readOutcome((await pool.query<{ outcome: string }>(OUTCOMES.get, [userKey, callId])).rows)
    },
    async pruneCallOutcomes(now) {
      await ready()
      return (await track(pool.query(OUTCOMES.prune, [now]))).rowCount ?? 0
    },
    onChange: (listener: ChangeListener) => listeners.add(listener),
    async close() {
      if (closed) return
      closed = true
      await Promise.allSettled([...inFlight])
      await noticeListener.stop()
      await pool.end()
    },
  }
}
