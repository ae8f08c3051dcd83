/*
 * Fills one index with cursors of two collections and looks changes up in it by a table of owners
 * before and after; a second test removes cursors from an index of its own.
 */
import { expect, test } from 'vitest'
import { CursorIndex } from './cursor-index.js'

const index = new CursorIndex<string>()
const cursors = [
  { collection: 'notes', owner: 'u1', session: 'a' },
  { collection: 'notes', owner: 'u1', session: 'a' },
  { collection: 'notes', owner: 'u1', session: 'b' },
  { collection: 'notes', owner: 'u2', session: 'b' },
  { collection: 'notes', owner: 'u2', session: 'c' },
  { collection: 'lists', owner: undefined, session: 'd' },
  { collection: 'lists', owner: 'u1', session: 'd' },
  { collection: 'lists', owner: 'u1', session: 'a' },
]
for (const cursor of cursors) index.add(cursor)

test.each<[string, string | null, string | null, string[]]>([
  ['notes', 'u1', 'u1', ['a', 'b']],
  ['notes', null, 'u2', ['b', 'c']],
  ['notes', 'u1', 'u2', ['a', 'b', 'c']],
  ['notes', 'u3', null, []],
  ['lists', 'u1', 'u1', ['a', 'd']],
  ['lists', 'u9', 'u9', ['d']],
  ['users', 'u1', 'u1', []],
])('a change in %s from owner %s to %s reaches %j, each once', (collection, before, after, sessions) => {
  expect([...index.sessionsFor(collection, before, after)].sort()).toEqual(sessions)
  expect(index.anySessionFor(collection, before, after)).toBe(sessions.length > 0)
})

test('a session stays until its last cursor of that owner is removed', () => {
  const local = new CursorIndex<string>()
  const twice = { collection: 'notes', owner: 'u1', session: 'a' }
  local.add(twice)
  // The copy is another object with the same values, so the count for `a` goes to 2: entries are
  // found by value, not identity. One remove takes it to 1 and the session stays; the next empties
  // it.
  local.add({ ...twice })
  local.remove(twice)
  expect([...local.sessionsFor('notes', 'u1', 'u1')]).toEqual(['a'])
  local.remove(twice)
  expect(local.anySessionFor('notes', 'u1', 'u1')).toBe(false)
})
