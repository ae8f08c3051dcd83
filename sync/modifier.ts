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
  const segments = path.split('.')
  for (const segment of segments) {
    if (segment.length === 0) throw new ModifierError(`Empty segment in field path "${path}"`)
    if (FORBIDDEN_SEGMENTS.has(segment)) throw new ModifierError(`Forbidden segment in field path "${path}"`)
    if (segment === '$' && options.positionalIndex !== undefined) continue
    if (segment.startsWith('$')) throw new ModifierError(`Field path "${path}" may not begin a segment with $`)
  }
  if (segments[0] === '_id') throw new ModifierError('The _id of a document cannot be changed')
}

/** Throws a ModifierError unless `value` is a modifier holding only `$set` and `$unset` with valid paths. */
export function validateModifier(value: unknown, options: ModifierOptions = {}): asserts value is Modifier {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ModifierError('A modifier must be an object')
  }
  const keys = Object.keys(value)
  if (keys.length === 0) throw new ModifierError('A modifier must hold $set or $unset')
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
    for (const path of Object.keys(part)) checkPath(path, options)
  }
  const set = Object.keys((value as Modifier).$set ?? {})
  const unset = Object.keys((value as Modifier).$unset ?? {})
  const all = [...set, ...unset]
  for (const a of all) {
    for (const b of all) {
      if (a !== b && b.startsWith(`${a}.`)) throw new ModifierError(`Conflicting field paths "${a}" and "${b}"`)
    }
  }
  for (const path of set) if (unset.includes(path)) throw new ModifierError(`Field "${path}" is both set and unset`)
}

/** Top-level field names a modifier touches (`profile.name` touches `profile`). */
export function modifiedFieldNames(modifier: Modifier): string[] {
  const names = new Set<string>()
  for (const path of [...Object.keys(modifier.$set ?? {}), ...Object.keys(modifier.$unset ?? {})]) {
    names.add(path.split('.')[0]!)
  }
  return [...names]
}

function resolveSegments(path: string, options: ModifierOptions): string[] {
  return path.split('.').map((s) => (s === '$' ? String(options.positionalIndex) : s))
}

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return value !== null && typeof value === 'object'
}

/**
 * Returns a new document with the modifier applied; the input is not changed. Nested records on the way to a set
 * path are created when missing; setting inside a non-object value is an error.
 */
export function applyModifier<T extends Doc>(doc: T, modifier: Modifier, options: ModifierOptions = {}): T {
  const out = structuredClone(doc) as Record<string, unknown>
  for (const [path, value] of Object.entries(modifier.$set ?? {})) {
    const segments = resolveSegments(path, options)
    let target: Record<string, unknown> | unknown[] = out
    for (let i = 0; i < segments.length - 1; i++) {
      const key = segments[i]!
      const next: unknown = (target as Record<string, unknown>)[key]
      if (next === undefined || next === null) {
        const created = {}
        ;(target as Record<string, unknown>)[key] = created
        target = created
      } else if (isContainer(next)) {
        target = next
      } else {
        throw new ModifierError(`Cannot set "${path}": "${segments.slice(0, i + 1).join('.')}" is not an object`)
      }
    }
    ;(target as Record<string, unknown>)[segments[segments.length - 1]!] = structuredClone(value)
  }
  for (const path of Object.keys(modifier.$unset ?? {})) {
    const segments = resolveSegments(path, options)
    let target: unknown = out
    for (let i = 0; i < segments.length - 1 && isContainer(target); i++) {
      target = (target as Record<string, unknown>)[segments[i]!]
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
  return out as T
}
