import { SyncErrors } from '../errors.js'

/** Deep enough for any record the app keeps; deeper input is refused before it can exhaust the stack. */
const MAX_DEPTH = 64
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * Checks values a client wants stored: field names may not begin with `$`, hold a `.` or be one of the prototype
 * names, since selectors and modifier paths would read them differently from how they were written.
 */
export function checkDocumentValues(value: unknown): void {
  check(value, 0)
}

function check(value: unknown, depth: number): void {
  if (value === null || typeof value !== 'object') return
  if (depth > MAX_DEPTH) throw SyncErrors.badRequest('The document is nested too deeply')
  if (Array.isArray(value)) {
    for (const item of value) check(item, depth + 1)
    return
  }
  for (const [key, item] of Object.entries(value)) {
    if (key.startsWith('$') || key.includes('.') || FORBIDDEN_KEYS.has(key)) {
      throw SyncErrors.badRequest(`Field name "${key.slice(0, 64)}" is not allowed`)
    }
    check(item, depth + 1)
  }
}
