/*
 * Checks that isPlainJson agrees with what a round trip through JSON does, and that toStoredDoc
 * keeps the very object it was given for plain fields and hands out a parsed copy for the rest.
 */
import { describe, expect, test } from 'vitest'
import { isPlainJson, toStoredDoc } from './stored-doc.js'

describe('stored documents', () => {
  // Raising the length to 3 leaves index 2 without an element, which JSON.stringify writes as
  // null.
  const sparse = [1, 2]
  sparse.length = 3
  test.each([
    ['text, numbers, booleans, null, nesting', { a: 'x', n: 1.5, t: true, z: null, o: { l: [1, { m: 'y' }] } }, true],
    ['a Date', { at: new Date(0) }, false],
    ['an undefined field', { gone: undefined }, false],
    ['NaN', { n: Number.NaN }, false],
    ['-0', { n: -0 }, false],
    ['a hole in an array', { l: sparse }, false],
    ['a class instance', { m: new Map() }, false],
    ['a function', { f: () => 1 }, false],
    ['a null-prototype object', { o: Object.assign(Object.create(null) as object, { a: 1 }) }, true],
  ])('%s: kept as it is only when its text reads back the same', (_name, fields, plain) => {
    expect(isPlainJson(fields)).toBe(plain)
    const doc = { _id: 'a', ...fields }
    const stored = toStoredDoc(doc)
    expect(stored.doc === doc).toBe(plain)
    expect(stored.doc).toEqual(JSON.parse(stored.json))
  })

  test('a document nested deeper than the walk goes is read back from its text', () => {
    let deep: unknown = 'leaf'
    // Wraps 'leaf' in 100 objects, past the walk's bound of 32, so even plain data comes back as a
    // copy.
    for (let i = 0; i < 100; i++) deep = { deep }
    const doc = { _id: 'a', deep }
    expect(toStoredDoc(doc).doc).not.toBe(doc)
    expect(toStoredDoc(doc).doc).toEqual(doc)
  })
})
