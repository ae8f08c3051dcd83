/**
 * The PostgreSQL document store (`pg`). Each transaction runs on a pooled client of its own; several server
 * processes may share the database. After COMMIT, the process's own listeners get the events with the document;
 * the other processes hear of them through NOTIFY, and a dedicated LISTEN connection passes theirs on without it.
 * When that connection has dropped and been opened again, the resync listeners are told that changes may have been
 * missed meanwhile.
 *
 * A transaction does not NOTIFY itself: PostgreSQL serialises the commits of all notifying transactions of a
 * cluster on one lock, which capped the updates/s of one database below what two server processes could send.
 * Instead each transaction writes its notices into the outbox table (so they are stored exactly when, and only if,
 * it commits), and after the COMMIT the process hands every notice committed since its last hand-over to NOTIFY in
 * one statement that deletes them from the outbox: one notifying transaction per batch, and each notice sent once,
 * since only the statement that deletes a row notifies it. Notices a process committed but never handed over (it
 * ended in between, or its hand-over failed for a while) are handed over by whichever process sweeps them first
 * once they are `orphanedNoticeMs` old (see NoticeRelay).
 *
 * Inside a transaction `get` locks the row (FOR UPDATE): the sync server reads, modifies and replaces documents,
 * and without the lock two concurrent updates of one document would each overwrite the other's change.
 *
 * Round trips: the clients pipeline their statements, and a statement whose answer the transaction already knows is
 * not waited for: BEGIN, the replacement of a row this transaction has locked, the call outcome (a duplicate fails
 * the statement, and with it the transaction), the notifications. Such statements are held back and sent as one
 * multi-statement query together with the next statement that is waited for, or with COMMIT. An update as the sync
 * server makes it thus waits for three answers (outcome check, locked read, COMMIT) instead of seven, with three
 * writes to the socket and four queries instead of seven for both sides to handle. The multi-statement queries
 * cannot take bound parameters: their values are JSON that this store serialises, as literals (sql-literal.ts).
 * A statement that fails unseen fails the transaction with its error at COMMIT at the latest.
 *
 * Groups: under load every pooled client is busy and transactions wait for one. Groupable transactions (a client's
 * update: read one document, replace it, record the outcome) that wait for the same client share it and one database
 * transaction: their reads go out in one write, their writes wait in their own queues, and those whose functions
 * succeeded commit together with one COMMIT (one BEGIN, two writes to the socket and one commit for the whole group
 * instead of each). A member that throws leaves nothing, since none of its writes was sent. Members never wait for
 * a row lock (a wait could close a cycle with another group that single transactions would not make): a locked read
 * skips a row another transaction holds, and that member, like one touching a document or call another member
 * holds, leaves the group and runs again alone once the group has finished. (The one wait left is for a call
 * outcome that another transaction is recording at the same moment; it ends with that transaction, or in
 * PostgreSQL's deadlock check.) When a statement fails the shared
 * transaction (a duplicate call outcome, say), every member runs again alone and meets its own outcome there.
 *
 * Documents are kept in `json` columns, which hold the text as written: field order survives, and so does `\u0000`
 * (which `jsonb` refuses).
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { BusyClock } from '../busy-clock.js'
import { ListenerSet } from '../listener-set.js'
import type { Doc } from '../modifier.js'
import { ChangeListeners, reportListenerError } from './change-listeners.js'
import { decodeNotice, encodeNotices } from './change-notices.js'
import type {
  CallOutcome,
  ChangeEvent,
  ChangeListener,
  DocumentStore,
  FindOptions,
  ResyncListener,
  StoreTransaction,
} from './document-store.js'
import { DuplicateCallError, DuplicateIdError, indexedColumns } from './document-store.js'
import { ParsedDocs } from './parsed-docs.js'
import { ReadBatcher } from './read-batcher.js'
import { jsonArray, quoteJson } from './sql-literal.js'
import { toStoredDoc } from './stored-doc.js'
import { CALL_OUTCOMES_TABLE, CHANGE_OUTBOX_TABLE, collectionIndex, collectionTable } from './table-names.js'

export interface PostgresStoreOptions {
  connectionString: string
  /** The NOTIFY channel that the server processes of one database share. */
  channel?: string
  poolSize?: number
  /** Connections kept for single-document reads outside transactions (those of the fan-out). */
  readPoolSize?: number
  /** First delay before the LISTEN connection is opened again after it dropped; doubles up to 5 s. */
  reconnectDelayMs?: number
  /**
   * Notices still in the outbox this long after their transaction began are handed over by any process; also how
   * often each process looks for them.
   */
  orphanedNoticeMs?: number
  onListenerError?: (err: unknown) => void
  /** Groupable transactions (see TransactionOptions) that may share one database transaction; 1 runs each alone. */
  maxGroup?: number
  /** Connection trouble that the store gets over by itself (a dropped LISTEN connection, an idle client's error). */
  onConnectionError?: (err: unknown) => void
}

export const DEFAULT_CHANNEL = 'scrivlet_changes'
const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/
const UNDEFINED_TABLE = '42P01'
const UNIQUE_VIOLATION = '23505'
/** What every statement after a failed one answers, until ROLLBACK. */
const IN_FAILED_TRANSACTION = '25P02'
const MAX_RECONNECT_DELAY_MS = 5000
const DEFAULT_POOL_SIZE = 10
/**
 * The fan-out reads every document another process announces. On the transactions' pool those reads queued behind
 * every waiting transaction, so under load the changes of other processes fell further and further behind.
 */
const DEFAULT_READ_POOL_SIZE = 2
const DEFAULT_ORPHANED_NOTICE_MS = 5000
/** Groupable transactions sharing one database transaction at most. */
const DEFAULT_MAX_GROUP = 32
/** Notices handed to NOTIFY by one statement at most. */
const MAX_NOTICES_PER_HANDOVER = 1000

const codeOf = (err: unknown): string | undefined => (err as { code?: string } | null)?.code

function isUndefinedTable(err: unknown): boolean {
  return codeOf(err) === UNDEFINED_TABLE
}

/** The SQL of one collection, built once. */
interface CollectionSql {
  get: string
  getMany: string
  getForUpdate: string
  /** The locked read of a grouped transaction: a row that another transaction holds comes back as absent-but-present. */
  getForUpdateSkipLocked: string
  byOwner: string
  byOwnerLive: string
  all: string
  allLive: string
  /** The same four as text, for committed reads that share one parsed copy of each version (see ParsedDocs). */
  shared: { byOwner: string; byOwnerLive: string; all: string; allLive: string }
  insert: string
  replace: string
  /** For a row this transaction has locked; takes literals: [_id, owner, deleted] and the document's JSON. */
  replaceLocked: (values: string, doc: string) => string
  remove: string
  create: string[]
}

function collectionSql(collection: string): CollectionSql {
  const t = collectionTable(collection)
  return {
    get: `SELECT doc FROM ${t} WHERE _id = $1`,
    getMany: `SELECT _id, doc FROM ${t} WHERE _id = ANY($1::text[])`,
    getForUpdate: `SELECT doc FROM ${t} WHERE _id = $1 FOR UPDATE`,
    // A grouped transaction never waits for a row lock: with several calls in one transaction, a wait could close a
    // cycle with another group that no single call would make. SKIP LOCKED skips such a row without an error.
    getForUpdateSkipLocked:
      `SELECT l.doc, e.present FROM (SELECT EXISTS (SELECT 1 FROM ${t} WHERE _id = $1) AS present) AS e ` +
      `LEFT JOIN (SELECT doc FROM ${t} WHERE _id = $1 FOR UPDATE SKIP LOCKED) AS l ON true`,
    byOwner: `SELECT doc FROM ${t} WHERE owner = $1 ORDER BY _id`,
    byOwnerLive: `SELECT doc FROM ${t} WHERE owner = $1 AND NOT deleted ORDER BY _id`,
    all: `SELECT doc FROM ${t} ORDER BY _id`,
    allLive: `SELECT doc FROM ${t} WHERE NOT deleted ORDER BY _id`,
    shared: {
      byOwner: `SELECT _id, doc::text AS json FROM ${t} WHERE owner = $1 ORDER BY _id`,
      byOwnerLive: `SELECT _id, doc::text AS json FROM ${t} WHERE owner = $1 AND NOT deleted ORDER BY _id`,
      all: `SELECT _id, doc::text AS json FROM ${t} ORDER BY _id`,
      allLive: `SELECT _id, doc::text AS json FROM ${t} WHERE NOT deleted ORDER BY _id`,
    },
    insert: `INSERT INTO ${t} (_id, owner, deleted, doc) VALUES ($1, $2, $3, $4) ON CONFLICT (_id) DO NOTHING`,
    // The sub-select reads the owner before the update, in the same statement.
    replace:
      `UPDATE ${t} AS t SET owner = $2, deleted = $3, doc = $4 ` +
      `FROM (SELECT _id, owner FROM ${t} WHERE _id = $1 FOR UPDATE) AS old ` +
      `WHERE t._id = old._id RETURNING old.owner AS owner_before`,
    replaceLocked: (values, doc) =>
      `UPDATE ${t} SET owner = v->>1, deleted = (v->>2)::boolean, doc = ${doc}::json ` +
      `FROM (SELECT ${values} AS v) AS p WHERE _id = p.v->>0`,
    remove: `DELETE FROM ${t} WHERE _id = $1 RETURNING owner`,
    create: [
      // COLLATE "C": `_id` order is byte order, as on SQLite, whatever the database's collation. Room left in each
      // page lets an update that keeps owner and deleted put the new version beside the old one (a HOT update):
      // no new index entries, and the old version is pruned without a vacuum.
      `CREATE TABLE IF NOT EXISTS ${t} (_id text COLLATE "C" PRIMARY KEY, owner text, ` +
        `deleted boolean NOT NULL DEFAULT false, doc json NOT NULL) WITH (fillfactor = 80)`,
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
  // No ON CONFLICT: a duplicate must fail the statement, as it is sent without waiting for its answer. Takes a
  // literal of [user_key, call_id, outcome, expires_at].
  record: (values: string) =>
    `INSERT INTO ${CALL_OUTCOMES_TABLE} (user_key, call_id, outcome, expires_at) ` +
    `SELECT v->>0, v->>1, v->>2, (v->>3)::timestamptz FROM (SELECT ${values} AS v) AS p`,
  primaryKey: `${CALL_OUTCOMES_TABLE}_pkey`,
  prune: `DELETE FROM ${CALL_OUTCOMES_TABLE} WHERE expires_at <= $1`,
}

const OUTBOX_TABLE = `"${CHANGE_OUTBOX_TABLE}"`

/**
 * The notices waiting to be sent with NOTIFY, by channel and the writing store's origin; `n` counts a store's notices
 * from 0, so the rows of one store are handed over in the order they were written.
 */
const OUTBOX = {
  create: [
    `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (channel text COLLATE "C" NOT NULL, origin text COLLATE "C" NOT NULL, ` +
      `n bigint NOT NULL, payload text NOT NULL, written_at timestamptz NOT NULL DEFAULT now(), ` +
      `PRIMARY KEY (channel, origin, n))`,
  ],
  // Takes a literal of [channel, origin, first n, [payload, ...]]; sent without waiting, with COMMIT.
  add: (values: string) =>
    `INSERT INTO ${OUTBOX_TABLE} (channel, origin, n, payload) ` +
    `SELECT p.v->>0, p.v->>1, (p.v->>2)::bigint + e.i - 1, e.payload FROM (SELECT ${values} AS v) AS p, ` +
    `json_array_elements_text(p.v->3) WITH ORDINALITY AS e(payload, i)`,
  // Only the statement that deletes a row notifies it. pg_notify is volatile, so it runs after the sort, in order.
  handOver:
    `WITH sent AS (DELETE FROM ${OUTBOX_TABLE} WHERE channel = $1 AND origin = $2 AND n = ANY($3::bigint[]) ` +
    `RETURNING n, payload) SELECT pg_notify($1, payload) FROM sent ORDER BY n`,
  sweep:
    `WITH sent AS (DELETE FROM ${OUTBOX_TABLE} WHERE channel = $1 AND written_at < now() - make_interval(secs => $2) ` +
    `RETURNING origin, n, payload) SELECT pg_notify($1, payload) FROM sent ORDER BY origin, n`,
  // Rows live for a moment: without a vacuum of its own the table would grow with every write wherever
  // autovacuum is off or slow. SKIP_LOCKED: another process vacuuming it already is enough.
  vacuum: `VACUUM (SKIP_LOCKED) ${OUTBOX_TABLE}`,
}

/** Serialises creating one table across processes: concurrent CREATE TABLE IF NOT EXISTS can still collide. */
const DDL_LOCK = `SELECT pg_advisory_xact_lock(hashtext('scrivlet.store.ddl:' || $1))`
const ddlLock = (collection: string) =>
  `SELECT pg_advisory_xact_lock(hashtext('scrivlet.store.ddl:' || (${jsonArray([collection])}->>0)))`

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

/**
 * Statements with bound values are prepared once per connection under a name of their own: PostgreSQL then parses
 * and plans them once, not at every call.
 */
const statementNames = new Map<string, string>()
function named(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text)
  if (name === undefined) statementNames.set(text, (name = `scrivlet_${statementNames.size}`))
  return { name, text, values }
}

function readOutcome(rows: { outcome: string }[]): CallOutcome | null {
  const row = rows[0]
  return row ? (JSON.parse(row.outcome) as CallOutcome) : null
}

/**
 * What the members of one group share: the connection's own statements (BEGIN), which member holds which document
 * or call outcome, and the first statement that failed (PostgreSQL then refuses the rest, whoever sent them).
 */
class TransactionGroup {
  readonly queued: Queued[] = [{ sql: 'BEGIN', explain: (err) => err }]
  readonly claims = new Map<string, PostgresTransaction>()
  failedWith: unknown = null
}

/**
 * A grouped transaction met what it cannot do beside others: a document or call another member holds, a row another
 * transaction has locked, or a write that would have to be sent at once. It runs again, alone.
 */
class LeaveGroup extends Error {
  constructor() {
    super('The transaction runs again outside its group')
    this.name = 'LeaveGroup'
  }
}

class PostgresTransaction implements StoreTransaction {
  readonly events: ChangeEvent[] = []
  /** Tables this transaction made or found; trusted by later transactions only once it has committed. */
  readonly tables = new Set<string>()
  /** The first statement that failed: PostgreSQL then refuses every other one until ROLLBACK. */
  failedWith: unknown = null
  finished = false
  /** Statements that nothing waits for, not yet sent: they go out with the next one that is waited for. */
  private readonly queued: Queued[] = []
  /** The answers of statements sent without waiting for them. */
  private readonly unawaited: Promise<unknown>[] = []
  /** `owner` of the rows this transaction has locked or written, by collection and id. */
  private readonly held = new Map<string, string | null>()
  /** Locked reads announced by `willGet`, sent with the next statement that is waited for. */
  private readonly toRead: { collection: string; id: string }[] = []
  /** Their answers, by collection and id, until `get` takes them. */
  private readonly readAhead = new Map<string, Promise<pg.QueryResult<LockedRow>>>()
  /** Set once the transaction has met something it cannot do in its group (see LeaveGroup). */
  left = false
  /** The time its function has kept this thread busy: all of it but its waits for the database. */
  readonly clock = new BusyClock()

  constructor(
    private readonly client: pg.PoolClient,
    private readonly collections: Collections,
    /** The group this transaction shares its database transaction with; its writes wait for the group's COMMIT. */
    private readonly group: TransactionGroup | null = null,
  ) {}

  /** Fails a grouped transaction that cannot go on beside the others. */
  private leave(): never {
    this.left = true
    throw new LeaveGroup()
  }

  /** In a group, `key` (a document or a call outcome) belongs to the first member that touches it. */
  private claim(key: string): void {
    if (!this.group) return
    const holder = this.group.claims.get(key)
    if (holder === undefined) this.group.claims.set(key, this)
    else if (holder !== this) this.leave()
  }

  private check(): void {
    if (this.finished) throw new Error('The transaction has already ended')
  }

  private fail(err: unknown): unknown {
    this.failedWith ??= err
    if (this.group) this.group.failedWith ??= err
    return err
  }

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    this.check()
    try {
      return await this.clock.wait(this.flush(() => this.client.query<R>(named(text, values))))
    } catch (err) {
      throw this.fail(err)
    }
  }

  /**
   * Queues a statement whose answer nothing waits for; its failure fails the transaction. Queued statements travel
   * together as one multi-statement query (values as literals), which costs both sides far less than one query each.
   */
  send(sql: string, explain: (err: unknown) => unknown = (err) => err): void {
    this.check()
    this.queued.push({ sql, explain })
  }

  /** The queued statements and `tail` as one query, and how to explain its failure. */
  private takeQueued(tail: string[] = []): { sql: string; explain: (err: unknown) => unknown } | null {
    return joinQueued(this.queued.splice(0), tail)
  }

  /** A grouped transaction's writes, taken for the group's COMMIT. */
  takeWrites(): Queued[] {
    return this.queued.splice(0)
  }

  /**
   * Sends the queued statements and then `last`, in one write to the socket: every write is a system call, and on
   * a busy server those calls cost more than the statements' own work.
   */
  private flush<T>(last: () => T): T {
    return corked(this.client, () => {
      // A member of a group sends only the group's own statements ahead: its writes wait for the group's COMMIT.
      const queued = this.group ? joinQueued(this.group.queued.splice(0), []) : this.takeQueued()
      if (queued) {
        this.unawaited.push(this.client.query(queued.sql).catch((err: unknown) => this.fail(queued.explain(err))))
      }
      const answer = last()
      for (const { collection, id } of this.toRead.splice(0)) {
        const read = this.client.query<LockedRow>(named(this.lockedRead(collection), [id]))
        this.readAhead.set(heldKey(collection, id), read)
        this.unawaited.push(read.catch((err: unknown) => this.fail(err)))
      }
      return answer
    })
  }

  private lockedRead(collection: string): string {
    const sql = this.collections.of(collection)
    return this.group ? sql.getForUpdateSkipLocked : sql.getForUpdate
  }

  /** Waits for the answers of every statement sent without waiting; queued ones stay. */
  async settleSent(): Promise<void> {
    this.toRead.length = 0
    await Promise.all(this.unawaited.splice(0))
  }

  /** Waits for the answers of every statement sent without waiting; queued ones are dropped unsent. */
  async settle(): Promise<void> {
    this.queued.length = 0
    this.toRead.length = 0
    await Promise.all(this.unawaited.splice(0))
  }

  /**
   * Sends the queued statements, `last` and COMMIT as one query, and waits for every answer; the result is COMMIT's
   * (which answers ROLLBACK when an earlier statement had failed).
   */
  async commit(last: string[]): Promise<pg.QueryResult> {
    this.toRead.length = 0
    const batch = this.takeQueued([...last, 'COMMIT'])!
    const sent = this.client.query(batch.sql).then(
      (result) => ({ result }),
      (error: unknown) => ({ error }),
    )
    await Promise.all(this.unawaited.splice(0))
    const answer = await sent
    if ('error' in answer) {
      this.fail(batch.explain(answer.error))
      throw this.failedWith
    }
    const results = answer.result as unknown as pg.QueryResult | pg.QueryResult[]
    return Array.isArray(results) ? results.at(-1)! : results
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
      this.send(ddlLock(collection))
      for (const statement of sql.create) this.send(statement)
      this.tables.add(collection)
    }
    return sql
  }

  private async docs(collection: string, pick: (sql: CollectionSql) => string, values: unknown[]): Promise<Doc[]> {
    if (!(await this.tableExists(collection))) return []
    const { rows } = await this.query<{ doc: Doc }>(pick(this.collections.of(collection)), values)
    return rows.map((r) => r.doc)
  }

  /**
   * `get(collection, id)` is likely to follow: its locked read goes out together with the next statement that is
   * waited for, saving a round trip. Only for tables known to exist (a read of a missing one would fail).
   */
  willGet(collection: string, id: string): void {
    this.check()
    const key = heldKey(collection, id)
    this.claim(key)
    if (!this.known(collection) || this.held.has(key) || this.readAhead.has(key)) return
    this.toRead.push({ collection, id })
  }

  async get(collection: string, id: string): Promise<Doc | null> {
    this.check()
    const key = heldKey(collection, id)
    this.claim(key)
    const ahead = this.readAhead.get(key)
    let row: LockedRow | undefined
    if (ahead) {
      this.readAhead.delete(key)
      try {
        row = (await this.clock.wait(ahead)).rows[0]
      } catch (err) {
        throw this.fail(err)
      }
    } else {
      if (!(await this.tableExists(collection))) return null
      row = (await this.query<LockedRow>(this.lockedRead(collection), [id])).rows[0]
    }
    const doc = row?.doc ?? null
    // Present but not read: another transaction holds the row, and a group does not wait for it.
    if (!doc && row?.present) this.leave()
    if (doc) this.held.set(key, indexedColumns(doc).owner)
    return doc
  }

  findByOwner(collection: string, owner: string, options?: FindOptions): Promise<Doc[]> {
    return this.docs(collection, (s) => (options?.excludeDeleted ? s.byOwnerLive : s.byOwner), [owner])
  }

  findAll(collection: string, options?: FindOptions): Promise<Doc[]> {
    return this.docs(collection, (s) => (options?.excludeDeleted ? s.allLive : s.all), [])
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    this.check()
    // Its statement is sent at once: in a group it could not be taken back should the function fail afterwards.
    if (this.group) this.leave()
    const stored = toStoredDoc(doc)
    const sql = await this.ensureTable(collection)
    const { rowCount } = await this.query(sql.insert, [doc._id, stored.owner, stored.deleted, stored.json])
    if (rowCount === 0) throw new DuplicateIdError(collection, doc._id)
    this.readAhead.delete(heldKey(collection, doc._id))
    this.held.set(heldKey(collection, doc._id), stored.owner)
    this.events.push({ collection, id: doc._id, ownerBefore: null, ownerAfter: stored.owner, doc: stored.doc })
  }

  async replace(collection: string, doc: Doc): Promise<boolean> {
    this.check()
    const stored = toStoredDoc(doc)
    const key = heldKey(collection, doc._id)
    const values = [doc._id, stored.owner, stored.deleted, stored.json]
    let ownerBefore: string | null
    this.claim(key)
    if (this.group && !this.held.has(key)) this.leave()
    if (this.held.has(key)) {
      // The row is locked by this transaction: it exists, and nobody else can change it meanwhile.
      ownerBefore = this.held.get(key)!
      const literals = jsonArray([doc._id, stored.owner, stored.deleted])
      this.send(this.collections.of(collection).replaceLocked(literals, quoteJson(stored.json)))
    } else {
      if (!(await this.tableExists(collection))) return false
      const sql = this.collections.of(collection)
      const { rows } = await this.query<{ owner_before: string | null }>(sql.replace, values)
      if (rows.length === 0) return false
      ownerBefore = rows[0]!.owner_before
    }
    this.readAhead.delete(key)
    this.held.set(key, stored.owner)
    this.events.push({ collection, id: doc._id, ownerBefore, ownerAfter: stored.owner, doc: stored.doc })
    return true
  }

  async remove(collection: string, id: string): Promise<boolean> {
    this.check()
    if (this.group) this.leave()
    if (!(await this.tableExists(collection))) return false
    const { rows } = await this.query<{ owner: string | null }>(this.collections.of(collection).remove, [id])
    this.held.delete(heldKey(collection, id))
    this.readAhead.delete(heldKey(collection, id))
    if (rows.length === 0) return false
    this.events.push({ collection, id, ownerBefore: rows[0]!.owner, ownerAfter: null, doc: null })
    return true
  }

  async getCallOutcome(userKey: string, callId: string): Promise<CallOutcome | null> {
    this.check()
    this.claim(outcomeKey(userKey, callId))
    return readOutcome((await this.query<{ outcome: string }>(OUTCOMES.get, [userKey, callId])).rows)
  }

  async recordCallOutcome(userKey: string, callId: string, outcome: CallOutcome, expiresAt: Date): Promise<void> {
    this.check()
    this.claim(outcomeKey(userKey, callId))
    this.send(OUTCOMES.record(jsonArray([userKey, callId, JSON.stringify(outcome), expiresAt.toISOString()])), (err) =>
      codeOf(err) === UNIQUE_VIOLATION && (err as { constraint?: string }).constraint === OUTCOMES.primaryKey
        ? new DuplicateCallError(callId)
        : err,
    )
  }

  /** The error the transaction fails with: the first failed statement's, unless the function failed by itself. */
  reason(thrown?: { error: unknown }): unknown {
    if (!thrown) return this.failedWith
    if (this.failedWith && (thrown.error === this.failedWith || codeOf(thrown.error) === IN_FAILED_TRANSACTION)) {
      return this.failedWith
    }
    return thrown.error
  }
}

interface Queued {
  sql: string
  explain: (err: unknown) => unknown
}

/** A locked read's row; `present` only from the read of a grouped transaction. */
interface LockedRow {
  doc: Doc | null
  present?: boolean
}

/** Queued statements and `tail` as one query, and how to explain its failure. */
function joinQueued(queued: Queued[], tail: string[]): { sql: string; explain: (err: unknown) => unknown } | null {
  if (queued.length === 0 && tail.length === 0) return null
  const explain = (err: unknown) => {
    for (const q of queued) {
      const explained = q.explain(err)
      if (explained !== err) return explained
    }
    return err
  }
  return { sql: [...queued.map((q) => q.sql), ...tail].join(';\n'), explain }
}

function streamOf(client: pg.PoolClient): Partial<Corkable> | undefined {
  return (client as unknown as { connection?: { stream?: Partial<Corkable> } }).connection?.stream
}

/** Runs `fn` with the client's socket corked: whatever it sends goes out in one write. */
function corked<T>(client: pg.PoolClient, fn: () => T): T {
  const stream = streamOf(client)
  const corkable = typeof stream?.cork === 'function' && typeof stream.uncork === 'function'
  if (corkable) stream.cork!()
  try {
    return fn()
  } finally {
    if (corkable) stream.uncork!()
  }
}

interface Corkable {
  cork(): void
  uncork(): void
}

interface GroupMember {
  fn: (tx: StoreTransaction) => Promise<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

const heldKey = (collection: string, id: string) => `${collection}\u0000${id}`
const outcomeKey = (userKey: string, callId: string) => `\u0001${userKey}\u0000${callId}`

/** The LISTEN connection: reopened with growing delays whenever it drops, until stopped. */
class NoticeListener {
  private client: pg.Client | null = null
  private stopped = false
  private listenedBefore = false
  private timer: ReturnType<typeof setTimeout> | null = null
  private delay: number

  constructor(
    private readonly connectionString: string,
    private readonly channel: string,
    private readonly onNotice: (payload: string) => void,
    private readonly onError: (err: unknown) => void,
    private readonly firstDelay: number,
    /** The connection is listening again after it had dropped. */
    private readonly onReopened: () => void,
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
    if (this.stopped) {
      await this.stop()
      return
    }
    this.delay = this.firstDelay
    // Only now can nothing more be missed: changes committed while the connection was down were never heard.
    if (this.listenedBefore) this.onReopened()
    this.listenedBefore = true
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

/**
 * Hands this store's committed notices from the outbox to NOTIFY, one statement at a time: those committed while one
 * is on its way go together in the next. A hand-over that fails is tried again with the same rows after a delay
 * (rows it did delete were notified by it, so none is sent twice). Every `orphanedMs` it also sends whatever any
 * store of the channel left in the outbox for longer than that, and vacuums the table.
 */
class NoticeRelay {
  /** `n` of the notices committed and not yet handed over, in order. */
  private waiting: number[] = []
  private running: Promise<void> | null = null
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private retryDelay: number
  private sweepTimer: ReturnType<typeof setInterval> | null = null
  private sweeping: Promise<void> | null = null
  private vacuumRefused = false
  private stopped = false

  constructor(
    private readonly pool: pg.Pool,
    private readonly channel: string,
    private readonly origin: string,
    private readonly orphanedMs: number,
    private readonly firstRetryDelay: number,
    private readonly onError: (err: unknown) => void,
  ) {
    this.retryDelay = firstRetryDelay
  }

  start(): void {
    if (this.sweepTimer || this.stopped) return
    this.sweepTimer = setInterval(() => void (this.sweeping ??= this.sweep()), this.orphanedMs)
    this.sweepTimer.unref()
  }

  /** Notices `first` .. `first + count - 1` have committed. */
  committed(first: number, count: number): void {
    for (let i = 0; i < count; i++) this.waiting.push(first + i)
    if (!this.running && !this.retryTimer) this.running = this.run()
  }

  private async run(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const ns = this.waiting.splice(0, MAX_NOTICES_PER_HANDOVER)
        try {
          await this.pool.query(named(OUTBOX.handOver, [this.channel, this.origin, ns]))
          this.retryDelay = this.firstRetryDelay
        } catch (err) {
          this.waiting = [...ns, ...this.waiting]
          this.onError(err)
          if (!this.stopped) this.retryLater()
          return
        }
      }
    } finally {
      this.running = null
    }
  }

  private retryLater(): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (!this.running) this.running = this.run()
    }, this.retryDelay)
    this.retryTimer.unref()
    this.retryDelay = Math.min(this.retryDelay * 2, MAX_RECONNECT_DELAY_MS)
  }

  private async sweep(): Promise<void> {
    try {
      await this.pool.query(OUTBOX.sweep, [this.channel, this.orphanedMs / 1000])
      if (!this.vacuumRefused) {
        await this.pool.query(OUTBOX.vacuum).catch((err: unknown) => {
          // Without the right to vacuum the table, autovacuum has to do it.
          this.vacuumRefused = true
          this.onError(err)
        })
      }
    } catch (err) {
      this.onError(err)
    } finally {
      this.sweeping = null
    }
  }

  /** Hands over what has committed so far (once more if a hand-over failed), then stops. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    await this.sweeping
    await this.running
    if (this.waiting.length > 0) await (this.running = this.run())
  }
}

export function createPostgresStore(options: PostgresStoreOptions): DocumentStore {
  const channel = options.channel ?? DEFAULT_CHANNEL
  if (!CHANNEL_NAME.test(channel)) throw new Error(`Invalid notification channel name`)
  const origin = randomBytes(9).toString('base64url')
  const onConnectionError =
    options.onConnectionError ?? ((err: unknown) => console.warn('PostgreSQL store:', (err as Error).message))
  const onListenerError = options.onListenerError ?? reportListenerError
  const listeners = new ChangeListeners(onListenerError)
  const resyncListeners = new ListenerSet<void>(onListenerError)
  const collections = new Collections()
  const maxGroup = Math.max(1, Math.floor(options.maxGroup ?? DEFAULT_MAX_GROUP))
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: poolSize,
    // Statements of a transaction go out without waiting for the answers before them (see the top of this file).
    pipeline: true,
  })
  const readPool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.readPoolSize ?? DEFAULT_READ_POOL_SIZE,
  })
  // An idle pooled client that loses its connection emits here; unhandled, it would end the process.
  pool.on('error', onConnectionError)
  readPool.on('error', onConnectionError)
  // One hand-over at a time, on a connection of its own so it never waits behind the transactions.
  const noticePool = new pg.Pool({ connectionString: options.connectionString, max: 1 })
  noticePool.on('error', onConnectionError)
  const relay = new NoticeRelay(
    noticePool,
    channel,
    origin,
    options.orphanedNoticeMs ?? DEFAULT_ORPHANED_NOTICE_MS,
    options.reconnectDelayMs ?? 100,
    onConnectionError,
  )
  let nextNotice = 0
  const noticeListener = new NoticeListener(
    options.connectionString,
    channel,
    (payload) => {
      const events = decodeNotice(origin, payload)
      if (events && events.length > 0) listeners.emit(events)
    },
    onConnectionError,
    options.reconnectDelayMs ?? 100,
    () => resyncListeners.emit(),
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
      await client.query(DDL_LOCK, [CHANGE_OUTBOX_TABLE])
      for (const statement of OUTBOX.create) await client.query(statement)
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      client.release()
    }
    await noticeListener.start()
    relay.start()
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

  /** The rows of a committed read; none while the collection's table does not exist yet. */
  async function rowsOf<R extends pg.QueryResultRow>(
    collection: string,
    pick: (sql: CollectionSql) => string,
    values: unknown[],
    on: pg.Pool = pool,
  ): Promise<R[]> {
    const sql = collections.of(collection)
    await ready()
    try {
      return (await on.query<R>(named(pick(sql), values))).rows
    } catch (err) {
      if (isUndefinedTable(err)) return []
      throw err
    }
  }

  // Committed reads for publications: every connection subscribed to a user's documents gets the same parsed copy
  // of each version (one copy each ran the process out of memory with a few dozen connections to megabytes).
  const parsed = new ParsedDocs()
  async function readShared(
    collection: string,
    pick: (sql: CollectionSql['shared']) => string,
    values: unknown[],
  ): Promise<Doc[]> {
    const rows = await rowsOf<{ _id: string; json: string }>(collection, (sql) => pick(sql.shared), values)
    return rows.map((r) => parsed.parse(collection, r._id, r.json))
  }

  const batchedGets = new ReadBatcher({
    one: async (collection, id) =>
      (await rowsOf<{ doc: Doc }>(collection, (s) => s.get, [id], readPool))[0]?.doc ?? null,
    async many(collection, ids) {
      try {
        const { rows } = await readPool.query<{ _id: string; doc: Doc }>(
          named(collections.of(collection).getMany, [ids]),
        )
        return new Map(rows.map((r) => [r._id, r.doc]))
      } catch (err) {
        if (isUndefinedTable(err)) return new Map()
        throw err
      }
    },
  })

  async function runTransaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    await ready()
    return runOn(await pool.connect(), fn)
  }

  async function runOn<T>(client: pg.PoolClient, fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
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
      tx.send('BEGIN')
      let result: T
      try {
        result = await fn(tx)
      } catch (error) {
        await tx.settle()
        throw tx.reason({ error })
      }
      tx.finished = true
      const notices = encodeNotices(origin, tx.events)
      const firstNotice = nextNotice
      nextNotice += notices.length
      const commit = await tx.commit(
        notices.length > 0 ? [OUTBOX.add(jsonArray([channel, origin, firstNotice, notices]))] : [],
      )
      if (tx.failedWith) throw tx.failedWith
      // COMMIT of a transaction that an error has aborted answers ROLLBACK instead of failing.
      if (commit.command !== 'COMMIT') throw new Error('The transaction was rolled back by the database')
      collections.markExisting(tx.tables)
      if (notices.length > 0) relay.committed(firstNotice, notices.length)
      listeners.emit(tx.events)
      return result
    } catch (err) {
      tx.finished = true
      await tx.settle()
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

  // Groupable transactions that wait for the same pooled client share it and one database transaction: under load
  // the pool is busy, and a group makes one BEGIN, one write of its reads and one COMMIT for all of its members.
  // While a client is free nothing waits, and each runs alone.
  let forming: GroupMember[] | null = null

  function runGrouped<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const member: GroupMember = { fn, resolve: resolve as (value: unknown) => void, reject }
      if (forming && forming.length < maxGroup) {
        forming.push(member)
        return
      }
      // A client is free (or can be opened): nothing waits, so the transaction runs alone, as fast as ever.
      if (pool.idleCount > 0 || pool.totalCount < poolSize) {
        runTransaction(fn).then(resolve, reject)
        return
      }
      const members = [member]
      forming = members
      void startGroup(members)
    })
  }

  async function startGroup(members: GroupMember[]): Promise<void> {
    let client: pg.PoolClient
    try {
      await ready()
      client = await pool.connect()
    } catch (err) {
      if (forming === members) forming = null
      for (const m of members) m.reject(err)
      return
    }
    // Whoever comes now waits for the next client.
    if (forming === members) forming = null
    if (members.length === 1) {
      const [only] = members
      runOn(client, only!.fn).then(only!.resolve, only!.reject)
      return
    }
    // Should the group itself fail, each member runs alone (one that did commit meets its own outcome there).
    const again = await runGroup(client, members).catch(() => members)
    // Each member that could not finish in the group, alone: with its own transaction it waits for locks as usual.
    for (const m of again) runTransaction(m.fn).then(m.resolve, m.reject)
  }

  /**
   * Runs the members side by side in one database transaction and commits those that succeeded together. A member
   * that throws leaves nothing (its writes wait for the COMMIT and are dropped). Returns the members to run again
   * alone: those that left the group, and all of them when the database transaction failed, whoever caused it.
   */
  async function runGroup(client: pg.PoolClient, members: GroupMember[]): Promise<GroupMember[]> {
    const group = new TransactionGroup()
    const txs = members.map(() => new PostgresTransaction(client, collections, group))
    let broken: Error | undefined
    const onClientError = (err: Error) => {
      broken = err
      onConnectionError(err)
    }
    client.on('error', onClientError)
    let again: GroupMember[] = []
    const failed: { member: GroupMember; err: unknown }[] = []
    const done: { member: GroupMember; tx: PostgresTransaction; result: unknown }[] = []
    let committed = false
    try {
      // The members' first reads go out in one write.
      const runs = corked(client, () =>
        members.map((m, i) => {
          try {
            return m.fn(txs[i]!).then(
              (result) => ({ ok: true as const, result }),
              (error: unknown) => ({ ok: false as const, error }),
            )
          } catch (error) {
            return Promise.resolve({ ok: false as const, error })
          }
        }),
      )
      const outcomes = await Promise.all(runs)
      for (const tx of txs) tx.finished = true
      await Promise.all(txs.map((tx) => tx.settleSent()))
      if (group.failedWith || broken) {
        again = members
      } else {
        outcomes.forEach((outcome, i) => {
          const member = members[i]!
          const tx = txs[i]!
          if (tx.left || (!outcome.ok && outcome.error instanceof LeaveGroup)) again.push(member)
          else if (!outcome.ok) failed.push({ member, err: tx.reason({ error: outcome.error }) })
          else done.push({ member, tx, result: outcome.result })
        })
        if (done.length > 0) {
          const events = done.flatMap((d) => d.tx.events)
          const notices = encodeNotices(origin, events)
          const firstNotice = nextNotice
          nextNotice += notices.length
          const writes = done.flatMap((d) => d.tx.takeWrites())
          const tail = notices.length > 0 ? [OUTBOX.add(jsonArray([channel, origin, firstNotice, notices]))] : []
          let answer: unknown
          try {
            answer = await client.query(joinQueued(writes, [...tail, 'COMMIT'])!.sql)
          } catch {
            answer = null
          }
          const results = answer as pg.QueryResult | pg.QueryResult[] | null
          const last = Array.isArray(results) ? results.at(-1) : results
          if (last?.command === 'COMMIT') {
            committed = true
            for (const d of done) collections.markExisting(d.tx.tables)
            if (notices.length > 0) relay.committed(firstNotice, notices.length)
            listeners.emit(events)
            for (const d of done) d.member.resolve(d.result)
          } else {
            // A duplicate call, a lost connection: each runs again alone and meets its own outcome there.
            again.push(...done.map((d) => d.member))
          }
        }
      }
      if (!committed && !broken) {
        try {
          await client.query('ROLLBACK')
        } catch (rollbackError) {
          broken = rollbackError as Error
        }
      }
    } catch (err) {
      // Only the store's own steps throw here; every member not yet answered runs again.
      if (!committed) again = members.filter((m) => !failed.some((f) => f.member === m))
      broken ??= err as Error
    } finally {
      client.off('error', onClientError)
      client.release(broken)
    }
    for (const f of failed) f.member.reject(f.err)
    return again
  }

  return {
    kind: 'postgres',
    init: () => ready(),
    // Another transaction sees the writes only once they have committed.
    transaction(fn, onDecided, txOptions) {
      const onRan = txOptions?.onRan
      // Told for every run of the function (a grouped one that must run again alone runs twice).
      const told: typeof fn = onRan
        ? async (tx) => {
            try {
              return await fn(tx)
            } finally {
              if (tx instanceof PostgresTransaction) onRan(tx.clock.ms)
            }
          }
        : fn
      const run = txOptions?.groupable && maxGroup > 1 ? runGrouped(told) : runTransaction(told)
      return track(onDecided ? run.finally(onDecided) : run)
    },
    async get(collection, id) {
      collections.of(collection) // checks the name
      await ready()
      return batchedGets.get(collection, id)
    },
    findByOwner: (collection, owner, findOptions) =>
      readShared(collection, (s) => (findOptions?.excludeDeleted ? s.byOwnerLive : s.byOwner), [owner]),
    findAll: (collection, findOptions) =>
      readShared(collection, (s) => (findOptions?.excludeDeleted ? s.allLive : s.all), []),
    async getCallOutcome(userKey, callId) {
      await ready()
      return readOutcome((await pool.query<{ outcome: string }>(OUTCOMES.get, [userKey, callId])).rows)
    },
    async pruneCallOutcomes(now) {
      await ready()
      return (await track(pool.query(OUTCOMES.prune, [now]))).rowCount ?? 0
    },
    onChange: (listener: ChangeListener) => listeners.add(listener),
    onResync: (listener: ResyncListener) => resyncListeners.add(listener),
    async close() {
      if (closed) return
      closed = true
      await Promise.allSettled([...inFlight])
      await relay.stop()
      await noticeListener.stop()
      await Promise.all([pool.end(), readPool.end(), noticePool.end()])
    },
  }
}
