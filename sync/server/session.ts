/**
 * One client connection: the hello handshake, the message loop with its malformed-message budget, the queue that
 * runs subscriptions and calls one after another in arrival order, and the connection's merge box.
 *
 * Evaluating subscriptions reads the store asynchronously while changes keep arriving. The new cursors are put in
 * the change index before the reads and changes are held back until the reads are applied, then replayed in order:
 * a change is never lost between a read and the cursor going live, and an older read never overwrites a newer change.
 */
import type { Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import WebSocket, { type RawData } from 'ws'
import { MethodError, SyncErrors, type WireError } from '../errors.js'
import { randomId } from '../ids.js'
import type { Doc } from '../modifier.js'
import {
  parseClientFrame,
  PROTOCOL_VERSION,
  type CallMessage,
  type ClientMessage,
  type SubMessage,
  type UnsubMessage,
} from '../protocol.js'
import type { CallOutcome, DocumentStore } from '../store/document-store.js'
import type { CallRunner } from './call-runner.js'
import type { CursorIndex } from './cursor-index.js'
import type { ChangeReceiver } from './fan-out.js'
import { LiveCursor } from './live-cursor.js'
import { describeError } from './logger.js'
import { MergeBox, type DataMessage, type SharedChange } from './merge-box.js'
import { flushFrames, type FrameBatch, type FrameSink } from './frame-batch.js'
import type { Registry } from './registry.js'
import { stageTimes } from './stage-times.js'
import type { Subscription } from './subscription.js'
import type { ConnectionHandle, Logger } from './types.js'

export interface SessionDeps {
  registry: Registry
  store: DocumentStore
  index: CursorIndex<Session>
  runCall: CallRunner
  logger: Logger
  clientVersion: string
  maxFrameBytes: number
  maxBadMessages: number
  limits: SessionLimits
  /** Writes each connection's messages of one event-loop turn together. */
  batch: FrameBatch
  onUserChange(session: Session, before: string | null): void
  onClose(session: Session): void
}

/** What one connection may hold of the server (docs/protocol.md, P31 and P32). */
export interface SessionLimits {
  /** Live subscriptions. */
  maxSubscriptions: number
  /** Total size of the `sub` messages of the live subscriptions, whose parameters they keep. */
  maxSubscriptionBytes: number
  /** Messages received and not yet answered; past it (or the bytes) the connection's reading is paused. */
  maxPendingMessages: number
  maxPendingBytes: number
  /** Bytes waiting unsent in the connection's socket; past them the connection is dropped (P33). */
  maxBufferedBytes: number
  /** Calls read per second; past them reading pauses until the next second (P37). */
  maxCallsPerSecond: number
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  maxSubscriptions: 1000,
  maxSubscriptionBytes: 256 * 1024,
  maxPendingMessages: 1000,
  maxPendingBytes: 16 * 1024 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxCallsPerSecond: 2000,
}

/** WebSocket close codes the server uses (docs/protocol.md). */
export const CloseCodes = {
  normal: 1000,
  goingAway: 1001,
  protocolError: 1002,
  policyViolation: 1008,
  tooBig: 1009,
} as const

type Change = { collection: string; id: string; doc: Doc | null; shared: SharedChange | undefined }

/** Work of the connection's queue: its messages that run in turn, and the start of its universal publications. */
type QueuedWork = SubMessage | UnsubMessage | CallMessage | 'universal'

export class Session implements ConnectionHandle, ChangeReceiver, FrameSink {
  readonly id = randomId()
  userId: string | null = null
  loginToken: string | null = null
  /** Cleared by each heartbeat, set again by the client's pong. */
  alive = true
  private welcomed = false
  private closed = false
  private stopping = false
  private badMessages = 0
  private readonly subs = new Map<string, Subscription<Session>>()
  /** Total `bytes` of `subs`. */
  private subBytes = 0
  private universal: Subscription<Session>[] = []
  /** Every live cursor of the connection by collection, for matching changes. */
  private readonly cursors = new Map<string, Set<LiveCursor<Session>>>()
  private readonly box: MergeBox
  /** Changes held back while subscriptions are being evaluated; null when they apply at once. */
  private heldBack: Change[] | null = null
  /** Subscriptions and calls waiting their turn, in arrival order, and the size of each one's message. */
  private readonly queue: QueuedWork[] = []
  private readonly queueBytes: number[] = []
  /** Bytes of the messages queued or running and not yet answered. */
  private pendingBytes = 0
  /** Reading from the socket is paused while too much is pending, or until the next second of calls. */
  private paused = false
  private rateHeld = false
  /** Start of the current second of calls and the calls read in it. */
  private callSecond = 0
  private callsThisSecond = 0
  /** Set while the queue is being worked through; resolves when it is empty. */
  private working: Promise<void> | null = null
  private evaluations: Promise<void> = Promise.resolve()
  /** Evaluations running or waiting; while there are none, a call's `updated` needs no wait. */
  private pendingEvaluations = 0
  /** Calls started and not yet fully answered, in arrival order: answers go out from the head. */
  private readonly answers: PendingAnswer[] = []
  /** Set while the head's `updated` waits for evaluations that its call started. */
  private answersHeld = false
  private answerWaiters: (() => void)[] = []
  /** This turn's messages, written together at its end (see FrameBatch). */
  pendingFrames: string[] | null = null

  constructor(
    private readonly ws: WebSocket,
    readonly clientAddress: string,
    private readonly deps: SessionDeps,
  ) {
    this.box = new MergeBox((message: DataMessage, shared?: SharedChange) => {
      if (shared) this.sendShared(shared)
      else this.send(message)
    })
    ws.on('message', (data, isBinary) => this.receive(data, isBinary))
    ws.on('pong', () => (this.alive = true))
    ws.on('error', (err) => deps.logger.warn(`Connection ${this.id}: ${err.message}`))
    ws.on('close', () => this.closeDown())
  }

  get isOpen(): boolean {
    return !this.closed
  }

  close(): void {
    this.closeWith(CloseCodes.normal, 'Closed by the server')
  }

  /** The messages already sent go out before the close frame. */
  private closeWith(code: number, reason: string): void {
    flushFrames(this)
    this.ws.close(code, reason)
  }

  /** Closes at once without the closing handshake (heartbeat timeouts, clients that do not answer a close). */
  terminate(): void {
    this.ws.terminate()
  }

  /** Tells the client the server is going away; it reconnects elsewhere or later. */
  shutDown(): void {
    // Calls waiting in the queue are not started: the client resends them to the next server.
    this.stopping = true
    this.closeWith(CloseCodes.goingAway, 'Server shutting down')
  }

  ping(): void {
    if (this.ws.readyState !== WebSocket.OPEN) return
    flushFrames(this)
    this.ws.ping()
  }

  async setUser(userId: string | null, loginToken: string | null = null): Promise<void> {
    if (this.closed) return
    const before = this.userId
    this.loginToken = loginToken
    if (before === userId) return
    this.userId = userId
    this.deps.onUserChange(this, before)
    await this.evaluate([...this.universal, ...this.subs.values()])
  }

  /** Runs every publication of the connection again and sends the differences (after changes went unannounced). */
  async resync(): Promise<void> {
    if (this.closed) return
    await this.evaluate([...this.universal, ...this.subs.values()])
  }

  /** Resolves when no evaluation is running or waiting: every change so far has been sent. */
  settled(): Promise<void> {
    return this.evaluations
  }

  /** Resolves when the messages received so far have been handled and answered. */
  async idle(): Promise<void> {
    while (this.working || this.answers.length > 0) await (this.working ?? this.allAnswered())
  }

  /** While a call runs, changes for this connection wait to travel with its answer (see FrameBatch). */
  get answering(): boolean {
    return this.answers.length > 0
  }

  /** `shared` lets every connection that gets the same message for this change send one serialised text. */
  applyChange(collection: string, id: string, doc: Doc | null, shared?: SharedChange): void {
    if (this.closed) return
    if (this.heldBack) this.heldBack.push({ collection, id, doc, shared })
    else this.applyNow(collection, id, doc, shared)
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

  // ---- incoming messages

  private receive(data: RawData, isBinary: boolean): void {
    const receivedAt = stageTimes.on ? performance.now() : 0
    try {
      if (this.closed || this.stopping) return
      if (isBinary) return this.refuse('Binary frames are not accepted; send JSON text')
      const frame = toBuffer(data)
      const bytes = frame.length
      if (bytes > this.deps.maxFrameBytes) {
        this.sendError(`Frame of ${bytes} bytes exceeds the limit of ${this.deps.maxFrameBytes}`)
        this.closeWith(CloseCodes.tooBig, 'Frame too large')
        return
      }
      const text = frame.toString('utf8')
      const parsed = parseClientFrame(text)
      if (!parsed.ok) return this.refuse(parsed.reason, offendingPart(text))
      if (stageTimes.on && parsed.message.type === 'call') stageTimes.received(parsed.message, this, receivedAt)
      this.dispatch(parsed.message, bytes)
    } catch (err) {
      this.deps.logger.error(`Connection ${this.id}: handling a message failed: ${describeError(err)}`)
    }
  }

  private dispatch(message: ClientMessage, bytes: number): void {
    if (message.type === 'hello') {
      if (message.protocol !== PROTOCOL_VERSION) {
        this.sendError(`Unsupported protocol version ${message.protocol}; this server speaks ${PROTOCOL_VERSION}`)
        this.closeWith(CloseCodes.protocolError, 'Unsupported protocol version')
        return
      }
      this.send({ type: 'welcome', protocol: PROTOCOL_VERSION, clientVersion: this.deps.clientVersion })
      if (!this.welcomed) {
        this.welcomed = true
        this.enqueue('universal')
      }
      return
    }
    if (!this.welcomed) return this.refuse('Send hello first', { type: message.type })
    switch (message.type) {
      case 'ping':
        this.send(message.id === undefined ? { type: 'pong' } : { type: 'pong', id: message.id })
        return
      case 'call':
        this.countCall()
        return this.enqueue(message, bytes)
      case 'sub':
      case 'unsub':
        return this.enqueue(message, bytes)
    }
  }

  /** Answers a malformed message; past the budget the client is disconnected. */
  private refuse(reason: string, offending?: OffendingPart): void {
    this.sendError(reason, offending)
    if (++this.badMessages > this.deps.maxBadMessages) {
      this.closeWith(CloseCodes.policyViolation, 'Too many malformed messages')
    }
  }

  private enqueue(work: QueuedWork, bytes = 0): void {
    if (this.closed || this.stopping) return
    this.queue.push(work)
    this.queueBytes.push(bytes)
    this.pendingBytes += bytes
    const { maxPendingMessages, maxPendingBytes } = this.deps.limits
    if (
      !this.paused &&
      (this.queue.length + this.answers.length > maxPendingMessages || this.pendingBytes > maxPendingBytes)
    ) {
      // The client's further messages wait in its socket until the work it has sent is answered.
      this.paused = true
      if (!this.rateHeld) this.ws.pause()
    }
    this.working ??= this.workThrough()
  }

  /** A message's work is over (a call: answered); reading resumes once half the bounds are free again. */
  private settle(bytes: number): void {
    this.pendingBytes -= bytes
    if (!this.paused) return
    const { maxPendingMessages, maxPendingBytes } = this.deps.limits
    if (this.queue.length + this.answers.length <= maxPendingMessages / 2 && this.pendingBytes <= maxPendingBytes / 2) {
      this.paused = false
      this.resumeReading()
    }
  }

  /** Past the calls of one second, the rest wait in the socket until the next one begins. */
  private countCall(): void {
    const now = Date.now()
    if (now - this.callSecond >= 1000) {
      this.callSecond = now
      this.callsThisSecond = 0
    }
    if (++this.callsThisSecond < this.deps.limits.maxCallsPerSecond || this.rateHeld) return
    this.rateHeld = true
    this.ws.pause()
    setTimeout(
      () => {
        this.rateHeld = false
        this.resumeReading()
      },
      this.callSecond + 1000 - now,
    ).unref()
  }

  private resumeReading(): void {
    if (!this.paused && !this.rateHeld && !this.closed) this.ws.resume()
  }

  /**
   * Runs the queue in arrival order. A store write starts once the call before it has been decided, since it reads
   * that call's writes all the same; anything else waits until every call before it has been answered. An idle
   * connection starts the next item at once, without a detour.
   */
  private async workThrough(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.closed && !this.stopping) {
        const work = this.queue.shift()!
        const bytes = this.queueBytes.shift()!
        const isCall = work !== 'universal' && work.type === 'call'
        try {
          if (isCall && this.deps.runCall.isStoreWrite(work)) {
            await this.startCall(work, bytes)
          } else {
            if (this.answers.length > 0) await this.allAnswered()
            await this.run(work, bytes)
          }
        } catch (err) {
          this.deps.logger.error(`Connection ${this.id}: ${describeError(err)}`)
        } finally {
          // A call's bytes are settled when it is answered.
          if (!isCall) this.settle(bytes)
        }
      }
    } finally {
      this.working = null
    }
  }

  private run(work: QueuedWork, bytes: number): Promise<void> {
    if (work === 'universal') return this.startUniversal()
    if (work.type === 'sub') return this.subscribe(work.id, work.name, work.params, bytes)
    if (work.type === 'unsub') return this.unsubscribe(work.id)
    return this.startCall(work, bytes).then(() => this.allAnswered())
  }

  // ---- subscriptions

  private async startUniversal(): Promise<void> {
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

  private async subscribe(id: string, name: string, params: unknown[], bytes: number): Promise<void> {
    if (this.subs.has(id)) return this.sendError(`Subscription id '${id}' is already in use`)
    const handler = this.deps.registry.publications.get(name)
    if (!handler) {
      this.send({ type: 'nosub', id, error: SyncErrors.notFound(`Subscription '${name}'`).toJSON() })
      return
    }
    const refusal = this.subscriptionRefusal(bytes)
    if (refusal) {
      this.send({ type: 'nosub', id, error: SyncErrors.tooMany(refusal).toJSON() })
      return
    }
    const sub: Subscription<Session> = { id, name, handler, params, bytes, cursors: [] }
    this.addSub(sub)
    const failed = await this.evaluate([sub])
    if (!failed.has(sub) && !this.closed) this.send({ type: 'ready', ids: [id] })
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

  private async unsubscribe(id: string): Promise<void> {
    const sub = this.subs.get(id)
    if (sub) {
      this.deleteSub(sub)
      await this.serially(async () => this.replaceCursors(sub, [], []))
    }
    this.send({ type: 'nosub', id })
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
    const userId = this.userId
    const { index, store } = this.deps
    this.heldBack = []
    try {
      const plans: { sub: Subscription<Session>; cursors: LiveCursor<Session>[] }[] = []
      for (const sub of current) {
        try {
          const returned = sub.handler({ userId }, ...sub.params)
          if (!Array.isArray(returned)) throw new Error(`Publication '${sub.name}' did not return an array of cursors`)
          plans.push({ sub, cursors: returned.map((cursor) => new LiveCursor(cursor, this as Session)) })
        } catch (err) {
          this.fail(sub, err, failed)
        }
      }
      for (const plan of plans) for (const cursor of plan.cursors) index.add(cursor)
      const reads = await Promise.all(
        plans.map((plan) => Promise.all(plan.cursors.map((c) => c.read(store))).catch((err: unknown) => err)),
      )
      if (this.closed) {
        for (const plan of plans) for (const cursor of plan.cursors) index.remove(cursor)
        return failed
      }
      plans.forEach((plan, i) => {
        const docs = reads[i]
        if (Array.isArray(docs)) return this.replaceCursors(plan.sub, plan.cursors, docs)
        for (const cursor of plan.cursors) index.remove(cursor)
        this.fail(plan.sub, docs, failed)
      })
    } finally {
      const held = this.heldBack ?? []
      this.heldBack = null
      if (!this.closed) for (const c of held) this.applyNow(c.collection, c.id, c.doc, c.shared)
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
    this.send({ type: 'nosub', id: sub.id, error })
  }

  private wireError(err: unknown, publication: string): WireError {
    if (err instanceof MethodError) return err.toJSON()
    this.deps.logger.error(`Publication '${publication}' failed: ${describeError(err)}`)
    return SyncErrors.internal().toJSON()
  }

  /** Swaps a subscription's cursors; `docs[i]` are the documents cursor i holds now. */
  private replaceCursors(sub: Subscription<Session>, cursors: LiveCursor<Session>[], docs: Doc[][]): void {
    // collection -> id -> current document, or undefined when only released (the fields last sent still stand)
    const touched = new Map<string, Map<string, Doc | undefined>>()
    const touch = (collection: string, id: string, doc: Doc | undefined) => {
      let ids = touched.get(collection)
      if (!ids) touched.set(collection, (ids = new Map()))
      if (doc !== undefined || !ids.has(id)) ids.set(id, doc)
    }
    if (this.closed) return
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
    for (const [collection, ids] of touched) for (const [id, doc] of ids) this.box.flush(collection, id, doc)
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

  // ---- calls

  /** Starts a call; resolves once the next call may start, while its answer follows in turn. */
  private startCall(message: CallMessage, bytes: number): Promise<void> {
    const entry: PendingAnswer = { message, bytes, outcome: undefined, resultSent: false }
    this.answers.push(entry)
    return new Promise<void>((decided) => {
      this.deps.runCall.run(this, message, decided).then(
        (outcome) => this.outcomeKnown(entry, outcome, decided),
        (err: unknown) => {
          this.deps.logger.error(
            `Connection ${this.id}: call ${JSON.stringify(message.id)} (${message.method}): ${describeError(err)}`,
          )
          this.outcomeKnown(entry, { error: SyncErrors.internal().toJSON() }, decided)
        },
      )
    })
  }

  private outcomeKnown(entry: PendingAnswer, outcome: CallOutcome, decided: () => void): void {
    entry.outcome = outcome
    decided()
    this.sendAnswersSafely()
  }

  /** Runs outside the queue's own error handling: a failure is logged, never left to crash the process. */
  private sendAnswersSafely(): void {
    try {
      this.sendAnswers()
    } catch (err) {
      this.deps.logger.error(`Connection ${this.id}: answering a call failed: ${describeError(err)}`)
    }
  }

  /** Sends the answers due, in arrival order: each call's `result`, then its `updated`. */
  private sendAnswers(): void {
    while (!this.answersHeld) {
      const head = this.answers[0]
      if (!head?.outcome) break
      if (!head.resultSent) {
        head.resultSent = true
        this.sendResult(head.message, head.outcome)
      }
      // Changes of the call were delivered at its commit; a sign-in or sign-out it made may still be evaluating.
      if (this.pendingEvaluations > 0) {
        this.answersHeld = true
        void this.settled().then(() => {
          this.answersHeld = false
          this.sendAnswersSafely()
        })
        return
      }
      this.answers.shift()
      this.sendText(`{"type":"updated","ids":[${JSON.stringify(head.message.id)}]}`)
      this.settle(head.bytes)
    }
    if (this.answers.length === 0 && this.answerWaiters.length > 0) {
      const waiters = this.answerWaiters
      this.answerWaiters = []
      for (const wake of waiters) wake()
    }
  }

  private sendResult(message: CallMessage, outcome: CallOutcome): void {
    const answer = outcome.error
      ? { type: 'result', id: message.id, error: outcome.error }
      : { type: 'result', id: message.id, result: outcome.result }
    if (!this.send(answer)) {
      this.deps.logger.error(
        `The result of call ${JSON.stringify(message.id)} (${message.method}) could not be sent as JSON`,
      )
      this.send({ type: 'result', id: message.id, error: SyncErrors.internal().toJSON() })
    }
  }

  /** Resolves once every call started so far has been answered. */
  private allAnswered(): Promise<void> {
    if (this.answers.length === 0) return Promise.resolve()
    return new Promise<void>((resolve) => this.answerWaiters.push(resolve))
  }

  // ---- outgoing

  /** Sends one message; false only when it cannot be written as JSON. */
  send(message: object): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return true
    let text: string
    try {
      text = JSON.stringify(message)
    } catch {
      return false
    }
    this.sendText(text)
    return true
  }

  /** Sends a change's message that other connections send too: serialised by the first, reused by the rest. */
  private sendShared(shared: SharedChange): void {
    if (shared.text === undefined) {
      try {
        shared.text = JSON.stringify(shared.message)
      } catch {
        return
      }
    }
    this.sendText(shared.text)
  }

  /** Sends a message already written as JSON. */
  private sendText(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return
    this.deps.batch.add(this, text)
  }

  get maxBufferedBytes(): number {
    return this.deps.limits.maxBufferedBytes
  }

  /** The client reads too slowly: dropped, it catches up by resubscribing when it reconnects. */
  overflowed(): void {
    if (this.closed) return
    this.deps.logger.warn(`Connection ${this.id}: dropped, over ${this.maxBufferedBytes} bytes waiting to be sent`)
    this.ws.terminate()
  }

  frameSocket(): Socket | null {
    return this.ws.readyState === WebSocket.OPEN ? socketOf(this.ws) : null
  }

  private sendError(reason: string, offending?: OffendingPart): void {
    this.send(offending ? { type: 'error', reason, offendingMessage: offending } : { type: 'error', reason })
  }

  private closeDown(): void {
    if (this.closed) return
    this.closed = true
    for (const set of this.cursors.values()) for (const cursor of set) this.deps.index.remove(cursor)
    this.cursors.clear()
    this.heldBack = null
    this.deps.onClose(this)
  }
}

type OffendingPart = { type?: string; id?: string }

interface PendingAnswer {
  message: CallMessage
  /** Size of its message, pending until it is answered. */
  bytes: number
  /** Undefined while the call runs. */
  outcome: CallOutcome | undefined
  resultSent: boolean
}

/** Enough of a refused message for the client to tell which one it was, never the whole (up to 1 MiB) frame. */
function offendingPart(text: string): OffendingPart | undefined {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return undefined
  }
  if (raw === null || typeof raw !== 'object') return undefined
  const { type, id } = raw as Record<string, unknown>
  const out: OffendingPart = {}
  if (typeof type === 'string') out.type = type.slice(0, 128)
  if (typeof id === 'string') out.id = id.slice(0, 128)
  return Object.keys(out).length > 0 ? out : undefined
}

function socketOf(ws: WebSocket): Socket | null {
  return (ws as unknown as { _socket?: Socket | null })._socket ?? null
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.from(data)
}
