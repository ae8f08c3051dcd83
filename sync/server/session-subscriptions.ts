/**
 * The subscriptions of one connection and their evaluation: the publications' cursors, which documents each holds
 * (the merge box), and the changes that reach them.
 *
 * Evaluating subscriptions reads the store asynchronously while changes keep arriving. The new cursors are put in
 * the change index before the reads and changes are held back until the reads are applied, then replayed in order:
 * a change is never lost between a read and the cursor going live, and an older read never overwrites a newer change.
 */
import { BusyClock } from '../busy-clock.js'
import { MethodError, SyncErrors, type WireError } from '../errors.js'
import type { Doc } from '../modifier.js'
import { MAX_PARAMS } from '../protocol.js'
import { LiveCursor } from './live-cursor.js'
import { describeError } from './logger.js'
import { MergeBox, type DataMessage, type SharedChange } from './merge-box.js'
import type { Session, SessionDeps } from './session.js'
import type { Subscription } from './subscription.js'

type Change = { collection: string; id: string; doc: Doc | null; shared: SharedChange | undefined }

/**
 * The documents a subscription starts with go out in steps of about this many characters, each once the socket
 * holds no more than that: a user's documents may come to more than a connection may have waiting unsent (it is
 * then dropped), and a client on a slow network would be dropped at every attempt and never get them.
 */
const SEND_STEP_CHARS = 4 * 1024 * 1024

export class SessionSubscriptions {
  private readonly subs = new Map<string, Subscription<Session>>()
  /** Total `bytes` of `subs`. */
  private subBytes = 0
  private universal: Subscription<Session>[] = []
  /** Every live cursor of the connection by collection, for matching changes. */
  private readonly cursors = new Map<string, Set<LiveCursor<Session>>>()
  private readonly box: MergeBox
  /**
   * Changes held back while subscriptions are being evaluated, the latest of each document, in the order of their
   * latest change; null when they apply at once. The latest is all a document's flush needs, and one per document
   * bounds what a client that reads slowly (so the evaluation lasts) makes the server hold meanwhile.
   */
  private heldBack: Map<string, Change> | null = null
  private evaluations: Promise<void> = Promise.resolve()
  /** Evaluations running or waiting; while there are none, a call's `updated` needs no wait. */
  private pendingEvaluations = 0

  constructor(private readonly session: Session) {
    this.box = new MergeBox((message: DataMessage, shared?: SharedChange) => {
      if (shared) session.sendShared(shared)
      else session.send(message)
    })
  }

  private get deps(): SessionDeps {
    return this.session.deps
  }

  private get closed(): boolean {
    return this.session.isClosed()
  }

  /** True while an evaluation runs or waits. */
  get evaluating(): boolean {
    return this.pendingEvaluations > 0
  }

  /** Resolves when no evaluation is running or waiting: every change so far has been sent. */
  settled(): Promise<void> {
    return this.evaluations
  }

  /** Runs every publication of the connection again (the user changed, or changes went unannounced). */
  async evaluateAll(): Promise<void> {
    await this.evaluate([...this.universal, ...this.subs.values()])
  }

  applyChange(collection: string, id: string, doc: Doc | null, shared?: SharedChange): void {
    if (!this.heldBack) return this.applyNow(collection, id, doc, shared)
    const key = `${collection}\u0000${id}`
    this.heldBack.delete(key)
    this.heldBack.set(key, { collection, id, doc, shared })
  }

  private applyNow(collection: string, id: string, doc: Doc | null, shared: SharedChange | undefined): void {
    const cursors = this.cursors.get(collection)
    if (cursors === undefined) return
    for (const cursor of cursors) {
      if (doc !== null && cursor.matches(doc)) this.box.hold(collection, id, cursor)
      else this.box.release(collection, id, cursor)
    }
    this.box.flush(collection, id, doc, shared)
  }

  async startUniversal(): Promise<void> {
    this.universal = this.deps.registry.universal.map((handler) => ({
      id: null,
      name: '',
      handler,
      params: [],
      bytes: 0,
      cursors: [],
    }))
    if (this.universal.length > 0) await this.evaluate(this.universal)
  }

  async subscribe(id: string, name: string, params: unknown[], bytes: number): Promise<void> {
    if (this.subs.has(id)) return this.session.sendError(`Subscription id '${id}' is already in use`)
    const handler = this.deps.registry.publications.get(name)
    if (!handler) {
      this.session.send({ type: 'nosub', id, error: SyncErrors.notFound(`Subscription '${name}'`).toJSON() })
      return
    }
    if (params.length > MAX_PARAMS) {
      const error = SyncErrors.badRequest(`A subscription takes at most ${MAX_PARAMS} params`)
      this.session.send({ type: 'nosub', id, error: error.toJSON() })
      return
    }
    const refusal = this.subscriptionRefusal(bytes)
    if (refusal) {
      this.session.send({ type: 'nosub', id, error: SyncErrors.tooMany(refusal).toJSON() })
      return
    }
    const sub: Subscription<Session> = { id, name, handler, params, bytes, cursors: [] }
    this.addSub(sub)
    const failed = await this.evaluate([sub])
    if (!failed.has(sub) && !this.closed) this.session.send({ type: 'ready', ids: [id] })
  }

  /** Why one more subscription of `bytes` would hold more than the connection may; null when it may. */
  private subscriptionRefusal(bytes: number): string | null {
    const { maxSubscriptions, maxSubscriptionBytes } = this.deps.limits
    if (this.subs.size >= maxSubscriptions) {
      return `A connection may hold at most ${maxSubscriptions} subscriptions`
    }
    if (this.subBytes + bytes > maxSubscriptionBytes) {
      return `The subscriptions of a connection may take at most ${maxSubscriptionBytes} bytes of messages`
    }
    return null
  }

  private addSub(sub: Subscription<Session>): void {
    this.subs.set(sub.id!, sub)
    this.subBytes += sub.bytes
  }

  private deleteSub(sub: Subscription<Session>): void {
    if (this.subs.get(sub.id!) !== sub) return
    this.subs.delete(sub.id!)
    this.subBytes -= sub.bytes
  }

  async unsubscribe(id: string): Promise<void> {
    const sub = this.subs.get(id)
    if (sub) {
      this.deleteSub(sub)
      await this.serially(async () => this.replaceCursors(sub, [], []))
    }
    this.session.send({ type: 'nosub', id })
  }

  /** Evaluations of one connection run one at a time, in the order they were asked for. */
  private serially<T>(fn: () => Promise<T>): Promise<T> {
    this.pendingEvaluations++
    const run = this.evaluations.then(fn).finally(() => this.pendingEvaluations--)
    this.evaluations = run.then(
      () => undefined,
      () => undefined,
    )
    return run
  }

  /** Runs the handlers for the current user and sends the differences; returns the subscriptions that failed. */
  private evaluate(subs: Subscription<Session>[]): Promise<Set<Subscription<Session>>> {
    return this.serially(() => this.evaluateNow(subs))
  }

  private async evaluateNow(subs: Subscription<Session>[]): Promise<Set<Subscription<Session>>> {
    const failed = new Set<Subscription<Session>>()
    if (this.closed) return failed
    // A subscription stopped while this evaluation waited its turn stays stopped.
    const current = subs.filter((s) => (s.id === null ? this.universal.includes(s) : this.subs.get(s.id) === s))
    const userId = this.session.userId
    const { index, store } = this.deps
    this.heldBack = new Map()
    // The time this takes on the server's thread is owed by the client's address: the documents of a user with
    // megabytes of them take hundreds of milliseconds to read and send. The waits for the store (PostgreSQL's
    // reads; SQLite's are done before the first) and for the client to read are not counted.
    const clock = new BusyClock()
    try {
      const plans: { sub: Subscription<Session>; cursors: LiveCursor<Session>[] }[] = []
      for (const sub of current) {
        try {
          const returned = sub.handler({ userId }, ...sub.params)
          if (!Array.isArray(returned)) throw new Error(`Publication '${sub.name}' did not return an array of cursors`)
          plans.push({ sub, cursors: returned.map((cursor) => new LiveCursor(cursor, this.session)) })
        } catch (err) {
          this.fail(sub, err, failed)
        }
      }
      for (const plan of plans) for (const cursor of plan.cursors) index.add(cursor)
      const reads = await clock.wait(
        Promise.all(
          plans.map((plan) => Promise.all(plan.cursors.map((c) => c.read(store))).catch((err: unknown) => err)),
        ),
      )
      if (this.closed) {
        for (const plan of plans) for (const cursor of plan.cursors) index.remove(cursor)
        return failed
      }
      const step = this.sendStep(clock)
      for (const [i, plan] of plans.entries()) {
        const docs = reads[i]
        if (Array.isArray(docs)) {
          await this.replaceCursorsInSteps(plan.sub, plan.cursors, docs, step)
          continue
        }
        for (const cursor of plan.cursors) index.remove(cursor)
        this.fail(plan.sub, docs, failed)
      }
      await this.replayHeldInSteps(step)
    } finally {
      // What is still held (the connection closed, an evaluation failed) applies at once.
      const held = this.heldBack?.values() ?? []
      this.heldBack = null
      if (!this.closed) for (const c of held) this.applyNow(c.collection, c.id, c.doc, c.shared)
      this.session.charge(clock.ms)
    }
    return failed
  }

  /** A failed subscription is dropped with its documents; the client learns why through `nosub`. */
  private fail(sub: Subscription<Session>, err: unknown, failed: Set<Subscription<Session>>): void {
    failed.add(sub)
    const error = this.wireError(err, sub.name)
    this.replaceCursors(sub, [], [])
    if (sub.id === null) return
    this.deleteSub(sub)
    this.session.send({ type: 'nosub', id: sub.id, error })
  }

  private wireError(err: unknown, publication: string): WireError {
    if (err instanceof MethodError) return err.toJSON()
    this.deps.logger.error(`Publication '${publication}' failed: ${describeError(err)}`)
    return SyncErrors.internal().toJSON()
  }

  /** Swaps a subscription's cursors; `docs[i]` are the documents cursor i holds now. */
  private replaceCursors(sub: Subscription<Session>, cursors: LiveCursor<Session>[], docs: Doc[][]): void {
    for (const [collection, ids] of this.swapCursors(sub, cursors, docs))
      for (const [id, doc] of ids) this.box.flush(collection, id, doc)
  }

  /**
   * What an evaluation calls after each document it sends: past a step of SEND_STEP_CHARS (a quarter of what may
   * wait unsent, if less) since the last, it waits until the client has read enough of it.
   */
  private sendStep(clock: BusyClock): () => Promise<void> | undefined {
    const step = Math.min(SEND_STEP_CHARS, this.session.maxBufferedBytes / 4)
    let stepFrom = this.session.sentChars
    const waitForRoom = async () => {
      await clock.wait(this.session.roomToSend(step))
      stepFrom = this.session.sentChars
    }
    // Most documents end no step: those go on without a detour through the microtask queue.
    return () => (this.session.sentChars - stepFrom < step ? undefined : waitForRoom())
  }

  /** `replaceCursors` for an evaluation, which holds the changes back until it ends, in steps. */
  private async replaceCursorsInSteps(
    sub: Subscription<Session>,
    cursors: LiveCursor<Session>[],
    docs: Doc[][],
    step: () => Promise<void> | undefined,
  ): Promise<void> {
    for (const [collection, ids] of this.swapCursors(sub, cursors, docs))
      for (const [id, doc] of ids) {
        if (this.closed) return
        this.box.flush(collection, id, doc)
        const room = step()
        if (room) await room
      }
  }

  /**
   * The changes held back during an evaluation, oldest first and in steps too. Those that come while they go out
   * are held in turn, and a newer change of a document still waiting takes its place.
   */
  private async replayHeldInSteps(step: () => Promise<void> | undefined): Promise<void> {
    const held = this.heldBack
    while (held && held.size > 0 && !this.closed) {
      const [key, c] = held.entries().next().value!
      held.delete(key)
      this.applyNow(c.collection, c.id, c.doc, c.shared)
      const room = step()
      if (room) await room
    }
  }

  /**
   * Swaps a subscription's cursors in the merge box and the change index; the documents touched, to be flushed:
   * collection -> id -> current document, or undefined when only released (the fields last sent still stand).
   */
  private swapCursors(
    sub: Subscription<Session>,
    cursors: LiveCursor<Session>[],
    docs: Doc[][],
  ): Map<string, Map<string, Doc | undefined>> {
    const touched = new Map<string, Map<string, Doc | undefined>>()
    const touch = (collection: string, id: string, doc: Doc | undefined) => {
      let ids = touched.get(collection)
      if (!ids) touched.set(collection, (ids = new Map()))
      if (doc !== undefined || !ids.has(id)) ids.set(id, doc)
    }
    if (this.closed) return touched
    for (const old of sub.cursors) {
      this.deps.index.remove(old)
      this.untrack(old)
      for (const id of this.box.heldBy(old.collection, old)) {
        this.box.release(old.collection, id, old)
        touch(old.collection, id, undefined)
      }
    }
    cursors.forEach((cursor, i) => {
      this.track(cursor)
      for (const doc of docs[i] ?? []) {
        // A new cursor holds nothing yet: no need to look for it among the document's holders.
        this.box.holdNew(cursor.collection, doc._id, cursor)
        touch(cursor.collection, doc._id, doc)
      }
    })
    sub.cursors = cursors
    return touched
  }

  private track(cursor: LiveCursor<Session>): void {
    let set = this.cursors.get(cursor.collection)
    if (!set) this.cursors.set(cursor.collection, (set = new Set()))
    set.add(cursor)
  }

  private untrack(cursor: LiveCursor<Session>): void {
    const set = this.cursors.get(cursor.collection)
    if (!set?.delete(cursor)) return
    if (set.size === 0) this.cursors.delete(cursor.collection)
  }

  /** The connection closed: its cursors leave the change index. */
  closeDown(): void {
    for (const set of this.cursors.values()) for (const cursor of set) this.deps.index.remove(cursor)
    this.cursors.clear()
    this.heldBack = null
  }
}
