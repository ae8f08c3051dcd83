/**
 * WAL checkpoints for the SQLite store, run by a worker thread with a connection of its own, so that copying pages
 * back into the database file (and its fsync) never happens inside a COMMIT on the server's only thread.
 *
 * Every `intervalMs` the worker runs a PASSIVE checkpoint, which never blocks the writer. The WAL only starts over
 * from its beginning when a write transaction begins while every frame has been copied back, which a steady stream
 * of writes never allows; so once the WAL is larger than `maxWalBytes`, the worker copies back all but the last few
 * frames, asks the store to begin no transaction for a moment (`pauseDue`, `catchUp`), copies back the rest, and
 * the store's next write starts the WAL over. Should a reader outside the store keep an old snapshot and with it
 * the frames, the worker runs a TRUNCATE checkpoint, which waits up to `busyTimeoutMs` for it; if even that fails,
 * it tries again after a growing pause, so such a reader cannot hold writes back all the time. The store sets
 * `journal_size_limit` to `maxWalBytes`, so a WAL file that grew meanwhile shrinks back when the WAL starts over.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

export interface CheckpointerOptions {
  file: string
  intervalMs?: number
  maxWalBytes?: number
  /** How long a TRUNCATE checkpoint waits for readers before giving up for now. */
  busyTimeoutMs?: number
  /** The worker wants the writer idle for a moment (`pauseDue` is now set). */
  onPauseDue: () => void
  /** The worker could not start or stopped by itself: the store must checkpoint on its own again. */
  onFailure: (err: unknown) => void
}

export interface Checkpointer {
  /** Resolves once the worker runs (or has failed, and the store checkpoints by itself). */
  readonly ready: Promise<void>
  /** Set when the worker wants the writer idle for a moment; the store then calls catchUp between transactions. */
  readonly pauseDue: boolean
  /** Resolves once the worker has caught up (or has failed); begin no transaction before. */
  catchUp(): Promise<void>
  stop(): Promise<void>
}

export const DEFAULT_CHECKPOINT_INTERVAL_MS = 100
/**
 * Each pause holds new transactions back for some 40 ms under load (the batches on their way commit, the rest is
 * copied back and fsynced). Committed in groups an update writes about 6 KB of WAL, so at 20,000 updates/s this
 * means one pause every four seconds. The periodic checkpoints keep up meanwhile, so a longer WAL does not make
 * reads slower: they look up only the frames not yet copied back.
 */
export const DEFAULT_MAX_WAL_BYTES = 512 * 1024 * 1024
const DEFAULT_BUSY_TIMEOUT_MS = 100
const MAX_RETRY_PAUSE_MS = 5000
/** Frames few enough to copy back during the pause. */
const SMALL_DELTA_FRAMES = 64

interface WorkerData {
  driver: string
  file: string
  intervalMs: number
  maxWalBytes: number
  busyTimeoutMs: number
  maxRetryPauseMs: number
  smallDeltaFrames: number
}

type ToWorker = 'catch-up' | 'stop'
type FromWorker = 'ready' | 'pause' | 'resume'

// Plain JavaScript evaluated by the worker, so that it runs the same under tsx, vitest and a build.
const WORKER_SOURCE = `
const { parentPort, workerData: w } = require('node:worker_threads')
const Database = require(w.driver)
const db = new Database(w.file, { fileMustExist: true })
db.pragma('busy_timeout = ' + w.busyTimeoutMs)
// A frame is a page and its 24-byte header.
const frameBytes = db.pragma('page_size', { simple: true }) + 24
const checkpoint = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0]
let timer = null
let asked = false
// The WAL length at the last catch-up: it stays so until the next write starts the WAL over.
let caughtUpAt = -1
let retryPause = w.intervalMs
let retryAt = 0

function periodic() {
  let done = checkpoint('PASSIVE')
  if (!asked && done.log * frameBytes > w.maxWalBytes && done.log !== caughtUpAt && Date.now() >= retryAt) {
    // Copy back (and fsync) all but the last few frames while writes go on, so the pause has little left to do.
    for (let i = 0; i < 3 && done.log - done.checkpointed > w.smallDeltaFrames; i++) done = checkpoint('PASSIVE')
    asked = true
    parentPort.postMessage('pause')
  }
  timer = setTimeout(periodic, w.intervalMs)
}

function catchUp() {
  asked = false
  let done = checkpoint('PASSIVE')
  if (done.checkpointed < done.log) done = checkpoint('TRUNCATE')
  if (done.busy) {
    retryPause = Math.min(retryPause * 2, w.maxRetryPauseMs)
    retryAt = Date.now() + retryPause
  } else {
    retryPause = w.intervalMs
    caughtUpAt = done.log
  }
  parentPort.postMessage('resume')
}

parentPort.on('message', (message) => {
  if (message === 'catch-up') catchUp()
  else if (message === 'stop') {
    if (timer) clearTimeout(timer)
    db.close()
    parentPort.close()
  }
})
parentPort.postMessage('ready')
periodic()
`

export function startCheckpointer(options: CheckpointerOptions): Checkpointer {
  const data: WorkerData = {
    driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    file: options.file,
    intervalMs: Math.max(1, options.intervalMs ?? DEFAULT_CHECKPOINT_INTERVAL_MS),
    maxWalBytes: options.maxWalBytes ?? DEFAULT_MAX_WAL_BYTES,
    busyTimeoutMs: Math.max(0, Math.floor(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS)),
    maxRetryPauseMs: MAX_RETRY_PAUSE_MS,
    smallDeltaFrames: SMALL_DELTA_FRAMES,
  }
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: data })
  // Checkpoints are housekeeping: they must not keep a process alive that is otherwise done.
  worker.unref()
  const send = (message: ToWorker) => worker.postMessage(message)
  let pauseDue = false
  let resumed: (() => void) | null = null
  let alive = true
  let stopping = false
  let started!: () => void
  const ready = new Promise<void>((resolve) => (started = resolve))

  const resume = () => {
    const release = resumed
    resumed = null
    release?.()
  }
  worker.on('message', (message: FromWorker) => {
    if (message === 'ready') started()
    else if (message === 'pause' && alive) {
      pauseDue = true
      options.onPauseDue()
    } else if (message === 'resume') resume()
  })
  const fail = (err: unknown) => {
    if (!alive) return
    alive = false
    pauseDue = false
    resume()
    started()
    if (!stopping) options.onFailure(err)
  }
  worker.on('error', fail)
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      fail(new Error(`The WAL checkpoint worker stopped (exit code ${code})`))
      resolve()
    })
  })

  return {
    ready,
    get pauseDue() {
      return pauseDue
    },
    catchUp() {
      pauseDue = false
      if (!alive) return Promise.resolve()
      return new Promise<void>((resolve) => {
        resumed = resolve
        send('catch-up')
      })
    },
    async stop() {
      if (!stopping && alive) {
        stopping = true
        // Awaited now: unreferenced, a process with nothing else to do would end before the worker has closed.
        worker.ref()
        send('stop')
      }
      stopping = true
      await exited
    },
  }
}
