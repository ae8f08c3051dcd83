/**
 * Ordered observation of a query on a local collection. The observer keeps the matching documents in query order
 * and turns each batch of store changes into added-before, changed, moved-before and removed, with the positions
 * too, so a consumer can apply them to an array without searching it. One change costs a binary search and a
 * splice; nothing is sorted again.
 */
import type { Doc } from '../modifier.js'
import type { DocChange, LocalCollection } from './local-collection.js'
import {
  compileSelector,
  compileSort,
  insertionIndex,
  type Comparator,
  type FindOptions,
  type Selector,
} from './query.js'

export interface OrderedCallbacks {
  /** `doc` enters the result before `beforeId` (null: at the end), at position `index`. */
  addedBefore?(id: string, doc: Doc, beforeId: string | null, index: number): void
  /** The document changed; it is still at `index` (a move, if any, follows). */
  changed?(id: string, doc: Doc, previous: Doc, index: number): void
  /** The document moved from `fromIndex` to `toIndex`, now before `beforeId` (null: at the end). */
  movedBefore?(id: string, beforeId: string | null, fromIndex: number, toIndex: number): void
  removed?(id: string, previous: Doc, index: number): void
}

export interface ObserveHandle {
  stop(): void
}

export interface QuerySpec {
  selector?: Selector | string
  options?: FindOptions
}

/** The matching documents of a query, in its order (no sort: by `_id`). Do not mutate them. */
export function runQuery(collection: LocalCollection, query: QuerySpec): Doc[] {
  const matches = compileSelector(query.selector)
  const out: Doc[] = []
  for (const doc of collection.docs()) if (matches(doc)) out.push(doc)
  return out.sort(compileSort(query.options?.sort))
}

export function observeOrdered(
  collection: LocalCollection,
  query: QuerySpec,
  callbacks: OrderedCallbacks,
): ObserveHandle {
  const matches = compileSelector(query.selector)
  const compare = compileSort(query.options?.sort)
  // The documents as this observer last saw them, in order; changes are matched against these, not against the
  // batch's `before`, because an observer started in the middle of a batch already saw part of it.
  const results = runQuery(collection, query)
  const seen = new Map<string, Doc>()
  results.forEach((doc, index) => {
    seen.set(doc._id, doc)
    callbacks.addedBefore?.(doc._id, doc, null, index)
  })

  const apply = (change: DocChange) => {
    const previous = seen.get(change.id)
    const next = change.after && matches(change.after) ? change.after : null
    if (!previous && !next) return
    if (previous === next) return
    if (!previous) {
      const index = insertionIndex(results, next!, compare)
      results.splice(index, 0, next!)
      seen.set(change.id, next!)
      callbacks.addedBefore?.(change.id, next!, results[index + 1]?._id ?? null, index)
      return
    }
    const from = indexOf(results, previous, compare)
    if (!next) {
      results.splice(from, 1)
      seen.delete(change.id)
      callbacks.removed?.(change.id, previous, from)
      return
    }
    seen.set(change.id, next)
    results[from] = next
    callbacks.changed?.(change.id, next, previous, from)
    if (!outOfPlace(results, from, compare)) return
    results.splice(from, 1)
    const to = insertionIndex(results, next, compare)
    results.splice(to, 0, next)
    callbacks.movedBefore?.(change.id, results[to + 1]?._id ?? null, from, to)
  }

  const stop = collection.onChange((changes) => {
    for (const change of changes) apply(change)
  })
  return { stop }
}

function outOfPlace(results: Doc[], index: number, compare: Comparator): boolean {
  const doc = results[index]!
  const before = results[index - 1]
  const after = results[index + 1]
  return (before !== undefined && compare(before, doc) > 0) || (after !== undefined && compare(doc, after) > 0)
}

/** Position of a document known to be in `results` (the exact object the observer saw). */
function indexOf(results: Doc[], doc: Doc, compare: Comparator): number {
  let lo = 0
  let hi = results.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (compare(results[mid]!, doc) < 0) lo = mid + 1
    else hi = mid
  }
  if (results[lo] === doc) return lo
  // Values that do not order consistently (mixed types under one sort key) can defeat the search: look it up.
  return results.indexOf(doc)
}
