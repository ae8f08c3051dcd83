/**
 * The SQLite document store (better-sqlite3, WAL). Transactions run one at a time on the server's thread: each
 * reads the committed data through a read-only connection, with the writes of the transactions before it that are
 * still on their way to the disk laid on top (pending.ts), and keeps its own writes apart until it has
 * finished, so a transaction that throws leaves nothing. Finished transactions are committed in batches: on the
 * server's thread while it has time, and while it is busy by the writer thread (writer.ts), so that the
 * statements, the COMMIT and the WAL's page writes run beside it. Results and change events are released only after
 * the COMMIT, in the order of the batches, so nobody hears of a write that could still be lost. A failed COMMIT
 * fails its batch and every batch decided on top of it. Reads outside transactions see committed data only.
 *
 * One process writes a database file; another one writing it meanwhile makes the batches that meet its changes fail
 * (each write names the row it expects), it never has its updates overwritten.
 *
 * Nobody checkpoints the WAL inside a COMMIT: a worker thread does it (checkpointer.ts), and between batches
 * the store holds back when the worker asks it to, so the WAL can start over. Should that worker fail, automatic
 * checkpoints are turned back on so the WAL stays bounded. A transaction's function must not wait for another
 * transaction of the same store: it would be queued behind it.
 */
import Database from 'better-sqlite3'
import type { Doc } from '../../modifier.js'
import { ChangeListeners, reportListenerError } from '../change-listeners.js'
import type {
  CallOutcome,
  ChangeEvent,
  ChangeListener,
  DocumentStore,
  FindOptions,
  StoreTransaction,
  TransactionOptions,
} from '../document-store.js'
import { DuplicateCallError, DuplicateIdError } from '../document-store.js'
import { DEFAULT_MAX_WAL_BYTES, startCheckpointer } from './checkpointer.js'
import { commitError, createCommitter, openWriteConnection, REFUSAL } from './inline-commit.js'
import { KeyedMap, PendingWrites, StagedWrites, type BatchKeys, type Slot, type StoredVersion } from './pending.js'
import { CommittedReader, compareIds, parseRows, SnapshotReader } from './reader.js'
import { RecordedCalls } from './recorded-calls.js'
import { startSqliteWriter, type SqliteWriter } from './writer.js'
import type { WriteOp } from './write-op.js'
import { FairQueue } from '../fair-queue.js'
import { ParsedDocs } from '../parsed-docs.js'
import { toStoredDoc } from '../stored-doc.js'
import { CALL_OUTCOMES_TABLE, collectionIndex, collectionTable } from '../table-names.js'

export interface SqliteStoreOptions {
  /** The database file; created when missing. */
  file: string
  /** How many transactions may share one COMMIT; 1 commits each alone. */
  maxGroup?: number
  /** How long to wait for a lock held by another process before failing. */
  busyTimeoutMs?: number
  /** How often the checkpoint worker copies the WAL back into the database file. */
  checkpointIntervalMs?: number
  /** WAL size past which the worker empties the WAL even if it has to hold writers back briefly. */
  maxWalBytes?: number
  /** A change listener or an `onDecided` callback threw (the store goes on). */
  onListenerError?: (err: unknown) => void
  /**
   * Trouble the store gets over by itself: the checkpoint worker failed (checkpoints are back in COMMIT), or a read
   * snapshot could not be taken (reads go without one).
   */
  onBackgroundError?: (err: unknown) => void
}

type Db = Database.Database

/** Groups larger than this gain little throughput and hold results back longer. */
const DEFAULT_MAX_GROUP = 64
/**
 * Batches on their way to the writer at once (it commits those that queued up together); more would only grow what
 * later transactions read through.
 */
const MAX_BATCHES_IN_FLIGHT = 8
/**
 * Batches are committed on the server's thread unless it is busy: the hop to the writer thread and back costs more
 * than a small COMMIT, and a thread that sleeps between batches can wake up late. A batch of at least this many
 * transactions shows a busy thread, and for WRITER_MODE_MS after it batches go to the writer thread. (Going back and
 * forth at every batch would cost more: each connection's page cache starts cold after the other one wrote.)
 */
const BUSY_BATCH = 32
const WRITER_MODE_MS = 250
/**
 * How long the transactions' reads share one snapshot. Longer keeps the read cache warm longer; the writes committed
 * meanwhile stay in memory on top of it, and the checkpoint worker cannot copy back past it.
 */
const SNAPSHOT_MS = 20
/**
 * A batch takes no more transactions once its functions have run this long, and the next batch waits for the event
 * loop to turn: small writes fill a batch long before, while the updates of documents of megabytes (tens of
 * milliseconds each) would otherwise hold every socket and timer of the server for seconds.
 */
const MAX_BATCH_MS = 10
/** Batches committed on the server's thread that settle in the turn they committed in; later ones wait a turn. */
const MAX_SETTLES_PER_TURN = 16
/** SQLite's own default, for when the checkpoint worker is gone. */
const AUTOCHECKPOINT_PAGES = 1000

function matches(slot: Slot, owner: string | undefined, options?: FindOptions): slot is StoredVersion {
  if (!slot) return false
  if (owner !== undefined && slot.owner !== owner) return false
  return !(options?.excludeDeleted && slot.deleted)
}

interface Shared {
  reader: SnapshotReader
  pending: PendingWrites
  recorded: RecordedCalls
}

class SqliteTransaction implements StoreTransaction {
  readonly events: ChangeEvent[] = []
  readonly ops: WriteOp[] = []
  readonly staged = new StagedWrites()
  /** Committed versions this transaction has read; with one writer per file they cannot change under it. */
  private readonly seen = new KeyedMap<Slot>()
  /** Calls found to have no recorded outcome yet. */
  private readonly unrecorded = new KeyedMap<true>()
  /** Set by a duplicate call: the transaction rolls back even if its function catches the error. */
  doomedBy: Error | null = null
  finished = false

  constructor(private readonly shared: Shared) {}

  private check(): void {
    if (this.finished) throw new Error('The transaction has already ended')
  }

  /** The document as this transaction sees it: its own writes, then those still pending, then the database. */
  private current(collection: string, id: string): Slot {
    const own = this.staged.docs.get(collection, id)
    if (own !== undefined) return own
    const pending = this.shared.pending.doc(collection, id)
    if (pending !== undefined) return pending
    const known = this.seen.get(collection, id)
    if (known !== undefined) return known
    const version = this.shared.reader.version(collection, id)
    this.seen.set(collection, id, version)
    return version
  }

  private find(collection: string, owner: string | undefined, options?: FindOptions): Doc[] {
    const rows = this.shared.reader.rows(collection, owner, options)
    const { pending } = this.shared
    const { docs: own } = this.staged
    if (!pending.hasDocsOf(collection) && !own.hasAny(collection)) return parseRows(rows)
    const byId = new Map<string, string>(rows)
    const overlay = (id: string, slot: Slot) => {
      if (matches(slot, owner, options)) byId.set(id, slot.json)
      else byId.delete(id)
    }
    pending.forEachDocOf(collection, overlay)
    own.forEachOf(collection, overlay)
    return [...byId.keys()].sort(compareIds).map((id) => JSON.parse(byId.get(id)!) as Doc)
  }

  async get(collection: string, id: string): Promise<Doc | null> {
    this.check()
    const version = this.current(collection, id)
    if (!version) return null
    return version.doc ?? (JSON.parse(version.json) as Doc)
  }

  async findByOwner(collection: string, owner: string, options?: FindOptions): Promise<Doc[]> {
    this.check()
    return this.find(collection, owner, options)
  }

  async findAll(collection: string, options?: FindOptions): Promise<Doc[]> {
    this.check()
    return this.find(collection, undefined, options)
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    this.check()
    const stored = toStoredDoc(doc)
    const table = collectionTable(collection)
    if (this.current(collection, doc._id)) throw new DuplicateIdError(collection, doc._id)
    const { json, owner, deleted } = stored
    this.staged.docs.set(collection, doc._id, { json, owner, deleted, doc: stored.doc })
    this.ops.push(['insert', table, collectionIndex(collection, 'owner'), doc._id, owner, deleted ? 1 : 0, json])
    this.events.push({ collection, id: doc._id, ownerBefore: null, ownerAfter: owner, doc: stored.doc })
  }

  async replace(collection: string, doc: Doc): Promise<boolean> {
    this.check()
    const stored = toStoredDoc(doc)
    const before = this.current(collection, doc._id)
    if (!before) return false
    const table = collectionTable(collection)
    const { json, owner, deleted } = stored
    this.staged.docs.set(collection, doc._id, { json, owner, deleted, doc: stored.doc })
    if (before.owner === owner && before.deleted === deleted) {
      this.ops.push(['updateDoc', table, doc._id, json, before.json])
    } else {
      this.ops.push(['update', table, doc._id, owner, deleted ? 1 : 0, json, before.json])
    }
    this.events.push({ collection, id: doc._id, ownerBefore: before.owner, ownerAfter: owner, doc: stored.doc })
    return true
  }

  async remove(collection: string, id: string): Promise<boolean> {
    this.check()
    const before = this.current(collection, id)
    if (!before) return false
    this.staged.docs.set(collection, id, null)
    this.ops.push(['remove', collectionTable(collection), id, before.json])
    this.events.push({ collection, id, ownerBefore: before.owner, ownerAfter: null, doc: null })
    return true
  }

  private outcomeJson(userKey: string, callId: string): string | null {
    const own = this.staged.outcomes.get(userKey, callId)
    if (own !== undefined) return own
    const pending = this.shared.pending.outcome(userKey, callId)
    if (pending !== undefined) return pending
    if (this.unrecorded.get(userKey, callId)) return null
    const json = this.shared.recorded.mayHave(userKey, callId) ? this.shared.reader.outcome(userKey, callId) : null
    if (json === null) this.unrecorded.set(userKey, callId, true)
    return json
  }

  async getCallOutcome(userKey: string, callId: string): Promise<CallOutcome | null> {
    this.check()
    const json = this.outcomeJson(userKey, callId)
    return json === null ? null : (JSON.parse(json) as CallOutcome)
  }

  async recordCallOutcome(userKey: string, callId: string, outcome: CallOutcome, expiresAt: Date): Promise<void> {
    this.check()
    if (this.outcomeJson(userKey, callId) !== null) {
      this.doomedBy = new DuplicateCallError(callId)
      throw this.doomedBy
    }
    const json = JSON.stringify(outcome)
    this.staged.outcomes.set(userKey, callId, json)
    this.ops.push(['outcome', userKey, callId, json, expiresAt.getTime()])
  }
}

interface Job {
  fn: (tx: SqliteTransaction) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
  decided: (() => void) | undefined
  ran: ((ms: number) => void) | undefined
}

interface Done {
  job: Job
  result: unknown
  events: ChangeEvent[]
}

interface Batch {
  seq: number
  epoch: number
  done: Done[]
  keys: BatchKeys
  /** How its commit ended; batches are settled in order, so a later one may wait here for an earlier one. */
  outcome?: { ok: true } | { ok: false; err: unknown }
}

/** Makes the file a WAL database with the outcomes table, through the server thread's write connection. */
function prepareFile(db: Db): void {
  db.pragma('journal_mode = WAL')
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${CALL_OUTCOMES_TABLE} (user_key TEXT NOT NULL, call_id TEXT NOT NULL, ` +
      `outcome TEXT NOT NULL, expires_at INTEGER NOT NULL, PRIMARY KEY (user_key, call_id)) WITHOUT ROWID;` +
      `CREATE INDEX IF NOT EXISTS "${CALL_OUTCOMES_TABLE}$expires" ON ${CALL_OUTCOMES_TABLE} (expires_at);`,
  )
}

function openReadOnly(file: string, busyTimeout: number): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  db.pragma(`busy_timeout = ${busyTimeout}`)
  return db
}

export function createSqliteStore(options: SqliteStoreOptions): DocumentStore {
  if (options.file === ':memory:' || options.file === '') {
    // A second connection could not see an in-memory database, and one connection would show uncommitted writes.
    throw new Error('The SQLite store needs a database file')
  }
  const maxGroup = Math.max(1, Math.floor(options.maxGroup ?? DEFAULT_MAX_GROUP))
  const busyTimeout = Math.floor(options.busyTimeoutMs ?? 5000)
  const maxWalBytes = Math.floor(options.maxWalBytes ?? DEFAULT_MAX_WAL_BYTES)

  // The server thread's own write connection, for small batches while the writer thread has nothing on its way.
  // It is opened before the read-only connections, which cannot create the WAL files themselves.
  const inlineDb = openWriteConnection(Database, {
    file: options.file,
    busyTimeoutMs: busyTimeout,
    autocheckpointPages: 0,
    maxWalBytes,
    create: true,
  })
  prepareFile(inlineDb)
  const readDb = openReadOnly(options.file, busyTimeout)
  const txDb = openReadOnly(options.file, busyTimeout)
  // The transactions' reads come back to the same index pages over and over.
  txDb.pragma('cache_size = -65536')
  const onBackgroundError = options.onBackgroundError ?? ((err: unknown) => console.error('SQLite store:', err))

  let autocheckpointPages = 0
  let writer: SqliteWriter | null = null
  const inline = createCommitter(inlineDb, CALL_OUTCOMES_TABLE)
  let prunesInFlight = 0
  let busySince = -Infinity
  const startWriter = () =>
    startSqliteWriter({
      file: options.file,
      busyTimeoutMs: busyTimeout,
      maxGroup,
      maxWalBytes,
      autocheckpointPages,
      outcomesTable: CALL_OUTCOMES_TABLE,
    })
  // A writer that stopped (it should not) is replaced for the next batch; the batches it held have failed.
  const currentWriter = () => (writer?.alive ? writer : (writer = startWriter()))
  writer = startWriter()

  const checkpointer = startCheckpointer({
    file: options.file,
    intervalMs: options.checkpointIntervalMs,
    maxWalBytes,
    // Between batches, or at once when there is nothing to write.
    onPauseDue: () => void (draining ??= drain()),
    onFailure(err) {
      autocheckpointPages = AUTOCHECKPOINT_PAGES
      writer?.setAutocheckpoint(AUTOCHECKPOINT_PAGES)
      if (inlineDb.open) inlineDb.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
      onBackgroundError(err)
    },
  })

  const reader = new CommittedReader(readDb)
  // Committed reads for publications: one parsed copy per document version, shared by every reader.
  const parsed = new ParsedDocs()
  const snapshot = new SnapshotReader(txDb)
  const pending = new PendingWrites()
  const recorded = new RecordedCalls((userKey) => snapshot.callIds(userKey))
  const shared: Shared = { reader: snapshot, pending, recorded }
  const onCallerError = options.onListenerError ?? reportListenerError
  const listeners = new ChangeListeners(onCallerError)

  // Transactions of different callers take turns (see FairQueue).
  const queue = new FairQueue<Job>()
  const inFlight: Batch[] = []
  /** Committed since the snapshot began: their writes stay pending for the transactions until the next one. */
  const unseen: Batch[] = []
  let snapshotTimer: NodeJS.Timeout | null = null
  /** Set by a write made outside the transactions (pruning): the next batch reads a new snapshot. */
  let snapshotStale = false
  let settledWaiters: (() => void)[] = []
  let draining: Promise<void> | null = null
  let closed = false
  let nextSeq = 0
  // Bumped by a failed batch: batches of an earlier epoch were decided on top of it and fail too.
  let epoch = 0

  function checkOpen(): void {
    if (closed) throw new Error('The store is closed')
  }

  function wakeWaiters(): void {
    const waiters = settledWaiters
    settledWaiters = []
    for (const wake of waiters) wake()
  }

  const aBatchSettles = () => new Promise<void>((resolve) => settledWaiters.push(resolve))

  /** A committed batch that the transactions' reads now see. */
  function release(batch: Batch): void {
    pending.release(batch.seq, batch.keys)
    const { outcomes } = batch.keys
    for (let i = 0; i < outcomes.length; i += 2) recorded.add(outcomes[i]!, outcomes[i + 1]!)
  }

  /** Moves the transactions' snapshot up to everything committed so far (or lets go of it). */
  function moveSnapshot(refresh: boolean): void {
    try {
      if (refresh) snapshot.refresh()
      else snapshot.end()
    } catch (err) {
      // Without a snapshot every read sees the latest commit: slower, still right.
      onBackgroundError(err)
    } finally {
      for (const b of unseen) release(b)
      unseen.length = 0
    }
  }

  /** An idle store lets go of its snapshot soon, so that it holds no WAL frames. */
  function endSnapshotWhenIdle(): void {
    if (snapshotTimer || !snapshot.held) return
    snapshotTimer = setTimeout(() => {
      snapshotTimer = null
      if (draining) return
      if (snapshot.fresh(SNAPSHOT_MS)) endSnapshotWhenIdle()
      else moveSnapshot(false)
    }, SNAPSHOT_MS)
    snapshotTimer.unref()
  }

  function committed(batch: Batch): void {
    if (snapshot.held) unseen.push(batch)
    else release(batch)
    for (const d of batch.done) {
      listeners.emit(d.events)
      d.job.resolve(d.result)
    }
  }

  /** A batch failed: those decided on top of it fail too, and what is left pending is void. */
  function invalidate(batch: Batch): void {
    if (batch.epoch !== epoch) return
    epoch++
    // Caught up with every commit first, so that nothing committed is lost with the pending writes.
    moveSnapshot(true)
    pending.clear()
  }

  function failed(batch: Batch, err: unknown): void {
    invalidate(batch)
    for (const d of batch.done) d.job.reject(err)
  }

  /** Settles the batches at the head of the line whose commits have ended, in the order they were made. */
  function settleHead(): void {
    while (inFlight.length > 0 && inFlight[0]!.outcome) {
      const batch = inFlight.shift()!
      const outcome = batch.outcome!
      if (outcome.ok) committed(batch)
      else failed(batch, outcome.err)
    }
    wakeWaiters()
  }

  /** Batches committed on this thread and settled at once since the event loop last turned. */
  let settledThisTurn = 0
  const turned = () => void (settledThisTurn = 0)

  /**
   * Records how a batch's commit ended. Answers of the writer thread settle at once, and so do the first batches
   * committed on this thread in one turn of the event loop (waiting for the next turn cost each write tens of
   * microseconds); past MAX_SETTLES_PER_TURN they settle on the next turn, so that a caller looping over
   * transactions lets the loop turn (and with it sockets, timers and the checkpoint worker's messages).
   */
  function ended(batch: Batch, outcome: NonNullable<Batch['outcome']>, onThisThread: boolean): void {
    batch.outcome = outcome
    if (!outcome.ok) invalidate(batch)
    if (!onThisThread) return settleHead()
    if (settledThisTurn === 0) setImmediate(turned)
    if (++settledThisTurn > MAX_SETTLES_PER_TURN) setImmediate(settleHead)
    else settleHead()
  }

  /** Runs the next batch; true when it ran long enough that the event loop should turn before the next one. */
  async function runBatch(): Promise<boolean> {
    if (snapshotStale || !snapshot.fresh(SNAPSHOT_MS)) {
      snapshotStale = false
      moveSnapshot(true)
    }
    const batch: Batch = { seq: ++nextSeq, epoch, done: [], keys: { docs: [], outcomes: [] } }
    const ops: WriteOp[] = []
    let transactions = 0
    const began = performance.now()
    while (transactions < maxGroup && queue.length > 0 && performance.now() - began < MAX_BATCH_MS) {
      const job = queue.shift()!
      transactions++
      const tx = new SqliteTransaction(shared)
      const started = performance.now()
      try {
        const result = await job.fn(tx)
        tx.finished = true
        if (tx.doomedBy) throw tx.doomedBy
        if (batch.epoch === epoch) pending.add(tx.staged, batch.seq, batch.keys)
        for (const op of tx.ops) ops.push(op)
        batch.done.push({ job, result, events: tx.events })
      } catch (err) {
        tx.finished = true
        job.reject(err)
      }
      const ranMs = performance.now() - started
      // From here on the transactions queued read its writes; one queued now may still join this batch.
      try {
        job.decided?.()
      } catch (err) {
        onCallerError(err)
      }
      try {
        job.ran?.(ranMs)
      } catch (err) {
        onCallerError(err)
      }
    }
    const long = performance.now() - began >= MAX_BATCH_MS
    if (batch.done.length === 0) return long
    inFlight.push(batch)
    // A batch begun before a failure was heard of read what the failure undid.
    if (batch.epoch !== epoch) {
      ended(batch, { ok: false, err: commitError(REFUSAL) }, false)
      return long
    }
    // The writer thread holds the write lock while a batch sent to it is on its way.
    const writerBusy = inFlight.some((b) => b !== batch && !b.outcome) || prunesInFlight > 0
    if (!writerBusy && ops.length === 0) {
      // Nothing pending that these could have read but committed data.
      ended(batch, { ok: true }, true)
      return long
    }
    const now = performance.now()
    if (transactions >= Math.min(BUSY_BATCH, maxGroup)) busySince = now
    if (!writerBusy && now - busySince >= WRITER_MODE_MS) {
      const { failed: failure } = inline.commitGroup([{ seq: batch.seq, ops }])
      const first = failure[0]
      ended(batch, first ? { ok: false, err: commitError(first.message, first.code) } : { ok: true }, true)
      return long
    }
    currentWriter()
      .commit(batch.epoch, transactions, ops)
      .then(
        () => ended(batch, { ok: true }, false),
        (err: unknown) => ended(batch, { ok: false, err }, false),
      )
    return long
  }

  async function drain(): Promise<void> {
    try {
      for (;;) {
        if (checkpointer.pauseDue) {
          while (inFlight.length > 0) await aBatchSettles()
          moveSnapshot(false)
          await checkpointer.catchUp()
        }
        if (queue.length === 0) break
        while (inFlight.length >= MAX_BATCHES_IN_FLIGHT) await aBatchSettles()
        if (await runBatch()) await new Promise((resolve) => setImmediate(resolve))
      }
    } finally {
      draining = null
      endSnapshotWhenIdle()
    }
  }

  function enqueue<T>(
    fn: (tx: SqliteTransaction) => Promise<T>,
    decided: (() => void) | undefined,
    txOptions: TransactionOptions = {},
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (closed) {
        decided?.()
        reject(new Error('The store is closed'))
        return
      }
      const job = { fn, resolve: resolve as (value: unknown) => void, reject, decided, ran: txOptions.onRan }
      queue.push(txOptions.caller ?? '', job)
      draining ??= drain()
    })
  }

  return {
    kind: 'sqlite',
    async init() {
      checkOpen()
      await currentWriter().ready
      await checkpointer.ready
    },
    transaction: (fn, onDecided, txOptions) => enqueue(fn, onDecided, txOptions),
    async get(collection, id) {
      checkOpen()
      return reader.get(collection, id)
    },
    async findByOwner(collection, owner, findOptions) {
      checkOpen()
      return parsed.rows(collection, reader.rows(collection, owner, findOptions))
    },
    async findAll(collection, findOptions) {
      checkOpen()
      return parsed.rows(collection, reader.rows(collection, undefined, findOptions))
    },
    async getCallOutcome(userKey, callId) {
      checkOpen()
      const json = reader.outcome(userKey, callId)
      return json === null ? null : (JSON.parse(json) as CallOutcome)
    },
    async pruneCallOutcomes(now) {
      checkOpen()
      prunesInFlight++
      try {
        return await currentWriter().prune(now.getTime())
      } finally {
        prunesInFlight--
        snapshotStale = true
      }
    },
    onChange: (listener: ChangeListener) => listeners.add(listener),
    // Every change is made by this process, so none can be missed.
    onResync: () => () => {},
    async close() {
      if (closed) return
      closed = true
      while (draining) await draining
      while (inFlight.length > 0) await aBatchSettles()
      if (snapshotTimer) clearTimeout(snapshotTimer)
      moveSnapshot(false)
      txDb.close()
      readDb.close()
      inlineDb.close()
      await checkpointer.stop()
      // Last, so that closing the last connection folds the WAL back into the file.
      await writer?.close()
    },
  }
}
