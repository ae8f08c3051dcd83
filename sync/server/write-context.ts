/**
 * The collections a method (or a server-side write) sees: reads and writes go through one store transaction, updates
 * through the collection's hooks, and inserts without `_id` take the next id derived from the call's seed.
 */
import { MethodError } from '../errors.js'
import { hasControlCharacter, seededId } from '../ids.js'
import type { MethodCollection } from '../methods.js'
import {
  applyModifierShared,
  ModifierError,
  modifiedFieldNames,
  type Doc,
  type Modifier,
  type ModifierOptions,
} from '../modifier.js'
import {
  DocumentTooLargeError,
  DuplicateIdError,
  type DocumentStore,
  type StoreReader,
  type StoreTransaction,
} from '../store/document-store.js'
import { checkedCopy, runBeforeHooks } from '../update-steps.js'
import { checkDocumentValues, checkSetValues } from './document-check.js'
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

/** Hands out collections that share one insert counter, so the n-th insert of the scope gets seededId(seed, n). */
export function createCollections(scope: WriteScope): (name: string) => MethodCollection {
  let inserted = 0
  const nextId = () => seededId(scope.seed, ++inserted)
  const cache = new Map<string, MethodCollection>()
  return (name) => {
    let collection = cache.get(name)
    if (!collection) cache.set(name, (collection = bindCollection(scope, name, nextId)))
    return collection
  }
}

function bindCollection(scope: WriteScope, name: string, nextId: () => string): MethodCollection {
  const { target, registry, userId } = scope
  return {
    // The method's own copy: it may change what it read.
    findOne: async (id) => {
      const doc = await target.reader.get(name, checkedId(id))
      return doc && structuredClone(doc)
    },
    insert: (input) => target.run((tx) => insertDocument(tx, name, input, nextId)),
    update: (id, modifier, options) =>
      target.run((tx) =>
        updateDocument(tx, registry, { userId: userId(), collection: name, id: checkedId(id), modifier, options }),
      ),
    remove: (id) => target.run(async (tx) => ((await tx.remove(name, checkedId(id))) ? 1 : 0)),
  }
}

/**
 * A method's ids may come from a client. One holding a control character names no document: PostgreSQL could not
 * even look it up (U+0000) where SQLite would store it, so both refuse it alike.
 */
function checkedId(id: string): string {
  if (typeof id === 'string' && hasControlCharacter(id)) {
    throw new MethodError(400, 'A document id may not hold control characters')
  }
  return id
}

/**
 * Inserts a copy of `input`; without `_id` it takes the next id of the scope. Returns the id. Its field names are
 * checked as a client's are, unless the caller (a client's store write) has checked them already.
 */
export async function insertDocument(
  tx: StoreTransaction,
  collection: string,
  input: Record<string, unknown>,
  nextId: () => string,
  valuesChecked = false,
): Promise<string> {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new MethodError(400, 'A document must be an object')
  }
  if (!valuesChecked) checkDocumentValues(input)
  const copy = structuredClone(input)
  if (copy._id !== undefined && (typeof copy._id !== 'string' || copy._id.length === 0)) {
    throw new MethodError(400, '_id must be text')
  }
  // `_id` first, as documents read back from the store have it.
  const doc: Doc = { _id: checkedId((copy._id as string | undefined) ?? nextId()), ...copy }
  try {
    await tx.insert(collection, doc)
  } catch (err) {
    if (err instanceof DuplicateIdError) throw new MethodError(409, `A document with id ${doc._id} exists`)
    throw tooLargeAsBadRequest(err)
  }
  return doc._id
}

/** The document an update starts from, when the caller has read it in this same transaction already. */
export interface ReadForUpdate {
  doc: Doc
  /**
   * The modifier is the caller's own and has passed validateModifier with the same options: it is neither copied
   * nor checked again before the hooks (a client's write, parsed from its frame, judged by the rules as it stands).
   */
  ownModifier: boolean
}

/** One update: the document `id` of `collection`, changed by `modifier` as `userId` asked. */
export interface DocumentUpdate {
  userId: string | null
  collection: string
  id: string
  modifier: Modifier
  options?: ModifierOptions
  read?: ReadForUpdate
}

/**
 * One update through the hooks: before-hooks may change the (copied) modifier, after-hooks see old and new. The new
 * version shares what the update left alone with the previous one, which this transaction read for itself: hooks
 * treat both as read-only.
 */
export async function updateDocument(
  tx: StoreTransaction,
  registry: Registry,
  { userId, collection, id, modifier: input, options = {}, read }: DocumentUpdate,
): Promise<number> {
  let modifier = input
  if (!read?.ownModifier) {
    modifier = asBadRequest(() => checkedCopy(input, options))
    if (modifier.$set) checkSetValues(modifier.$set)
  }
  const previous = read ? read.doc : await tx.get(collection, id)
  if (!previous) return 0
  const hooks = registry.hooksOf(collection)
  if (hooks.before.length > 0) asBadRequest(() => runBeforeHooks(hooks.before, userId, previous, modifier, options))
  const next = asBadRequest(() => applyModifierShared(previous, modifier, options))
  try {
    await tx.replace(collection, next)
  } catch (err) {
    throw tooLargeAsBadRequest(err)
  }
  if (hooks.after.length > 0) {
    const fieldNames = modifiedFieldNames(modifier)
    for (const hook of hooks.after) hook(userId, next, fieldNames, modifier, previous)
  }
  return 1
}

/** The store refuses a document past its bounds; for the caller that is a bad request like any other. */
function tooLargeAsBadRequest(err: unknown): unknown {
  return err instanceof DocumentTooLargeError ? new MethodError(400, err.message) : err
}

function asBadRequest<T>(fn: () => T): T {
  try {
    return fn()
  } catch (err) {
    if (err instanceof ModifierError) throw new MethodError(400, err.message)
    throw err
  }
}
