/**
 * The sync client: one connection, the local store, subscriptions and calls.
 *
 * Calls. Every call is an entry in one ordered queue. Its local run (a shared method's simulation, or a store
 * write) happens at once and leaves pending writes in the store under the call's id. Entries are sent in order
 * once the connection has been set up (hello, then the stored sign-in); a `wait` entry goes alone, after every
 * earlier one has finished. An entry finishes when both its `result` and its `updated` have arrived: its writes
 * are dropped, so the server's documents show through, observers are told, and only then does the caller hear the
 * server's outcome.
 *
 * Reconnects. On every new socket the documents held so far are marked unconfirmed; the server sends again every
 * document it still publishes, and once every subscription is ready, those still unconfirmed (deleted elsewhere
 * meanwhile, or cached ones the server no longer publishes) are removed. Calls that were sent but not answered
 * are sent again: the server runs each call id once and answers a repeat from its memory.
 */
import { MethodError, SyncErrors, type WireError } from '../errors.js'
import { randomId } from '../ids.js'
import { ListenerSet } from '../listener-set.js'
import type { MethodContext, MethodDefinition } from '../methods.js'
import type { Modifier } from '../modifier.js'
import { PROTOCOL_VERSION, storeWriteMethod, type ServerMessage } from '../protocol.js'
import type { AfterUpdateHook, BeforeUpdateHook } from '../rules.js'
import type { BackoffOptions } from './backoff.js'
import type { CallRecord } from './call-record.js'
import { Collection, type CollectionWriter } from './collection.js'
import { Connection, type ConnectionStatus } from './connection.js'
import { LocalStore } from './local-store.js'
import { CallWriter, UpdateHooks } from './local-writes.js'
import { consoleLogger, type ClientLogger } from './logger.js'
import { memoryLoginStorage, type LoginStorage, type StoredLogin } from './login-storage.js'
import type { PendingWrite } from './pending-writes.js'
import type { SocketFactory } from './socket.js'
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
  /** A resumable call was made; its local run has finished, so `record.writes` is complete. */
  callMade(record: CallRecord): void
  callFinished(callId: string): void
}

export interface SubscriptionHandle {
  readonly id: string
  readonly ready: boolean
  /** Runs once the subscription is ready (at once if it is); returns a function that cancels. */
  onReady(listener: () => void): () => void
  stop(): void
}

type EntryState = 'restored' | 'running' | 'queued' | 'sent' | 'answered'

interface CallEntry {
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
}

interface Subscription {
  id: string
  name: string
  params: unknown[]
  ready: boolean
  error: WireError | null
  readyListeners: Set<() => void>
}

type Listener<T> = (value: T) => void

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
  private readonly entries: CallEntry[] = []
  private readonly subs = new Map<string, Subscription>()
  private nextSeq = 0
  private userIdValue: string | null
  /**
   * The user whose documents the store holds: the signed-in user, or after a refused stored sign-in still the
   * user before it (their documents go once the subscriptions are ready, their calls wait for them).
   */
  private dataOwner: string | null
  /** The user the server has signed this connection in as; null until the sign-in at connect is settled. */
  private connectionUser: string | null = null
  private handshake: { callId: string; outcome: CallOutcome | null; updated: boolean } | null = null
  private ready = false
  private awaitingSubs: Set<string> | null = null
  private synced = false
  private sendHolds = 0
  private syncHolds = 0
  private persistence: CallPersistence | null = null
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
      onClose: () => this.onClose(),
      onStatus: (status) => this.statusListeners.emit(status),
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
   * documents the server wrote are visible in the store.
   */
  call(method: string, params: unknown[] = [], options: CallOptions = {}): Promise<unknown> {
    const entry = this.enqueue(method, params, options)
    const simulation = this.simulations.get(method)
    const promise = this.completion(entry)
    if (simulation) {
      entry.state = 'running'
      void this.simulate(entry, simulation).finally(() => this.localRunDone(entry))
    } else {
      this.localRunDone(entry)
    }
    return promise
  }

  private enqueue(method: string, params: unknown[], options: CallOptions): CallEntry {
    const entry: CallEntry = {
      record: {
        id: randomId(),
        method,
        params,
        seed: randomId(),
        wait: options.wait ?? false,
        userId: this.userIdValue,
        writes: [],
      },
      seq: this.nextSeq++,
      resumable: this.resumable.has(method),
      state: 'queued',
      outcome: null,
      updated: false,
      resync: false,
      onOutcome: options.onOutcome,
      settle: null,
      collections: new Set(),
    }
    this.entries.push(entry)
    return entry
  }

  private completion(entry: CallEntry): Promise<unknown> {
    return new Promise((resolve, reject) => {
      entry.settle = (outcome) => {
        if (outcome.error) reject(MethodError.fromWire(outcome.error))
        else resolve(outcome.result ?? null)
      }
    })
  }

  private writerFor(entry: CallEntry): CallWriter {
    return new CallWriter(this.store, this.hooks, entry.record.userId, entry.record.seed, (write) =>
      this.recordWrite(entry, write),
    )
  }

  private recordWrite(entry: CallEntry, write: PendingWrite): void {
    entry.record.writes.push(write)
    entry.collections.add(write.collection)
    this.store.collection(write.collection).addPendingWrite(entry.seq, entry.record.id, write)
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
      this.dropWrites(entry)
      entry.record.writes = []
    }
  }

  private localRunDone(entry: CallEntry): void {
    if (entry.state === 'running') entry.state = 'queued'
    if (entry.resumable) this.persistence?.callMade(entry.record)
    this.pump()
  }

  /** The writer behind every collection: a store write is a call whose local run is the write itself. */
  private readonly writer: CollectionWriter = {
    insert: (collection, doc) => {
      const entry = this.enqueue(storeWriteMethod(collection, 'insert'), [], {})
      const id = this.writerFor(entry).insert(collection, doc)
      const write = entry.record.writes[0]
      entry.record.params = [write?.kind === 'insert' ? write.doc : { ...doc, _id: id }]
      const done = this.completion(entry)
      this.localRunDone(entry)
      return { id, done }
    },
    update: (collection, id, modifier) => {
      const local = this.store.collection(collection).get(id)
      let prepared: Modifier
      try {
        prepared = this.hooks.prepare(collection, this.userIdValue, local, modifier)
      } catch (err) {
        return Promise.reject(SyncErrors.badRequest(err instanceof Error ? err.message : String(err)))
      }
      const entry = this.enqueue(storeWriteMethod(collection, 'update'), [id, prepared], {})
      this.writerFor(entry).applyUpdate(collection, id, prepared)
      const done = this.completion(entry)
      this.localRunDone(entry)
      return done
    },
    remove: (collection, id) => {
      const entry = this.enqueue(storeWriteMethod(collection, 'remove'), [id], {})
      this.writerFor(entry).remove(collection, id)
      const done = this.completion(entry)
      this.localRunDone(entry)
      return done
    },
  }

  private dropWrites(entry: CallEntry): void {
    for (const name of entry.collections) this.store.collection(name).dropPendingWrites(entry.record.id)
    entry.collections.clear()
  }

  /** Sends what may go now, in order. */
  private pump(): void {
    if (!this.ready || this.sendHolds > 0) return
    let earlierUnfinished = false
    for (const entry of this.entries) {
      if (this.isHeld(entry)) continue
      if (entry.state === 'running' || entry.state === 'restored') break
      if (entry.state === 'queued') {
        if (entry.record.wait && earlierUnfinished) break
        const { id, method, params, seed } = entry.record
        if (!this.connection.send({ type: 'call', id, method, params, seed })) return
        entry.state = 'sent'
      }
      if (entry.record.wait) break
      earlierUnfinished = true
    }
  }

  /** A call of a user who is not the one signed in on the connection waits until that user is back. */
  private isHeld(entry: CallEntry): boolean {
    return entry.record.userId !== null && entry.record.userId !== this.connectionUser
  }

  private onResult(id: string, outcome: CallOutcome): void {
    const entry = this.entries.find((e) => e.record.id === id)
    if (!entry) return
    entry.outcome = outcome
    entry.state = 'answered'
    this.finishIfDone(entry)
  }

  private onUpdated(ids: string[]): void {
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
      this.logger.error(`Handling the outcome of ${entry.record.method} failed`, err)
    }
    const settle = entry.settle
    entry.settle = null
    // The caller hears of the outcome after observers have seen the server's documents.
    if (settle) void this.store.whenFlushed().then(() => settle(outcome))
    else if (outcome.error) this.logger.warn(`Resent call ${entry.record.method} failed: ${outcome.error.message}`)
    this.pump()
  }

  // --- persistence of resumable calls (used by the offline cache) --------------------------------------------

  setCallPersistence(persistence: CallPersistence | null): void {
    this.persistence = persistence
  }

  /** Keeps calls from being sent until the returned function is called (the resume of stored calls). */
  holdCalls(): () => void {
    this.sendHolds++
    let released = false
    return () => {
      if (released) return
      released = true
      this.sendHolds--
      this.pump()
    }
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
      if (this.resumable.has(entry.record.method)) entry.state = 'queued'
      else if (final) {
        this.logger.warn(`Dropped a stored call of unknown method ${entry.record.method}`)
        this.discard(entry, SyncErrors.notFound(`Method ${entry.record.method}`).toJSON())
      } else waiting++
    }
    this.pump()
    return waiting
  }

  private discard(entry: CallEntry, error: WireError): void {
    const index = this.entries.indexOf(entry)
    if (index < 0) return
    this.entries.splice(index, 1)
    this.dropWrites(entry)
    if (entry.resumable) this.persistence?.callFinished(entry.record.id)
    const settle = entry.settle
    entry.settle = null
    if (settle) void this.store.whenFlushed().then(() => settle({ error }))
  }

  /** The unfinished calls, in order (for tests and diagnostics). */
  pendingCalls(): ReadonlyArray<Readonly<CallRecord>> {
    return this.entries.map((e) => e.record)
  }

  // --- sign-in state -----------------------------------------------------------------------------------------

  /** A sign-in succeeded (password or token): store it and make its user the client's. */
  signedIn(login: StoredLogin): void {
    this.loginStorage.save(login)
    this.connectionUser = login.userId
    // Calls made by another user cannot be applied for this one: their effect goes.
    for (const entry of [...this.entries]) {
      if (entry.record.userId !== null && entry.record.userId !== login.userId) {
        this.discard(entry, SyncErrors.notSignedIn().toJSON())
      }
    }
    // Documents of the user before (cached, or held since a refused stored sign-in) that the server has not sent
    // to this user are not theirs: they go now, not when the subscriptions are next ready.
    if (this.dataOwner !== null && this.dataOwner !== login.userId) {
      for (const collection of this.store.all()) collection.removeUnconfirmed()
    }
    this.dataOwner = login.userId
    this.setUser(login.userId)
    this.pump()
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
      for (const entry of [...this.entries]) {
        if (entry.record.userId !== null) this.discard(entry, SyncErrors.notSignedIn().toJSON())
      }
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
    const sub: Subscription = { id: randomId(), name, params, ready: false, error: null, readyListeners: new Set() }
    this.subs.set(sub.id, sub)
    if (this.ready) this.connection.send({ type: 'sub', id: sub.id, name, params })
    return {
      id: sub.id,
      get ready() {
        return sub.ready
      },
      onReady: (listener) => {
        if (sub.ready) {
          listener()
          return () => {}
        }
        sub.readyListeners.add(listener)
        return () => sub.readyListeners.delete(listener)
      },
      stop: () => {
        if (!this.subs.delete(sub.id)) return
        this.awaitingSubs?.delete(sub.id)
        if (this.ready) this.connection.send({ type: 'unsub', id: sub.id })
        this.checkSynced()
      },
    }
  }

  private subReady(id: string, error: WireError | null): void {
    const sub = this.subs.get(id)
    if (!sub) return
    if (error) this.logger.warn(`Subscription ${sub.name} failed: ${error.message}`)
    sub.error = error
    if (!sub.ready) {
      sub.ready = true
      const listeners = [...sub.readyListeners]
      sub.readyListeners.clear()
      for (const listener of listeners) listener()
    }
    this.awaitingSubs?.delete(id)
    this.checkSynced()
  }

  // --- connection events -------------------------------------------------------------------------------------

  private onOpen(): void {
    this.ready = false
    this.synced = false
    this.connectionUser = null
    for (const collection of this.store.all()) collection.markAllUnconfirmed()
    this.connection.send({ type: 'hello', protocol: PROTOCOL_VERSION })
  }

  private onClose(): void {
    this.ready = false
    this.synced = false
    this.handshake = null
    this.awaitingSubs = null
    for (const sub of this.subs.values()) sub.ready = false
    for (const entry of this.entries) {
      if (entry.state === 'sent') entry.state = 'queued'
      else if (entry.state === 'answered') entry.resync = true
    }
  }

  private onWelcome(clientVersion: string): void {
    this.versionListeners.emit(clientVersion)
    const login = this.loginStorage.load()
    if (!login) {
      this.afterHandshake()
      return
    }
    // The stored sign-in goes first: calls and subscriptions are the signed-in user's.
    const callId = randomId()
    this.handshake = { callId, outcome: null, updated: false }
    this.connection.send({ type: 'call', id: callId, method: 'login', params: [{ resume: login.token }], seed: callId })
  }

  private handshakeProgress(): void {
    const handshake = this.handshake
    if (!handshake?.outcome || !handshake.updated) return
    this.handshake = null
    const { result, error } = handshake.outcome
    if (error?.error === 500) {
      // A server failure says nothing about the token: keep it, and the user's data, and try again later. Going
      // on signed out would let the publications take the user's documents away.
      this.logger.warn('Signing in with the stored token failed on the server; trying again')
      this.connection.reconnect()
      return
    }
    if (error) {
      this.logger.warn(`The stored sign-in was refused: ${error.message}`)
      this.signedOut()
    } else {
      const login = parseLoginResult(result)
      if (login) this.signedIn(login)
      else this.logger.warn('The server answered the stored sign-in without a user')
    }
    this.afterHandshake()
  }

  private afterHandshake(): void {
    this.ready = true
    this.awaitingSubs = new Set(this.subs.keys())
    for (const sub of this.subs.values()) {
      this.connection.send({ type: 'sub', id: sub.id, name: sub.name, params: sub.params })
    }
    this.pump()
    this.checkSynced()
  }

  private checkSynced(): void {
    if (!this.ready || this.synced || this.syncHolds > 0) return
    if (!this.awaitingSubs || this.awaitingSubs.size > 0) return
    this.synced = true
    this.awaitingSubs = null
    for (const collection of this.store.all()) collection.removeUnconfirmed()
    for (const entry of [...this.entries]) if (entry.resync && entry.outcome) this.finish(entry, entry.outcome)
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
        for (const id of message.ids) this.subReady(id, null)
        return
      case 'nosub':
        this.subReady(message.id, message.error ?? null)
        return
      case 'result': {
        const outcome: CallOutcome = message.error ? { error: message.error } : { result: message.result }
        if (this.handshake?.callId === message.id) {
          this.handshake.outcome = outcome
          this.handshakeProgress()
        } else this.onResult(message.id, outcome)
        return
      }
      case 'updated':
        if (this.handshake && message.ids.includes(this.handshake.callId)) {
          this.handshake.updated = true
          this.handshakeProgress()
        }
        this.onUpdated(message.ids)
        return
      case 'pong':
        return
      case 'error':
        this.logger.warn(`The server refused a message: ${message.reason}`)
        return
    }
  }
}

export function parseLoginResult(result: unknown): StoredLogin | null {
  if (result === null || typeof result !== 'object') return null
  const r = result as Record<string, unknown>
  if (typeof r.userId !== 'string' || typeof r.token !== 'string') return null
  const login: StoredLogin = { userId: r.userId, token: r.token }
  if (typeof r.tokenExpires === 'string') login.tokenExpires = r.tokenExpires
  else if (r.tokenExpires instanceof Date) login.tokenExpires = r.tokenExpires.toISOString()
  return login
}
