/*
 * These tests drive `bindDocument` through a real `SyncClient` joined to a fake server, checking
 * what moves between the bound `doc`, the local store and the call queue. Edits to `doc` are
 * gathered by Vue's scheduler and become `/notes/update` calls, while store changes travel the
 * other way without causing a write. Most tests therefore alternate a change with an awaited turn,
 * and then look at three places: the screen's `doc`, the store's document and the pending calls.
 * The later groups cover writes refused for their size, either by the client's own measurement
 * before queueing or by a 1009 close, and the drafts that keep such text once its screen has gone.
 */
import { describe, expect, test } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { MethodError } from '../errors.js'
import { bindDocument, type DocumentBinding } from './document-binding.js'
import type { Draft, DraftKeeper } from './drafts.js'
import { SyncClient } from './sync-client.js'
import { FakeServer } from './testing/fake-socket.js'
import { ManualTimers } from './testing/manual-timers.js'

/**
 * Starting state shared by the tests. Assertions about an undone or refused write compare with
 * these values, such as the title `Groceries` and the body `<p>milk</p>`, so changing one here
 * means changing those too.
 */
const note = {
  owner: 'u1',
  deleted: false,
  locked: false,
  title: 'Groceries',
  color: '',
  notes: '<p>milk</p>',
  date_created: '2016-05-08T10:00:00.000Z',
  date_modified: '2016-05-08T10:00:00.000Z',
  type: 'note',
  meta: {},
  sharedWith: [],
}

/** Lets the store tell its observers and Vue run its scheduler, as after an event on the page. */
const cycle = async () => {
  // One turn is not enough: a store change first reaches the binding, which may then set off
  // watchers of its own, and those need a further turn before anything is asserted.
  for (let i = 0; i < 3; i++) await nextTick()
}

/**
 * Without a call to `client.start()` the client stays offline, so updates remain in the queue
 * where `updates` can read them. Timers are passed in just where a test must move the reconnect
 * delay by hand.
 */
function setup(timers?: ManualTimers) {
  const server = new FakeServer()
  const client = new SyncClient({
    url: 'ws://t',
    socket: server.factory,
    connect: false,
    heartbeatMs: 0,
    logger: { debug: () => {}, warn: () => {}, error: () => {} },
    ...(timers ? { timers } : {}),
  })
  // The clock moves on one second before each stamp, so the first update carries 08:00:01.000Z and
  // the second 08:00:02.000Z. This makes the stamps exact enough to compare.
  let clock = Date.parse('2016-05-09T08:00:00.000Z')
  client.beforeUpdate('notes', (_u, _d, _f, modifier) => {
    // The stamp comes after the spread, so it replaces a `date_modified` already in `$set`. A new
    // `$set` object is built, leaving the one passed in unchanged.
    modifier.$set = { ...modifier.$set, date_modified: new Date((clock += 1000)).toISOString() }
  })
  const notes = client.collection('notes')
  // The note enters as a server document although no connection exists, which gives the offline
  // tests something to bind without a pending write of their own.
  notes.local.serverAdded('n1', note)
  client.store.flush()
  // Reads the queue afresh on every call. A finished or failed call has left it, so a count of
  // zero after a refusal means that nothing was queued in its place.
  const updates = () => client.pendingCalls().filter((c) => c.method === '/notes/update')
  return { server, client, notes, updates }
}

/** Drafts kept in `kept`, by `collection/id`. */
function memoryDrafts() {
  const kept = new Map<string, Draft>()
  const drafts: DraftKeeper = {
    draft: (collection, id) => kept.get(`${collection}/${id}`),
    // The clone keeps the stored draft independent of the binding: later changes to the object
    // handed over cannot alter what a test finds in `kept`.
    keepDraft: (collection, id, draft) => void kept.set(`${collection}/${id}`, structuredClone(draft)),
    dropDraft: (collection, id) => void kept.delete(`${collection}/${id}`),
  }
  return { kept, drafts }
}

describe('DocumentBinding', () => {
  test('changes in one cycle give one update that sets the changed fields, stamped by the hook', async () => {
    const { notes, updates } = setup()
    const binding = bindDocument(notes, 'n1')
    await cycle()
    binding.doc.title = 'Groceries for Sunday'
    binding.doc.color = '#f44336'
    await cycle()
    expect(updates()).toHaveLength(1)
    const [id, modifier] = updates()[0]!.params as [string, { $set: Record<string, unknown> }]
    expect(id).toBe('n1')
    // Exact equality also proves that unchanged fields stay out of the modifier; the stamp is the
    // single addition, from the hook's first tick.
    expect(modifier.$set).toEqual({
      title: 'Groceries for Sunday',
      color: '#f44336',
      date_modified: '2016-05-09T08:00:01.000Z',
    })
    // The store's stamped version comes back into the binding without a second write.
    expect(binding.doc.date_modified).toBe('2016-05-09T08:00:01.000Z')
    await cycle()
    expect(updates()).toHaveLength(1)
  })

  test('arrays and records are compared element by element and written whole', async () => {
    const { notes, updates } = setup()
    // The fixture has no `items`, so the list is put in as a server change before binding.
    // Changing `completed` inside its one record must then send the whole array, not a dotted path
    // to that field.
    notes.local.serverChanged('n1', { items: [{ id: '1', title: 'milk', completed: false }] })
    const binding = bindDocument(notes, 'n1')
    await cycle()
    ;(binding.doc.items as { completed: boolean }[])[0]!.completed = true
    await cycle()
    expect((updates()[0]!.params[1] as { $set: { items: unknown } }).$set.items).toEqual([
      { id: '1', title: 'milk', completed: true },
    ])
  })

  test('a change from the store is taken over and never written back', async () => {
    const { notes, updates } = setup()
    const binding = bindDocument(notes, 'n1')
    // Set in the creating cycle: part of the starting state, not a change to write.
    binding.doc.draft = 'only on screen'
    await cycle()
    // The last argument names fields that are taken out, so this one change both replaces the
    // title and removes `meta`.
    notes.local.serverChanged('n1', { title: 'From the other phone' }, ['meta'])
    await cycle()
    expect(binding.doc.title).toBe('From the other phone')
    expect('meta' in binding.doc).toBe(false)
    expect(binding.doc.draft).toBe('only on screen')
    expect(updates()).toHaveLength(0)
  })

  test('nothing is written in the creating cycle, nor while the document is missing; it fills when it arrives', async () => {
    const { notes, updates } = setup()
    const binding = bindDocument(notes, 'n1')
    binding.doc.title = 'set while the screen starts'
    await cycle()
    expect(updates()).toHaveLength(0)

    // `n2` is not in the store yet. Text typed meanwhile has no document to go to, and the
    // arriving title replaces it instead of being overwritten by it.
    const later = bindDocument(notes, 'n2')
    await cycle()
    later.doc.title = 'typed into nothing'
    await cycle()
    expect(later.empty).toBe(true)
    expect(updates()).toHaveLength(0)
    notes.local.serverAdded('n2', { title: 'arrived' })
    await cycle()
    expect(later.empty).toBe(false)
    expect(later.doc.title).toBe('arrived')
    expect(updates()).toHaveLength(0)
  })

  test('a document that leaves the store empties the binding and nothing is written', async () => {
    const { notes, updates } = setup()
    const binding = bindDocument(notes, 'n1')
    await cycle()
    notes.local.serverRemoved('n1')
    await cycle()
    expect({ ...binding.doc }).toEqual({})
    expect(binding.empty).toBe(true)
    expect(updates()).toHaveLength(0)
  })

  test('a write the server refuses is undone; the binding follows the server and writes nothing', async () => {
    const { server, client, notes, updates } = setup()
    client.start()
    server.connect()
    // A connection in sync holds only what the server sent on it.
    server.send({ type: 'added', collection: 'notes', id: 'n1', fields: note })
    const binding = bindDocument(notes, 'n1')
    await cycle()
    binding.doc.title = 'refused'
    await cycle()
    const call = server.calls()[0]!
    // The answer finishes the call, and finishing drops its pending write, so the store shows
    // `Groceries` again. The binding must take that as news from the store; treating it as an edit
    // would send a second call.
    server.answer(call.id as string, { error: new MethodError(403, 'Access denied').toJSON() })
    await cycle()
    expect(binding.doc.title).toBe('Groceries')
    expect(updates()).toHaveLength(0)
    expect(server.calls()).toHaveLength(1)
  })

  test("P45 a write-back too large to send keeps the screen's text and the store's; it goes again once changed", async () => {
    const { notes, updates } = setup()
    const told: unknown[] = []
    const binding = bindDocument(notes, 'n1', { onTooLarge: (err) => told.push(err) })
    await cycle()
    // The body alone is 1,100,007 bytes, over the client's frame limit. `CallQueue.add` refuses it
    // before anything is queued or applied, which is why the store still has the old body below.
    const pasted = `<p>${'x'.repeat(1_100_000)}</p>`
    binding.doc.notes = pasted
    await cycle()
    expect(told).toMatchObject([{ error: 413, reason: 'Too large to send' }])
    expect([updates(), notes.findOne('n1')?.notes]).toEqual([[], '<p>milk</p>'])

    // Another device's change, and one of another field here: the pasted body stays on screen and is not resent.
    notes.local.serverChanged('n1', { title: 'From the other phone', notes: '<p>eggs</p>' })
    await cycle()
    binding.doc.color = '#f44336'
    await cycle()
    // The body is compared with `===` inside the array so that a failure prints a boolean and not
    // a megabyte of text.
    expect([binding.doc.title, binding.doc.notes === pasted]).toEqual(['From the other phone', true])
    expect(updates().map((c) => Object.keys((c.params[1] as { $set: object }).$set))).toEqual([
      ['color', 'date_modified'],
    ])

    // Shortened, it is written as any change.
    binding.doc.notes = '<p>shorter</p>'
    await cycle()
    // Still one report: neither the colour written in between nor the shortened body counts as
    // another refusal.
    expect(told).toHaveLength(1)
    expect(updates()[1]!.params[1]).toMatchObject({ $set: { notes: '<p>shorter</p>' } })
    expect(notes.findOne('n1')?.notes).toBe('<p>shorter</p>')
  })

  test('P45 a write-back the store took back for its size (the server closed on it) is put back on screen', async () => {
    const { server, client, notes, updates } = setup()
    client.start()
    server.connect()
    server.send({ type: 'added', collection: 'notes', id: 'n1', fields: note })
    const told: unknown[] = []
    const binding = bindDocument(notes, 'n1', { onTooLarge: (err) => told.push(err) })
    await cycle()
    binding.doc.title = 'Typed with it'
    // This text fits the client's own limit, so the call is measured, sent and applied locally.
    // The refusal comes later, from the close.
    binding.doc.notes = '<p>long, for a server with a lower limit</p>'
    await cycle()
    // 1009 is the WebSocket close code for a message that is too big. The queue then fails the
    // largest unanswered call, here the only one, and dropping its writes takes the title out of
    // the store along with the body.
    server.drop(1009)
    await cycle()
    expect(told).toHaveLength(1)
    expect(notes.findOne('n1')?.notes).toBe('<p>milk</p>')
    expect(binding.doc.notes).toBe('<p>long, for a server with a lower limit</p>')
    // The title goes again alone, for the next connection.
    expect(updates().map((c) => (c.params[1] as { $set: object }).$set)).toEqual([
      { title: 'Typed with it', date_modified: expect.any(String) },
    ])
    expect(binding.doc.title).toBe('Typed with it')
  })

  describe('drafts', () => {
    const pasted = `<p>${'x'.repeat(1_100_000)}</p>`
    function withDrafts() {
      const setupResult = setup()
      const { kept, drafts } = memoryDrafts()
      const told: unknown[] = []
      // Every screen opened through `bind` shares the same drafts and the same `told`, so the
      // counts below add up over all openings in a test.
      const bind = () => bindDocument(setupResult.notes, 'n1', { drafts, onTooLarge: (err) => told.push(err) })
      /** A screen that takes the pasted text and is left at once: the write-back on the way out is refused. */
      const pasteAndLeave = async () => {
        const screen = bind()
        await cycle()
        screen.doc.notes = pasted
        // No turn passes between the paste and `stop`, so the write-back has to happen inside
        // `stop` itself.
        await screen.stop()
        await cycle()
      }
      return { ...setupResult, kept, told, bind, pasteAndLeave }
    }

    test('P45 text too large to send outlives its screen, comes back unsent, and goes once written', async () => {
      const { notes, updates, kept, told, bind, pasteAndLeave } = withDrafts()
      await pasteAndLeave()
      expect([told.length, notes.findOne('n1')?.notes]).toEqual([1, '<p>milk</p>'])
      // `bases` holds the store's value that the refused text was typed over. Comparing it with
      // the store at the next opening shows whether another save has come in since.
      expect(kept.get('notes/n1')).toEqual({ fields: { notes: pasted }, bases: { notes: '<p>milk</p>' } })

      // The next screen of the note shows it and says so again; other fields it writes leave the draft alone.
      const again = bind()
      // Checked before any turn is awaited: the draft must be in `doc` as soon as the binding is
      // created.
      expect(again.doc.notes === pasted).toBe(true)
      expect(told).toHaveLength(2)
      await cycle()
      again.doc.title = 'Renamed'
      await cycle()
      expect(updates().map((c) => Object.keys((c.params[1] as { $set: object }).$set))).toEqual([
        ['title', 'date_modified'],
      ])
      expect([notes.findOne('n1')?.notes, kept.size]).toEqual(['<p>milk</p>', 1])

      // Shortened, it is written, and the draft goes.
      again.doc.notes = '<p>shorter</p>'
      await cycle()
      expect([notes.findOne('n1')?.notes, kept.size]).toEqual(['<p>shorter</p>', 0])
      await again.stop()
      const third = bind()
      expect([third.doc.notes, told.length]).toEqual(['<p>shorter</p>', 2])
    })

    test.each([
      ['a short title', 'Typed with the paste', pasted],
      // Longer in characters than the body, but the body is the larger in bytes.
      ['a long title', 'a'.repeat(600_000), `<p>${'漢'.repeat(400_000)}</p>`],
    ])('%s written with a body too large goes again alone; the body waits in the draft', async (_, title, body) => {
      // In the second case the title has 600,000 characters and 600,000 bytes, while the body has
      // 400,007 characters but 1,200,007 bytes, as each of its repeated characters takes three in
      // UTF-8. Choosing by characters would hold back the title and send a body that still does
      // not fit.
      const { notes, kept, bind } = withDrafts()
      const screen = bind()
      await cycle()
      screen.doc.title = title
      screen.doc.notes = body
      await screen.stop()
      await cycle()
      expect([notes.findOne('n1')?.title === title, notes.findOne('n1')?.notes]).toEqual([true, '<p>milk</p>'])
      expect(Object.keys(kept.get('notes/n1')!.fields)).toEqual(['notes'])
    })

    test('a body saved after the refusal wins over the draft, unless it came while the draft was on screen', async () => {
      // Saved elsewhere while no screen shows the draft (another tab): that save is the later one.
      const elsewhere = withDrafts()
      await elsewhere.pasteAndLeave()
      // The draft's base is `<p>milk</p>` and the store now differs from it, so the draft is
      // dropped at the next opening. Nothing is reported then, leaving the one report from the
      // paste.
      elsewhere.notes.local.serverChanged('n1', { notes: '<p>from the other tab</p>' })
      await cycle()
      const opened = elsewhere.bind()
      expect([opened.doc.notes, elsewhere.kept.size, elsewhere.told.length]).toEqual([
        '<p>from the other tab</p>',
        0,
        1,
      ])

      // Arrived while the draft was on screen: the screen's text stood over it, and still does at the next opening.
      const onScreen = withDrafts()
      await onScreen.pasteAndLeave()
      const showing = onScreen.bind()
      await cycle()
      onScreen.notes.local.serverChanged('n1', { notes: '<p>from the other tab</p>' })
      await cycle()
      expect(showing.doc.notes === pasted).toBe(true)
      await showing.stop()
      const reopened = onScreen.bind()
      // The three reports are the refused paste and the two openings that showed the draft. The
      // draft survives because its base moved to the other tab's text while it was on screen, so
      // the store no longer looks newer than it.
      expect([reopened.doc.notes === pasted, onScreen.told.length]).toEqual([true, 3])
      expect(onScreen.kept.get('notes/n1')?.bases).toEqual({ notes: '<p>from the other tab</p>' })
    })
  })

  describe('a later write wins over the fields refused with a larger one once the server closed on it', () => {
    const long = '<p>long, for a server with a lower limit</p>'
    /** Set on the screen, undefined taking the field out. */
    const apply = (binding: DocumentBinding, fields: Record<string, unknown>) => {
      // Deleting the key matters: a key set to undefined would still be present in `doc`, which is
      // not the same as a field taken out.
      for (const [key, value] of Object.entries(fields))
        if (value === undefined) delete binding.doc[key]
        else binding.doc[key] = value
    }
    // Set with the long body, the screen left and opened again or not, then set again before the close.
    const cases: [string, Record<string, unknown>, boolean, Record<string, unknown>][] = [
      ['a title typed on the screen opened again', { title: 'Typed with it' }, true, { title: 'Typed again' }],
      ['a title put back to what it was', { title: 'Typed with it' }, false, { title: 'Groceries' }],
      ['a colour set again after it was taken out', { color: undefined }, false, { color: '#000000' }],
      ['the long body shortened', { title: 'A' }, false, { notes: '<p>short</p>' }],
    ]
    const act = async (
      bind: () => DocumentBinding,
      together: Record<string, unknown>,
      reopen: boolean,
      after: Record<string, unknown>,
    ) => {
      let screen = bind()
      await cycle()
      apply(screen, { ...together, notes: long })
      await cycle()
      if (reopen) {
        await screen.stop()
        await cycle()
        screen = bind()
        await cycle()
      }
      // The later change is applied without waiting here. The caller's next turn sends it as a
      // second call, while the first is still unanswered.
      apply(screen, after)
      return screen
    }
    test.each(cases)('%s', async (_, together, reopen, after) => {
      const t = setup()
      t.client.start()
      t.server.connect()
      t.server.send({ type: 'added', collection: 'notes', id: 'n1', fields: note })
      const screen = await act(() => bindDocument(t.notes, 'n1'), together, reopen, after)
      await cycle()
      // Both calls are unanswered at this point. The first is larger because it carries the long
      // body, so it fails and its writes go, while the later one is queued again and its write
      // stays in the store. Fields recovered from the failed call must not cover that later value.
      t.server.drop(1009)
      await cycle()
      for (const [key, value] of Object.entries(after))
        expect([key, screen.doc[key], t.notes.findOne('n1')?.[key]]).toEqual([key, value, value])
    })
  })

  describe('refusals by a server with a lower limit (it closes on the write)', () => {
    const settle = async () => {
      // These are real timers, since the manual ones are given to the client alone. Whole tasks
      // are awaited because a refusal reaches the binding only after the store has flushed, and
      // the binding may then write again.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
    }
    /** A connected client, its note sent on the connection, and bindings keeping their drafts in `kept`. */
    function connected(fields: Record<string, unknown> = note) {
      const timers = new ManualTimers()
      const t = setup(timers)
      const { kept, drafts } = memoryDrafts()
      const told: unknown[] = []
      const bind = () => bindDocument(t.notes, 'n1', { drafts, onTooLarge: (err) => told.push(err) })
      const open = async () => {
        t.server.connect()
        t.server.send({ type: 'added', collection: 'notes', id: 'n1', fields })
        await settle()
      }
      const reconnect = async () => {
        // Moves the client's timers past the retry delay, so a new socket exists before `open`
        // connects it and sends the note again.
        timers.advance(60_000)
        await open()
        t.server.send({ type: 'ready', ids: [t.server.frames('sub')[0]?.id as string] })
        await settle()
      }
      /** A screen on the connected note, with a body pasted and written back. */
      const pasted = async () => {
        await open()
        const screen = bind()
        await cycle()
        screen.doc.notes = '<p>pasted</p>'
        await cycle()
        return screen
      }
      t.client.start()
      return { ...t, kept, told, bind, open, reconnect, pasted }
    }

    test('text written twice and left before either write was refused comes back at the next opening', async () => {
      const t = connected()
      const screen = await t.pasted()
      screen.doc.notes = '<p>pasted, and one more word</p>'
      await cycle()
      await screen.stop()
      // Each close fails the largest write sent: the second, then, sent again, the first.
      t.server.drop(1009)
      await settle()
      await t.reconnect()
      t.server.drop(1009)
      await settle()
      expect(t.notes.findOne('n1')?.notes).toBe('<p>milk</p>')
      // The bodies are 32 and 13 characters long, so the newer text fails at the first close and
      // the older one at the second. The refusal that arrives last thus carries the older text,
      // and it must not replace the newer one in the draft.
      expect(t.bind().doc.notes).toBe('<p>pasted, and one more word</p>')
    })

    test('a refused field the document lacks stays on screen and in the draft through an edit of another', async () => {
      // Leaves the body out of the document altogether, so the refused text has no earlier value
      // in the store to stand against.
      const { notes: _none, ...withoutBody } = note
      const t = connected(withoutBody)
      const screen = await t.pasted()
      t.server.drop(1009)
      await settle()
      screen.doc.title = 'Retitled'
      await cycle()
      // Once the failed write is dropped, the store has no `notes` field at all. Taking the
      // title's change over must not read that absence as a removal and clear the text on screen.
      expect([screen.doc.notes, t.kept.get('notes/n1')?.fields]).toEqual(['<p>pasted</p>', { notes: '<p>pasted</p>' }])
    })

    test('a refusal that lands after the document is gone keeps nothing of it', async () => {
      const t = connected()
      const screen = await t.pasted()
      // The removal arrives while the update is still unanswered, so the refusal that follows
      // concerns a document that no longer exists. It is neither reported nor kept as a draft, and
      // no call is queued for it.
      t.server.send({ type: 'removed', collection: 'notes', id: 'n1' })
      await settle()
      t.server.drop(1009)
      await settle()
      expect([screen.empty, t.kept.size, t.told.length, t.updates()]).toEqual([true, 0, 0, []])
    })
  })

  test('ending with its screen, it first writes the change handed over on the way out, then stops', async () => {
    const { notes, updates } = setup()
    // The scope plays the part of a component's: stopping it is what unmounting does to a binding
    // created during setup.
    const scope = effectScope()
    const binding = scope.run(() => bindDocument(notes, 'n1'))!
    await cycle()
    // The editor marks the document deleted and leaves in the same task.
    binding.doc.deleted = true
    scope.stop()
    // Waits for the last write to be handed over, although the scope has already begun the ending.
    await binding.stop()
    expect(updates()).toHaveLength(1)
    expect((updates()[0]!.params[1] as { $set: { deleted: boolean } }).$set.deleted).toBe(true)

    binding.doc.title = 'after the end'
    // After the end both directions are checked: the new title causes no second update, and the
    // store's colour does not reach `doc`, which keeps the fixture's empty one.
    notes.local.serverChanged('n1', { color: '#000000' })
    await cycle()
    expect(updates()).toHaveLength(1)
    expect(binding.doc.color).toBe('')
  })
})
