/**
 * The client's pending calls: one ordered queue, sent in order once the connection is set up, replayed after a
 * reconnect, and finished once both `result` and `updated` have arrived.
 *
 * Every call is an entry in the queue. Its local run (a shared method's simulation, or a store write) happens at
 * once and leaves pending writes in the store under the call's id. A `wait` entry goes alone, after every earlier
 * one has finished. An entry finishes when both its `result` and its `updated` have arrived: its writes are
 * dropped, so the server's documents show through, observers are told, and only then does the caller hear the
 * server's outcome. Calls that were sent but not answered when the connection went are sent again: the server
 * runs each call id once and answers a repeat from its memory.
 *
 * A call whose frame is over the server's limit would make the server close the connection on every try, and
 * every later call would wait behind it for ever. It fails with 413 instead (P45): a call made now is measured
 * before it is queued (nothing is applied, stored or sent), one already queued when it is sent, and one the
 * server still closed the connection on (a server with a lower limit) when that close comes.
 */
import { MethodError, SyncErrors, type WireError } from '../errors.js'
import { randomId } from '../ids.js'
import type { ClientMessage } from '../protocol.js'
import type { CallRecord } from './call-record.js'
import { fitsFrame, utf8Length } from './frame-size.js'
import type { LocalStore } from './local-store.js'
import type { ClientLogger } from './logger.js'
import type { PendingWrite } from './pending-writes.js'

export interface CallOptions {
  wait?: boolean
  /** Told synchronously when the call finishes, before later calls go out (sign-in state changes). */
  onOutcome?: (outcome: CallOutcome) => void
}

export interface CallOutcome {
  result?: unknown
  error?: WireError
}

/** What the offline cache needs to hear about resumable calls. */
export interface CallPersistence {
  /**
   * A resumable call was just made, its local run perhaps still going: its place among the stored calls is taken
   * now, so calls are stored in the order they were made whichever local run ends first.
   */
  callQueued?(callId: string): void
  /** A resumable call was made; its local run has finished, so `record.writes` is complete. */
  callMade(record: CallRecord): void
  callFinished(callId: string): void
}

type EntryState = 'restored' | 'running' | 'queued' | 'sent' | 'answered'

export interface CallEntry {
  record: CallRecord
  seq: number
  resumable: boolean
  state: EntryState
  outcome: CallOutcome | null
  updated: boolean
  /** Answered before the connection was lost, `updated` not yet: done once the next connection is in sync. */
  resync: boolean
  onOutcome?: (outcome: CallOutcome) => void
  settle: ((outcome: CallOutcome) => void) | null
  collections: Set<string>
  /** The `call` frame as measured when the call was made, until it is sent (later sends serialise it afresh). */
  frame: string | null
  /** Measured against the frame limit: when made, or for a call restored from the device, when first sent. */
  measured: boolean
  /** The size of the frame last sent, while it is unanswered: the one a close for size most likely meant. */
  sentBytes: number
}

/** What the queue needs from the client around it. */
export interface CallQueueHost {
  readonly store: LocalStore
  readonly logger: ClientLogger
  /** False while the connection is not set up (before hello and the stored sign-in). */
  canSend(): boolean
  send(message: ClientMessage): boolean
  /** Sends a frame serialised already; false while the connection is not open. */
  sendFrame(text: string): boolean
  /** The server's frame limit in bytes: a call over it is never sent. */
  readonly maxFrameBytes: number
  /** The user the server has signed the connection in as. */
  connectionUser(): string | null
  isResumable(method: string): boolean
}

export class CallQueue {
  private readonly entries: CallEntry[] = []
  private nextSeq = 0
  private sendHolds = 0
  private persistence: CallPersistence | null = null

  constructor(private readonly host: CallQueueHost) {}

  /** A call made now, not yet queued: its params may still be filled in before `add`. */
  create(method: string, params: unknown[], options: CallOptions, userId: string | null): CallEntry {
    return {
      record: {
        id: randomId(),
        method,
        params,
        seed: randomId(),
        wait: options.wait ?? false,
        userId,
        writes: [],
      },
      seq: this.nextSeq++,
      resumable: this.host.isResumable(method),
      state: 'queued',
      outcome: null,
      updated: false,
      resync: false,
      onOutcome: options.onOutcome,
      settle: null,
      collections: new Set(),
      frame: null,
      measured: false,
      sentBytes: 0,
    }
  }

  /**
   * Queues a call from `create`, before its local run. False when its frame is over the limit: then it is not
   * queued, and its caller hears 413 from `refusal`; nothing of it may be applied.
   */
  add(entry: CallEntry): boolean {
    const frame = callFrame(entry.record)
    if (!fitsFrame(frame, this.host.maxFrameBytes)) {
      this.host.logger.warn(`A call of ${entry.record.method} is too large to send (${utf8Length(frame)} bytes)`)
      return false
    }
    entry.frame = frame
    entry.measured = true
    this.entries.push(entry)
    if (entry.resumable) this.persistence?.callQueued?.(entry.record.id)
    return true
  }

  /** The outcome of a call `add` refused, told as any outcome is. */
  refusal(entry: CallEntry): Promise<never> {
    const error = SyncErrors.tooLarge()
    try {
      entry.onOutcome?.({ error: error.toJSON() })
    } catch (err) {
      this.host.logger.error(`Handling the outcome of ${entry.record.method} failed`, err)
    }
    return Promise.reject(error)
  }

  completion(entry: CallEntry): Promise<unknown> {
    return new Promise((resolve, reject) => {
      entry.settle = (outcome) => {
        if (outcome.error) reject(MethodError.fromWire(outcome.error))
        else resolve(outcome.result ?? null)
      }
    })
  }

  recordWrite(entry: CallEntry, write: PendingWrite): void {
    entry.record.writes.push(write)
    entry.collections.add(write.collection)
    this.host.store.collection(write.collection).addPendingWrite(entry.seq, entry.record.id, write)
  }

  dropWrites(entry: CallEntry): void {
    for (const name of entry.collections) this.host.store.collection(name).dropPendingWrites(entry.record.id)
    entry.collections.clear()
  }

  localRunDone(entry: CallEntry): void {
    if (entry.state === 'running') entry.state = 'queued'
    if (entry.resumable) this.persistence?.callMade(entry.record)
    this.pump()
  }

  /** Sends what may go now, in order. */
  pump(): void {
    if (!this.host.canSend() || this.sendHolds > 0) return
    let earlierUnfinished = false
    for (const entry of this.entries) {
      if (this.isHeld(entry)) continue
      if (entry.state === 'running' || entry.state === 'restored') break
      if (entry.state === 'queued') {
        if (entry.record.wait && earlierUnfinished) break
        const frame = entry.frame ?? callFrame(entry.record)
        if (!entry.measured) {
          if (!fitsFrame(frame, this.host.maxFrameBytes)) {
            // Queued before it was measured (restored from the device): it fails, and `finish` sends the rest.
            this.tooLarge(entry, utf8Length(frame))
            return
          }
          entry.measured = true
        }
        if (!this.host.sendFrame(frame)) {
          entry.frame = frame
          return
        }
        entry.frame = null
        entry.sentBytes = utf8Length(frame)
        entry.state = 'sent'
      }
      if (entry.record.wait) break
      earlierUnfinished = true
    }
  }

  /** A call of a user who is not the one signed in on the connection waits until that user is back. */
  private isHeld(entry: CallEntry): boolean {
    return entry.record.userId !== null && entry.record.userId !== this.host.connectionUser()
  }

  onResult(id: string, outcome: CallOutcome): void {
    const entry = this.entries.find((e) => e.record.id === id)
    if (!entry) return
    entry.outcome = outcome
    entry.state = 'answered'
    this.finishIfDone(entry)
  }

  onUpdated(ids: string[]): void {
    for (const id of ids) {
      const entry = this.entries.find((e) => e.record.id === id)
      if (!entry) continue
      entry.updated = true
      this.finishIfDone(entry)
    }
  }

  private finishIfDone(entry: CallEntry): void {
    if (!entry.outcome || !(entry.updated || entry.resync)) return
    this.finish(entry, entry.outcome)
  }

  private finish(entry: CallEntry, outcome: CallOutcome): void {
    const index = this.entries.indexOf(entry)
    if (index < 0) return
    this.entries.splice(index, 1)
    this.dropWrites(entry)
    if (entry.resumable) this.persistence?.callFinished(entry.record.id)
    try {
      entry.onOutcome?.(outcome)
    } catch (err) {
      this.host.logger.error(`Handling the outcome of ${entry.record.method} failed`, err)
    }
    const settle = entry.settle
    entry.settle = null
    // The caller hears of the outcome after observers have seen the server's documents.
    if (settle) void this.host.store.whenFlushed().then(() => settle(outcome))
    else if (outcome.error) this.host.logger.warn(`Resent call ${entry.record.method} failed: ${outcome.error.message}`)
    this.pump()
  }

  /**
   * The server closed the connection for a frame over its limit (before `connectionLost`). It closes at the
   * first such frame it reads, so the culprit is among the calls sent and unanswered; the largest of them is over
   * the limit whichever it was, and would meet the same close on every try: it fails.
   */
  frameRefused(): void {
    let largest: CallEntry | null = null
    for (const entry of this.entries) {
      if (entry.state === 'sent' && entry.sentBytes > (largest?.sentBytes ?? 0)) largest = entry
    }
    if (largest) this.tooLarge(largest, largest.sentBytes)
  }

  private tooLarge(entry: CallEntry, bytes: number): void {
    this.host.logger.warn(`A call of ${entry.record.method} is too large to send (${bytes} bytes); it failed`)
    this.finish(entry, { error: SyncErrors.tooLarge().toJSON() })
  }

  /** The connection went: unanswered calls go again on the next one; answered ones finish once it is in sync. */
  connectionLost(): void {
    for (const entry of this.entries) {
      if (entry.state === 'sent') entry.state = 'queued'
      else if (entry.state === 'answered') entry.resync = true
    }
  }

  /** The new connection is in sync: calls answered before it was lost are done. */
  finishResynced(): void {
    for (const entry of [...this.entries]) if (entry.resync && entry.outcome) this.finish(entry, entry.outcome)
  }

  // --- persistence of resumable calls (used by the offline cache) --------------------------------------------

  setPersistence(persistence: CallPersistence | null): void {
    this.persistence = persistence
  }

  /** Keeps calls from being sent until the returned function is called (the resume of stored calls). */
  hold(): () => void {
    this.sendHolds++
    let released = false
    return () => {
      if (released) return
      released = true
      this.sendHolds--
      this.pump()
    }
  }

  /**
   * Puts calls stored by an earlier run back, ahead of every call of this run, with their writes on top of the
   * store. They are not sent until `resumeRestored` accepts them.
   */
  restore(records: CallRecord[]): void {
    const known = new Set(this.entries.map((e) => e.record.id))
    const fresh = records.filter((r) => !known.has(r.id))
    const first = Math.min(0, ...this.entries.map((e) => e.seq)) - fresh.length
    const restored = fresh.map((record, i): CallEntry => {
      const entry: CallEntry = {
        record: { ...record, writes: [] },
        seq: first + i,
        resumable: true,
        state: 'restored',
        outcome: null,
        updated: false,
        resync: false,
        settle: null,
        collections: new Set(),
        frame: null,
        measured: false,
        sentBytes: 0,
      }
      for (const write of record.writes) this.recordWrite(entry, write)
      return entry
    })
    this.entries.unshift(...restored)
  }

  /** Restored calls still waiting for their method to become known. */
  restoredMethods(): string[] {
    return this.entries.filter((e) => e.state === 'restored').map((e) => e.record.method)
  }

  /**
   * Queues the restored calls whose method is now known as resumable; with `final`, drops the others (their
   * writes go, and the stored copies with them). Returns how many are still waiting.
   */
  resumeRestored(final: boolean): number {
    let waiting = 0
    for (const entry of [...this.entries]) {
      if (entry.state !== 'restored') continue
      if (this.host.isResumable(entry.record.method)) entry.state = 'queued'
      else if (final) {
        this.host.logger.warn(`Dropped a stored call of unknown method ${entry.record.method}`)
        this.discard(entry, SyncErrors.notFound(`Method ${entry.record.method}`).toJSON())
      } else waiting++
    }
    this.pump()
    return waiting
  }

  /** Drops every call `which` picks: its writes go and its caller hears `error`. */
  discardWhere(which: (record: CallRecord) => boolean, error: WireError): void {
    for (const entry of [...this.entries]) if (which(entry.record)) this.discard(entry, error)
  }

  private discard(entry: CallEntry, error: WireError): void {
    const index = this.entries.indexOf(entry)
    if (index < 0) return
    this.entries.splice(index, 1)
    this.dropWrites(entry)
    if (entry.resumable) this.persistence?.callFinished(entry.record.id)
    const settle = entry.settle
    entry.settle = null
    if (settle) void this.host.store.whenFlushed().then(() => settle({ error }))
  }

  /** The unfinished calls, in order. */
  records(): ReadonlyArray<Readonly<CallRecord>> {
    return this.entries.map((e) => e.record)
  }
}

/** The `call` message of a record, as it goes on the wire. */
function callFrame({ id, method, params, seed }: CallRecord): string {
  const message: ClientMessage = { type: 'call', id, method, params, seed }
  return JSON.stringify(message)
}
