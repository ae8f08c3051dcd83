/**
 * ListListController: the user's lists, newest first, with their completion and an item preview, narrowed by the
 * two-stage search as the user types; a row opens the list editor; swipe buttons lock, unlock and delete; the
 * floating button creates a note or a list and opens it once the server has answered.
 *
 * Both search stages run over one live query of every list, so a keystroke tests the lists in memory instead of
 * copying every matching list into a new query result. The greeting follows the first stage alone: it shows
 * whenever no list passes it, with or without a search text. The search is told of every change of the lists, so a
 * tick tests the changed list alone; percentages are kept per list and computed again only for lists that changed.
 */
import { computed, getCurrentScope, onScopeDispose, shallowRef, toRaw, type ComputedRef } from 'vue'
import type { ListRecord } from '../../shared/records.js'
import { percentFigure } from '../../shared/lists/completion.js'
import { ListSearch, type ListSearchResult } from '../../shared/lists/list-search.js'
import { createSearchRows } from './list-list-controller-rows.js'
import { idlePass } from './screen-kit/idle-work.js'
import { createListScreen, type ListScreenDependencies } from './screen-kit/list-screen.js'

export type ListListDependencies = ListScreenDependencies

export function createListListController(deps: ListListDependencies) {
  const search = new ListSearch<ListRecord>({ unwrap: (list) => toRaw(list), notified: true })
  // Set right below; both stages read it lazily, after the screen exists.
  let result: ComputedRef<ListSearchResult<ListRecord>> | null = null
  // A tick during a search changes the rows in place, as it changes the query's documents without one.
  const rows = createSearchRows<ListRecord>()
  const screen = createListScreen<ListRecord>(deps, {
    name: 'ListListController',
    deleteMethod: 'setListDeleted',
    detailState: 'app.list-detail',
    detailParam: 'listId',
    search: (_lists, searchText) => rows.show(searchText, result!.value.rows),
    greeting: () => result!.value.admitted.length === 0,
  })
  // Any change of any list, as one signal: the search reads the lists untracked, so a tick on one list does not
  // make the screen depend on, and re-check, a dependency per list. The search is told which list changed, so it
  // tests that one alone; lists arriving or leaving make it read them all again. (The search reads the live query
  // lazily, at the next render; the query, observing since the screen began, has taken each batch in before.)
  const listChanges = shallowRef(0)
  // The rows in reach first, the rest once painted (see first-rows.ts).
  const firstRows = screen.firstRows
  // Each list's titles and search text are built while the screen is idle, so the first text typed only tests. A
  // tick needs no new pass: the search builds the changed list's texts when it tests it.
  const warmUp = idlePass((index) => search.prepare(screen.documents, index))
  const arrivedOrLeft = () => {
    search.reset()
    firstRows.changed()
    listChanges.value++
    warmUp.restart()
  }
  const changes = deps.collection.find({}).observe({
    addedBefore: arrivedOrLeft,
    changed: (id) => {
      search.changed(id)
      listChanges.value++
    },
    removed: arrivedOrLeft,
  })
  warmUp.restart()
  const stopWatching = () => {
    changes.stop()
    warmUp.stop()
  }
  if (getCurrentScope()) onScopeDispose(stopWatching)
  result = computed(() => {
    void listChanges.value
    const text = screen.searchText
    return firstRows.search(
      text,
      (want) => search.head(screen.documents, text, want),
      () => search.run(screen.documents, text),
    )
  })

  const stopScreen = screen.stop
  /** The list's completion percentage (a real number; NaN for a list without items). */
  const percentOf = (list: ListRecord) => search.percentOf(list)

  return Object.assign(screen, {
    percentOf,
    /** "67%"; "%" alone for a list without items. */
    percentText: (list: ListRecord) => `${percentFigure(percentOf(list))}%`,
    deleteList: screen.deleteDocument,
    openList: screen.openDocument,
    stop(): void {
      stopWatching()
      stopScreen()
    },
  })
}

export type ListListController = ReturnType<typeof createListListController>
