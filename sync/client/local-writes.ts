/**
 * The local effect of writes: a shared method's simulation and the client's own store writes both end up here, as
 * pending writes of their call, with the collection's update hooks run on the client's side.
 */
import { seededId } from '../ids.js'
import type { MethodCollection } from '../methods.js'
import { modifiedFieldNames, type Doc, type Modifier } from '../modifier.js'
import type { AfterUpdateHook, BeforeUpdateHook } from '../rules.js'
import { checkedCopy, runBeforeHooks } from '../update-steps.js'
import type { LocalStore } from './local-store.js'
import type { PendingWrite } from './pending-writes.js'

export class UpdateHooks {
  private readonly before = new Map<string, BeforeUpdateHook[]>()
  private readonly after = new Map<string, AfterUpdateHook[]>()

  addBefore(collection: string, hook: BeforeUpdateHook): void {
    this.before.set(collection, [...(this.before.get(collection) ?? []), hook])
  }

  addAfter(collection: string, hook: AfterUpdateHook): void {
    this.after.set(collection, [...(this.after.get(collection) ?? []), hook])
  }

  /**
   * Validates the modifier and returns a copy with the before-update hooks applied (they see the document as the
   * client has it; without one locally they do not run, and the server stamps its own anyway).
   */
  prepare(collection: string, userId: string | null, doc: Doc | undefined, modifier: unknown): Modifier {
    const copy = checkedCopy(modifier)
    if (doc) runBeforeHooks(this.before.get(collection) ?? [], userId, doc, copy)
    return copy
  }

  runAfter(collection: string, userId: string | null, doc: Doc, modifier: Modifier, previous: Doc): void {
    for (const hook of this.after.get(collection) ?? [])
      hook(userId, doc, modifiedFieldNames(modifier), modifier, previous)
  }
}

/** Writes of one call against the local store. */
export class CallWriter {
  private inserted = 0

  constructor(
    private readonly store: LocalStore,
    private readonly hooks: UpdateHooks,
    private readonly userId: string | null,
    private readonly seed: string,
    private readonly record: (write: PendingWrite) => void,
  ) {}

  insert(collection: string, doc: Record<string, unknown>): string {
    return this.recordInsert(collection, this.prepareInsert(doc))
  }

  /** The document an insert stores, with its id; `recordInsert` applies it. */
  prepareInsert(doc: Record<string, unknown>): Doc {
    // The n-th insert of a call gets the id the server derives from the same seed, so both sides agree.
    const id = typeof doc._id === 'string' ? doc._id : seededId(this.seed, ++this.inserted)
    return { ...structuredClone(doc), _id: id }
  }

  recordInsert(collection: string, doc: Doc): string {
    this.record({ collection, kind: 'insert', id: doc._id, doc })
    return doc._id
  }

  /** An update whose modifier is already prepared (hooks applied). */
  applyUpdate(collection: string, id: string, modifier: Modifier): number {
    const previous = this.store.collection(collection).get(id)
    if (!previous) return 0
    this.record({ collection, kind: 'update', id, modifier })
    const doc = this.store.collection(collection).get(id)
    if (doc) this.hooks.runAfter(collection, this.userId, doc, modifier, previous)
    return 1
  }

  update(collection: string, id: string, modifier: Modifier): number {
    const doc = this.store.collection(collection).get(id)
    return this.applyUpdate(collection, id, this.hooks.prepare(collection, this.userId, doc, modifier))
  }

  remove(collection: string, id: string): number {
    if (!this.store.collection(collection).has(id)) return 0
    this.record({ collection, kind: 'remove', id })
    return 1
  }

  /** The view a shared method's simulation gets of one collection. */
  methodCollection(name: string): MethodCollection {
    return {
      findOne: async (id) => {
        const doc = this.store.collection(name).get(id)
        return doc ? structuredClone(doc) : null
      },
      insert: async (doc) => this.insert(name, doc),
      update: async (id, modifier) => this.update(name, id, modifier),
      remove: async (id) => this.remove(name, id),
    }
  }
}
