/**
 * The SQLite store's write connection, in a worker thread: statements, COMMIT and the WAL's page writes run beside
 * the server's thread instead of on it. The store decides every transaction on its own thread (its function, its
 * reads, the checks) and sends the worker batches of writes already known to apply; the worker commits the batches
 * that queued up meanwhile in one transaction, each in a savepoint, and answers each by its number, in order.
 *
 * Every write names the row it expects to find (an update or removal the stored text of the document, an insert
 * none), so a batch that meets a row changed by another writer of the file fails instead of overwriting it. After
 * a failed batch the worker refuses the later batches of the same epoch: they were decided on top of it and reached
 * the worker before the store heard of the failure.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** One write, as flat values (cheap to pass between threads). Table and index names come quoted and checked. */
export type WriteOp =
  | [kind: 'insert', table: string, index: string, id: string, owner: string | null, deleted: 0 | 1, json: string]
  | [kind: 'update', table: string, id: string, owner: string | null, deleted: 0 | 1, json: string, before: string]
  /** An update that leaves the indexed columns as they are, so their index entries are not rewritten. */
  | [kind: 'updateDoc', table: string, id: string, json: string, before: string]
  | [kind: 'remove', table: string, id: string, before: string]
  | [kind: 'outcome', userKey: string, callId: string, json: string, expiresAt: number]

export interface SqliteWriterOptions {
  file: string
  busyTimeoutMs: number
  /** How many transactions may share one COMMIT (batches are never split). */
  maxGroup: number
  maxWalBytes: number
  /** 0 while the checkpoint worker copies the WAL back; SQLite's default when it is gone. */
  autocheckpointPages: number
  outcomesTable: string
}

export interface SqliteWriter {
  /** Resolves once the worker has opened the database; rejects if it could not. */
  readonly ready: Promise<void>
  readonly alive: boolean
  /** Commits one batch of `transactions` transactions; settles in the order batches were sent. */
  commit(epoch: number, transactions: number, ops: WriteOp[]): Promise<void>
  prune(nowMs: number): Promise<number>
  setAutocheckpoint(pages: number): void
  /** Commits what was sent, closes the connection and ends the worker. */
  close(): Promise<void>
}

type ToWorker =
  | { type: 'batch'; seq: number; epoch: number; transactions: number; ops: WriteOp[] }
  | { type: 'prune'; seq: number; now: number }
  | { type: 'autocheckpoint'; pages: number }
  | { type: 'close' }

type FromWorker =
  | { type: 'ready' }
  | { type: 'done'; seqs: number[]; changes?: number }
  | { type: 'failed'; seqs: number[]; message: string; code?: string }

// Plain JavaScript evaluated by the worker, so that it runs the same under tsx, vitest and a build.
const WORKER_SOURCE = `
const { parentPort, workerData: w } = require('node:worker_threads')
const Database = require(w.driver)
const db = new Database(w.file, { fileMustExist: true })
db.pragma('synchronous = NORMAL')
db.pragma('busy_timeout = ' + w.busyTimeoutMs)
// The default 2 MB page cache makes every group re-read the index pages it touched last time.
db.pragma('cache_size = -65536')
db.pragma('wal_autocheckpoint = ' + w.autocheckpointPages)
db.pragma('journal_size_limit = ' + w.maxWalBytes)
const begin = db.prepare('BEGIN IMMEDIATE')
const commit = db.prepare('COMMIT')
const savepoint = db.prepare('SAVEPOINT batch')
const release = db.prepare('RELEASE batch')
const rollbackTo = db.prepare('ROLLBACK TO batch')
const recordOutcome = db.prepare('INSERT INTO ' + w.outcomesTable +
  ' (user_key, call_id, outcome, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_key, call_id) DO NOTHING')
const pruneOutcomes = db.prepare('DELETE FROM ' + w.outcomesTable + ' WHERE expires_at <= ?')
const tables = new Map()

function tableStatements(table, index) {
  let s = tables.get(table)
  if (s) return s
  if (index !== undefined) {
    db.exec('CREATE TABLE IF NOT EXISTS ' + table + ' (_id TEXT PRIMARY KEY NOT NULL, owner TEXT, ' +
      'deleted INTEGER NOT NULL DEFAULT 0, doc TEXT NOT NULL);' +
      'CREATE INDEX IF NOT EXISTS ' + index + ' ON ' + table + ' (owner, deleted, _id);')
  }
  s = {
    insert: db.prepare('INSERT INTO ' + table + ' (_id, owner, deleted, doc) VALUES (?, ?, ?, ?) ON CONFLICT (_id) DO NOTHING'),
    update: db.prepare('UPDATE ' + table + ' SET owner = ?, deleted = ?, doc = ? WHERE _id = ? AND doc = ?'),
    updateDoc: db.prepare('UPDATE ' + table + ' SET doc = ? WHERE _id = ? AND doc = ?'),
    remove: db.prepare('DELETE FROM ' + table + ' WHERE _id = ? AND doc = ?'),
  }
  tables.set(table, s)
  return s
}

function conflict(what) {
  const err = new Error('The database was changed by another writer (' + what + '); nothing of this batch was written')
  err.code = 'SCRIVLET_WRITE_CONFLICT'
  return err
}

function apply(op) {
  let changes
  switch (op[0]) {
    case 'insert': changes = tableStatements(op[1], op[2]).insert.run(op[3], op[4], op[5], op[6]).changes; break
    case 'update': changes = tableStatements(op[1]).update.run(op[3], op[4], op[5], op[2], op[6]).changes; break
    case 'updateDoc': changes = tableStatements(op[1]).updateDoc.run(op[3], op[2], op[4]).changes; break
    case 'remove': changes = tableStatements(op[1]).remove.run(op[2], op[3]).changes; break
    case 'outcome': changes = recordOutcome.run(op[1], op[2], op[3], op[4]).changes; break
    default: throw new Error('Unknown write ' + op[0])
  }
  if (changes !== 1) throw conflict(op[0] + ' ' + (op[0] === 'outcome' ? 'of a call' : 'in ' + op[1]))
}

const failure = (err) => ({ message: err && err.message ? String(err.message) : String(err), code: err && err.code })

let queue = []
let scheduled = false
let failedEpoch = -1

const refusal = 'An earlier write of the store failed, so this one was not made'

function failGroup(group, err) {
  try { if (db.inTransaction) db.exec('ROLLBACK') } catch {}
  // Statements of tables whose creation was rolled back would fail on their next use.
  tables.clear()
  for (const b of group) failedEpoch = Math.max(failedEpoch, b.epoch)
  const [first, ...rest] = group
  parentPort.postMessage({ type: 'failed', seqs: [first.seq], ...failure(err) })
  if (rest.length > 0) parentPort.postMessage({ type: 'failed', seqs: rest.map((b) => b.seq), message: refusal })
}

// Each batch in a savepoint of its own: one that fails is undone with those after it (decided on top of it),
// while those before it still commit.
function commitGroup(group) {
  if (!group.some((b) => b.ops.length > 0)) {
    parentPort.postMessage({ type: 'done', seqs: group.map((b) => b.seq) })
    return
  }
  let kept = group.length
  let error = null
  try {
    begin.run()
    for (let i = 0; i < group.length; i++) {
      savepoint.run()
      try {
        for (const op of group[i].ops) apply(op)
        release.run()
      } catch (err) {
        // SQLite ends the whole transaction itself on some errors (a full disk, I/O): then nothing is kept.
        if (!db.inTransaction) throw err
        rollbackTo.run()
        release.run()
        kept = i
        error = err
        break
      }
    }
    commit.run()
  } catch (err) {
    failGroup(group, err)
    return
  }
  if (kept > 0) parentPort.postMessage({ type: 'done', seqs: group.slice(0, kept).map((b) => b.seq) })
  if (error) {
    // Creations of tables undone with the savepoint are gone too.
    tables.clear()
    failGroup(group.slice(kept), error)
  }
}

function flush() {
  scheduled = false
  while (queue.length > 0) {
    const next = queue[0]
    if (next.type === 'prune') {
      queue.shift()
      try {
        parentPort.postMessage({ type: 'done', seqs: [next.seq], changes: pruneOutcomes.run(next.now).changes })
      } catch (err) {
        parentPort.postMessage({ type: 'failed', seqs: [next.seq], ...failure(err) })
      }
      continue
    }
    const group = []
    const refused = []
    let transactions = 0
    while (queue.length > 0 && queue[0].type === 'batch') {
      const b = queue[0]
      if (b.epoch <= failedEpoch) { refused.push(queue.shift().seq); continue }
      if (group.length > 0 && transactions + b.transactions > w.maxGroup) break
      group.push(queue.shift())
      transactions += b.transactions
    }
    if (refused.length > 0) {
      parentPort.postMessage({ type: 'failed', seqs: refused, message: refusal })
    }
    if (group.length > 0) commitGroup(group)
  }
}

parentPort.on('message', (m) => {
  if (m.type === 'batch' || m.type === 'prune') {
    queue.push(m)
    // Batches that arrive while one commits wait for the next turn and then share a COMMIT.
    if (!scheduled) { scheduled = true; setImmediate(flush) }
  } else if (m.type === 'autocheckpoint') {
    db.pragma('wal_autocheckpoint = ' + m.pages)
  } else if (m.type === 'close') {
    flush()
    db.close()
    parentPort.close()
  }
})
parentPort.postMessage({ type: 'ready' })
`

interface Waiting {
  resolve: (changes: number) => void
  reject: (err: Error) => void
}

function toError(message: string, code?: string): Error {
  const err = new Error(message) as Error & { code?: string }
  if (code) err.code = code
  return err
}

export function startSqliteWriter(options: SqliteWriterOptions): SqliteWriter {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { ...options, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
  // Referenced only while something waits for it (its opening first): an idle store must not keep a finished
  // process alive.
  const waiting = new Map<number, Waiting>()
  let seq = 0
  let alive = true
  let closing = false
  let opened!: () => void
  let openFailed!: (err: Error) => void
  const ready = new Promise<void>((resolve, reject) => {
    opened = resolve
    openFailed = reject
  })
  // A store that never awaits `ready` must not see an unhandled rejection.
  ready.catch(() => {})

  const send = (message: ToWorker) => worker.postMessage(message)
  const wait = (n: number) =>
    new Promise<number>((resolve, reject) => {
      if (!alive) return reject(new Error('The SQLite writer has stopped'))
      if (waiting.size === 0) worker.ref()
      waiting.set(n, { resolve, reject })
    })
  const settle = (n: number, outcome: { changes: number } | { error: Error }) => {
    const w = waiting.get(n)
    if (!w) return
    waiting.delete(n)
    if (waiting.size === 0 && !closing) worker.unref()
    if ('error' in outcome) w.reject(outcome.error)
    else w.resolve(outcome.changes)
  }

  worker.on('message', (message: FromWorker) => {
    if (message.type === 'ready') {
      if (waiting.size === 0 && !closing) worker.unref()
      return opened()
    }
    for (const n of message.seqs) {
      if (message.type === 'done') settle(n, { changes: message.changes ?? 0 })
      else settle(n, { error: toError(message.message, message.code) })
    }
  })
  const stop = (err: Error) => {
    if (!alive) return
    alive = false
    openFailed(err)
    for (const n of [...waiting.keys()]) settle(n, { error: err })
  }
  worker.on('error', (err) => stop(err instanceof Error ? err : new Error(String(err))))
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      stop(new Error(`The SQLite writer stopped (exit code ${code})`))
      resolve()
    })
  })

  return {
    ready,
    get alive() {
      return alive
    },
    async commit(epoch, transactions, ops) {
      const n = ++seq
      const done = wait(n)
      if (alive) send({ type: 'batch', seq: n, epoch, transactions, ops })
      await done
    },
    prune(nowMs) {
      const n = ++seq
      const done = wait(n)
      if (alive) send({ type: 'prune', seq: n, now: nowMs })
      return done
    },
    setAutocheckpoint(pages) {
      if (alive) send({ type: 'autocheckpoint', pages })
    },
    async close() {
      if (!closing && alive) {
        closing = true
        worker.ref()
        send({ type: 'close' })
      }
      closing = true
      await exited
    },
  }
}
