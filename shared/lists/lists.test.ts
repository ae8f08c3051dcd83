/*
 * Checks the list helpers on plain objects: completion figures, the first search stage, moving an
 * item, the share text and the test for a missing first item. Tables pair an input with its exact
 * result. The search rows run each text twice, through the pure predicate over the fixtures and
 * through a selector on a client's collection, and both must give the same ids. That collection is
 * filled once, while the describe block is collected, and the tests only read it.
 */
import { describe, expect, test } from 'vitest'
import { SyncClient } from '../../sync/client/sync-client.js'
import { FakeServer } from '../../sync/client/testing/fake-socket.js'
import { getPercentComplete, percentFigure } from './completion.js'
import { listSearchPattern, listSearchSelector, matchesListPattern } from './first-search-stage.js'
import { moveEntry, needsFirstItem } from './items.js'
import { listShareText } from './share-text.js'

const item = (title: string, completed = false, id = title) => ({ id, title, completed })
/**
 * The first `done` items are the completed ones: `ticks(1, 3)` ticks i0 and leaves i1 and i2 open.
 */
const ticks = (done: number, total: number) => ({
  items: Array.from({ length: total }, (_, i) => item(`i${i}`, i < done)),
})

describe('completion', () => {
  // Halves go up, not to the even neighbour: 1 of 40 is 2.5 and must read 3. A list without items
  // has no share, so its figure is blank, unlike the "0" of a list with nothing ticked.
  test.each([
    ['1 of 3', ticks(1, 3), '33'],
    ['2 of 3', ticks(2, 3), '67'],
    ['1 of 8 (a half, rounded up)', ticks(1, 8), '13'],
    ['1 of 40 (2.5 stays an exact half)', ticks(1, 40), '3'],
    ['none of 2', ticks(0, 2), '0'],
    ['all of 3', ticks(3, 3), '100'],
    ['no items', { items: [] }, ''],
    ['no items array', {}, ''],
  ])('%s', (_name, list, figure) => {
    expect(percentFigure(getPercentComplete(list))).toBe(figure)
  })

  test('the percentage is the real share, not the rounded one', () => {
    // A value already rounded to 33 would miss 33.333 by far more than the 0.0005 allowed here.
    expect(getPercentComplete(ticks(1, 3))).toBeCloseTo(33.333, 3)
  })
})

const fixtureLists = [
  { _id: 'l1', title: 'Groceries', items: [item('Milk', true), item('Eggs')] },
  { _id: 'l2', title: 'Milk run', items: [] },
  { _id: 'l3', title: 'abc', items: [item('x')] },
  { _id: 'l4', title: 'Tools', items: [item('hammer'), item('saw')] },
  { _id: 'l5', title: 'Trip', items: [item('buy a.c adapter')] },
  { _id: 'l6', title: 'No items field' },
]

describe('first search stage', () => {
  const client = new SyncClient({ url: 'ws://test', socket: new FakeServer().factory, connect: false })
  const lists = client.collection('lists')
  for (const { _id, ...fields } of fixtureLists) lists.local.serverAdded(_id, fields)
  client.store.flush()

  test.each([
    ['', ['l1', 'l2', 'l3', 'l4', 'l5', 'l6']],
    ['milk', ['l1', 'l2']], // in an item, and in a title
    ['MILK', ['l1', 'l2']],
    ['a.c', ['l3', 'l5']], // a regular expression: the full stop stands for any character
    ['^t', ['l4', 'l5']],
    ['ham+er|^saw$', ['l4']], // only through an item
    ['(', []], // invalid: nothing, and no error
    ['[a', []],
    ['!milk', []], // the inversion belongs to the second stage; here "!" is a plain character
  ])('%j admits %j', (text, ids) => {
    // `filter` keeps fixture order while the store query sorts by `_id`, so the fixtures and each
    // row's ids must stay in ascending order.
    const pattern = listSearchPattern(text)
    expect(fixtureLists.filter((list) => matchesListPattern(list, pattern)).map((l) => l._id)).toEqual(ids)
    // The store's selector means the same as the pure test.
    expect(
      lists
        .find(listSearchSelector(text), { sort: { _id: 1 } })
        .fetch()
        .map((l) => l._id),
    ).toEqual(ids)
  })

  test('a title that is not text is passed over, not thrown at', () => {
    const pattern = listSearchPattern('1')
    // Converted to text, the number 1 would match this pattern; false shows that it is not
    // converted. The null entry must not throw either.
    expect(matchesListPattern({ title: 1, items: [null, { title: 2 }] }, pattern)).toBe(false)
  })
})

describe('moving an item', () => {
  // The target index counts after the entry is taken out: from 0 to 1, removing A leaves BC, and A
  // goes in at 1, giving BAC.
  test.each([
    [0, 2, 'BCA'],
    [2, 0, 'CAB'],
    [1, 1, 'ABC'],
    [0, 1, 'BAC'],
    [0, 9, 'BCA'], // past the end: to the end
    [5, 0, 'ABC'], // no entry there: unchanged
  ])('from %i to %i gives %s', (from, to, result) => {
    const entries = ['A', 'B', 'C']
    expect(moveEntry(entries, from, to).join('')).toBe(result)
    // The move works on a copy; the caller's array keeps its order.
    expect(entries.join('')).toBe('ABC')
  })
})

describe('share text', () => {
  test.each([
    [
      'the example',
      { title: 'Groceries', items: [item('Milk', true), item('Eggs')] },
      'Groceries\n\n[x] Milk\n[ ] Eggs',
    ],
    ['an empty title', { title: '', items: [item('Milk')] }, '\n\n[ ] Milk'],
    ['empty item titles', { title: 'T', items: [item('', false), item('', true)] }, 'T\n\n[ ] \n[x] '],
    ['no items', { title: 'Groceries', items: [] }, 'Groceries\n'],
    ['no items array, no title', {}, '\n'],
  ])('%s', (_name, list: { title?: string; items?: unknown }, message) => {
    expect(listShareText(list)).toEqual({ message, subject: list.title ?? '' })
  })
})

describe('the first item of an empty list', () => {
  test.each([
    [{ items: [] }, true],
    [{ items: [item('a')] }, false],
    [{}, false], // not in the store: nothing to add to
    [null, false],
  ])('%j needs one: %s', (list, expected) => {
    expect(needsFirstItem(list)).toBe(expected)
  })
})
