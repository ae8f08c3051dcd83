/*
 * Checks how built rows are reused as a list changes or scrolls, and when a change counts as a
 * mere shift. RowSlots is stateful: each placement starts from the slots and row order the last
 * one left, so the tests place a first list and then compare the result of the next call on the
 * same instance. Expected values read "item:slot", with "-" for a row that has no item. shiftsOnly
 * keeps no state and is tested from plain lists.
 */
import { describe, expect, test } from 'vitest'
import { RowSlots, shiftsOnly, type RowInView } from './row-slots.js'

/**
 * Builds `count` consecutive rows of 10 px: inView(3, 4) gives indexes 3 to 6 with starts 30 to
 * 60. The starts are not compared, as `placed` leaves them out.
 */
const inView = (first: number, count: number): RowInView[] =>
  Array.from({ length: count }, (_, k) => ({ index: first + k, start: (first + k) * 10 }))

/** The slot of each row, as "item:slot", and whether it is hidden. */
const placed = (slots: RowSlots<string>, rows: RowInView[], items: string[], keepUnused = 0) =>
  slots.place(rows, items, keepUnused).map((p) => `${p.item ?? '-'}:${p.slot}${p.hidden ? ' hidden' : ''}`)

describe('RowSlots', () => {
  test.each([
    {
      name: 'an item moved to the top takes the slot of the one that left; the others keep theirs',
      before: ['a', 'b', 'c', 'd', 'e'],
      after: ['x', 'a', 'b', 'c', 'd', 'e'],
      want: ['x:3', 'a:0', 'b:1', 'c:2'],
    },
    {
      name: 'a move within the rows in view changes no slot',
      before: ['a', 'b', 'c', 'd'],
      after: ['c', 'a', 'b', 'd'],
      want: ['c:2', 'a:0', 'b:1', 'd:3'],
    },
    {
      name: 'a wholly new list reuses the slots in order',
      before: ['a', 'b', 'c', 'd'],
      after: ['w', 'x', 'y', 'z'],
      want: ['w:0', 'x:1', 'y:2', 'z:3'],
    },
    {
      name: 'fewer items than rows: rows without an item still get slots of their own',
      before: ['a', 'b', 'c', 'd'],
      after: ['b'],
      want: ['b:1', '-:0', '-:2', '-:3'],
    },
  ])('$name', ({ before, after, want }) => {
    // The first placement gives the first four items slots 0 to 3. In the first case "d" then
    // leaves view, so its slot 3 is the free one "x" takes.
    const slots = new RowSlots<string>()
    slots.place(inView(0, 4), before)
    expect(placed(slots, inView(0, 4), after)).toEqual(want)
  })

  test('scrolling by a row moves the slot of the row that left to the row that came in', () => {
    const items = 'abcdefgh'.split('')
    const slots = new RowSlots<string>()
    expect(placed(slots, inView(0, 4), items)).toEqual(['a:0', 'b:1', 'c:2', 'd:3'])
    expect(placed(slots, inView(1, 4), items)).toEqual(['b:1', 'c:2', 'd:3', 'e:0'])
    // "b" and "c" leave, freeing slots 1 and 2 for "f" and "g"; "e" keeps the slot 0 it took over
    // from "a".
    expect(placed(slots, inView(3, 4), items)).toEqual(['d:3', 'e:0', 'f:1', 'g:2'])
  })

  test('after a move to the top, a wholly new list takes the slots in the order they show (no element moves)', () => {
    const slots = new RowSlots<string>()
    slots.place(inView(0, 4), ['a', 'b', 'c', 'd'])
    expect(placed(slots, inView(0, 4), ['x', 'a', 'b', 'c'])).toEqual(['x:3', 'a:0', 'b:1', 'c:2'])
    // Free slots are handed out in the order the last placement showed them, here 3, 0, 1, 2, and
    // not by number; sorting them would move elements.
    expect(placed(slots, inView(0, 4), ['w', 'y', 'z', 'v'])).toEqual(['w:3', 'y:0', 'z:1', 'v:2'])
  })

  test('placing only some rows can keep the other built rows, hidden, for the next placement', () => {
    const slots = new RowSlots<string>()
    slots.place(inView(0, 4), ['a', 'b', 'c', 'd'])
    // The rows in view first: the two beyond keep their documents, hidden.
    expect(placed(slots, inView(0, 2), ['x', 'c', 'y', 'd'], 2)).toEqual(['x:0', 'c:2', 'b:1 hidden', 'd:3 hidden'])
    // Then all: "d" is back in its own row, "y" takes the row that is left.
    expect(placed(slots, inView(0, 4), ['x', 'c', 'y', 'd'])).toEqual(['x:0', 'c:2', 'y:1', 'd:3'])
  })

  test('no more built rows are kept than asked for', () => {
    const slots = new RowSlots<string>()
    slots.place(inView(0, 4), ['a', 'b', 'c', 'd'])
    expect(placed(slots, inView(0, 1), ['x'], 1)).toEqual(['x:0', 'b:1 hidden'])
    expect(placed(slots, inView(0, 1), ['y'], 0)).toEqual(['y:0'])
  })

  test('more rows in view than before: new slots never repeat one in use', () => {
    const slots = new RowSlots<string>()
    slots.place(inView(0, 2), ['a', 'b', 'c', 'd', 'e'])
    const rows = slots.place(inView(0, 5), ['e', 'b', 'c', 'd', 'a'])
    expect(new Set(rows.map((r) => r.slot)).size).toBe(5)
    // "a" and "b" keep 0 and 1 and nothing is free, so new numbers are counted up past those
    // taken: "e" gets 2, "c" 3, "d" 4.
    expect(rows.map((r) => `${r.item}:${r.slot}`)).toEqual(['e:2', 'b:1', 'c:3', 'd:4', 'a:0'])
  })
})

// Only membership counts, not order: one item that was not in reach before is allowed, a second
// gives false, and rows left without an item are ignored.
describe('shiftsOnly', () => {
  test.each([
    ['a document moved to the top from beyond reach', ['a', 'b', 'c', 'd'], ['x', 'a', 'b', 'c'], true],
    ['a document removed: the next one comes into reach', ['a', 'b', 'c', 'd'], ['a', 'c', 'd', 'e'], true],
    ['a move within reach', ['a', 'b', 'c', 'd'], ['c', 'a', 'b', 'd'], true],
    ['two documents new in reach (a search)', ['a', 'b', 'c', 'd'], ['x', 'y', 'a', 'b'], false],
    ['a wholly new list', ['a', 'b', 'c', 'd'], ['w', 'x', 'y', 'z'], false],
    ['a shorter list of the same documents', ['a', 'b', 'c', 'd'], ['b', 'd'], true],
  ])('%s', (_name, before, after, want) => {
    // The new list is passed before the old one, the reverse of the table's columns.
    expect(shiftsOnly(inView(0, 4), after, before)).toBe(want)
  })
})
