/**
 * The SQLite store's writer thread: statements, COMMIT and the WAL's page writes run beside the server's thread
 * instead of on it. The store decides every transaction on its own thread (its function, its reads, the checks) and
 * sends the thread batches of writes already known to apply; the thread commits the batches that queued up meanwhile
 * together (commit.cjs) and answers each by its number, in order. After a failed batch it refuses the later
 * batches of the same epoch: they were decided on top of it and reached the thread before the store heard of the
 * failure.
 */
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { commitError, type WriteConnectionOptions } from './inline-commit.js'
import type { WriteOp } from './write-op.js'
import { Worker } from 'node:worker_threads'

/** `autocheckpointPages` is 0 while the checkpoint worker copies the WAL back, SQLite's default when it is gone. */
export interface SqliteWriterOptions extends Omit<WriteConnectionOptions, 'create'> {
  /** How many transactions may share one COMMIT (batches are never split). */
  maxGroup: number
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
const { REFUSAL, openWriteConnection, createCommitter, failure } = require(w.committer)
const db = openWriteConnection(require(w.driver), w)
const committer = createCommitter(db, w.outcomesTable)

let queue = []
let scheduled = false
let failedEpoch = -1

function post(result, group) {
  if (result.done.length > 0) parentPort.postMessage({ type: 'done', seqs: result.done })
  if (result.failed.length === 0) return
  for (const b of group) failedEpoch = Math.max(failedEpoch, b.epoch)
  for (const f of result.failed) parentPort.postMessage({ type: 'failed', ...f })
}

function flush() {
  scheduled = false
  while (queue.length > 0) {
    const next = queue[0]
    if (next.type === 'prune') {
      queue.shift()
      try {
        parentPort.postMessage({ type: 'done', seqs: [next.seq], changes: committer.prune(next.now) })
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
    if (refused.length > 0) parentPort.postMessage({ type: 'failed', seqs: refused, message: REFUSAL })
    if (group.length > 0) post(committer.commitGroup(group), group)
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

export function startSqliteWriter(options: SqliteWriterOptions): SqliteWriter {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      ...options,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      committer: fileURLToPath(new URL('./commit.cjs', import.meta.url)),
    },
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
      else settle(n, { error: commitError(message.message, message.code) })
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
