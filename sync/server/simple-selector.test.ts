import { Query } from 'mingo'
import { expect, test } from 'vitest'
import type { Doc } from '../modifier.js'
import { LiveCursor } from './live-cursor.js'
import { compileSimpleSelector, expandSimpleSelector, matchSimpleSelector } from './simple-selector.js'

const docs: Doc[] = [
  { _id: 'a', owner: 'u1', deleted: false },
  { _id: 'b', owner: 'u1', deleted: true },
  { _id: 'c', owner: 'u2' },
  { _id: 'd', owner: '' },
  { _id: 'e', owner: null, deleted: null },
  { _id: 'f' },
  { _id: 'g', owner: ['u1', 'u2'], deleted: [true] },
  { _id: 'h', owner: { id: 'u1' }, deleted: 'true' },
  { _id: 'i', owner: 1, deleted: 0, color: 'red' },
  { _id: 'j', owner: 'u1', deleted: false, color: ['red'] },
]

// The fast path must agree with mingo wherever it answers, and answer for the selectors publications use.
test.each<[Record<string, unknown>, boolean]>([
  [{ owner: { $exists: true, $eq: 'u1' }, deleted: { $ne: true } }, true],
  [{ owner: { $exists: true, $eq: '' }, deleted: { $ne: true } }, true],
  [{ owner: { $exists: true }, deleted: { $ne: true } }, true],
  [{ owner: { $exists: false } }, true],
  [{ color: 'red' }, true],
  [{ owner: 1 }, true],
  [{ owner: null }, true],
  [{ deleted: { $ne: null } }, true],
  [{ deleted: { $eq: null } }, true],
  [{}, true],
  [{ owner: { $in: ['u1'] } }, false],
  [{ 'owner.id': 'u1' }, false],
  [{ $or: [{ owner: 'u1' }] }, false],
  [{ owner: { id: 'u1' } }, false],
  [{ owner: { $exists: 1 } }, false],
  [{ constructor: { $exists: true } }, false],
])('%j', (selector, compiles) => {
  const query = new Query(selector)
  // A cursor answers as mingo does, through the fast path, its fallback or mingo alone.
  const cursor = new LiveCursor({ collection: 'items', selector }, null)
  expect(docs.map((doc) => cursor.matches(doc))).toEqual(docs.map((doc) => query.test(doc)))
  const simple = compileSimpleSelector(selector)
  expect(simple !== null).toBe(compiles)
  if (!simple) return
  const expanded = new Query(expandSimpleSelector(simple))
  for (const doc of docs) {
    const expected = [doc._id, query.test(doc)]
    const answer = matchSimpleSelector(simple, doc)
    if (answer !== undefined) expect([doc._id, answer]).toEqual(expected)
    expect([doc._id, expanded.test(doc)]).toEqual(expected)
  }
  // Scalars always get an answer; only arrays and records may be left to mingo.
  for (const doc of docs.slice(0, 6)) expect(matchSimpleSelector(simple, doc)).not.toBeUndefined()
})
