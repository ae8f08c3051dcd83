/**
 * One local collection: the server's documents, with the writes of unfinished calls applied on top in call order.
 * Readers see `visible` = server version + pending writes. When a call is done its writes are dropped and the
 * server's documents show through.
 *
 * Invariants:
 * - Documents held here (server and visible) are never mutated; every change makes a new object. Internal readers
 *   (observers, the cache) may keep references; public readers get copies.
 * - Listeners hear of visible changes in batches, after the task that made them (`requestFlush`), with the state
 *   before the first change of the batch and the state now; a document that ends the batch as it began is not told.
 */
import { valuesEqual } from './values.js'
import { ListenerSet } from '../listener-set.js'
import type { Doc } from '../modifier.js'
import { applyPendingWrite, type PendingWrite } from './pending-writes.js'

export interface DocChange {
  id: string
  before: Doc | null
  after: Doc | null
}

export type ChangeListener = (changes: DocChange[]) => void
/** Told synchronously of every change of a server document (the offline cache keeps a dirty set with it). */
export type ServerDocListener = (id: string, doc: Doc | null) => void

interface Layer {
  seq: number
  callId: string
  write: PendingWrite
}

export class LocalCollection {
  private readonly server = new Map<string, Doc>()
  private readonly visibleDocs = new Map<string, Doc>()
  /** Pending writes per document id, ordered by the sequence number of their call. */
  private readonly layers = new Map<string, Layer[]>()
  private readonly idsByCall = new Map<string, Set<string>>()
  /** Server documents not (yet) confirmed by the server in this connection: loaded from the cache, or from before a reconnect. */
  private readonly unconfirmed = new Set<string>()
  private readonly batchBefore = new Map<string, Doc | null>()
  // One failing observer must not keep the others (or the cache) from hearing of the change.
  private readonly listeners = new ListenerSet<DocChange[]>((err) => this.reportError(err))
  private readonly serverListeners = new Set<ServerDocListener>()

  constructor(
    readonly name: string,
    private readonly requestFlush: (collection: LocalCollection) => void,
    private readonly reportError: (err: unknown) => void = (err) => console.error(err),
  ) {}

  get(id: string): Doc | undefined {
    return this.visibleDocs.get(id)
  }

  has(id: string): boolean {
    return this.visibleDocs.has(id)
  }

  /** The visible documents, in no particular order. Do not mutate them. */
  docs(): IterableIterator<Doc> {
    return this.visibleDocs.values()
  }

  get size(): number {
    return this.visibleDocs.size
  }

  serverDoc(id: string): Doc | undefined {
    return this.server.get(id)
  }

  serverDocs(): IterableIterator<Doc> {
    return this.server.values()
  }

  isUnconfirmed(id: string): boolean {
    return this.unconfirmed.has(id)
  }

  hasPendingWrites(id: string): boolean {
    return this.layers.has(id)
  }

  onChange(listener: ChangeListener): () => void {
    return this.listeners.add(listener)
  }

  onServerDoc(listener: ServerDocListener): () => void {
    this.serverListeners.add(listener)
    return () => this.serverListeners.delete(listener)
  }

  // --- the server's documents -------------------------------------------------------------------------------

  /** `added`: the server's whole document; replaces any copy held before (cached or from an earlier connection). */
  serverAdded(id: string, fields: Record<string, unknown>): void {
    const doc = { ...fields, _id: id } as Doc
    this.unconfirmed.delete(id)
    this.setServer(id, doc)
  }

  /** `changed`: top-level fields set and cleared. Returns false for a document the server never sent. */
  serverChanged(id: string, fields: Record<string, unknown>, cleared: readonly string[] = []): boolean {
    const current = this.server.get(id)
    if (!current) return false
    const doc = { ...current, ...fields, _id: id } as Doc
    for (const name of cleared) if (name !== '_id') delete (doc as Record<string, unknown>)[name]
    this.unconfirmed.delete(id)
    this.setServer(id, doc)
    return true
  }

  /** `removed`; the removal of a document that is not here is accepted quietly. */
  serverRemoved(id: string): void {
    this.unconfirmed.delete(id)
    if (this.server.has(id)) this.setServer(id, null)
  }

  /**
   * Puts documents read from the offline cache in, marked unconfirmed; ids the server has already sent in this
   * run are skipped (the server's copy is newer). Returns how many went in.
   */
  loadCached(docs: Iterable<Doc>): number {
    let count = 0
    for (const doc of docs) {
      if (this.server.has(doc._id)) continue
      this.unconfirmed.add(doc._id)
      this.setServer(doc._id, doc, false)
      count++
    }
    return count
  }

  /** Marks every server document unconfirmed: a new connection will send again all those that still exist. */
  markAllUnconfirmed(): void {
    for (const id of this.server.keys()) this.unconfirmed.add(id)
  }

  /** Removes the server documents that the server has not sent since they were marked; returns their ids. */
  removeUnconfirmed(): string[] {
    const ids = [...this.unconfirmed]
    this.unconfirmed.clear()
    for (const id of ids) this.setServer(id, null)
    return ids
  }

  /** Lets go of every server document (the user signed out); pending writes of calls still queued stay. */
  removeAll(): void {
    this.unconfirmed.clear()
    for (const id of [...this.server.keys()]) this.setServer(id, null)
  }

  private setServer(id: string, doc: Doc | null, tellServerListeners = true): void {
    this.noteBefore(id)
    if (doc) this.server.set(id, doc)
    else this.server.delete(id)
    this.recompute(id)
    // Cached documents put back in are already stored: telling the cache would only rewrite them.
    if (tellServerListeners) for (const listener of this.serverListeners) listener(id, doc)
  }

  // --- pending writes of unfinished calls -------------------------------------------------------------------

  /** Adds a write of the call with sequence number `seq` (calls apply in sequence order, whatever the write order). */
  addPendingWrite(seq: number, callId: string, write: PendingWrite): void {
    this.noteBefore(write.id)
    let list = this.layers.get(write.id)
    if (!list) this.layers.set(write.id, (list = []))
    let at = list.length
    while (at > 0 && list[at - 1]!.seq > seq) at--
    list.splice(at, 0, { seq, callId, write })
    let ids = this.idsByCall.get(callId)
    if (!ids) this.idsByCall.set(callId, (ids = new Set()))
    ids.add(write.id)
    this.recompute(write.id)
  }

  /** Drops every write of the call: the server's documents show through where it wrote. */
  dropPendingWrites(callId: string): void {
    const ids = this.idsByCall.get(callId)
    if (!ids) return
    this.idsByCall.delete(callId)
    for (const id of ids) {
      const list = this.layers.get(id)
      if (!list) continue
      this.noteBefore(id)
      const kept = list.filter((layer) => layer.callId !== callId)
      if (kept.length) this.layers.set(id, kept)
      else this.layers.delete(id)
      this.recompute(id)
    }
  }

  private recompute(id: string): void {
    let doc: Doc | null = this.server.get(id) ?? null
    for (const layer of this.layers.get(id) ?? []) doc = applyPendingWrite(doc, layer.write)
    if (doc) this.visibleDocs.set(id, doc)
    else this.visibleDocs.delete(id)
  }

  // --- batches for observers ---------------------------------------------------------------------------------

  private noteBefore(id: string): void {
    if (this.batchBefore.has(id)) return
    this.batchBefore.set(id, this.visibleDocs.get(id) ?? null)
    if (this.batchBefore.size === 1) this.requestFlush(this)
  }

  /** Tells the listeners of the changes since the last flush; called by the store after the task. */
  flush(): void {
    if (this.batchBefore.size === 0) return
    const changes: DocChange[] = []
    for (const [id, before] of this.batchBefore) {
      const after = this.visibleDocs.get(id) ?? null
      if (before === after || (before !== null && after !== null && valuesEqual(before, after))) continue
      changes.push({ id, before, after })
    }
    this.batchBefore.clear()
    if (changes.length === 0) return
    this.listeners.emit(changes)
  }
}
