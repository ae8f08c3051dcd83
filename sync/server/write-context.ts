/**
 * The collections a method (or a server-side write) sees: reads and writes go through one store transaction, updates
 * through the collection's hooks, and inserts without `_id` take the next id derived from the call's seed.
 */
import { MethodError } from '../errors.js'
import { seededId } from '../ids.js'
import type { MethodCollection } from '../methods.js'
import {
  applyModifier,
  ModifierError,
  modifiedFieldNames,
  validateModifier,
  type Doc,
  type Modifier,
  type ModifierOptions,
} from '../modifier.js'
import {
  DuplicateIdError,
  type DocumentStore,
  type StoreReader,
  type StoreTransaction,
} from '../store/document-store.js'
import type { Registry } from './registry.js'

/** Where writes go: the call's own transaction, or one transaction per write for methods that run outside one. */
export interface WriteTarget {
  readonly reader: StoreReader
  run<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T>
}

export function transactionTarget(tx: StoreTransaction): WriteTarget {
  return { reader: tx, run: (fn) => fn(tx) }
}

export function autocommitTarget(store: DocumentStore): WriteTarget {
  return { reader: store, run: (fn) => store.transaction(fn) }
}

export interface WriteScope {
  target: WriteTarget
  registry: Registry
  /** The user the writes are made for, as hooks see it (read at each write: a call may sign in on the way). */
  userId: () => string | null
  seed: string
}

/** A collection as the server binds it; `updateRead` spares a second read when the caller already has the document. */
export interface BoundCollection extends MethodCollection {
  updateRead(previous: Doc, modifier: Modifier): Promise<number>
}

/** Hands out collections that share one insert counter, so the n-th insert of the scope gets seededId(seed, n). */
export function createCollections(scope: WriteScope): (name: string) => BoundCollection {
  let inserted = 0
  const nextId = () => seededId(scope.seed, ++inserted)
  const cache = new Map<string, BoundCollection>()
  return (name) => {
    let collection = cache.get(name)
    if (!collection) cache.set(name, (collection = bindCollection(scope, name, nextId)))
    return collection
  }
}

function bindCollection(scope: WriteScope, name: string, nextId: () => string): BoundCollection {
  const { target, registry, userId } = scope
  return {
    findOne: (id) => target.reader.get(name, id),

    insert: (input) =>
      target.run(async (tx) => {
        if (input === null || typeof input !== 'object' || Array.isArray(input)) {
          throw new MethodError(400, 'A document must be an object')
        }
        const copy = structuredClone(input)
        if (copy._id !== undefined && (typeof copy._id !== 'string' || copy._id.length === 0)) {
          throw new MethodError(400, '_id must be text')
        }
        // `_id` first, as documents read back from the store have it.
        const doc: Doc = { _id: (copy._id as string | undefined) ?? nextId(), ...copy }
        try {
          await tx.insert(name, doc)
        } catch (err) {
          if (err instanceof DuplicateIdError) throw new MethodError(409, `A document with id ${doc._id} exists`)
          throw err
        }
        return doc._id
      }),

    update: (id, modifier, options) =>
      target.run((tx) => updateDocument(tx, registry, userId(), name, id, modifier, options)),

    remove: (id) => target.run(async (tx) => ((await tx.remove(name, id)) ? 1 : 0)),

    updateRead: (previous, modifier) =>
      target.run((tx) => updateDocument(tx, registry, userId(), name, previous._id, modifier, {}, previous)),
  }
}

/** One update through the hooks: before-hooks may change the (copied) modifier, after-hooks see old and new. */
export async function updateDocument(
  tx: StoreTransaction,
  registry: Registry,
  userId: string | null,
  collection: string,
  id: string,
  input: Modifier,
  options: ModifierOptions = {},
  /** The document as read in this same transaction, when the caller has it. */
  read?: Doc,
): Promise<number> {
  const modifier = structuredClone(input)
  asBadRequest(() => validateModifier(modifier, options))
  const previous = read ?? (await tx.get(collection, id))
  if (!previous) return 0
  const hooks = registry.hooksOf(collection)
  if (hooks.before.length > 0) {
    const fieldNames = modifiedFieldNames(modifier)
    for (const hook of hooks.before) hook(userId, previous, fieldNames, modifier)
    // Hooks are our own code, but a broken one must not slip an unchecked path into the store.
    asBadRequest(() => validateModifier(modifier, options))
  }
  const next = asBadRequest(() => applyModifier(previous, modifier, options))
  await tx.replace(collection, next)
  if (hooks.after.length > 0) {
    const fieldNames = modifiedFieldNames(modifier)
    for (const hook of hooks.after) hook(userId, next, fieldNames, modifier, previous)
  }
  return 1
}

function asBadRequest<T>(fn: () => T): T {
  try {
    return fn()
  } catch (err) {
    if (err instanceof ModifierError) throw new MethodError(400, err.message)
    throw err
  }
}
