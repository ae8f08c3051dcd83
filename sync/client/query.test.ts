/*
 * Checks which selectors `compileSelector` answers by itself and which it hands to the mingo
 * engine. The engine sits in module state of query.ts and stays in place once loaded, so the two
 * groups depend on their order: the second one loads it in `beforeAll`, after the first has seen
 * the refusals.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { compileSelector, loadQueryEngine, queryEngineLoaded } from './query.js'

const note = {
  _id: 'n1',
  title: 'Groceries',
  tags: ['home', 'food'],
  meta: { words: 12 },
  locked: false,
  items: [{ text: 'milk', done: true }],
}
const other = { _id: 'n2', title: 'Work' }

// This file never imports the engine itself: the first group runs before anything loaded it.
describe('before the query engine is loaded', () => {
  // Each expected pair holds the answer for `note`, then for `other`: the id `'n1'` gives `[true,
  // false]`.
  test.each([
    ['no selector', undefined, [true, true]],
    ['every document', {}, [true, true]],
    ['an id', 'n1', [true, false]],
    ['an id as a field', { _id: 'n2' }, [false, true]],
  ])('%s is answered at once', (_name, selector, expected) => {
    // With the engine present these cases would pass too, and prove nothing about the direct path.
    expect(queryEngineLoaded()).toBe(false)
    const matches = compileSelector(selector)
    expect([matches(note), matches(other)]).toEqual(expected)
  })

  // `{ _id: 1 }` has `_id` as its one key, but the short path also requires a string value, so it
  // is refused like the rest.
  test.each([
    ['a field', { title: 'Groceries' }],
    ['an id with an operator', { _id: { $in: ['n1'] } }],
    ['an id and a field', { _id: 'n1', locked: false }],
    ['an id that is no string', { _id: 1 }],
  ])('%s fails with a clear error instead of matching wrongly', (_name, selector) => {
    expect(() => compileSelector(selector)).toThrow(/needs the query engine, which is not loaded yet/)
  })
})

describe('with the query engine', () => {
  beforeAll(async () => {
    // The second call gets the promise the first one stored in `loading`, so overlapping loads
    // share one import.
    await Promise.all([loadQueryEngine(), loadQueryEngine()])
    expect(queryEngineLoaded()).toBe(true)
  })

  // Every query operator stays available although mingo's aggregation operators are not loaded.
  test.each([
    [{ title: 'Groceries' }, true],
    [{ title: { $regex: 'gro', $options: 'i' } }, true],
    [{ title: { $in: ['Work', 'Groceries'] } }, true],
    [{ tags: 'food' }, true],
    [{ 'meta.words': { $gt: 10, $lte: 12 } }, true],
    [{ $or: [{ locked: true }, { title: /^G/ }] }, true],
    [{ $and: [{ locked: false }, { tags: { $size: 3 } }] }, false],
    [{ items: { $elemMatch: { text: 'milk', done: true } } }, true],
    [{ color: { $exists: false } }, true],
    [{ title: { $not: /^W/ } }, true],
    [{ tags: { $all: ['food', 'home'] } }, true],
    [{ 'items.done': { $ne: false } }, true],
    [{ _id: { $in: [] } }, false],
    [{ _id: 'n1', locked: true }, false],
  ])('%j matches: %s', (selector, expected) => {
    expect(compileSelector(selector)(note)).toBe(expected)
  })

  test.each([
    ['an unknown operator', { title: { $nope: 1 } }, /\$nope/],
    ['$expr', { $expr: { $gt: ['$meta.words', 20] } }, /cannot use \$expr/],
    ['$expr inside $or', { $or: [{ locked: true }, { $expr: { $eq: ['$title', 'x'] } }] }, /cannot use \$expr/],
  ])('%s fails with a clear error when the selector is compiled', (_name, selector, message) => {
    // The error comes from compiling, before any document is tested. `$expr` is found by a search
    // that also enters arrays, hence the case nested in `$or`.
    expect(() => compileSelector(selector)).toThrow(message)
  })
})
