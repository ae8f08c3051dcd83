/**
 * The one interface through which the server reads and writes documents. Two adapters implement it (SQLite, the
 * default, and PostgreSQL) and pass the same contract suite (document-store.contract.ts).
 *
 * Invariants every adapter keeps:
 * - One table per collection: the document as JSON plus indexed columns `_id`, `owner` and `deleted`.
 * - Collection names are checked against COLLECTION_NAME before they reach SQL. Values are bound parameters, or
 *   (where PostgreSQL takes several statements as one query) JSON that the store serialises itself, quoted as a
 *   literal by sql-literal.ts; never text spliced in as it came.
 * - `transaction` runs its function atomically; change events reach the listeners only after COMMIT, and all
 *   listeners have been called (synchronously, in commit order) before the returned promise resolves.
 * - Reads outside a transaction never see another transaction's uncommitted writes.
 * - The outcome of a call is recorded inside the transaction that made its writes, so a crash can never keep the
 *   writes but lose the outcome (or the reverse); recording the same (userKey, callId) twice fails with
 *   DuplicateCallError and rolls the transaction back.
 */
import type { Doc } from '../modifier.js'
import type { WireError } from '../errors.js'

export const COLLECTION_NAME = /^[a-z][a-z0-9_]{0,62}$/

export interface ChangeEvent {
  collection: string
  id: string
  /** `owner` of the document before and after the write; null when absent or when the document did not exist. */
  ownerBefore: string | null
  ownerAfter: string | null
  /**
   * The document after the write, null once removed. Only events of this process carry it; events forwarded from
   * another server process leave it undefined and the reader fetches the document itself.
   */
  doc?: Doc | null
}

export interface CallOutcome {
  result?: unknown
  error?: WireError
}

export interface FindOptions {
  /** Leave out documents whose indexed `deleted` column is true. */
  excludeDeleted?: boolean
}

/** Documents read may be shared with other readers and the change events: copy one before changing it. */
export interface StoreReader {
  get(collection: string, id: string): Promise<Doc | null>
  /** Documents whose `owner` equals `owner`, in `_id` order. */
  findByOwner(collection: string, owner: string, options?: FindOptions): Promise<Doc[]>
  /** Every document of the collection, in `_id` order (for publications not keyed by owner, and the benchmarks). */
  findAll(collection: string, options?: FindOptions): Promise<Doc[]>
}

/** Documents given to `insert` and `replace` may be kept as they are for the change event: leave them unchanged. */
export interface StoreTransaction extends StoreReader {
  /** Fails with DuplicateIdError when the id exists. */
  insert(collection: string, doc: Doc): Promise<void>
  /** Replaces the whole stored document with the same `_id`; false when there is none. */
  replace(collection: string, doc: Doc): Promise<boolean>
  remove(collection: string, id: string): Promise<boolean>
  getCallOutcome(userKey: string, callId: string): Promise<CallOutcome | null>
  recordCallOutcome(userKey: string, callId: string, outcome: CallOutcome, expiresAt: Date): Promise<void>
  /** A hint that `get(collection, id)` is likely to follow; a store may read it together with what comes first. */
  willGet?(collection: string, id: string): void
}

export interface TransactionOptions {
  /**
   * `fn` only reads and replaces documents (a client's update) and has no effect outside its transaction, so it may
   * run more than once: a store may then commit it together with other such transactions in one database
   * transaction. Its writes still commit with its outcome or not at all, and a function that throws leaves nothing.
   */
  groupable?: boolean
  /**
   * Who the transaction works for (the calling client's address). Where transactions wait their turn, those of
   * different callers take turns and those of one caller keep their order; without it they share one line.
   */
  caller?: string
  /**
   * Told how long `fn` kept the server's thread busy: SQLite runs it without pause; PostgreSQL counts it without
   * its waits for the database.
   */
  onRan?: (ms: number) => void
}

export type ChangeListener = (events: ChangeEvent[]) => void

/** Told that committed changes may have gone unannounced: whatever the listener keeps of the store may be stale. */
export type ResyncListener = () => void

export interface DocumentStore extends StoreReader {
  readonly kind: 'sqlite' | 'postgres'
  /** Creates the schema when missing. Collections' tables are created on first use. */
  init(): Promise<void>
  /**
   * `onDecided` is called once `fn` has ended, thrown or not, from when on transactions begun later see its writes:
   * on SQLite before the COMMIT (a later transaction that read them fails with it if the COMMIT fails), on
   * PostgreSQL once it has settled. Always before the returned promise settles or together with it.
   */
  transaction<T>(
    fn: (tx: StoreTransaction) => Promise<T>,
    onDecided?: () => void,
    options?: TransactionOptions,
  ): Promise<T>
  /** Outcome of a finished call, outside any transaction. */
  getCallOutcome(userKey: string, callId: string): Promise<CallOutcome | null>
  /** Deletes remembered call outcomes whose expiry has passed; returns how many. */
  pruneCallOutcomes(now: Date): Promise<number>
  /** Committed changes of this process (with `doc`) and, on PostgreSQL, of other processes (without). */
  onChange(listener: ChangeListener): () => void
  /**
   * Called after changes of other processes may have been missed: on PostgreSQL, once the LISTEN connection that
   * had dropped is open again (changes committed while it was down were never heard). A listener should then read
   * again everything it keeps of the store. SQLite, with no other processes, never calls it.
   */
  onResync(listener: ResyncListener): () => void
  close(): Promise<void>
}

export class DuplicateIdError extends Error {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {
    super(`Duplicate _id ${id} in ${collection}`)
    this.name = 'DuplicateIdError'
  }
}

/**
 * What one stored document may hold. Every read, publication and update parses or walks the whole document, so a
 * document of many tiny values (`[{}, {}, ...]`) makes each small frame that touches it costly; a list of a few
 * hundred items holds a few thousand values. The size bound keeps `$set`s of new fields from growing a document
 * without end.
 */
export const MAX_DOCUMENT_VALUES = 20_000
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024

/** A document past MAX_DOCUMENT_VALUES or MAX_DOCUMENT_BYTES; nothing of it was written. */
export class DocumentTooLargeError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DocumentTooLargeError'
  }
}

export class DuplicateCallError extends Error {
  constructor(readonly callId: string) {
    super(`Call ${callId} has already been recorded`)
    this.name = 'DuplicateCallError'
  }
}

export class InvalidCollectionError extends Error {
  constructor(readonly collection: string) {
    super(`Invalid collection name`)
    this.name = 'InvalidCollectionError'
  }
}

export function checkCollectionName(name: string): void {
  if (!COLLECTION_NAME.test(name)) throw new InvalidCollectionError(name)
}

/** The indexed columns of a document, as every adapter derives them. */
export function indexedColumns(doc: Doc): { owner: string | null; deleted: boolean } {
  return { owner: typeof doc.owner === 'string' ? doc.owner : null, deleted: doc.deleted === true }
}
