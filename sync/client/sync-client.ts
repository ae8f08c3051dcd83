/**
 * The sync client: one connection, the local store, subscriptions and calls.
 *
 * Its parts: the pending-call queue and its replay (call-queue.ts), the subscriptions (subscriptions.ts) and the
 * set-up of each connection (handshake.ts); this class ties them to the connection and the sign-in state.
 *
 * Reconnects. On every new socket the documents held so far are marked unconfirmed; the server sends again every
 * document it still publishes, and once every subscription is ready, those still unconfirmed (deleted elsewhere
 * meanwhile, or cached ones the server no longer publishes) are removed.
 */
import { SyncErrors } from '../errors.js'
import { ListenerSet } from '../listener-set.js'
import type { MethodContext, MethodDefinition } from '../methods.js'
import type { Modifier } from '../modifier.js'
import {
  DEFAULT_MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  storeWriteMethod,
  type ClientMessage,
  type ServerMessage,
} from '../protocol.js'
import type { AfterUpdateHook, BeforeUpdateHook } from '../rules.js'
import type { BackoffOptions } from './backoff.js'
import { CallQueue, type CallEntry, type CallOptions, type CallOutcome, type CallPersistence } from './call-queue.js'
import type { CallRecord } from './call-record.js'
import { Collection, type CollectionWriter } from './collection.js'
import { Connection, type ConnectionStatus } from './connection.js'
import { Handshake } from './handshake.js'
import { LocalStore } from './local-store.js'
import { CallWriter, UpdateHooks } from './local-writes.js'
import { consoleLogger, type ClientLogger } from './logger.js'
import { memoryLoginStorage, type LoginStorage, type StoredLogin } from './login-storage.js'
import type { SocketFactory } from './socket.js'
import { Subscriptions, type SubscriptionHandle } from './subscriptions.js'
import { deferToMicrotask, realTimers, systemClock, type Clock, type Defer, type Timers } from './timers.js'

export interface SyncClientOptions {
  /** The sync endpoint, `ws://host/sync` or `wss://…`. */
  url: string
  socket: SocketFactory
  timers?: Timers
  clock?: Clock
  /** Runs observers after the task that changed the store (default: a microtask). */
  defer?: Defer
  random?: () => number
  logger?: ClientLogger
  loginStorage?: LoginStorage
  backoff?: BackoffOptions
  heartbeatMs?: number
  /** Opens the connection at once (default true); otherwise call `start()`. */
  connect?: boolean
  /** Where the log lines of shared methods' local runs go (default: the console). */
  methodLog?: (line: string) => void
}

export type { CallOptions, CallOutcome, CallPersistence } from './call-queue.js'
export type { SubscriptionHandle } from './subscriptions.js'
export { parseLoginResult } from './handshake.js'

type Listener<T> = (value: T) => void

/** The close code of a frame over the server's limit (P2). */
const FRAME_TOO_LARGE = 1009

export class SyncClient {
  readonly store: LocalStore
  readonly logger: ClientLogger
  private readonly clock: Clock
  private readonly methodLog: (line: string) => void
  private readonly loginStorage: LoginStorage
  private readonly connection: Connection
  private readonly hooks = new UpdateHooks()
  private readonly simulations = new Map<string, MethodDefinition<never[], unknown>>()
  private readonly resumable = new Set<string>()
  private readonly collections = new Map<string, Collection>()
  private readonly calls: CallQueue
  private readonly subscriptions: Subscriptions
  private readonly handshake: Handshake
  private userIdValue: string | null
  /**
   * The user whose documents the store holds: the signed-in user, or after a refused stored sign-in still the
   * user before it (their documents go once the subscriptions are ready, their calls wait for them).
   */
  private dataOwner: string | null
  /** The user the server has signed this connection in as; null until the sign-in at connect is settled. */
  private connectionUser: string | null = null
  private ready = false
  private synced = false
  private syncHolds = 0
  private readonly listenerFailed = (err: unknown) => this.logger.error('A sync client listener failed', err)
  private readonly userListeners = new ListenerSet<string | null>(this.listenerFailed)
  private readonly versionListeners = new ListenerSet<string>(this.listenerFailed)
  private readonly statusListeners = new ListenerSet<ConnectionStatus>(this.listenerFailed)
  private readonly syncedListeners = new ListenerSet<void>(this.listenerFailed)
  private readonly forgetListeners = new Set<() => void | Promise<void>>()
  private forgotten: Promise<void> = Promise.resolve()

  constructor(options: SyncClientOptions) {
    this.logger = options.logger ?? consoleLogger
    this.clock = options.clock ?? systemClock
    this.methodLog = options.methodLog ?? ((line) => console.log(line))
    this.loginStorage = options.loginStorage ?? memoryLoginStorage()
    this.store = new LocalStore(options.defer ?? deferToMicrotask, (err) =>
      this.logger.error('A store observer failed', err),
    )
    this.userIdValue = this.loginStorage.load()?.userId ?? null
    this.dataOwner = this.userIdValue
    this.connection = new Connection({
      url: options.url,
      socket: options.socket,
      timers: options.timers ?? realTimers,
      random: options.random ?? Math.random,
      logger: this.logger,
      backoff: options.backoff,
      heartbeatMs: options.heartbeatMs ?? 25_000,
      onOpen: () => this.onOpen(),
      onMessage: (message) => this.onMessage(message),
      onClose: (code) => this.onClose(code),
      onStatus: (status) => this.statusListeners.emit(status),
    })
    const send = (message: ClientMessage) => this.connection.send(message)
    const canSend = () => this.ready
    this.calls = new CallQueue({
      store: this.store,
      logger: this.logger,
      canSend,
      send,
      sendFrame: (text) => this.connection.send(text),
      maxFrameBytes: DEFAULT_MAX_FRAME_BYTES,
      connectionUser: () => this.connectionUser,
      isResumable: (method) => this.resumable.has(method),
    })
    this.subscriptions = new Subscriptions({ logger: this.logger, canSend, send, changed: () => this.checkSynced() })
    this.handshake = new Handshake({
      logger: this.logger,
      loginStorage: this.loginStorage,
      userId: () => this.userId,
      send,
      reconnect: () => this.connection.reconnect(),
      signedIn: (login) => this.signedIn(login),
      signedOut: () => this.signedOut(),
      done: () => this.afterHandshake(),
    })
    if (options.connect !== false) this.connection.start()
  }

  // --- state for the app -------------------------------------------------------------------------------------

  /** The signed-in user id: from the stored sign-in at start (also offline), then as sign-ins change. */
  get userId(): string | null {
    return this.userIdValue
  }

  get status(): ConnectionStatus {
    return this.connection.status
  }

  onUserChange(listener: Listener<string | null>): () => void {
    return this.userListeners.add(listener)
  }

  /** The client version the server announces in every `welcome`. */
  onServerClientVersion(listener: Listener<string>): () => void {
    return this.versionListeners.add(listener)
  }

  onStatus(listener: Listener<ConnectionStatus>): () => void {
    return this.statusListeners.add(listener)
  }

  /** After each connect, once every subscription is ready and documents the server no longer has are gone. */
  onSynced(listener: Listener<void>): () => void {
    return this.syncedListeners.add(listener)
  }

  /**
   * The user signed out: everything of theirs has just left the store and the queue. Told before the user
   * change, so the offline cache can empty the device first.
   */
  onForgetUser(listener: () => void | Promise<void>): () => void {
    this.forgetListeners.add(listener)
    return () => this.forgetListeners.delete(listener)
  }

  /** Settles once the listeners of the last sign-out have finished forgetting (the device is empty). */
  whenForgotten(): Promise<void> {
    return this.forgotten
  }

  get isSynced(): boolean {
    return this.synced
  }

  // --- connection --------------------------------------------------------------------------------------------

  start(): void {
    this.connection.start()
  }

  /** The app went to the background (false: the connection closes) or came back (true: it opens again). */
  setForeground(foreground: boolean): void {
    if (foreground) this.connection.start()
    else this.connection.stop()
  }

  /** Closes the connection for good. */
  close(): void {
    this.connection.stop()
  }

  // --- collections, hooks, methods ---------------------------------------------------------------------------

  collection(name: string): Collection {
    let collection = this.collections.get(name)
    if (!collection) {
      collection = new Collection(this.store.collection(name), this.writer)
      this.collections.set(name, collection)
    }
    return collection
  }

  beforeUpdate(collection: string, hook: BeforeUpdateHook): void {
    this.hooks.addBefore(collection, hook)
  }

  afterUpdate(collection: string, hook: AfterUpdateHook): void {
    this.hooks.addAfter(collection, hook)
  }

  /** Defines methods on the client too: each call of one runs it against the local store at once. */
  methods(definitions: ReadonlyArray<MethodDefinition<never[], unknown>>): void {
    for (const definition of definitions) {
      if (this.simulations.has(definition.name)) throw new Error(`Method ${definition.name} is defined twice`)
      this.simulations.set(definition.name, definition)
    }
  }

  /** Calls of these methods survive a restart when an offline cache is attached. */
  registerResumable(names: Iterable<string>): void {
    for (const name of names) this.resumable.add(name)
  }

  isResumable(method: string): boolean {
    return this.resumable.has(method)
  }

  // --- calls -------------------------------------------------------------------------------------------------

  /**
   * Calls a method. A method defined on the client runs locally at once; its writes show until the server's
   * documents replace them. Resolves with the server's result, or rejects with its MethodError, once the
   * documents the server wrote are visible in the store. A call too large to send rejects at once with 413 and
   * runs nowhere.
   */
  call(method: string, params: unknown[] = [], options: CallOptions = {}): Promise<unknown> {
    const entry = this.calls.create(method, params, options, this.userIdValue)
    if (!this.calls.add(entry)) return this.calls.refusal(entry)
    const simulation = this.simulations.get(method)
    const promise = this.calls.completion(entry)
    if (simulation) {
      entry.state = 'running'
      void this.simulate(entry, simulation).finally(() => this.calls.localRunDone(entry))
    } else {
      this.calls.localRunDone(entry)
    }
    return promise
  }

  private writerFor(entry: CallEntry): CallWriter {
    return new CallWriter(this.store, this.hooks, entry.record.userId, entry.record.seed, (write) =>
      this.calls.recordWrite(entry, write),
    )
  }

  private async simulate(entry: CallEntry, definition: MethodDefinition<never[], unknown>): Promise<void> {
    const writer = this.writerFor(entry)
    const ctx: MethodContext = {
      userId: entry.record.userId,
      isSimulation: true,
      collection: (name) => writer.methodCollection(name),
      now: () => this.clock(),
      log: (line) => this.methodLog(line),
    }
    try {
      const args = definition.args.safeParse(entry.record.params)
      if (!args.success) throw SyncErrors.badRequest(`Invalid arguments for ${entry.record.method}`)
      await definition.run(ctx, ...(args.data as never[]))
    } catch (err) {
      // The local run only shapes what the screen shows meanwhile; the server's run decides the outcome.
      this.logger.debug(`Local run of ${entry.record.method} failed: ${err instanceof Error ? err.message : err}`)
      this.calls.dropWrites(entry)
      entry.record.writes = []
    }
  }

  /**
   * The writer behind every collection: a store write is a call whose local run is the write itself. A write too
   * large to send is not applied: the store keeps what it had, and the promise rejects with 413.
   */
  private readonly writer: CollectionWriter = {
    insert: (collection, doc) => {
      const entry = this.calls.create(storeWriteMethod(collection, 'insert'), [], {}, this.userIdValue)
      const writer = this.writerFor(entry)
      const inserted = writer.prepareInsert(doc)
      entry.record.params = [inserted]
      if (!this.calls.add(entry)) return { id: inserted._id, done: this.calls.refusal(entry) }
      writer.recordInsert(collection, inserted)
      const done = this.calls.completion(entry)
      this.calls.localRunDone(entry)
      return { id: inserted._id, done }
    },
    update: (collection, id, modifier) => {
      const local = this.store.collection(collection).get(id)
      let prepared: Modifier
      try {
        prepared = this.hooks.prepare(collection, this.userIdValue, local, modifier)
      } catch (err) {
        return Promise.reject(SyncErrors.badRequest(err instanceof Error ? err.message : String(err)))
      }
      const entry = this.calls.create(storeWriteMethod(collection, 'update'), [id, prepared], {}, this.userIdValue)
      if (!this.calls.add(entry)) return this.calls.refusal(entry)
      this.writerFor(entry).applyUpdate(collection, id, prepared)
      const done = this.calls.completion(entry)
      this.calls.localRunDone(entry)
      return done
    },
    remove: (collection, id) => {
      const entry = this.calls.create(storeWriteMethod(collection, 'remove'), [id], {}, this.userIdValue)
      if (!this.calls.add(entry)) return this.calls.refusal(entry)
      this.writerFor(entry).remove(collection, id)
      const done = this.calls.completion(entry)
      this.calls.localRunDone(entry)
      return done
    },
  }

  // --- persistence of resumable calls (used by the offline cache) --------------------------------------------

  setCallPersistence(persistence: CallPersistence | null): void {
    this.calls.setPersistence(persistence)
  }

  /** Keeps calls from being sent until the returned function is called (the resume of stored calls). */
  holdCalls(): () => void {
    return this.calls.hold()
  }

  /** Keeps the removal of unconfirmed documents back until released (while cached documents are loading). */
  holdSync(): () => void {
    this.syncHolds++
    let released = false
    return () => {
      if (released) return
      released = true
      this.syncHolds--
      this.checkSynced()
    }
  }

  /**
   * Puts calls stored by an earlier run back, ahead of every call of this run, with their writes on top of the
   * store. They are not sent until `resumeRestored` accepts them.
   */
  restoreCalls(records: CallRecord[]): void {
    this.calls.restore(records)
  }

  /** Restored calls still waiting for their method to become known. */
  restoredMethods(): string[] {
    return this.calls.restoredMethods()
  }

  /**
   * Queues the restored calls whose method is now known as resumable; with `final`, drops the others (their
   * writes go, and the stored copies with them). Returns how many are still waiting.
   */
  resumeRestored(final: boolean): number {
    return this.calls.resumeRestored(final)
  }

  /** The unfinished calls, in order (for tests and diagnostics). */
  pendingCalls(): ReadonlyArray<Readonly<CallRecord>> {
    return this.calls.records()
  }

  // --- sign-in state -----------------------------------------------------------------------------------------

  /** A sign-in succeeded (password or token): store it and make its user the client's. */
  signedIn(login: StoredLogin): void {
    this.loginStorage.save(login)
    this.connectionUser = login.userId
    // Calls made by another user cannot be applied for this one: their effect goes.
    this.calls.discardWhere(
      (record) => record.userId !== null && record.userId !== login.userId,
      SyncErrors.notSignedIn().toJSON(),
    )
    // Documents of the user before (cached, or held since a refused stored sign-in) that the server has not sent
    // to this user are not theirs: they go now, not when the subscriptions are next ready.
    if (this.dataOwner !== null && this.dataOwner !== login.userId) {
      for (const collection of this.store.all()) collection.removeUnconfirmed()
    }
    this.dataOwner = login.userId
    this.setUser(login.userId)
    this.calls.pump()
  }

  /**
   * Signed out on the server (or the stored sign-in was refused): forget the sign-in. With `forgetUser` (the
   * user asked to sign out) nothing of the user stays: their queued calls are dropped, never to be sent under
   * the next sign-in, and the store lets go of every document at once.
   */
  signedOut(options: { forgetUser?: boolean } = {}): void {
    this.loginStorage.clear()
    this.connectionUser = null
    if (options.forgetUser) {
      this.calls.discardWhere((record) => record.userId !== null, SyncErrors.notSignedIn().toJSON())
      for (const collection of this.store.all()) collection.removeAll()
      this.dataOwner = null
      const work: Promise<void>[] = []
      for (const listener of [...this.forgetListeners]) {
        try {
          work.push(Promise.resolve(listener()))
        } catch (err) {
          work.push(Promise.reject(err))
        }
      }
      this.forgotten = Promise.allSettled(work).then((results) => {
        for (const result of results) {
          if (result.status === 'rejected') this.logger.error('Forgetting the signed-out user failed', result.reason)
        }
      })
    }
    this.setUser(null)
  }

  private setUser(userId: string | null): void {
    if (userId === this.userIdValue) return
    this.userIdValue = userId
    this.userListeners.emit(userId)
  }

  // --- subscriptions -----------------------------------------------------------------------------------------

  subscribe(name: string, ...params: unknown[]): SubscriptionHandle {
    return this.subscriptions.subscribe(name, params)
  }

  // --- connection events -------------------------------------------------------------------------------------

  private onOpen(): void {
    this.ready = false
    this.synced = false
    this.connectionUser = null
    for (const collection of this.store.all()) collection.markAllUnconfirmed()
    this.connection.send({ type: 'hello', protocol: PROTOCOL_VERSION })
  }

  private onClose(code: number | undefined): void {
    this.ready = false
    this.synced = false
    this.handshake.connectionLost()
    this.subscriptions.connectionLost()
    if (code === FRAME_TOO_LARGE) this.calls.frameRefused()
    this.calls.connectionLost()
  }

  private onWelcome(clientVersion: string): void {
    this.versionListeners.emit(clientVersion)
    this.handshake.welcome()
  }

  private afterHandshake(): void {
    this.ready = true
    this.subscriptions.sendAll()
    this.calls.pump()
    this.checkSynced()
  }

  private checkSynced(): void {
    if (!this.ready || this.synced || this.syncHolds > 0) return
    if (!this.subscriptions.allReady()) return
    this.synced = true
    this.subscriptions.synced()
    // Only the server's whole answer shows what it no longer publishes. A refused subscription sent nothing, and
    // every document it would have confirmed would leave the store and the device: they stay until a connection
    // whose subscriptions all answer.
    if (this.subscriptions.anyRefused()) {
      // Nor do calls answered before the loss finish: their documents may be among those it did not send.
      return
    }
    for (const collection of this.store.all()) collection.removeUnconfirmed()
    this.calls.finishResynced()
    this.syncedListeners.emit(undefined)
  }

  private onMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'welcome':
        this.onWelcome(message.clientVersion)
        return
      case 'added':
        this.store.collection(message.collection).serverAdded(message.id, message.fields)
        return
      case 'changed':
        if (!this.store.collection(message.collection).serverChanged(message.id, message.fields, message.cleared)) {
          this.logger.warn(`The server changed ${message.collection} ${message.id}, which it never sent`)
        }
        return
      case 'removed':
        this.store.collection(message.collection).serverRemoved(message.id)
        return
      case 'ready':
        for (const id of message.ids) this.subscriptions.ready(id, null)
        return
      case 'nosub':
        this.subscriptions.ready(message.id, message.error ?? null)
        return
      case 'result': {
        const outcome: CallOutcome = message.error ? { error: message.error } : { result: message.result }
        if (!this.handshake.result(message.id, outcome)) this.calls.onResult(message.id, outcome)
        return
      }
      case 'updated':
        this.handshake.updated(message.ids)
        this.calls.onUpdated(message.ids)
        return
      case 'pong':
        return
      case 'error':
        this.logger.warn(`The server refused a message: ${message.reason}`)
        return
    }
  }
}
