/*
 * Holds the local comparison, equality and path lookup to mingo's own functions, which serve as
 * the reference, so few expected results are written out by hand. One table of values is crossed
 * with itself for order and equality, and one document is read at a list of paths for lookup. A
 * few results are also stated directly: copies, nested changes and the refused `__proto__` path.
 */
import { compare, isEqual, resolve } from 'mingo/util'
import { describe, expect, test } from 'vitest'
import { compareValues, valueAtPath, valuesEqual } from './values.js'

/**
 * With a `toString` of its own, two of these are compared by text, `5c` against `7c`.
 */
class Money {
  constructor(readonly cents: number) {}
  toString() {
    return `${this.cents}c`
  }
}
/**
 * Inherits the plain `toString`, so two of these are compared by their fields instead.
 */
class Plain {
  constructor(readonly n: number) {}
}

/** Values of every kind a document or a selector may hold, with near neighbours of each. */
const values: unknown[] = [
  undefined,
  null,
  0,
  -0,
  1,
  1.5,
  -3,
  NaN,
  Infinity,
  '',
  'a',
  'B',
  'b',
  '10',
  '9',
  true,
  false,
  new Date(0),
  new Date(5),
  /a/,
  /a/i,
  /b/,
  [],
  [1],
  [1, 2],
  [2, 1],
  [3],
  ['a', 1],
  [[1]],
  [null],
  {},
  { a: 1 },
  { a: 2 },
  { b: 1 },
  { a: 1, b: 2 },
  { b: 2, a: 1 },
  { a: { b: [1, 2] } },
  { a: [{ b: 1 }, { b: 2 }] },
  new Uint8Array([1, 2]),
  new Uint8Array([1, 3]),
  new Money(5),
  new Money(7),
  new Plain(1),
  new Plain(2),
  Object.assign(Object.create(null) as object, { a: 1 }),
  Symbol.for('s'),
]

describe('field values as mingo treats them', () => {
  test('order and equality agree with mingo for every pair of values', () => {
    // Mismatches are collected rather than asserted one by one, so a failure lists every differing
    // pair by its indexes in `values`.
    const disagreements: string[] = []
    for (const [i, a] of values.entries()) {
      for (const [j, b] of values.entries()) {
        const ours = Math.sign(compareValues(a, b))
        const theirs = Math.sign(compare(a, b))
        if (ours !== theirs) disagreements.push(`compare #${i} #${j}: ${ours} vs ${theirs}`)
        if (valuesEqual(a, b) !== isEqual(a, b)) disagreements.push(`equal #${i} #${j}`)
      }
    }
    expect(disagreements).toEqual([])
  })

  test('structurally equal copies are equal, and any change of a nested value is not', () => {
    const doc = { _id: 'n1', title: 'T', meta: { tags: ['a', 'b'], when: new Date(3) }, items: [{ done: true }] }
    expect(valuesEqual(doc, structuredClone(doc))).toBe(true)
    const changed = structuredClone(doc)
    changed.items[0]!.done = false
    expect(valuesEqual(doc, changed)).toBe(false)
    // A key that holds undefined still counts as a key: five keys against four.
    expect(valuesEqual(doc, { ...doc, extra: undefined })).toBe(false)
  })

  const doc = {
    title: 'Groceries',
    meta: { words: 12, nested: { deep: 'x' } },
    items: [{ title: 'milk', tags: ['a'] }, { title: 'eggs' }, { other: 1 }],
    matrix: [
      [1, 2],
      [3, 4],
    ],
    list: [10, 20, 30],
    constructor: 'own',
  }
  test.each([
    'title',
    'meta.words',
    'meta.nested.deep',
    'meta.missing',
    'items.title',
    'items.tags',
    'items.0.title',
    'items.1',
    'items.5.title',
    'matrix.1.0',
    'matrix.0',
    'list.2',
    'list.x',
    'constructor',
    'toString',
    'meta.toString',
    'title.length',
    '',
    'meta.',
  ])('the value at %j is the one mingo finds', (path) => {
    expect(valueAtPath(doc, path)).toEqual(resolve(doc, path))
  })

  test('a path through __proto__ is refused, as mingo refuses it', () => {
    expect(() => valueAtPath(doc, 'a.__proto__.b')).toThrow(/__proto__/)
    expect(() => resolve(doc, 'a.__proto__.b')).toThrow(/__proto__/)
  })
})
