/**
 * Selectors and sort orders of local queries, Mongo style. Matching and value ordering come from mingo, so the
 * client's queries mean what the same selector means anywhere else.
 */
import { Context } from 'mingo/core'
import * as projectionOperators from 'mingo/operators/projection'
import * as queryOperators from 'mingo/operators/query'
import { Query } from 'mingo/query'
import { compare, resolve } from 'mingo/util'
import type { Doc } from '../modifier.js'

export type Selector = Record<string, unknown>
/** Field path to 1 (ascending) or -1 (descending), in order of precedence. */
export type SortSpec = Record<string, 1 | -1>

export interface FindOptions {
  sort?: SortSpec
}

/**
 * The operators a selector can use: every query operator, but no aggregation expressions (`$expr`). mingo's main
 * module loads its expression, pipeline, accumulator and window operators too, some 14 KB (gzip) of the client's
 * first download that no local query uses.
 */
const QUERY_CONTEXT = Context.init({ query: queryOperators, projection: projectionOperators })

/** Whether `$expr` appears anywhere in the selector (also inside `$and`, `$or`, `$nor`, `$elemMatch`). */
function usesExpressions(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(usesExpressions)
  if (value === null || typeof value !== 'object' || value instanceof RegExp || value instanceof Date) return false
  return Object.entries(value).some(([key, inner]) => key === '$expr' || usesExpressions(inner))
}

export type Matcher = (doc: Doc) => boolean
export type Comparator = (a: Doc, b: Doc) => number

export function compileSelector(selector: Selector | string | undefined): Matcher {
  if (selector === undefined) return () => true
  if (typeof selector === 'string') return (doc) => doc._id === selector
  const keys = Object.keys(selector)
  if (keys.length === 0) return () => true
  // A plain id lookup is the most common query by far (bindings, updates by id): skip the query engine for it.
  if (keys.length === 1 && keys[0] === '_id' && typeof selector._id === 'string') {
    const id = selector._id
    return (doc) => doc._id === id
  }
  if (usesExpressions(selector)) throw new Error('Local queries cannot use $expr (aggregation expressions)')
  const query = new Query(selector, { context: QUERY_CONTEXT })
  return (doc) => query.test(doc)
}

/**
 * A total order: the sort fields first, then `_id`, so that equal sort keys still give one stable position and an
 * element can be found again by binary search.
 */
export function compileSort(sort: SortSpec | undefined): Comparator {
  const fields = Object.entries(sort ?? {})
  return (a, b) => {
    for (const [path, direction] of fields) {
      const va = path.includes('.') ? resolve(a, path) : a[path]
      const vb = path.includes('.') ? resolve(b, path) : b[path]
      const c = compare(va, vb)
      if (c !== 0) return c * direction
    }
    return a._id < b._id ? -1 : a._id > b._id ? 1 : 0
  }
}

/** Index at which `doc` belongs in `sorted` (first position whose element sorts after it). */
export function insertionIndex<T>(sorted: readonly T[], item: T, cmp: (a: T, b: T) => number): number {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (cmp(sorted[mid]!, item) <= 0) lo = mid + 1
    else hi = mid
  }
  return lo
}
