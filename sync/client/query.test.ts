import { describe, expect, test } from 'vitest'
import { compileSelector } from './query.js'

const note = {
  _id: 'n1',
  title: 'Groceries',
  tags: ['home', 'food'],
  meta: { words: 12 },
  locked: false,
  items: [{ text: 'milk', done: true }],
}

describe('compileSelector', () => {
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
  ])('%j matches: %s', (selector, expected) => {
    expect(compileSelector(selector)(note)).toBe(expected)
  })

  test.each([
    ['an unknown operator', { title: { $nope: 1 } }, /\$nope/],
    ['$expr', { $expr: { $gt: ['$meta.words', 20] } }, /cannot use \$expr/],
    ['$expr inside $or', { $or: [{ locked: true }, { $expr: { $eq: ['$title', 'x'] } }] }, /cannot use \$expr/],
  ])('%s fails with a clear error when the selector is compiled', (_name, selector, message) => {
    expect(() => compileSelector(selector)).toThrow(message)
  })
})
