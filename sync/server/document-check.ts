import { SyncErrors } from '../errors.js'
import { MAX_DOCUMENT_VALUES } from '../store/document-store.js'

/** Deep enough for any record the app keeps; deeper input is refused before it can exhaust the stack. */
const MAX_DEPTH = 64
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * Checks values a client wants stored: field names may not begin with `$`, hold a `.` or be one of the prototype
 * names, since selectors and modifier paths would read them differently from how they were written. More values
 * than a stored document may hold are refused on the way, before the walk goes further.
 */
export function checkDocumentValues(value: unknown): void {
  check(value, 0, { left: MAX_DOCUMENT_VALUES }, 'The document holds')
}

/** The values of a `$set`, counted together: each path's value may be a whole record. */
export function checkSetValues(set: Record<string, unknown>): void {
  const budget = { left: MAX_DOCUMENT_VALUES }
  for (const key of Object.keys(set)) check(set[key], 0, budget, 'The values set hold')
}

function check(value: unknown, depth: number, budget: { left: number }, what: string): void {
  if (--budget.left < 0) throw SyncErrors.badRequest(`${what} more than ${MAX_DOCUMENT_VALUES} values`)
  if (value === null || typeof value !== 'object') return
  if (depth > MAX_DEPTH) throw SyncErrors.badRequest('The document is nested too deeply')
  if (Array.isArray(value)) {
    for (const item of value) check(item, depth + 1, budget, what)
    return
  }
  for (const [key, item] of Object.entries(value)) {
    if (key.startsWith('$') || key.includes('.') || FORBIDDEN_KEYS.has(key)) {
      throw SyncErrors.badRequest(`Field name "${key.slice(0, 64)}" is not allowed`)
    }
    check(item, depth + 1, budget, what)
  }
}
