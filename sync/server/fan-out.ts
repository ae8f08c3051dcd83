/**
 * Delivers committed changes to the sessions whose cursors may hold the document. Events of this process carry the
 * document and are delivered at once, inside the store's commit notification (so a call's own changes reach its
 * caller before its `result`). Events of other processes carry none: each document is read once per event, not once
 * per session, and those events are delivered in arrival order.
 */
import type { Doc } from '../modifier.js'
import type { ChangeEvent, DocumentStore } from '../store/document-store.js'
import type { CursorIndex } from './cursor-index.js'
import { describeError } from './logger.js'
import type { FrameBatch } from './frame-batch.js'
import { stageTimes, type Trace } from './stage-times.js'
import { SharedChange } from './merge-box.js'
import type { Logger } from './types.js'

export interface ChangeReceiver {
  applyChange(collection: string, id: string, doc: Doc | null, shared?: SharedChange): void
}

/** A read of another process's write may race a local write of the same document; this many reads settle it. */
const MAX_REREADS = 3

export function startFanOut<S extends ChangeReceiver>(
  store: DocumentStore,
  index: CursorIndex<S>,
  logger: Logger,
  /** When given, the changed documents go out to connections not waiting for an answer at once. */
  frames?: FrameBatch,
): () => void {
  const deliver = (event: ChangeEvent, doc: Doc | null) => {
    // A user's connections mostly hold the same version and get the same message: it is built and serialised once.
    const shared = new SharedChange()
    for (const session of index.sessionsFor(event.collection, event.ownerBefore, event.ownerAfter)) {
      try {
        session.applyChange(event.collection, event.id, doc, shared)
      } catch (err) {
        logger.error(`Change delivery failed: ${describeError(err)}`)
      }
    }
  }

  // Local writes seen while a remote read is in flight, by document: a newer local version must not be overwritten
  // by an older read. Only kept while reads are in flight, so it stays small.
  const localWrites = new Map<string, number>()
  let readsInFlight = 0
  const keyOf = (e: ChangeEvent) => `${e.collection}\u0000${e.id}`

  const readSettled = async (event: ChangeEvent): Promise<Doc | null> => {
    const key = keyOf(event)
    for (let attempt = 0; ; attempt++) {
      const seen = localWrites.get(key) ?? 0
      const doc = await store.get(event.collection, event.id)
      if ((localWrites.get(key) ?? 0) === seen || attempt >= MAX_REREADS) return doc
    }
  }

  const pending: ChangeEvent[] = []
  // Stage stamps of the changes heard from other processes, while the benchmark has them on.
  const noticed = new WeakMap<ChangeEvent, Trace>()
  let draining = false
  const drain = async () => {
    draining = true
    try {
      while (pending.length > 0) {
        const batch = pending.splice(0)
        const wanted = batch.filter((e) => index.anySessionFor(e.collection, e.ownerBefore, e.ownerAfter))
        if (wanted.length === 0) continue
        // undefined: the read failed; that event is skipped rather than guessed at.
        const reads = new Map<string, Promise<Doc | null | undefined>>()
        readsInFlight++
        try {
          for (const e of wanted) {
            const key = keyOf(e)
            if (reads.has(key)) continue
            const read = readSettled(e).catch((err: unknown) => {
              logger.error(`Reading a changed document failed: ${describeError(err)}`)
              return undefined
            })
            reads.set(key, read)
          }
          const docs = new Map<string, Doc | null | undefined>()
          for (const [key, read] of reads) docs.set(key, await read)
          for (const e of wanted) {
            const doc = docs.get(keyOf(e))
            const trace = stageTimes.on ? noticed.get(e) : undefined
            if (trace) stageTimes.read(trace)
            if (doc !== undefined) deliver(e, doc)
            if (trace) stageTimes.fannedOut(trace)
          }
          frames?.flushBystanders()
        } finally {
          if (--readsInFlight === 0) localWrites.clear()
        }
      }
    } catch (err) {
      logger.error(`Change delivery failed: ${describeError(err)}`)
    } finally {
      draining = false
    }
  }

  return store.onChange((events) => {
    for (const event of events) {
      try {
        if (event.doc !== undefined) {
          if (readsInFlight > 0) localWrites.set(keyOf(event), (localWrites.get(keyOf(event)) ?? 0) + 1)
          const trace = stageTimes.on ? stageTimes.committed(event.collection, event.id) : null
          deliver(event, event.doc)
          if (trace) stageTimes.fannedOut(trace)
        } else {
          if (stageTimes.on) noticed.set(event, stageTimes.noticed())
          pending.push(event)
        }
      } catch (err) {
        logger.error(`Change delivery failed: ${describeError(err)}`)
      }
    }
    frames?.flushBystanders()
    if (pending.length > 0 && !draining) void drain()
  })
}
