/**
 * One client connection: the hello handshake, the message loop with its malformed-message budget and the queue that
 * runs subscriptions and calls one after another in arrival order. Its subscriptions and their evaluation are in
 * session-subscriptions.ts, the order of its calls' answers in call-answers.ts.
 */
import type { Writable } from 'node:stream'
import { performance } from 'node:perf_hooks'
import type { RawData } from 'ws'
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
import { CallAnswers } from './call-answers.js'
import type { AddressShare } from './client-addresses.js'
import type { CallRunner } from './call-runner.js'
import type { CursorIndex } from './cursor-index.js'
import type { ChangeReceiver } from './fan-out.js'
import { describeError } from './logger.js'
import type { SharedChange } from './merge-box.js'
import { flushFrames, type FrameBatch, type FrameSink } from './frame-batch.js'
import type { Registry } from './registry.js'
import { stageTimes } from './stage-times.js'
import { SOCKET_OPEN, type SessionSocket } from './session-socket.js'
import { SessionSubscriptions } from './session-subscriptions.js'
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
  /** Calls, `sub` and `unsub` read per second; past them reading pauses until the next second (P37). */
  maxCallsPerSecond: number
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  maxSubscriptions: 1000,
  maxSubscriptionBytes: 64 * 1024,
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
  tryAgainLater: 1013,
} as const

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
  private readonly subscriptions: SessionSubscriptions
  private readonly answers: CallAnswers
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
  /** While the reading budget of the client's address is spent. */
  private budgetHeld = false
  /** Messages the socket delivered while reading was held back, in order. */
  private unread: [RawData, boolean][] = []
  /** Set while the queue is being worked through; resolves when it is empty. */
  private working: Promise<void> | null = null
  /** This turn's messages, written together at its end (see FrameBatch). */
  pendingFrames: string[] | null = null
  /** Characters of every message sent so far: a running count, by which a subscription sends in steps. */
  sentChars = 0

  constructor(
    private readonly ws: SessionSocket,
    private readonly share: AddressShare,
    readonly deps: SessionDeps,
  ) {
    this.subscriptions = new SessionSubscriptions(this)
    this.answers = new CallAnswers(this)
    ws.on('message', (data, isBinary) => this.receive(data, isBinary))
    ws.on('pong', () => (this.alive = true))
    // A client's own protocol errors (bad frames): a client opening connections to send them would fill the log.
    ws.on('error', (err) => deps.logger.debug(`Connection ${this.id}: ${err.message}`))
    ws.on('close', () => this.closeDown())
  }

  get clientAddress(): string {
    return this.share.address
  }

  get isOpen(): boolean {
    return !this.closed
  }

  // ---- what its subscriptions and answers use (see SessionSubscriptions and CallAnswers)

  isClosed(): boolean {
    return this.closed
  }

  get logger(): Logger {
    return this.deps.logger
  }

  /** Bound: the store calls it as it is. */
  readonly charge = (ms: number): void => this.share.charge(ms)

  /** Runs a call of this connection; `decided` is told once the next call may start. */
  runCall(message: CallMessage, decided: () => void): Promise<CallOutcome> {
    return this.deps.runCall.run(this, message, decided)
  }

  /** True while evaluations of the connection run or wait. */
  evaluating(): boolean {
    return this.subscriptions.evaluating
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
    if (this.ws.readyState !== SOCKET_OPEN) return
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
    await this.subscriptions.evaluateAll()
  }

  /** Runs every publication of the connection again and sends the differences (after changes went unannounced). */
  async resync(): Promise<void> {
    if (this.closed) return
    await this.subscriptions.evaluateAll()
  }

  /** Resolves when no evaluation is running or waiting: every change so far has been sent. */
  settled(): Promise<void> {
    return this.subscriptions.settled()
  }

  /** Resolves when the messages received so far have been handled and answered. */
  async idle(): Promise<void> {
    while (this.working || this.answers.length > 0) await (this.working ?? this.answers.allAnswered())
  }

  /** While a call runs, changes for this connection wait to travel with its answer (see FrameBatch). */
  get answering(): boolean {
    return this.answers.length > 0
  }

  /** `shared` lets every connection that gets the same message for this change send one serialised text. */
  applyChange(collection: string, id: string, doc: Doc | null, shared?: SharedChange): void {
    if (this.closed) return
    this.subscriptions.applyChange(collection, id, doc, shared)
  }

  // ---- incoming messages

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed || this.stopping) return
    if (this.unread.length === 0 && this.mayRead()) return this.read(data, isBinary)
    this.unread.push([data, isBinary])
    this.drain()
  }

  /**
   * Whether the next message may be read now. While reading is paused (too much pending, the calls of the second,
   * the address's reading time), what the socket still delivers (the rest of a chunk already received, often
   * hundreds of small frames) waits unread, in order, until reading resumes.
   */
  private mayRead(): boolean {
    if (this.paused || this.rateHeld || this.budgetHeld) return false
    if (!this.share.overBudget(this.readAgain)) return true
    this.budgetHeld = true
    this.ws.pause()
    return false
  }

  private drain(): void {
    while (this.unread.length > 0 && !this.closed && !this.stopping && this.mayRead()) {
      const [data, isBinary] = this.unread.shift()!
      this.read(data, isBinary)
    }
  }

  /** The next second of the address's reading has begun. */
  private readonly readAgain = () => {
    if (this.closed) return
    this.budgetHeld = false
    this.resumeReading()
  }

  private read(data: RawData, isBinary: boolean): void {
    const receivedAt = performance.now()
    try {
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
      const offending = parsed.ok || parsed.unparsed ? undefined : offendingPart(text)
      // The parsing is what the address is charged: a megabyte of empty records takes the event loop for 100 ms
      // and more, whatever the message turns out to be.
      this.share.charge(performance.now() - receivedAt)
      if (!parsed.ok) return this.refuse(parsed.reason, offending)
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
      case 'sub':
      case 'unsub':
        this.countPerSecond()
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
      this.ws.pause()
    }
    this.working ??= this.workThrough()
  }

  /** A message's work is over (a call: answered); reading resumes once half the bounds are free again. */
  settle(bytes: number): void {
    this.pendingBytes -= bytes
    if (!this.paused) return
    const { maxPendingMessages, maxPendingBytes } = this.deps.limits
    if (this.queue.length + this.answers.length <= maxPendingMessages / 2 && this.pendingBytes <= maxPendingBytes / 2) {
      this.paused = false
      this.resumeReading()
    }
  }

  /** Past the calls (and subscriptions) of one second, the rest wait in the socket until the next one begins. */
  private countPerSecond(): void {
    const now = Date.now()
    if (now - this.callSecond >= 1000) {
      this.callSecond = now
      this.callsThisSecond = 0
    }
    // Per connection, and for all the connections of the client's address together.
    const max = this.deps.limits.maxCallsPerSecond
    const ofAddress = this.share.countMessage()
    if ((++this.callsThisSecond < max && ofAddress < max) || this.rateHeld) return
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

  /** What waited unread is read first, in order; the socket is read again once nothing holds reading back. */
  private resumeReading(): void {
    this.drain()
    if (!this.paused && !this.rateHeld && !this.budgetHeld && !this.closed) this.ws.resume()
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
            await this.answers.startCall(work, bytes)
          } else {
            if (this.answers.length > 0) await this.answers.allAnswered()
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
    if (work === 'universal') return this.subscriptions.startUniversal()
    if (work.type === 'sub') return this.subscriptions.subscribe(work.id, work.name, work.params, bytes)
    if (work.type === 'unsub') return this.subscriptions.unsubscribe(work.id)
    return this.answers.startCall(work, bytes).then(() => this.answers.allAnswered())
  }

  // ---- outgoing

  /** Sends one message; false only when it cannot be written as JSON. */
  send(message: object): boolean {
    if (this.ws.readyState !== SOCKET_OPEN) return true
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
  sendShared(shared: SharedChange): void {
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
  sendText(text: string): void {
    if (this.ws.readyState !== SOCKET_OPEN) return
    this.sentChars += text.length
    this.deps.batch.add(this, text)
  }

  /** Writes what waits now; resolves once the socket holds at most `bytes` unsent, or the connection is gone. */
  async roomToSend(bytes: number): Promise<void> {
    flushFrames(this)
    const socket = this.frameSocket()
    if (socket === null || socket.writableLength <= bytes) return
    await new Promise<void>((resolve) => {
      const done = () => {
        socket.off('drain', done)
        socket.off('close', done)
        resolve()
      }
      socket.on('drain', done)
      socket.on('close', done)
    })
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

  frameSocket(): Writable | null {
    return this.ws.readyState === SOCKET_OPEN ? socketOf(this.ws) : null
  }

  sendError(reason: string, offending?: OffendingPart): void {
    this.send(offending ? { type: 'error', reason, offendingMessage: offending } : { type: 'error', reason })
  }

  private closeDown(): void {
    if (this.closed) return
    this.closed = true
    this.subscriptions.closeDown()
    this.deps.onClose(this)
  }
}

type OffendingPart = { type?: string; id?: string }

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

function socketOf(ws: SessionSocket): Writable | null {
  return ws._socket ?? null
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.from(data)
}
