/**
 * Reads of the SQLite store's committed data through read-only connections.
 *
 * A connection drops its whole page cache whenever it begins reading after another connection has committed, so
 * the transactions' reads, which come in a steady stream between commits, go through a SnapshotReader: it keeps
 * one read transaction open for a short while and with it a warm cache, and the store keeps the writes committed
 * since the snapshot began on top of it until the next one.
 */
import type Database from 'better-sqlite3'
import type { Doc } from '../../modifier.js'
import type { FindOptions } from '../document-store.js'
import type { Slot } from './pending.js'
import { CALL_OUTCOMES_TABLE, collectionTable } from '../table-names.js'

type Db = Database.Database
type Statement = Database.Statement

interface ReadStatements {
  get: Statement
  version: Statement
  byOwner: Statement
  byOwnerLive: Statement
  all: Statement
  allLive: Statement
}

function prepareReads(db: Db, table: string): ReadStatements {
  const rows = (where: string) => db.prepare(`SELECT _id, doc FROM ${table} ${where} ORDER BY _id`).raw()
  return {
    get: db.prepare(`SELECT doc FROM ${table} WHERE _id = ?`).pluck(),
    version: db.prepare(`SELECT doc, owner, deleted FROM ${table} WHERE _id = ?`).raw(),
    byOwner: rows('WHERE owner = ?'),
    byOwnerLive: rows('WHERE owner = ? AND deleted = 0'),
    all: rows(''),
    allLive: rows('WHERE deleted = 0'),
  }
}

type Row = [id: string, json: string]

/** Committed data, through a read-only connection; collections whose table does not exist yet read as empty. */
export class CommittedReader {
  private readonly tables = new Map<string, ReadStatements>()
  private readonly tableExists: Statement
  private readonly outcomeOf: Statement
  private readonly callIdsOf: Statement

  constructor(protected readonly db: Db) {
    this.tableExists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck()
    this.outcomeOf = db.prepare(`SELECT outcome FROM ${CALL_OUTCOMES_TABLE} WHERE user_key = ? AND call_id = ?`).pluck()
    this.callIdsOf = db.prepare(`SELECT call_id FROM ${CALL_OUTCOMES_TABLE} WHERE user_key = ?`).pluck()
  }

  private statements(collection: string): ReadStatements | null {
    const table = collectionTable(collection)
    const known = this.tables.get(collection)
    if (known) return known
    if (this.tableExists.get(collection) === undefined) return null
    const statements = prepareReads(this.db, table)
    this.tables.set(collection, statements)
    return statements
  }

  get(collection: string, id: string): Doc | null {
    const json = this.statements(collection)?.get.get(id) as string | undefined
    return json === undefined ? null : (JSON.parse(json) as Doc)
  }

  version(collection: string, id: string): Slot {
    const row = this.statements(collection)?.version.get(id) as [string, string | null, number] | undefined
    return row ? { json: row[0], owner: row[1], deleted: row[2] !== 0 } : null
  }

  /** Rows in `_id` order: of `owner` when given, else all. */
  rows(collection: string, owner: string | undefined, options?: FindOptions): Row[] {
    const s = this.statements(collection)
    if (!s) return []
    const live = options?.excludeDeleted === true
    if (owner === undefined) return (live ? s.allLive : s.all).all() as Row[]
    return (live ? s.byOwnerLive : s.byOwner).all(owner) as Row[]
  }

  /** The ids of every call of `userKey` with a recorded outcome. */
  callIds(userKey: string): string[] {
    return this.callIdsOf.all(userKey) as string[]
  }

  outcome(userKey: string, callId: string): string | null {
    const json = this.outcomeOf.get(userKey, callId) as string | undefined
    return json ?? null
  }
}

export const parseRows = (rows: Row[]): Doc[] => rows.map((row) => JSON.parse(row[1]) as Doc)

/** SQLite's order of `_id` text (its bytes in UTF-8), which is code point order, not JavaScript's UTF-16 order. */
export function compareIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!
    const y = b.codePointAt(i)!
    if (x !== y) return x < y ? -1 : 1
    if (x > 0xffff) i++
  }
  return a.length - b.length
}

/** A reader whose reads all see one snapshot until `refresh` or `end`. */
export class SnapshotReader extends CommittedReader {
  private readonly begin: Statement
  private readonly finish: Statement
  private readonly touch: Statement
  private takenAt = -1

  constructor(db: Db) {
    super(db)
    this.begin = db.prepare('BEGIN')
    this.finish = db.prepare('COMMIT')
    // A deferred BEGIN takes its snapshot at the first read.
    this.touch = db.prepare('SELECT 1 FROM sqlite_master LIMIT 1')
  }

  /** Whether a snapshot is held and younger than `maxAgeMs`. */
  fresh(maxAgeMs: number): boolean {
    return this.takenAt >= 0 && performance.now() - this.takenAt < maxAgeMs
  }

  get held(): boolean {
    return this.takenAt >= 0
  }

  /** Begins a snapshot that holds everything committed until now. */
  refresh(): void {
    this.end()
    this.begin.run()
    try {
      this.touch.get()
    } catch (err) {
      // Not left in a transaction that would take its snapshot at some later read and keep it.
      this.finish.run()
      throw err
    }
    this.takenAt = performance.now()
  }

  /** Lets go of the snapshot (it holds WAL frames that a checkpoint would copy back and reuse). */
  end(): void {
    this.takenAt = -1
    if (this.db.inTransaction) this.finish.run()
  }
}
