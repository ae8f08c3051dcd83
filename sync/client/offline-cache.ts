/**
 * The offline cache: the server's documents of chosen collections and the unfinished resumable calls, kept in a
 * RecordStorage so the app starts with its data and loses no edit across restarts.
 *
 * What is stored:
 * - `meta/format`: the format version; anything else (or nothing, or unreadable data) counts as an empty cache.
 * - `meta/owner`: the user whose documents are stored. They are loaded only for that user; when another user
 *   signs in they are wiped first, and a sign-out wipes the documents and calls with the owner.
 * - `docs:<collection>/<id>`: each server document, one record each, so a change rewrites only that document.
 * - `calls/<order>`: each unfinished resumable call with the writes of its local run. After a restart those writes
 *   go back on top of the cached documents, so a pending edit stays visible while the resent call is on its way.
 * - `drafts/<collection>/<id>`: a document's fields that were too large to send (`DraftKeeper`), kept for its next
 *   screen. They are the user's like the calls, and leave with them at a sign-out.
 *
 * Life of a cached collection: loading (stored documents go into the store in batches, marked unconfirmed;
 * nothing is saved) → loaded (server documents that change are saved after a quiet period) → the sync client
 * removes the documents still unconfirmed once its subscriptions are ready, which it holds back until loading
 * is over.
 */
import { randomId } from '../ids.js'
import { ListenerSet } from '../listener-set.js'
import { isDoc } from './pending-writes.js'
import type { CallPersistence, SyncClient } from './sync-client.js'
import { isCallRecord, type CallRecord } from './call-record.js'
import { draftKey, isStoredDraft, type Draft, type DraftKeeper, type StoredDraft } from './drafts.js'
import { readAll, type RecordChange, type RecordStorage } from './record-storage.js'
import { realTimers, systemClock, type Clock, type TimerHandle, type Timers } from './timers.js'
import { storeWriteMethod, type StoreWriteKind } from '../protocol.js'
import type { Doc } from '../modifier.js'

export const CACHE_FORMAT_VERSION = 1

const META = 'meta'
const CALLS = 'calls'
const DRAFTS = 'drafts'
/** The longest wait before a failed save is tried again. */
const MAX_RETRY_MS = 30_000
const docsSpace = (collection: string) => `docs:${collection}`
/**
 * Call keys: a zero-padded number, so text order is call order, and the run that made the call, so two tabs of
 * one browser sharing the database never write over each other's calls. The number follows the clock (a hundred
 * per millisecond, and at least one past the run's last), so calls two tabs made offline go out again in the order
 * they were made, not in the order each tab counted them.
 */
const callKey = (n: number, run: string) => `${String(n).padStart(15, '0')}-${run}`
const NUMBERS_PER_MS = 100
const callNumber = (key: string) => Number(key.slice(0, 15))
const STORE_WRITES: StoreWriteKind[] = ['insert', 'update', 'remove']

export type CacheEvent =
  | { type: 'error'; operation: 'open' | 'load' | 'save'; error: unknown }
  | { type: 'loaded'; collection: string; count: number }
  | { type: 'resumed'; calls: number }

export interface OfflineCacheOptions {
  client: SyncClient
  /** null (or a promise of null): no usable storage; the client runs without the cache. */
  storage: RecordStorage | null | Promise<RecordStorage | null>
  timers?: Timers
  /** Orders the stored calls of tabs sharing the storage by when they were made. */
  clock?: Clock
  /** Quiet period after the last change before documents are saved. */
  quietMs?: number
  /** Documents in the first loaded batch (enough for a first screen) and in every later one. */
  firstBatch?: number
  batchSize?: number
  /** Wait after start before stored calls are sent again, and the retries for methods not yet known. */
  resumeDelayMs?: number
  resumeAttempts?: number
  resumeIntervalMs?: number
}

export class OfflineCache implements CallPersistence, DraftKeeper {
  /** Resolves true once the storage is open and stored calls are restored; false when running without storage. */
  readonly opened: Promise<boolean>
  private storage: RecordStorage | null = null
  private readonly client: SyncClient
  private readonly timers: Timers
  private readonly clock: Clock
  private readonly quietMs: number
  private readonly loaded = new Set<string>()
  private readonly added = new Set<string>()
  /** The user whose documents are stored (`meta/owner`); null when none is recorded. */
  private owner: string | null = null
  /** Bumped when the user's data is forgotten: a load still under way stops putting documents in. */
  private generation = 0
  private readonly dirty = new Map<string, Set<string>>()
  private readonly callKeys = new Map<string, string>()
  /** The stored drafts, read at opening: a screen asks for its document's at once. */
  private readonly drafts = new Map<string, StoredDraft>()
  /**
   * Draft changes not yet written, by key (the latest of each). They go in writes of their own, after the calls
   * and documents: a draft is large, and one the storage has no room for must not hold the call records back.
   */
  private readonly unsavedDrafts = new Map<string, RecordChange>()
  /**
   * Call records whose write failed, by key (the latest change of each): they go with the next write. The stored
   * documents are the server's, so a call record is the only trace on the device of a change not yet confirmed.
   */
  private readonly unsavedCalls = new Map<string, RecordChange>()
  /**
   * Records of calls that finished while a collection was still loading: the documents they wrote are saved only
   * once it has loaded, so the records leave with them then.
   */
  private finishedWhileLoading: string[] = []
  /** The wait before a failed save is tried again; doubles while saves keep failing. */
  private retryMs: number
  private nextCall = 0
  private readonly runId = randomId(6)
  private saveTimer: TimerHandle | null = null
  private chain: Promise<unknown>
  private readonly listeners = new ListenerSet<CacheEvent>((err) =>
    this.client.logger.error('An offline cache listener failed', err),
  )
  private readonly cleanups: (() => void)[] = []
  private closed = false

  constructor(private readonly options: OfflineCacheOptions) {
    this.client = options.client
    this.timers = options.timers ?? realTimers
    this.clock = options.clock ?? systemClock
    this.quietMs = options.quietMs ?? 250
    this.retryMs = this.quietMs
    const releaseCalls = this.client.holdCalls()
    const releaseSync = this.client.holdSync()
    this.client.setCallPersistence(this)
    this.cleanups.push(
      () => this.client.setCallPersistence(null),
      // After a sign-in or sign-out the store holds another user's documents (or none): save that at once, so a
      // signed-out user's documents do not stay on the device.
      this.client.onUserChange((userId) => void this.userChanged(userId)),
      this.client.onForgetUser(() => this.forget()),
    )
    this.opened = this.open().then(
      (ok) => {
        releaseSync()
        if (ok) this.scheduleResume(releaseCalls)
        else releaseCalls()
        return ok
      },
      () => {
        releaseSync()
        releaseCalls()
        return false
      },
    )
    this.chain = this.opened
  }

  onEvent(listener: (event: CacheEvent) => void): () => void {
    return this.listeners.add(listener)
  }

  private emit(event: CacheEvent): void {
    this.listeners.emit(event)
  }

  private async open(): Promise<boolean> {
    let storage: RecordStorage | null
    try {
      storage = await this.options.storage
    } catch (error) {
      this.emit({ type: 'error', operation: 'open', error })
      return false
    }
    if (!storage) return false
    this.storage = storage
    try {
      const meta = await storage.readPage(META, null, 10)
      const format = meta.find((r) => r.key === 'format')?.value as { version?: unknown } | undefined
      if (format?.version !== CACHE_FORMAT_VERSION) {
        await storage.clear()
        await storage.write(this.freshMeta())
        return true
      }
      const owner = meta.find((r) => r.key === 'owner')?.value as { userId?: unknown } | undefined
      this.owner = typeof owner?.userId === 'string' ? owner.userId : null
      const stored = await readAll(storage, CALLS)
      const calls: CallRecord[] = []
      const unreadable: RecordChange[] = []
      for (const { key, value } of stored) {
        this.nextCall = Math.max(this.nextCall, callNumber(key) + 1 || 0)
        if (isCallRecord(value)) {
          calls.push(value)
          this.callKeys.set(value.id, key)
        } else unreadable.push({ space: CALLS, key, delete: true })
      }
      if (unreadable.length) await storage.write(unreadable)
      if (this.owner !== null && this.owner !== this.client.userId) {
        // Another user's documents (their sign-in went away without a sign-out here): never shown to this one.
        // Their calls stay only while nobody is signed in, for the case that they sign in again.
        const kept = calls.filter((call) => call.userId === null || call.userId === this.client.userId)
        await this.wipeAtOpen(storage, this.client.userId === null ? calls : kept)
        this.client.restoreCalls(this.client.userId === null ? calls : kept)
        return true
      }
      for (const { key, value } of await readAll(storage, DRAFTS)) if (isStoredDraft(value)) this.drafts.set(key, value)
      if (this.owner === null && this.client.userId !== null) {
        // Stored before owners were recorded: the documents are the signed-in user's.
        this.owner = this.client.userId
        await storage.write([{ space: META, key: 'owner', value: { userId: this.owner } }])
      }
      this.client.restoreCalls(calls)
      return true
    } catch (error) {
      // Unreadable contents count as empty: start over, or run without the cache if even that fails.
      this.emit({ type: 'error', operation: 'open', error })
      try {
        await storage.clear()
        await storage.write(this.freshMeta())
        return true
      } catch {
        this.storage = null
        return false
      }
    }
  }

  /** The meta records of an empty cache: its format, and the signed-in user as the owner of what comes. */
  private freshMeta(): RecordChange[] {
    this.owner = this.client.userId
    const changes: RecordChange[] = [{ space: META, key: 'format', value: { version: CACHE_FORMAT_VERSION } }]
    if (this.owner !== null) changes.push({ space: META, key: 'owner', value: { userId: this.owner } })
    return changes
  }

  /** Empties the storage but for the format, the calls kept (under new keys) and the signed-in user as owner. */
  private async wipeAtOpen(storage: RecordStorage, calls: CallRecord[]): Promise<void> {
    await storage.clear()
    this.callKeys.clear()
    const changes = this.freshMeta()
    for (const call of calls) {
      const key = this.newCallKey(this.clock())
      this.callKeys.set(call.id, key)
      changes.push({ space: CALLS, key, value: call })
    }
    await storage.write(changes)
  }

  /** A sign-in records its user as the owner; stored documents of another owner are deleted in the same batch. */
  private userChanged(userId: string | null): Promise<void> {
    this.cancelSaveTimer()
    return this.enqueue(async () => {
      if (!this.storage) return
      if (userId === null || userId === this.owner) return this.commit(this.takeDirty())
      const changes: RecordChange[] = []
      if (this.owner !== null) {
        this.drafts.clear()
        this.unsavedDrafts.clear()
        changes.push(...(await this.deletionsOf(DRAFTS)))
        for (const name of this.added) changes.push(...(await this.deletionsOf(docsSpace(name))))
        // What the store holds now is the new user's: written whole after the deletions.
        for (const name of this.loaded) {
          this.dirty.get(name)?.clear()
          for (const doc of this.client.store.collection(name).serverDocs()) {
            changes.push({ space: docsSpace(name), key: doc._id, value: doc })
          }
        }
      }
      changes.push(...this.takeDirty(), { space: META, key: 'owner', value: { userId } })
      this.owner = userId
      await this.commit(changes)
    })
  }

  /** The user signed out: their documents, calls and ownership leave the device in one batch. */
  private forget(): Promise<void> {
    this.generation++
    this.cancelSaveTimer()
    for (const ids of this.dirty.values()) ids.clear()
    this.unsavedCalls.clear()
    this.finishedWhileLoading = []
    this.drafts.clear()
    this.unsavedDrafts.clear()
    return this.enqueue(async () => {
      if (!this.storage) return
      // Also those a failed write put back meanwhile: none of the user's calls may be written after this.
      this.unsavedCalls.clear()
      this.unsavedDrafts.clear()
      const changes: RecordChange[] = [{ space: META, key: 'owner', delete: true }]
      for (const name of this.added) changes.push(...(await this.deletionsOf(docsSpace(name))))
      changes.push(...(await this.deletionsOf(CALLS)), ...(await this.deletionsOf(DRAFTS)))
      this.callKeys.clear()
      this.owner = null
      await this.commit(changes)
    })
  }

  private async deletionsOf(space: string): Promise<RecordChange[]> {
    if (!this.storage) return []
    const records = await readAll(this.storage, space)
    return records.map(({ key }) => ({ space, key, delete: true as const }))
  }

  private scheduleResume(release: () => void): void {
    const attempts = this.options.resumeAttempts ?? 3
    const interval = this.options.resumeIntervalMs ?? 1000
    let attempt = 0
    const count = this.client.restoredMethods().length
    if (count === 0) return release()
    const tryResume = () => {
      if (this.closed) return release()
      attempt++
      const waiting = this.client.resumeRestored(attempt >= attempts)
      if (waiting > 0) {
        this.timers.setTimeout(tryResume, interval)
        return
      }
      release()
      this.emit({ type: 'resumed', calls: count })
    }
    this.timers.setTimeout(tryResume, this.options.resumeDelayMs ?? 100)
  }

  /**
   * Puts a collection under the cache: its stored documents are loaded at once (in batches), its store writes
   * become resumable, and its server documents are saved from then on. Resolves when loading is over.
   */
  async add(name: string): Promise<void> {
    this.client.registerResumable(STORE_WRITES.map((kind) => storeWriteMethod(name, kind)))
    this.added.add(name)
    const generation = this.generation
    const collection = this.client.store.collection(name)
    // Changes during loading are noted too (the server may answer first) and saved once loading is over.
    this.cleanups.push(
      collection.onServerDoc((id) => {
        let ids = this.dirty.get(name)
        if (!ids) this.dirty.set(name, (ids = new Set()))
        ids.add(id)
        if (this.loaded.has(name)) this.scheduleSave()
      }),
    )
    const release = this.client.holdSync()
    try {
      if (!(await this.opened) || !this.storage) return
      let count = 0
      try {
        let after: string | null = null
        let limit = this.options.firstBatch ?? 100
        for (;;) {
          const page = await this.storage.readPage(docsSpace(name), after, limit)
          const docs: Doc[] = []
          if (this.generation !== generation) break
          for (const { key, value } of page) if (isDoc(value) && value._id === key) docs.push(value)
          count += collection.loadCached(docs)
          if (page.length < limit || this.closed) break
          after = page[page.length - 1]!.key
          limit = this.options.batchSize ?? 1000
        }
      } catch (error) {
        this.emit({ type: 'error', operation: 'load', error })
      }
      this.loaded.add(name)
      this.emit({ type: 'loaded', collection: name, count })
      if (this.finishedWhileLoading.length > 0 && this.allLoaded()) {
        const finished = this.finishedWhileLoading.splice(0)
        void this.enqueue(() =>
          this.commit([...finished.map((key) => ({ space: CALLS, key, delete: true as const })), ...this.takeDirty()]),
        )
      } else if (this.dirty.get(name)?.size) this.scheduleSave()
    } finally {
      release()
    }
  }

  // --- resumable calls (CallPersistence) ---------------------------------------------------------------------

  /** The key of a call made `at`: after every key this run took, and after those stored before it opened. */
  private newCallKey(at: Date): string {
    const n = Math.max(this.nextCall, at.getTime() * NUMBERS_PER_MS || 0)
    this.nextCall = n + 1
    return callKey(n, this.runId)
  }

  callQueued(callId: string): void {
    // The time is the call's; the key is taken in the storage queue, so it comes after the calls stored before.
    const at = this.clock()
    void this.enqueue(async () => {
      if (this.storage) this.callKeys.set(callId, this.newCallKey(at))
    })
  }

  callMade(record: CallRecord): void {
    const snapshot = structuredClone(record)
    const at = this.clock()
    void this.enqueue(async () => {
      if (!this.storage) return
      let key = this.callKeys.get(snapshot.id)
      if (!key) this.callKeys.set(snapshot.id, (key = this.newCallKey(at)))
      await this.commit([{ space: CALLS, key, value: snapshot }])
    })
  }

  callFinished(callId: string): void {
    // The documents the call wrote are saved in the same batch (once every collection has loaded, as only then
    // are they saved): storage never holds the call gone and its effect missing, or the reverse.
    void this.enqueue(async () => {
      const key = this.callKeys.get(callId)
      if (!key || !this.storage) return
      this.callKeys.delete(callId)
      if (!this.allLoaded()) {
        this.finishedWhileLoading.push(key)
        return
      }
      this.cancelSaveTimer()
      await this.commit([{ space: CALLS, key, delete: true }, ...this.takeDirty()])
    })
  }

  // --- drafts (DraftKeeper) ---------------------------------------------------------------------------------

  draft(collection: string, id: string): Draft | undefined {
    const draft = this.drafts.get(draftKey(collection, id))
    return draft && draft.userId === this.client.userId ? { fields: draft.fields, bases: draft.bases } : undefined
  }

  keepDraft(collection: string, id: string, draft: Draft): void {
    const userId = this.client.userId
    // A screen refused after its user signed out: nothing of theirs may stay on the device.
    if (userId === null) return
    const key = draftKey(collection, id)
    const stored: StoredDraft = { userId, collection, id, ...structuredClone(draft) }
    this.drafts.set(key, stored)
    this.saveDraft({ space: DRAFTS, key, value: stored })
  }

  dropDraft(collection: string, id: string): void {
    this.forgetDraft(draftKey(collection, id))
  }

  private forgetDraft(key: string): void {
    if (this.drafts.delete(key)) this.saveDraft({ space: DRAFTS, key, delete: true })
  }

  private saveDraft(change: RecordChange): void {
    this.unsavedDrafts.set(change.key, change)
    void this.enqueue(() => this.commitDrafts())
  }

  private async commitDrafts(): Promise<void> {
    if (!this.storage || this.unsavedDrafts.size === 0) return
    const changes = [...this.unsavedDrafts.values()]
    this.unsavedDrafts.clear()
    try {
      await this.storage.write(changes)
    } catch (error) {
      // Kept for the next try, unless a later change of the same draft has come meanwhile.
      for (const change of changes) if (!this.unsavedDrafts.has(change.key)) this.unsavedDrafts.set(change.key, change)
      this.emit({ type: 'error', operation: 'save', error })
      this.scheduleRetry()
    }
  }

  // --- saving documents --------------------------------------------------------------------------------------

  private scheduleSave(): void {
    if (this.closed) return
    this.cancelSaveTimer()
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = null
      void this.enqueue(() => this.commit(this.takeDirty()))
    }, this.quietMs)
  }

  private cancelSaveTimer(): void {
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer)
    this.saveTimer = null
  }

  /** Saves every pending change now. */
  flush(): Promise<void> {
    this.cancelSaveTimer()
    return this.enqueue(() => this.commit(this.takeDirty()))
  }

  private allLoaded(): boolean {
    for (const name of this.added) if (!this.loaded.has(name)) return false
    return true
  }

  private takeDirty(): RecordChange[] {
    const changes: RecordChange[] = []
    for (const name of this.loaded) {
      const ids = this.dirty.get(name)
      if (!ids?.size) continue
      const collection = this.client.store.collection(name)
      for (const id of ids) {
        const doc = collection.serverDoc(id)
        // A document gone from the server takes its draft with it.
        if (!doc) this.forgetDraft(draftKey(name, id))
        changes.push(
          doc ? { space: docsSpace(name), key: id, value: doc } : { space: docsSpace(name), key: id, delete: true },
        )
      }
      ids.clear()
    }
    return changes
  }

  /** Writes `changes` with the call records left from a failed write, then the drafts waiting to be written. */
  private async commit(changes: RecordChange[]): Promise<void> {
    await this.commitRecords(changes)
    await this.commitDrafts()
  }

  private async commitRecords(changes: RecordChange[]): Promise<void> {
    if (!this.storage) return
    // Call records left from a failed write go first; a later change of the same record replaces its own.
    const calls = [...this.unsavedCalls.values()].filter(
      (unsaved) => !changes.some((c) => c.space === CALLS && c.key === unsaved.key),
    )
    this.unsavedCalls.clear()
    const all = [...calls, ...changes]
    if (all.length === 0) return
    try {
      await this.storage.write(all)
      this.retryMs = this.quietMs
    } catch (error) {
      // The store keeps working in memory; the documents stay dirty and the call records unsaved, and both go
      // with the next save, which is tried again by itself after a while.
      for (const change of all) {
        if (change.space === CALLS) {
          this.unsavedCalls.set(change.key, change)
          continue
        }
        if (!change.space.startsWith('docs:')) continue
        const name = change.space.slice('docs:'.length)
        let ids = this.dirty.get(name)
        if (!ids) this.dirty.set(name, (ids = new Set()))
        ids.add(change.key)
      }
      this.emit({ type: 'error', operation: 'save', error })
      this.scheduleRetry()
    }
  }

  private scheduleRetry(): void {
    if (this.closed || this.saveTimer !== null) return
    const wait = this.retryMs
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS)
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = null
      void this.enqueue(() => this.commit(this.takeDirty()))
    }, wait)
  }

  /** Runs storage work one piece at a time, in the order asked. */
  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work, work)
    this.chain = next.catch(() => {})
    return next.catch(() => {})
  }

  /** Saves what is pending, then stops; the storage is closed. */
  async close(): Promise<void> {
    await this.flush()
    this.closed = true
    this.cancelSaveTimer()
    for (const cleanup of this.cleanups.splice(0)) cleanup()
    await this.chain
    this.storage?.close()
    this.storage = null
  }
}
