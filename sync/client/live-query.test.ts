/*
 * Checks that the array from `liveQuery` follows its collection element by element, and that Vue
 * readers are told no more than they need. The cases put documents into `notes.local` as if the
 * server had sent them, call `flush` so that observers hear at once, and then look at the array. A
 * query is filled from what the collection holds when it is created, so documents added before it
 * need no flush. Several checks compare object identity, because an updated or moved element must
 * stay the same reactive object.
 */
import { describe, expect, test } from 'vitest'
import { computed, effectScope, nextTick, reactive, ref, toRaw, watchEffect } from 'vue'
import type { Doc } from '../modifier.js'
import { liveQuery } from './live-query.js'
import { SyncClient } from './sync-client.js'
import { FakeServer } from './testing/fake-socket.js'

function setup() {
  const server = new FakeServer()
  const client = new SyncClient({ url: 'ws://t', socket: server.factory, connect: false, heartbeatMs: 0 })
  const notes = client.collection('notes')
  const add = (id: string, fields: Record<string, unknown>) => notes.local.serverAdded(id, fields)
  const change = (id: string, fields: Record<string, unknown>, cleared?: string[]) =>
    notes.local.serverChanged(id, fields, cleared)
  // Delivers the batch synchronously; without it the list would change only when the store's
  // deferred flush runs.
  return { client, notes, add, change, flush: () => client.store.flush() }
}

const byModified = { sort: { date_modified: -1 as const } }
const titles = (docs: readonly Doc[]) => docs.map((d) => d.title)

describe('LiveQuery', () => {
  test('keeps the query order in place: insert at position, move on change, remove', () => {
    const { notes, add, change, flush } = setup()
    add('a', { title: 'A', date_modified: '2016-05-08T10:00:00.000Z' })
    add('b', { title: 'B', date_modified: '2016-05-08T09:00:00.000Z' })
    const list = liveQuery(notes.find({}, byModified))
    expect(titles(list)).toEqual(['A', 'B'])
    const elementB = list[1]

    // 09:30 lies between 10:00 and 09:00, so the copy is spliced in at index 1.
    add('c', { title: 'C', date_modified: '2016-05-08T09:30:00.000Z' })
    flush()
    expect(titles(list)).toEqual(['A', 'C', 'B'])
    // An update moves the note to the top: the same element, not a new copy.
    change('b', { date_modified: '2016-05-09T00:00:00.000Z' })
    flush()
    expect(titles(list)).toEqual(['B', 'A', 'C'])
    // Holds because a move splices the existing element from index 2 to 0, and the new date is set
    // on that same object.
    expect(list[0]).toBe(elementB)
    notes.local.serverRemoved('a')
    flush()
    expect(titles(list)).toEqual(['B', 'C'])
    expect(list.length).toBe(2)
  })

  test('a changed document has its fields set in place and its lost fields deleted', () => {
    const { notes, add, change, flush } = setup()
    add('a', { title: 'A', color: '#ff0000', items: [{ title: 'x' }] })
    const list = liveQuery(notes)
    const element = list[0]!
    // `items` differs by value, so the whole array is replaced with a clone; `color` is deleted
    // because the new document lacks the key.
    change('a', { title: 'A2', items: [{ title: 'x' }, { title: 'y' }] }, ['color'])
    flush()
    expect(list[0]).toBe(element)
    expect({ ...element }).toEqual({ _id: 'a', title: 'A2', items: [{ title: 'x' }, { title: 'y' }] })
  })

  test('toRaw gives the plain array of the same elements, read without tracking', () => {
    const { notes, add, flush } = setup()
    add('a', { title: 'A', n: 1 })
    const list = liveQuery(notes.find({}, { sort: { n: 1 } }))
    let runs = 0
    // Only the membership goes untracked here: the elements of the plain array are still reactive,
    // so this computed does depend on A's title.
    const rawTitles = computed(() => (runs++, titles(toRaw(list))))
    expect(rawTitles.value).toEqual(['A'])
    expect(toRaw(list)[0]).toBe(list[0])
    expect(Array.isArray(toRaw(list))).toBe(true)
    add('b', { title: 'B', n: 2 })
    flush()
    // Untracked: the reader is not told, and reads the new membership once something else makes it run.
    expect(rawTitles.value).toEqual(['A'])
    expect(runs).toBe(1)
    expect(titles(toRaw(list))).toEqual(['A', 'B'])
  })

  test('readers that depend on the array or on one element are told of their changes only', async () => {
    const { notes, add, change, flush } = setup()
    add('a', { title: 'A', n: 1 })
    add('b', { title: 'B', n: 2 })
    const list = liveQuery(notes.find({}, { sort: { n: 1 } }))
    const order = computed(() => list.map((d) => d._id).join(','))
    const firstTitle = computed(() => list[0]!.title)
    expect([order.value, firstTitle.value]).toEqual(['a,b', 'A'])

    change('a', { title: 'A2' })
    flush()
    expect([order.value, firstTitle.value]).toEqual(['a,b', 'A2'])
    // With n = 3, a sorts after b (n = 2) and moves; `firstTitle` is computed again because
    // reading `list[0]` tracks the array as a whole.
    change('a', { n: 3 })
    flush()
    expect([order.value, firstTitle.value]).toEqual(['b,a', 'B'])

    let runs = 0
    const scope = effectScope()
    // With a sync flush the effect runs inside the trigger: once on creation and once for the
    // insert at index 0, although both other elements shift.
    scope.run(() => watchEffect(() => void (runs++, list.length), { flush: 'sync' }))
    add('c', { n: 0 })
    flush()
    expect(runs).toBe(2)
    scope.stop()
    await nextTick()
  })

  test('a reactive input of the query function runs the query again from the start, with new copies', async () => {
    const { notes, add, flush } = setup()
    add('a', { title: 'milk run' })
    add('b', { title: 'tools' })
    const search = ref('milk')
    const list = liveQuery(() => notes.find({ title: { $regex: search.value } }))
    expect(titles(list)).toEqual(['milk run'])
    const before = list[0]
    search.value = 'o'
    // The watcher on the query function runs in Vue's queued flush, so the list is refilled only
    // by the next tick.
    await nextTick()
    expect(titles(list)).toEqual(['tools'])
    search.value = ''
    await nextTick()
    expect(titles(list)).toEqual(['milk run', 'tools'])
    expect(list[0]).not.toBe(before)
    add('c', { title: 'later' })
    flush()
    expect(list).toHaveLength(3)
  })

  test('stops with the scope that created it, and refuses writes', () => {
    const { notes, add, flush } = setup()
    const scope = effectScope()
    const list = scope.run(() => liveQuery(notes))!
    expect(() => ((list as unknown as unknown[]).length = 0)).toThrow(TypeError)
    // Ending the scope calls the list's `stop`, which stops the observer, so the document added
    // next never reaches the array.
    scope.stop()
    add('a', {})
    flush()
    expect(list).toHaveLength(0)
  })

  test('is not wrapped when kept in reactive screen state', () => {
    const { notes, add, flush } = setup()
    // Reading `state.notes` passes the value through `reactive`, which returns an object that
    // answers `__v_raw` as it is.
    const state = reactive({ notes: liveQuery(notes) })
    add('a', { title: 'A' })
    flush()
    expect(titles(state.notes)).toEqual(['A'])
  })
})
