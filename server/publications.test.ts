/*
 * Applies the owner filter to a handful of documents in memory, with mingo evaluating the
 * selector, and checks which ones each user would receive. Registration is tested with a map in
 * place of the sync server, so a handler can be called directly.
 */
import { Query } from 'mingo'
import { describe, expect, test } from 'vitest'
import type { PublicationHandler } from '../sync/publications.js'
import { ownerCursor, registerPublications } from './publications.js'

const docs = [
  { _id: 'mine', owner: 'alice' },
  { _id: 'mine-deleted', owner: 'alice', deleted: true },
  { _id: 'mine-undeleted', owner: 'alice', deleted: false },
  { _id: 'mine-odd-flag', owner: 'alice', deleted: 'true' },
  { _id: 'theirs', owner: 'bob' },
  { _id: 'ownerless' },
  { _id: 'null-owner', owner: null },
]

/** What a subscriber receives: the cursor's owner key and its selector, as the sync server applies them. */
function published(userId: string | null): string[] {
  const cursor = ownerCursor('notes', { userId })
  const query = new Query(cursor.selector!)
  return docs.filter((d) => d.owner === cursor.owner && query.test(d)).map((d) => d._id)
}

describe('owner filter', () => {
  test.each<[string | null, string[]]>([
    ['alice', ['mine', 'mine-undeleted', 'mine-odd-flag']],
    ['bob', ['theirs']],
    ['carol', []],
    [null, []],
  ])('user %s receives %j', (userId, expected) => {
    expect(published(userId)).toEqual(expected)
  })

  test('the selector alone keeps ownerless documents from a signed-out subscriber', () => {
    // Here the owner key is left out, so the selector must do the work alone. 'ownerless' fails
    // `$exists`; 'null-owner' passes it, since the field is present, but null does not equal ''.
    const query = new Query(ownerCursor('notes', { userId: null }).selector!)
    expect(docs.filter((d) => query.test(d))).toEqual([])
  })

  test('notes and lists are published from their own collections', () => {
    const handlers = new Map<string | null, PublicationHandler>()
    registerPublications({ publish: (name, handler) => void handlers.set(name, handler) })
    expect([...handlers.keys()]).toEqual(['notes', 'lists'])
    expect(handlers.get('lists')!({ userId: 'alice' }).map((c) => [c.collection, c.owner])).toEqual([
      ['lists', 'alice'],
    ])
  })
})
