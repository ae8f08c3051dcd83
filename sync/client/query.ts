/**
 * Selectors and sort orders of local queries, Mongo style. Values are ordered as mingo orders them (values.ts) and
 * selectors are matched by mingo (query-engine.ts), so the client's queries mean what the same selector means
 * anywhere else.
 *
 * The engine is loaded on demand: every document (`{}`, no selector) and one document by id (a string, or
 * `{ _id: 'id' }`) are answered here without it, and these are all the first screens ask. Any other selector
 * needs the engine loaded first (`loadQueryEngine`); compiling one before that throws, never matches wrongly.
 * The app loads it once its first screen is up, and a screen that may need it waits for it (client/start-up).
 */
import { compareValues, valueAtPath } from './values.js'
import type { Doc } from '../modifier.js'

export type Selector = Record<string, unknown>
/** Field path to 1 (ascending) or -1 (descending), in order of precedence. */
export type SortSpec = Record<string, 1 | -1>

export interface FindOptions {
  sort?: SortSpec
}

export type Matcher = (doc: Doc) => boolean
export type Comparator = (a: Doc, b: Doc) => number

type CompileWithEngine = (selector: Selector) => Matcher

let engine: CompileWithEngine | null = null
let loading: Promise<void> | undefined

/** Fetches the query engine (once); resolves when every selector can be compiled. A failed fetch is tried again. */
export function loadQueryEngine(): Promise<void> {
  return (loading ??= import('./query-engine.js').then(
    (module) => void (engine = module.compileWithEngine),
    (error: unknown) => {
      loading = undefined
      throw error
    },
  ))
}

/** Whether every selector can be compiled now. */
export function queryEngineLoaded(): boolean {
  return engine !== null
}

/** Puts an engine that is already loaded in place (tests and tools that import it themselves). */
export function installQueryEngine(compile: CompileWithEngine): void {
  engine = compile
}

/** The selectors answered without the engine: every document, or one by id. */
export function needsQueryEngine(selector: Selector | string | undefined): boolean {
  if (selector === undefined || typeof selector === 'string') return false
  const keys = Object.keys(selector)
  return !(keys.length === 0 || (keys.length === 1 && keys[0] === '_id' && typeof selector._id === 'string'))
}

export function compileSelector(selector: Selector | string | undefined): Matcher {
  if (selector === undefined) return () => true
  if (typeof selector === 'string') return (doc) => doc._id === selector
  // A plain id lookup is the most common query by far (bindings, updates by id): no engine for it.
  if (!needsQueryEngine(selector)) {
    const id = selector._id
    return id === undefined ? () => true : (doc) => doc._id === id
  }
  if (!engine) {
    const fields = Object.keys(selector).join(', ')
    throw new Error(`A local query on ${fields} needs the query engine, which is not loaded yet (loadQueryEngine)`)
  }
  return engine(selector)
}

/**
 * A total order: the sort fields first, then `_id`, so that equal sort keys still give one stable position and an
 * element can be found again by binary search.
 */
export function compileSort(sort: SortSpec | undefined): Comparator {
  const fields = Object.entries(sort ?? {})
  return (a, b) => {
    for (const [path, direction] of fields) {
      const va = path.includes('.') ? valueAtPath(a, path) : a[path]
      const vb = path.includes('.') ? valueAtPath(b, path) : b[path]
      const c = compareValues(va, vb)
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
