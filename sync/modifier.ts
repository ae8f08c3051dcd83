/**
 * Update modifiers: `{$set: {path: value}, $unset: {path: ''}}`, with dotted field paths such as `profile.name`.
 * The same code validates and applies them on the client (local store) and on the server, so both end up equal.
 */

export type Doc = Record<string, unknown> & { _id: string }

export interface Modifier {
  $set?: Record<string, unknown>
  $unset?: Record<string, unknown>
}

const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype'])

export class ModifierError extends Error {}

export interface ModifierOptions {
  /**
   * Allows one `$` segment (the element of an array that the update's selector matched), for the server's own
   * updates; never for updates that came from a client.
   */
  positionalIndex?: number
}

function checkPath(path: string, options: ModifierOptions): void {
  if (path.length === 0) throw new ModifierError('Empty field path')
  // Segment by segment without splitting: every write checks its paths, most of them a single name.
  for (let start = 0; ;) {
    const dot = path.indexOf('.', start)
    const end = dot < 0 ? path.length : dot
    checkSegment(path.slice(start, end), path, options)
    if (dot < 0) break
    start = dot + 1
  }
  if (path === '_id' || path.startsWith('_id.')) throw new ModifierError('The _id of a document cannot be changed')
}

function checkSegment(segment: string, path: string, options: ModifierOptions): void {
  if (segment.length === 0) throw new ModifierError(`Empty segment in field path "${path}"`)
  if (FORBIDDEN_SEGMENTS.has(segment)) throw new ModifierError(`Forbidden segment in field path "${path}"`)
  if (segment === '$' && options.positionalIndex !== undefined) return
  if (segment.startsWith('$')) throw new ModifierError(`Field path "${path}" may not begin a segment with $`)
}

const NO_PATHS: readonly string[] = []

/** More paths than any record of the app has fields; a modifier beyond it is refused before its paths are read. */
export const MAX_MODIFIER_PATHS = 1000
/** Up to this many paths every pair is compared (no allocation); beyond it each path's parents are looked up. */
const PAIRWISE_PATHS = 16

/** Throws a ModifierError unless `value` is a modifier holding only `$set` and `$unset` with valid paths. */
export function validateModifier(value: unknown, options: ModifierOptions = {}): asserts value is Modifier {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ModifierError('A modifier must be an object')
  }
  const keys = Object.keys(value)
  if (keys.length === 0) throw new ModifierError('A modifier must hold $set or $unset')
  let count = 0
  for (const key of keys) {
    if (key !== '$set' && key !== '$unset') {
      throw new ModifierError(
        key.startsWith('$') ? `Unsupported operator ${key}` : 'Replacement documents are not allowed',
      )
    }
    const part = (value as Record<string, unknown>)[key]
    if (part === null || typeof part !== 'object' || Array.isArray(part)) {
      throw new ModifierError(`${key} must be an object`)
    }
    count += Object.keys(part).length
  }
  if (count > MAX_MODIFIER_PATHS) {
    throw new ModifierError(`A modifier may touch at most ${MAX_MODIFIER_PATHS} field paths, not ${count}`)
  }
  const { $set, $unset } = value as Modifier
  const set = $set ? Object.keys($set) : NO_PATHS
  const unset = $unset ? Object.keys($unset) : NO_PATHS
  for (const path of set) checkPath(path, options)
  for (const path of unset) checkPath(path, options)
  if (count <= PAIRWISE_PATHS) checkPairs(set, unset)
  else checkParents(set, unset)
  if ($unset) {
    for (const path of set) {
      if (Object.hasOwn($unset, path)) throw new ModifierError(`Field "${path}" is both set and unset`)
    }
  }
}

/** Every pair of paths, set ones first; this runs on every write, so no joined copies of the lists. */
function checkPairs(set: readonly string[], unset: readonly string[]): void {
  const count = set.length + unset.length
  for (let i = 0; i < count; i++) {
    const a = i < set.length ? set[i]! : unset[i - set.length]!
    for (let j = 0; j < count; j++) {
      const b = j < set.length ? set[j]! : unset[j - set.length]!
      if (isBelow(b, a)) throw new ModifierError(`Conflicting field paths "${a}" and "${b}"`)
    }
  }
}

/** A segment of the paths below it: where a path ends, and the first path that went on below it. */
interface PathNode {
  end: string | null
  below: string | null
  children: Map<string, PathNode> | null
}

/** The same verdict in time linear in the paths' length: the paths are laid into a tree of their segments. */
function checkParents(set: readonly string[], unset: readonly string[]): void {
  const root: PathNode = { end: null, below: null, children: null }
  for (let i = 0; i < set.length + unset.length; i++) {
    const path = i < set.length ? set[i]! : unset[i - set.length]!
    let node = root
    for (let start = 0; ;) {
      const dot = path.indexOf('.', start)
      const segment = path.slice(start, dot < 0 ? path.length : dot)
      node.children ??= new Map()
      let child = node.children.get(segment)
      if (!child) node.children.set(segment, (child = { end: null, below: null, children: null }))
      node = child
      if (dot < 0) break
      if (node.end !== null) throw new ModifierError(`Conflicting field paths "${node.end}" and "${path}"`)
      node.below ??= path
      start = dot + 1
    }
    if (node.end !== null) throw new ModifierError(`Field "${path}" is both set and unset`)
    if (node.below !== null) throw new ModifierError(`Conflicting field paths "${path}" and "${node.below}"`)
    node.end = path
  }
}

/** True when `path` lies inside `parent` (`a.b` inside `a`). */
function isBelow(path: string, parent: string): boolean {
  return path.length > parent.length && path.charCodeAt(parent.length) === 46 && path.startsWith(parent)
}

/** Top-level field names a modifier touches (`profile.name` touches `profile`), set ones first. */
export function modifiedFieldNames(modifier: Modifier): string[] {
  const names: string[] = []
  if (modifier.$set) for (const path of Object.keys(modifier.$set)) addTopLevel(names, path)
  if (modifier.$unset) for (const path of Object.keys(modifier.$unset)) addTopLevel(names, path)
  return names
}

function addTopLevel(names: string[], path: string): void {
  const dot = path.indexOf('.')
  const name = dot < 0 ? path : path.slice(0, dot)
  if (!names.includes(name)) names.push(name)
}

function resolveSegments(path: string, options: ModifierOptions): string[] {
  return path.split('.').map((s) => (s === '$' ? String(options.positionalIndex) : s))
}

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return value !== null && typeof value === 'object'
}

type Container = Record<string, unknown> | unknown[]

/**
 * Returns a new document with the modifier applied; the input is not changed. Nested records on the way to a set
 * path are created when missing; setting inside a non-object value is an error.
 */
export function applyModifier<T extends Doc>(doc: T, modifier: Modifier, options: ModifierOptions = {}): T {
  return applyTo(structuredClone(doc) as Container, modifier, options, null) as T
}

/**
 * The same result as applyModifier, but only the records on the modified paths are copied: the rest is shared with
 * the input. For a document that nobody changes afterwards (one just read from the store, about to be written back),
 * where a deep copy per write would be most of the cost.
 */
export function applyModifierShared<T extends Doc>(doc: T, modifier: Modifier, options: ModifierOptions = {}): T {
  const out = copyContainer(doc)
  return applyTo(out, modifier, options, [out]) as T
}

/**
 * Applies the modifier to `out`; with `owned` (the containers this application made or copied, a handful), those not
 * in it are copied before they are changed.
 */
function applyTo(out: Container, modifier: Modifier, options: ModifierOptions, owned: object[] | null): Container {
  for (const [path, value] of Object.entries(modifier.$set ?? {})) {
    const segments = resolveSegments(path, options)
    let target: Container = out
    for (let i = 0; i < segments.length - 1; i++) {
      const key = segments[i]!
      if (Array.isArray(target)) checkArrayIndex(target, key, path)
      const next: unknown = (target as Record<string, unknown>)[key]
      if (next === undefined || next === null) {
        const created = {}
        ;(target as Record<string, unknown>)[key] = created
        owned?.push(created)
        target = created
      } else if (isContainer(next)) {
        target = owned ? claim(target, key, next, owned) : next
      } else {
        throw new ModifierError(`Cannot set "${path}": "${segments.slice(0, i + 1).join('.')}" is not an object`)
      }
    }
    const last = segments[segments.length - 1]!
    if (Array.isArray(target)) checkArrayIndex(target, last, path)
    ;(target as Record<string, unknown>)[last] = cloneValue(value)
  }
  for (const path of Object.keys(modifier.$unset ?? {})) {
    const segments = resolveSegments(path, options)
    let target: unknown = out
    for (let i = 0; i < segments.length - 1 && isContainer(target); i++) {
      const next: unknown = (target as Record<string, unknown>)[segments[i]!]
      target = owned && isContainer(next) ? claim(target as Container, segments[i]!, next, owned) : next
    }
    if (!isContainer(target)) continue
    const last = segments[segments.length - 1]!
    if (Array.isArray(target)) {
      // Unsetting an array element leaves a hole as null, like the database does, rather than shifting items.
      if (Number(last) < target.length) target[Number(last)] = null
    } else {
      delete target[last]
    }
  }
  return out
}

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/

/**
 * Inside an array a path may name an element or the place just past the last one (appending), nothing else: a
 * far index or `length` would make the array that long, empty slots and all, and the document with it.
 */
function checkArrayIndex(array: unknown[], key: string, path: string): void {
  if (ARRAY_INDEX.test(key) && Number(key) <= array.length) return
  throw new ModifierError(`Cannot set "${path}": "${key}" is not an element of an array of ${array.length}`)
}

/** `parent[key]`, copied into `parent` first unless this application made or copied it already. */
function claim(parent: Container, key: string, value: Container, owned: object[]): Container {
  if (owned.includes(value)) return value
  const copy = copyContainer(value)
  ;(parent as Record<string, unknown>)[key] = copy
  owned.push(copy)
  return copy
}

function copyContainer(value: object): Container {
  if (Array.isArray(value)) return value.slice()
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null ? { ...value } : (structuredClone(value) as Container)
}

/** Values are copied so the document never shares them with the modifier; texts and numbers need no copy. */
function cloneValue(value: unknown): unknown {
  const kind = typeof value
  if (value === null || kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'undefined') {
    return value
  }
  return structuredClone(value)
}
