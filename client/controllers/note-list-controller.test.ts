/*
 * Checks the list of notes: its order and search, the greeting, creating from the floating button
 * and the swipe buttons. `setup` builds the controller over a test store, with spies around `call`
 * and `updateById`. Store changes show in `ctrl.shown` after a `cycle`, whereas a new search text
 * shows at once. Changes leave by two paths: the lock toggle writes to the store through
 * `updateById`, while creating and deleting go through `call`, whose answer or error the test
 * supplies.
 */
import { describe, expect, test, vi } from 'vitest'
import { effectScope } from 'vue'
import * as icons from 'ionicons/icons'
import { MethodError } from '../../sync/errors.js'
import { createNoteListController } from './note-list-controller.js'
import { typedCall } from './screen-kit/typed-calls.js'
import { deferred, fakeConsole, fakeNavigator, settle } from './testing/fakes.js'
import { createTestStore, cycle } from './testing/test-store.js'

/**
 * Without `q` the initial search text is left out altogether. `call` resolves to undefined unless
 * a test passes its own.
 */
function setup(options: { q?: string; call?: (method: string, ...args: unknown[]) => Promise<unknown> } = {}) {
  const store = createTestStore()
  const { router, navigations } = fakeNavigator()
  const log = fakeConsole()
  const call = vi.fn(options.call ?? (async () => undefined))
  // The spy wraps the store's own function, so a toggle is recorded and still carried out.
  const updateById = vi.fn(store.data.updateById)
  const scope = effectScope()
  const ctrl = scope.run(() =>
    createNoteListController({
      collection: store.Notes,
      liveQuery: store.data.liveQuery,
      updateById,
      call: typedCall(call),
      router,
      currentUser: store.currentUser,
      ...(options.q === undefined ? {} : { initialSearchText: options.q }),
      console: log.console,
    }),
  )!
  // Registered as the handler that closes the swipe buttons, so tests can count how often the
  // controller asks for it.
  const closed = vi.fn()
  ctrl.onCloseSwipeButtons(closed)
  return { store, ctrl, call, updateById, navigations, log, closed, scope }
}

const titles = (ctrl: { shown: readonly { title: string }[] }) => ctrl.shown.map((n) => n.title)

describe('the list of notes', () => {
  test('newest first; a note changed elsewhere moves to the top at once; the console lines', async () => {
    const { store, ctrl, log } = setup()
    store.addNote({ title: 'old' })
    const middle = store.addNote({ title: 'middle' })
    store.addNote({ title: 'new' })
    await cycle()
    expect(titles(ctrl)).toEqual(['new', 'middle', 'old'])
    // The list is ordered by modification date, so the far-off date is what lifts this note from
    // the middle to the top.
    store.serverChange(store.Notes, middle, { title: 'edited', date_modified: '2030-01-01T00:00:00.000Z' })
    await cycle()
    expect(titles(ctrl)).toEqual(['edited', 'new', 'old'])
    ctrl.enterView()
    expect(log.lines).toEqual(['Inside of NoteListController', 'NoteListController view entered'])
  })

  // Letter case is ignored in each row. The blank at the end of 'milk ' is kept when it comes from
  // the address, so it matches 'Milk run' but not 'milk'; the typed '  MILK  ' loses its blanks
  // and matches both.
  test.each<[string, string | undefined, string | null, string[]]>([
    ['no search', undefined, null, ['Milk run', 'Tools', 'milk']],
    ['q from the address is used unchanged (blanks included)', 'milk ', null, ['Milk run']],
    ['typed text is trimmed', undefined, '  MILK  ', ['Milk run', 'milk']],
    ['"!" inverts', undefined, '!milk', ['Tools']],
    ['"!" alone lets nothing pass', undefined, '!', []],
  ])('search: %s', async (_name, q, typed, expected) => {
    const { store, ctrl } = setup(q === undefined ? {} : { q })
    store.addNote({ title: 'milk' })
    store.addNote({ title: 'Tools' })
    store.addNote({ title: 'Milk run' })
    await cycle()
    // Null means nothing is typed, so the text from the address stays as it was given. No `cycle`
    // follows: the new search must show in `shown` immediately.
    if (typed !== null) ctrl.setSearchText(typed)
    expect(titles(ctrl)).toEqual(expected)
  })

  test('the search follows store changes and clearSearch lets every note pass again', async () => {
    const { store, ctrl } = setup({ q: 'milk' })
    const id = store.addNote({ title: 'Tools' })
    await cycle()
    expect(titles(ctrl)).toEqual([])
    // The search text is not set again; the new title alone has to bring the note into the list.
    store.serverChange(store.Notes, id, { title: 'milk', date_modified: '2030-01-01T00:00:00.000Z' })
    await cycle()
    expect(titles(ctrl)).toEqual(['milk'])
    store.addNote({ title: 'Milk shake', date_modified: '2031-01-01T00:00:00.000Z' })
    await cycle()
    expect(titles(ctrl)).toEqual(['Milk shake', 'milk'])
    ctrl.clearSearch()
    expect(ctrl.searchText).toBe('')
    expect(titles(ctrl)).toEqual(['Milk shake', 'milk'])
  })

  test('with a view, a search shows the rows in reach first and the rest once the frame is painted; so does a change', async () => {
    const { store, ctrl } = setup()
    // One minute apart, so 'milk 29' is the newest and 'milk 0' the last row. The dates are fixed
    // to make the order independent of the clock.
    for (let i = 0; i < 30; i++)
      store.addNote({ title: `milk ${i}`, date_modified: new Date(Date.UTC(2020, 0, 1, 0, i)).toISOString() })
    await cycle()
    // The short first step depends on this number: only the first 4 of the 30 matches are shown
    // until the next task.
    ctrl.setRowsInReach(4)
    ctrl.setSearchText('milk')
    expect(titles(ctrl)).toEqual(['milk 29', 'milk 28', 'milk 27', 'milk 26'])
    // Without animation frames, "once painted" is the next task.
    await new Promise((resolve) => setTimeout(resolve))
    expect(ctrl.shown).toHaveLength(30)
    const id = store.Notes.find({ title: 'milk 0' }).fetch()[0]!._id
    store.serverChange(store.Notes, id, { title: 'milk again', date_modified: '2030-01-01T00:00:00.000Z' })
    await cycle()
    // The change starts the same two steps again: 'milk again' takes the top and three of the
    // older rows fill up the 4.
    expect(titles(ctrl)).toEqual(['milk again', 'milk 29', 'milk 28', 'milk 27'])
    await new Promise((resolve) => setTimeout(resolve))
    // The former last row is now the first, so the list ends with 'milk 2' and 'milk 1', and the
    // total is still 30.
    expect(titles(ctrl).slice(-2)).toEqual(['milk 2', 'milk 1'])
    expect(ctrl.shown).toHaveLength(30)
  })

  // The greeting needs both an empty store and an empty search. In the last row nothing is shown
  // either, but a note exists, so a controller that looked only at the shown rows would greet
  // wrongly.
  test.each<[string, boolean, string, boolean]>([
    ['no notes, no search: greeting', false, '', true],
    ['no notes, a search: blank', false, 'x', false],
    ['notes, no search', true, '', false],
    ['notes, no match', true, 'zebra', false],
  ])('greeting: %s', async (_name, withNote, search, greeting) => {
    const { store, ctrl } = setup()
    if (withNote) store.addNote()
    await cycle()
    ctrl.setSearchText(search)
    expect(ctrl.showGreeting).toBe(greeting)
  })

  test('the greeting names the profile, or nobody', async () => {
    const { store, ctrl } = setup()
    expect(ctrl.profileName).toBe('')
    // Signing in after the controller was made must show without a `cycle`, so the name has to be
    // read from `currentUser` each time.
    store.currentUser.value = { _id: 'user-1', profile: { name: 'Ann' } }
    expect(ctrl.profileName).toBe('Ann')
  })
})

describe('creating from the floating button', () => {
  test.each([
    ['Note', 'createNote', 'app.note-detail', { noteId: 'new-id' }],
    ['List', 'createList', 'app.list-detail', { listId: 'new-id' }],
  ])('"%s" calls %s and navigates only once the server answers', async (label, method, state, params) => {
    // Held open by the test, so it can look at the state between the request and its answer.
    const answer = deferred<unknown>()
    const { ctrl, call, navigations } = setup({ call: () => answer.promise })
    expect(ctrl.actionButtons.map((b) => [b.label, b.icon])).toEqual([
      ['Note', icons.pencil],
      ['List', icons.list],
    ])
    const done = ctrl.actionButtons.find((b) => b.label === label)!.action()
    await settle()
    // The method is called with no arguments; the id used for navigating comes from the answer.
    expect(call).toHaveBeenCalledWith(method)
    expect(navigations).toEqual([])
    answer.resolve('new-id')
    await done
    expect(navigations).toEqual([{ state, params }])
  })

  test('a failed create shows nothing and does not navigate', async () => {
    const { ctrl, navigations } = setup({
      call: async () => {
        throw new MethodError(401, 'You must be signed in')
      },
    })
    // Awaiting this is a check in itself: if the controller let the error through, the rejection
    // would fail the test.
    await ctrl.createNote()
    expect(navigations).toEqual([])
  })
})

describe('swipe buttons', () => {
  test.each([false, true])('the lock toggle (locked: %s) writes the opposite straight to the store', async (locked) => {
    const { store, ctrl, updateById, closed } = setup()
    const id = store.addNote({ locked })
    await cycle()
    // The row from the list is passed, and the value written is the opposite of its `locked`. The
    // swipe buttons are closed at once, before any `cycle`.
    ctrl.toggleLockStatus(ctrl.shown[0]!)
    expect(closed).toHaveBeenCalledOnce()
    expect(updateById).toHaveBeenCalledWith(store.Notes, id, { locked: !locked })
    await cycle()
    expect(ctrl.shown[0]!.locked).toBe(!locked)
    // Exactly one write, so the toggle is not sent a second time by another path.
    expect(store.writes().map((c) => c.method)).toEqual(['/notes/update'])
  })

  test('delete calls setNoteDeleted without confirmation; a refusal shows nothing', async () => {
    const { store, ctrl, call, closed } = setup({
      call: async () => {
        throw new MethodError('NotFound', 'The Note could not be found')
      },
    })
    const id = store.addNote()
    await cycle()
    // The refusal has to be caught inside the controller, since nothing here handles a rejection.
    // The buttons close regardless of the outcome, and the row is still listed afterwards.
    ctrl.deleteNote(ctrl.shown[0]!)
    await settle()
    expect(closed).toHaveBeenCalledOnce()
    expect(call).toHaveBeenCalledWith('setNoteDeleted', id, true)
    expect(ctrl.shown).toHaveLength(1)
  })

  test('a row opens its note', async () => {
    const { store, ctrl, navigations } = setup()
    const id = store.addNote()
    await cycle()
    // The note's id travels as `noteId`, the same parameter that is used after creating a note.
    await ctrl.openNote(ctrl.shown[0]!)
    expect(navigations).toEqual([{ state: 'app.note-detail', params: { noteId: id } }])
  })
})
