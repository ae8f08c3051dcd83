/*
 * Checks that the calls an ordered observer makes, applied to a plain array by position, keep that
 * array equal to the query's result. The tests build a store with one collection, change it as the
 * server would, and call `flush` by hand to choose which changes reach the observer in one batch.
 * The callbacks log what they are told and apply it to a mirror array. Fixed scenarios compare the
 * log; the random test compares the mirror with a fresh `runQuery`.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { LocalStore } from './local-store.js'
import { observeOrdered, runQuery, type QuerySpec } from './observe.js'
import { loadQueryEngine } from './query.js'

// The queries below match by field, which needs the engine (the app loads it after its first screen).
beforeAll(() => loadQueryEngine())

function setup(query: QuerySpec) {
  const store = new LocalStore((fn) => queueMicrotask(fn))
  const notes = store.collection('notes')
  const log: string[] = []
  const mirror: string[] = []
  // A function, so that a test picks the moment the observer starts, for example after changes
  // that are not flushed yet.
  const handle = () =>
    observeOrdered(notes, query, {
      addedBefore: (id, _doc, before, index) => {
        log.push(`add ${id} before ${before} at ${index}`)
        mirror.splice(index, 0, id)
      },
      changed: (id, doc, _prev, index) => log.push(`change ${id} ${doc.title} at ${index}`),
      movedBefore: (id, before, from, to) => {
        log.push(`move ${id} ${from}->${to} before ${before}`)
        // The inner splice runs first, as an argument, so `to` counts positions in the array
        // without the moved document, just as `observeOrdered` computes it.
        mirror.splice(to, 0, ...mirror.splice(from, 1))
      },
      removed: (id, _prev, index) => {
        log.push(`remove ${id} at ${index}`)
        mirror.splice(index, 1)
      },
    })
  return { store, notes, log, mirror, handle }
}

describe('ordered observation', () => {
  test('tells added-before, changed, moved-before and removed with positions, in order', () => {
    const { store, notes, log, mirror, handle } = setup({
      selector: { deleted: { $ne: true } },
      options: { sort: { date_modified: -1 } },
    })
    notes.serverAdded('a', { title: 'A', date_modified: '2016-05-08T10:00:00.000Z' })
    notes.serverAdded('b', { title: 'B', date_modified: '2016-05-08T09:59:59.999Z' })
    handle()
    notes.serverAdded('c', { title: 'C', date_modified: '2016-05-08T09:00:00.000Z' })
    store.flush()
    // The new date puts `c` first under the descending sort. It is told as changed at its old
    // position 2, then as moved to 0, before `a`.
    notes.serverChanged('c', { title: 'C2', date_modified: '2016-05-09T00:00:00.000Z' })
    store.flush()
    notes.serverChanged('a', { deleted: true })
    store.flush()
    expect(log).toEqual([
      'add a before null at 0',
      'add b before null at 1',
      'add c before null at 2',
      'change c C2 at 2',
      'move c 2->0 before a',
      'remove a at 1',
    ])
    expect(mirror).toEqual(['c', 'b'])
  })

  test('an observer started in the middle of a batch does not hear again what it already saw', () => {
    const { store, notes, log, handle } = setup({})
    notes.serverAdded('a', { title: 'A' })
    handle()
    store.flush()
    expect(log).toEqual(['add a before null at 0'])
  })

  test('a stopped observer hears nothing', () => {
    const { store, notes, log, handle } = setup({})
    handle().stop()
    notes.serverAdded('a', {})
    store.flush()
    expect(log).toEqual([])
  })

  // Random store changes, flushed in random batches: the array kept from the callbacks always equals the query
  // run from scratch.
  test.each([1, 2, 3, 4, 5])('stays equal to a fresh run of the query (seed %i)', (seed) => {
    let state = seed * 7919
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648
      return state / 2147483648
    }
    const query: QuerySpec = { selector: { deleted: { $ne: true } }, options: { sort: { rank: 1, title: -1 } } }
    const { store, notes, mirror, handle } = setup(query)
    handle()
    let call = 0
    for (let step = 0; step < 400; step++) {
      const id = `d${Math.floor(random() * 25)}`
      const r = random()
      // Five ranks and four titles give only 20 sort keys for up to 25 ids, so documents can tie,
      // and the mirror must agree with `runQuery` on their order too.
      const fields = { rank: Math.floor(random() * 5), title: `t${Math.floor(random() * 4)}`, deleted: random() < 0.2 }
      if (r < 0.3) notes.serverAdded(id, fields)
      else if (r < 0.55) notes.serverChanged(id, { rank: fields.rank })
      else if (r < 0.65) notes.serverRemoved(id)
      else if (r < 0.85)
        notes.addPendingWrite(call, `c${call++}`, {
          collection: 'notes',
          kind: 'update',
          id,
          modifier: { $set: fields },
        })
      else notes.dropPendingWrites(`c${Math.floor(random() * call)}`)
      // Between flushes `runQuery` already sees changes the mirror has not been told of, so the
      // two are compared only right after one.
      if (random() < 0.3) {
        store.flush()
        expect(mirror).toEqual(runQuery(notes, query).map((d) => d._id))
      }
    }
  })
})
