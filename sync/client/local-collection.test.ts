/*
 * Checks how a LocalCollection layers pending writes over server documents, batches its changes
 * for listeners and clears out unconfirmed documents. The cases play both the server
 * (`serverAdded`, `serverChanged`) and the unfinished calls (`addPendingWrite`,
 * `dropPendingWrites`). Reads such as `get` show the result at once, while listeners hear only at
 * the flush, which the store here queues as a microtask. Each entry of `batches` is therefore one
 * flush that had something to tell.
 */
import { describe, expect, test } from 'vitest'
import type { DocChange } from './local-collection.js'
import { LocalStore } from './local-store.js'

function setup() {
  const store = new LocalStore((fn) => queueMicrotask(fn))
  const notes = store.collection('notes')
  const batches: DocChange[][] = []
  notes.onChange((changes) => batches.push(changes))
  return { store, notes, batches }
}

const set = (id: string, fields: Record<string, unknown>) =>
  ({ collection: 'notes', kind: 'update', id, modifier: { $set: fields } }) as const

describe('pending writes on top of the server documents', () => {
  test('readers see the server version with the pending writes applied in call order', () => {
    const { notes } = setup()
    notes.serverAdded('a', { title: 'server', n: 1 })
    // Written out of order: the later call's write arrives first, yet applies last.
    notes.addPendingWrite(2, 'c2', set('a', { title: 'second' }))
    // Sequence 1 is spliced in before sequence 2, so the layers give title 'first' and n 2, then
    // title 'second'; n stays 2 because c2 does not set it.
    notes.addPendingWrite(1, 'c1', set('a', { title: 'first', n: 2 }))
    expect(notes.get('a')).toEqual({ _id: 'a', title: 'second', n: 2 })

    // The server confirms c1 underneath: c2 still shows on top of the new server version.
    notes.serverChanged('a', { title: 'first', n: 2, date_modified: 'server-time' })
    // Dropped only after the server version is in: the other way round, readers would see n fall
    // back to 1 in between.
    notes.dropPendingWrites('c1')
    expect(notes.get('a')).toEqual({ _id: 'a', title: 'second', n: 2, date_modified: 'server-time' })

    // The server refuses c2: dropping it shows the server's document, the local change is undone.
    notes.dropPendingWrites('c2')
    expect(notes.get('a')).toEqual({ _id: 'a', title: 'first', n: 2, date_modified: 'server-time' })
    expect(notes.hasPendingWrites('a')).toBe(false)
  })

  test('a pending insert shows until its call is done, a pending remove hides the server document', () => {
    const { notes } = setup()
    notes.addPendingWrite(1, 'c1', { collection: 'notes', kind: 'insert', id: 'n', doc: { _id: 'n', title: 'local' } })
    notes.serverAdded('n', { title: 'server copy' })
    expect(notes.get('n')?.title).toBe('local')
    notes.dropPendingWrites('c1')
    expect(notes.get('n')?.title).toBe('server copy')

    // The remove only empties the visible side. The server document stays in its own map, so
    // dropping c2 would show it again.
    notes.addPendingWrite(2, 'c2', { collection: 'notes', kind: 'remove', id: 'n' })
    expect(notes.has('n')).toBe(false)
    expect(notes.serverDoc('n')).toBeDefined()
  })

  test('an update that no longer fits the server document leaves it as the server has it', () => {
    const { notes } = setup()
    notes.serverAdded('a', { profile: { name: 'x' } })
    notes.addPendingWrite(1, 'c1', set('a', { 'profile.name': 'y' }))
    // A path into `profile` cannot be applied to a string. The write still stays in its layer
    // until its call is dropped, and is tried again at each recompute.
    notes.serverChanged('a', { profile: 'not an object any more' })
    expect(notes.get('a')).toEqual({ _id: 'a', profile: 'not an object any more' })
  })

  test('the server documents it never sent: a change is refused, a removal accepted quietly', () => {
    const { notes } = setup()
    expect(notes.serverChanged('ghost', { title: 'x' })).toBe(false)
    // With no server document to delete, the call stops before `setServer`, so no flush is
    // requested either.
    expect(() => notes.serverRemoved('ghost')).not.toThrow()
    expect(notes.size).toBe(0)
  })
})

describe('batches for observers', () => {
  test('changes are told once after the task, with the state before the first change and after the last', async () => {
    const { notes, batches } = setup()
    notes.serverAdded('a', { title: 'one' })
    notes.serverChanged('a', { title: 'two' })
    notes.serverAdded('b', { title: 'b' })
    expect(batches).toEqual([])
    // The flush was queued at the first change, ahead of this continuation, so it has run when the
    // test resumes. For a, the first change noted `before` as null and the second left that alone,
    // so title 'one' is never told.
    await Promise.resolve()
    expect(batches).toEqual([
      [
        { id: 'a', before: null, after: { _id: 'a', title: 'two' } },
        { id: 'b', before: null, after: { _id: 'b', title: 'b' } },
      ],
    ])
  })

  test('a document that ends the batch as it began is not told', async () => {
    const { store, notes, batches } = setup()
    notes.serverAdded('a', { title: 'same' })
    store.flush()
    // Emptied in place, since the listener pushes to this same array; the flush above has already
    // delivered the insert.
    batches.length = 0
    notes.addPendingWrite(1, 'c1', set('a', { title: 'local' }))
    notes.serverChanged('a', { title: 'local' })
    notes.dropPendingWrites('c1')
    await Promise.resolve()
    // The server's copy now equals what the screen showed: nothing to redraw.
    expect(batches).toEqual([[{ id: 'a', before: { _id: 'a', title: 'same' }, after: { _id: 'a', title: 'local' } }]])
    // Here `before` and `after` are the same server object once c2 is dropped, so the change list
    // is empty and the listener is not called.
    notes.addPendingWrite(2, 'c2', set('a', { title: 'other' }))
    notes.dropPendingWrites('c2')
    await Promise.resolve()
    expect(batches).toHaveLength(1)
  })
})

describe('unconfirmed documents', () => {
  test('cached documents go in marked, the server confirms some, the rest are removed', () => {
    const { notes } = setup()
    notes.serverAdded('fresh', { title: 'from the server' })
    const loaded = notes.loadCached([
      { _id: 'fresh', title: 'stale cached copy' },
      { _id: 'kept', title: 'cached' },
      { _id: 'gone', title: 'cached' },
    ])
    // 'fresh' is skipped because the server has already sent it, which leaves two documents loaded
    // and marked.
    expect(loaded).toBe(2)
    expect(notes.get('fresh')?.title).toBe('from the server')
    notes.serverAdded('kept', { title: 'server' })
    expect([notes.isUnconfirmed('kept'), notes.isUnconfirmed('gone')]).toEqual([false, true])
    expect(notes.removeUnconfirmed()).toEqual(['gone'])
    // Sorted because `docs()` promises no order.
    expect([...notes.docs()].map((d) => d._id).sort()).toEqual(['fresh', 'kept'])
  })

  test('a reconnect marks every server document; only those sent again survive the clean-up', () => {
    const { notes } = setup()
    notes.serverAdded('a', {})
    notes.serverAdded('b', {})
    // Marking removes nothing, so both documents stay readable until the clean-up. Sending b again
    // replaces it whole and lifts its mark; a keeps its mark and goes.
    notes.markAllUnconfirmed()
    notes.serverAdded('b', { again: true })
    notes.removeUnconfirmed()
    expect([...notes.docs()]).toEqual([{ _id: 'b', again: true }])
  })
})
