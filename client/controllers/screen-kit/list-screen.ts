/**
 * The pattern of the two list screens (notes, lists): a live query of one collection, newest first; the search
 * text (first from the address, then as the search field hands it over) with the search applied on every change
 * of the text or of the documents; the floating button's create entries, which navigate once the server has
 * answered; the swipe buttons' lock toggle (straight to the store) and delete (the soft-delete method, no
 * confirmation); the greeting shown while the store holds no documents and the search text is empty.
 *
 * A screen controller builds on it and names the handlers after its own documents (`deleteNote`, `deleteList`).
 */
import { computed, getCurrentScope, markRaw, onScopeDispose, reactive, shallowRef, toRaw, type Ref } from 'vue'
import { list, pencil } from 'ionicons/icons'
import type { Collection, LiveQuerySource } from '../../../sync/client/index.js'
import {
  filterBySearch,
  NarrowingSearch,
  parseSearch,
  SearchTextCache,
  typedSearchText,
} from '../../../shared/search/document-search.js'
import type { AppData, UserRecordView } from '../../data/types.js'
import type { ScreenState, StateNavigator } from '../../navigation/router.js'
import { createFirstRows, type FirstRows } from './first-rows.js'
import { idlePass } from './idle-work.js'
import type { CallMethod } from './typed-calls.js'

/** The document fields a list row reads. */
export interface ListedDocument {
  _id: string
  title?: string
  color?: string
  locked?: boolean
  date_modified?: string
}

/** An entry of the floating button's menu. */
export interface ActionButton {
  label: string
  /** An ionicons icon (its data address, as `ionicons/icons` exports it). */
  icon: string
  action(): Promise<void>
}

/** The search stage a screen runs after the query (its own first stage sits in `query`). */
export type SearchStage<D> = (docs: readonly D[], searchText: string, cache: SearchTextCache<D>) => readonly D[]

export interface ListScreenDependencies {
  collection: Collection
  liveQuery: AppData['liveQuery']
  updateById: AppData['updateById']
  call: CallMethod
  router: Pick<StateNavigator, 'navigate'>
  currentUser: Ref<UserRecordView | null>
  /** The address's `q`, used unchanged; undefined or empty: no search. */
  initialSearchText?: string
  console?: Pick<Console, 'log'>
}

export interface ListScreenOptions<D extends ListedDocument> {
  /** `NoteListController`: written to the console when it starts. */
  name: string
  /** The soft-delete method of the collection's documents. */
  deleteMethod: 'setNoteDeleted' | 'setListDeleted'
  /** The editor of one document, and its address parameter. */
  detailState: ScreenState
  detailParam: 'noteId' | 'listId'
  /**
   * The query, given the search text as a live input (a list screen that narrows the query itself reads it);
   * by default every document of the collection, newest first.
   */
  query?: (searchText: Ref<string>) => LiveQuerySource
  /** The search after the query; by default the substring search over every field. */
  search?: SearchStage<D>
  /**
   * When the greeting shows instead of the rows, given the query's documents and the search text; by default
   * while there are no documents and no search text.
   */
  greeting?: (documents: readonly D[], searchText: string) => boolean
}

/** A `LiveQuery` of the screen's documents. */
export type DocumentQuery<D> = readonly D[] & { stop(): void }

export const SORT_NEWEST_FIRST = { date_modified: -1 } as const

/** The substring search over every field, with the search texts cached per document version. */
export const substringSearch: SearchStage<ListedDocument> = (docs, text, cache) => filterBySearch(docs, text, cache)

export function createListScreen<D extends ListedDocument>(
  deps: ListScreenDependencies,
  options: ListScreenOptions<D>,
) {
  const log = deps.console ?? console
  log.log(`Inside of ${options.name}`)

  const searchText = shallowRef(deps.initialSearchText ?? '')
  const source = options.query ? options.query(searchText) : () => deps.collection.find({}, { sort: SORT_NEWEST_FIRST })
  const documents = deps.liveQuery(source) as unknown as DocumentQuery<D>
  // Any change of any document, as one signal: the default search reads the documents untracked and keeps its
  // results per search text until the next change, so typing on narrows the last result instead of all notes.
  const documentChanges = shallowRef(0)
  // Reactive elements are read through their raw objects (faster, and no dependency per document).
  // A live query keeps one element per document, updated in place: the raw element is the document's key.
  const cache = new SearchTextCache<D>({ unwrap: (doc) => toRaw(doc), key: (plain) => plain })
  const narrowing = new NarrowingSearch<D>(cache)
  // The rows in reach first, the rest once painted (see first-rows.ts).
  const firstRows = createFirstRows()
  if (!options.search) {
    // The search's generation is set up while the screen is idle, every document's search text and mask with it,
    // so the first keystroke only searches. A change starts a pass again; texts of unchanged documents are found
    // in the cache.
    const warmUp = idlePass((index) => {
      const docs = toRaw(documents)
      if (index >= docs.length) return false
      narrowing.prepare(docs, documentChanges.value, index)
      return true
    })
    const bump = () => {
      documentChanges.value++
      firstRows.changed()
      warmUp.restart()
    }
    const observer = deps.collection.find({}).observe({ addedBefore: bump, changed: bump, removed: bump })
    warmUp.restart()
    if (getCurrentScope())
      onScopeDispose(() => {
        observer.stop()
        warmUp.stop()
      })
  }
  const defaultSearch = (text: string): readonly D[] => {
    // The elements are read untracked (see LiveQuery), the length and the changes tracked.
    const docs = documents.length === 0 ? documents : toRaw(documents)
    const generation = documentChanges.value
    return firstRows.search(
      text,
      (want) => narrowing.head(docs, text, generation, want),
      () => narrowing.run(docs, text, generation),
    )
  }
  const shown = computed<readonly D[]>(() => {
    const text = searchText.value
    if (parseSearch(text).kind === 'all') return documents
    const passed = options.search ? options.search(documents, text, cache) : defaultSearch(text)
    if (cache.size > documents.length * 2 + 64) cache.prune(documents)
    return passed
  })
  let closeSwipeButtons: () => void = () => {}

  const screen = reactive({
    searchText,
    documents,
    /** The documents that pass the search, in order. */
    shown,
    controls: { showDelete: false, showReorder: false, canSwipe: true },
    /** By default no documents at all and no search text: the greeting. */
    showGreeting: computed(() =>
      options.greeting
        ? options.greeting(documents, searchText.value)
        : documents.length === 0 && searchText.value === '',
    ),
    /** The signed-in user's profile name, or the empty text. */
    profileName: computed(() => deps.currentUser.value?.profile?.name ?? ''),

    /** What the search field hands over: its content without leading and trailing blanks. */
    setSearchText(fieldContent: string): void {
      searchText.value = typedSearchText(fieldContent)
    },
    clearSearch(): void {
      searchText.value = ''
    },

    /** The view's rows in reach, counted from the top of the list (see first-rows.ts). */
    setRowsInReach(count: number): void {
      firstRows.setRowsInReach(count)
    },

    /** The template's way of closing every open row (the toolkit's list does it). */
    onCloseSwipeButtons(close: () => void): void {
      closeSwipeButtons = close
    },

    async create(method: 'createNote' | 'createList', state: ScreenState, param: 'noteId' | 'listId'): Promise<void> {
      let id: string
      try {
        id = await deps.call(method)
      } catch {
        // A failed create shows nothing; the store has undone its local run.
        return
      }
      await deps.router.navigate(state, { [param]: id })
    },
    createNote: () => screen.create('createNote', 'app.note-detail', 'noteId'),
    createList: () => screen.create('createList', 'app.list-detail', 'listId'),

    /** Opens the document's editor. */
    openDocument(doc: D): Promise<void> {
      return deps.router.navigate(options.detailState, { [options.detailParam]: doc._id })
    },

    toggleLockStatus(doc: D): void {
      closeSwipeButtons()
      // Refused by the server, the store undoes it and the row follows.
      deps.updateById(deps.collection, doc._id, { locked: !(doc.locked === true) }).catch(() => {})
    },

    deleteDocument(doc: D): void {
      closeSwipeButtons()
      deps.call(options.deleteMethod, doc._id, true).catch(() => {})
    },

    /** Every showing of the screen. */
    enterView(): void {
      log.log(`${options.name} view entered`)
    },

    stop(): void {
      firstRows.stop()
      documents.stop()
    },
  })

  const actionButtons: ActionButton[] = [
    { label: 'Note', icon: pencil, action: screen.createNote },
    { label: 'List', icon: list, action: screen.createList },
  ]
  // Kept out of the reactive screen: a screen's own search stage draws its first rows through it too.
  return Object.assign(screen, { actionButtons, firstRows: markRaw(firstRows) as FirstRows })
}

export type ListScreen = ReturnType<typeof createListScreen>
