/*
 * Runs the list-of-lists controller against a test store and checks what a screen would read from
 * it: the order of the rows, the greeting, the percentages and the calls that a row's actions lead
 * to. setup builds a store and a controller for one test, addFixture fills the store with four
 * lists, and titles reduces the rows to their titles. After a change in the store a test awaits
 * cycle() before it reads the rows, while a new search text is acted on at the next read.
 */
import { describe, expect, test, vi } from 'vitest'
import { computed, effectScope } from 'vue'
import { createListListController } from './list-list-controller.js'
import { typedCall } from './screen-kit/typed-calls.js'
import { fakeConsole, fakeNavigator, settle } from './testing/fakes.js'
import { createTestStore, cycle } from './testing/test-store.js'

/**
 * Items share one id, which is enough here because lists are told apart by title and no test looks
 * an item up.
 */
const item = (title: string, completed = false) => ({ id: '1462701600000', title, completed })

/**
 * Without `q` the initial search text is left out of the dependencies altogether, not passed as
 * undefined.
 */
function setup(options: { q?: string } = {}) {
  const store = createTestStore()
  const { router, navigations } = fakeNavigator()
  const log = fakeConsole()
  const call = vi.fn(async (..._args: unknown[]): Promise<unknown> => undefined)
  // The spy passes through to the store's own update, so a lock toggle really changes the document
  // and its row can move.
  const updateById = vi.fn(store.data.updateById)
  // The scope gives the controller a current effect scope to register its clean-up on. `run` is
  // typed as possibly undefined, for a scope already stopped, hence the assertion at the end.
  const ctrl = effectScope().run(() =>
    createListListController({
      collection: store.Lists,
      liveQuery: store.data.liveQuery,
      updateById,
      call: typedCall(call),
      router,
      currentUser: store.currentUser,
      ...(options.q === undefined ? {} : { initialSearchText: options.q }),
      console: log.console,
    }),
  )!
  const closed = vi.fn()
  ctrl.onCloseSwipeButtons(closed)
  return { store, ctrl, call, updateById, navigations, log, closed }
}

/** Oldest first: the screen shows them the other way round. */
function addFixture(store: ReturnType<typeof createTestStore>) {
  // The properties are evaluated from top to bottom, so Groceries is added last and shows first.
  // The ids returned let a test address one list in later server changes.
  return {
    tools: store.addList({ title: 'Tools', items: [item('hammer'), item('saw', true)] }),
    abc: store.addList({ title: 'abc', items: [item('x')] }),
    milkRun: store.addList({ title: 'Milk run', items: [] }),
    groceries: store.addList({ title: 'Groceries', items: [item('Milk', true), item('Eggs'), item('Bread')] }),
  }
}

const titles = (ctrl: { shown: readonly { title: string }[] }) => ctrl.shown.map((l) => l.title)

describe('the list of lists', () => {
  // Columns: name, initial text, typed text (null leaves the field alone), expected titles,
  // greeting. No rows together with no greeting means that the first stage admitted a list and the
  // second dropped it: "ham+er" as an expression matches "hammer", but no text contains "ham+er"
  // literally.
  test.each<[string, string | undefined, string | null, string[], boolean]>([
    ['no search: newest first', undefined, null, ['Groceries', 'Milk run', 'abc', 'Tools'], false],
    ['milk: in an item and in a title', undefined, 'milk', ['Groceries', 'Milk run'], false],
    ['q from the address', 'MILK', null, ['Groceries', 'Milk run'], false],
    ['typed text is trimmed', undefined, '  milk ', ['Groceries', 'Milk run'], false],
    ['a.c admits abc, the substring stage drops it: no greeting', undefined, 'a.c', [], false],
    ['an expression matching only an item', undefined, 'ham+er', [], false],
    ['"(" is invalid: the greeting', undefined, '(', [], true],
    ['"(" from the address: the greeting, no error', '(', null, [], true],
    ['"!milk": no row', undefined, '!milk', [], true],
    ['no match: the greeting, also with a search text', undefined, 'zebra', [], true],
  ])('%s', async (_name, q, typed, expected, greeting) => {
    const { store, ctrl } = setup(q === undefined ? {} : { q })
    addFixture(store)
    await cycle()
    if (typed !== null) ctrl.setSearchText(typed)
    expect(titles(ctrl)).toEqual(expected)
    // Checked apart from the rows, since an empty result alone doesn't decide it: "a.c" and
    // "zebra" both give no rows, yet only "zebra" greets.
    expect(ctrl.showGreeting).toBe(greeting)
  })

  test('deleting the "(" brings every list back', async () => {
    const { store, ctrl } = setup({ q: '(' })
    addFixture(store)
    await cycle()
    expect(ctrl.shown).toHaveLength(0)
    ctrl.clearSearch()
    // No cycle() is needed here: the lists are already in the store, and the computed result runs
    // again because the search text it read has changed.
    expect(ctrl.shown).toHaveLength(4)
    expect(ctrl.showGreeting).toBe(false)
  })

  test('a user without lists sees the greeting with the profile name', async () => {
    const { store, ctrl, log } = setup()
    await cycle()
    expect(ctrl.showGreeting).toBe(true)
    // The user is replaced after the controller was built, so the name has to be read from the ref
    // at each access and not copied at the start.
    store.currentUser.value = { _id: 'user-1', profile: { name: 'Ann' } }
    expect(ctrl.profileName).toBe('Ann')
    // Comparing the whole log also shows that nothing else was written while the list was empty.
    expect(log.lines).toEqual(['Inside of ListListController'])
  })

  test('percentages: halves up, "%" alone without items; a tick elsewhere updates only that list', async () => {
    const { store, ctrl } = setup()
    const ids = addFixture(store)
    await cycle()
    // In row order: Groceries has 1 of 3 items done (33%), Milk run has no items, abc has 0 of 1
    // and Tools 1 of 2.
    expect(ctrl.shown.map((l) => ctrl.percentText(l))).toEqual(['33%', '%', '0%', '50%'])
    // Both items are now done, 2 of 2, and the later date lifts Tools from the last row to the
    // first. The other three figures must come out as before, one row lower.
    store.serverChange(store.Lists, ids.tools, {
      items: [item('hammer', true), item('saw', true)],
      date_modified: '2030-01-01T00:00:00.000Z',
    })
    await cycle()
    expect(titles(ctrl)[0]).toBe('Tools')
    expect(ctrl.shown.map((l) => ctrl.percentText(l))).toEqual(['100%', '33%', '%', '0%'])
  })

  test('with a view, a search shows the rows in reach first and the rest once the frame is painted', async () => {
    const { store, ctrl } = setup()
    // Even numbers hold "milk", so six of the twelve lists match, by their item and not by their
    // title. The dates are a minute apart, which makes List 11 the newest and List 10 the first
    // match.
    for (let i = 0; i < 12; i++)
      store.addList({
        title: `List ${i}`,
        items: [item(i % 2 === 0 ? 'milk' : 'tea')],
        date_modified: new Date(Date.UTC(2020, 0, 1, 0, i)).toISOString(),
      })
    await cycle()
    // From here on a new text is first answered with two rows, which are read below before any
    // other task has run.
    ctrl.setRowsInReach(2)
    ctrl.setSearchText('milk')
    expect(titles(ctrl)).toEqual(['List 10', 'List 8'])
    // Two admitted rows are enough to rule the greeting out, even though the search has not yet
    // gone through all the lists.
    expect(ctrl.showGreeting).toBe(false)
    // Without animation frames, "once painted" is the next task.
    await new Promise((resolve) => setTimeout(resolve))
    expect(titles(ctrl)).toEqual(['List 10', 'List 8', 'List 6', 'List 4', 'List 2', 'List 0'])
    // Nothing passes: that takes the whole search, and the greeting shows at once.
    ctrl.setSearchText('zzz')
    // Read without waiting: an empty first portion can't be told from no match until every list
    // has been tested.
    expect(ctrl.showGreeting).toBe(true)
  })

  test('a tick during a search re-tests only the changed list', async () => {
    const { store, ctrl } = setup()
    const ids = addFixture(store)
    await cycle()
    ctrl.setSearchText('milk')
    expect(titles(ctrl)).toEqual(['Groceries', 'Milk run'])
    // Tools did not match before. Its new item contains "milk" and its new date is the latest, so
    // it enters above the two rows already shown.
    store.serverChange(store.Lists, ids.tools, {
      items: [item('oat milk')],
      date_modified: '2030-01-01T00:00:00.000Z',
    })
    await cycle()
    expect(titles(ctrl)).toEqual(['Tools', 'Groceries', 'Milk run'])
  })

  test('during a search a tick changes the rows in place, and what reads them follows; another text gives other rows', async () => {
    const { store, ctrl } = setup()
    const ids = addFixture(store)
    await cycle()
    ctrl.setSearchText('milk')
    const rows = ctrl.shown
    // A computed keeps its value until something it read is triggered. It therefore only turns to
    // "Tools" below if the change in place is announced to readers of the array.
    const first = computed(() => ctrl.shown[0]?.title)
    expect(first.value).toBe('Groceries')
    store.serverChange(store.Lists, ids.tools, { items: [item('oat milk')], date_modified: '2030-01-01T00:00:00.000Z' })
    await cycle()
    expect(first.value).toBe('Tools')
    // Identity, not equality: the array taken before the change must be the one that now holds
    // three rows.
    expect(ctrl.shown).toBe(rows)
    expect(titles(ctrl)).toEqual(['Tools', 'Groceries', 'Milk run'])
    ctrl.setSearchText('milk run')
    // "milk run" is a different text, so a new array is due even though its one row was also among
    // the rows for "milk".
    expect(ctrl.shown).not.toBe(rows)
    expect(titles(ctrl)).toEqual(['Milk run'])
  })

  test('during a search, lists that arrive, leave, change together or stop matching are followed', async () => {
    const { store, ctrl } = setup()
    const ids = addFixture(store)
    await cycle()
    ctrl.setSearchText('milk')
    expect(titles(ctrl)).toEqual(['Groceries', 'Milk run'])
    // An arriving list takes the path that resets the search, unlike a changed list, which is
    // tested alone.
    store.addList({ title: 'Milk again', items: [] })
    await cycle()
    expect(titles(ctrl)).toEqual(['Milk again', 'Groceries', 'Milk run'])
    // Two lists in one batch: one stops matching and moves up, one starts matching and stays in place.
    store.serverChange(store.Lists, ids.groceries, { items: [item('Eggs')], date_modified: '2030-01-01T00:00:00.000Z' })
    // Only the title changes, so Tools keeps its date and with it the last place, now as a match.
    // Groceries has lost its "Milk" item and drops out although it moved to the top.
    store.serverChange(store.Lists, ids.tools, { title: 'Tools and milk' })
    await cycle()
    expect(titles(ctrl)).toEqual(['Milk again', 'Milk run', 'Tools and milk'])
    store.serverRemove(store.Lists, ids.milkRun)
    await cycle()
    expect(titles(ctrl)).toEqual(['Milk again', 'Tools and milk'])
    // Back to an earlier text after the changes: searched again, not the outcome kept from before them.
    ctrl.setSearchText('eggs')
    expect(titles(ctrl)).toEqual(['Groceries'])
    ctrl.setSearchText('milk')
    expect(titles(ctrl)).toEqual(['Milk again', 'Tools and milk'])
    // Milk again has no items. "Tools and milk" still has its hammer open and its saw done, 1 of
    // 2.
    expect(ctrl.shown.map((l) => ctrl.percentText(l))).toEqual(['%', '50%'])
  })

  test.each([false, true])(
    'lock toggle (locked: %s) writes the opposite and moves the list to the top',
    async (locked) => {
      const { store, ctrl, updateById, closed } = setup()
      const ids = addFixture(store)
      await cycle()
      // Sets the starting state without a new date, so Tools is still the last row when it is
      // toggled and its later move is due to the toggle.
      store.serverChange(store.Lists, ids.tools, { locked })
      await cycle()
      const tools = ctrl.shown.find((l) => l.title === 'Tools')!
      ctrl.toggleLockStatus(tools)
      await cycle()
      expect(closed).toHaveBeenCalledOnce()
      // The fields are compared whole: the controller hands over `locked` and nothing else.
      expect(updateById).toHaveBeenCalledWith(store.Lists, ids.tools, { locked: !locked })
      expect(ctrl.shown[0]).toMatchObject({ title: 'Tools', locked: !locked })
    },
  )

  test('delete calls setListDeleted without confirmation; a row opens its list', async () => {
    const { store, ctrl, call, navigations } = setup()
    const ids = addFixture(store)
    await cycle()
    ctrl.deleteList(ctrl.shown[0]!)
    await settle()
    expect(call).toHaveBeenCalledWith('setListDeleted', ids.groceries, true)
    // The call is a mock that changes nothing in the store, so Groceries is still the first row
    // after the deletion and the second is still Milk run.
    await ctrl.openList(ctrl.shown[1]!)
    expect(navigations).toEqual([{ state: 'app.list-detail', params: { listId: ids.milkRun } }])
  })
})
