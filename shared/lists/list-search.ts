/**
 * The search of the list of lists, in two stages, with the completion of each list beside it.
 *
 * - First stage (the live query's filter): the title or an item's title matches the search text as a regular
 *   expression, ignoring case; see `first-search-stage.ts`. Its count decides the greeting.
 * - Second stage (on the rows): the substring search over every field, with "!" inversion, shared with notes.
 *
 * `ListSearch` keeps per list, by version (`date_modified`, which every write stamps), the outcome of both stages
 * for the last search text and the completion percentage. A keystroke tests every list once; a change of one list
 * (an item ticked) tests and counts that list alone, the others are looked up.
 */
import { matchesSearch, parseSearch, SearchTextCache, type ParsedSearch } from '../search/document-search.js'
import { getPercentComplete } from './completion.js'
import { listSearchPattern, matchesListPattern } from './first-search-stage.js'

export interface SearchableList {
  _id: string
  title?: unknown
  items?: unknown
  date_modified?: unknown
}

export interface ListSearchResult<D> {
  /** Lists that pass the first stage, in input order. */
  admitted: readonly D[]
  /** Of those, the ones that pass the second stage too: the rows. */
  rows: readonly D[]
}

interface Entry {
  version: unknown
  /** The title and item titles, lower case, one a line: the quick test for a plain text (see `plainNeedle`). */
  titles: string | null
  searchText: string | null
  admitted: boolean
  shown: boolean
  percent: number | null
}

export interface ListSearchOptions<D> {
  /** The plain list to read (a reactive element's raw object reads faster and records no dependencies). */
  unwrap?: (list: D) => SearchableList
}

export class ListSearch<D extends SearchableList = SearchableList> {
  /** By the list as given: a live query keeps one element per list, updated in place. */
  private entries = new WeakMap<object, Entry>()
  private readonly unwrap: (list: D) => SearchableList
  private readonly texts = new SearchTextCache<SearchableList>()
  /** The last result: handed out again when a run gives the same lists, so what shows it need not redraw. */
  private last: ListSearchResult<D> = { admitted: [], rows: [] }

  constructor(options: ListSearchOptions<D> = {}) {
    this.unwrap = options.unwrap ?? ((list) => list)
  }

  /** `version` read from the list as given (a reactive caller depends on it) or from its plain object. */
  private entryOf(list: D, version: unknown): Entry {
    let entry = this.entries.get(list)
    if (entry === undefined || entry.version !== version) {
      entry = { version, titles: null, searchText: null, admitted: false, shown: false, percent: null }
      this.entries.set(list, entry)
    }
    return entry
  }

  /**
   * Both stages over `lists` (in their order) for one search text. The lists are read through their plain
   * objects: a reactive caller depends on the array and on a signal of its own for changes of the lists (one
   * dependency instead of one per list).
   */
  run(lists: readonly D[], searchText: string): ListSearchResult<D> {
    const pattern = listSearchPattern(searchText)
    // Nothing to test: every list passes (the empty text), or none does (an invalid expression).
    if (pattern === null) return { admitted: lists, rows: lists }
    if (pattern === false) return { admitted: [], rows: [] }
    const parsed: ParsedSearch = parseSearch(searchText)
    const needle = plainNeedle(searchText)
    const admitted: D[] = []
    const rows: D[] = []
    const count = lists.length
    for (let i = 0; i < count; i++) {
      const list = lists[i]!
      const raw = this.unwrap(list)
      const entry = this.entryOf(list, raw.date_modified)
      if (entry.searchText !== searchText) {
        entry.searchText = searchText
        entry.admitted =
          (needle === null || (entry.titles ??= titlesText(raw)).includes(needle)) && matchesListPattern(raw, pattern)
        entry.shown = entry.admitted && matchesSearch(raw, parsed, this.texts)
      }
      if (entry.admitted) admitted.push(list)
      if (entry.shown) rows.push(list)
    }
    if (this.texts.size > count * 2 + 64) this.texts.prune(lists.map(this.unwrap))
    this.last = {
      admitted: sameLists(admitted, this.last.admitted) ? this.last.admitted : admitted,
      rows: sameLists(rows, this.last.rows) ? this.last.rows : rows,
    }
    return this.last
  }

  /** The list's completion percentage, computed again only when the list has changed. */
  percentOf(list: D): number {
    const entry = this.entryOf(list, list.date_modified)
    entry.percent ??= getPercentComplete(this.unwrap(list))
    return entry.percent
  }
}

/**
 * For a search text of ASCII letters, digits, blanks and other characters without a meaning in expressions, its
 * lower case: every title the expression matches then contains it in lower case (the expression's case folding
 * leaves ASCII alone), so a list whose titles do not is out without running the expression. Null otherwise.
 */
function plainNeedle(searchText: string): string | null {
  return /^[\x20-\x7e]*$/.test(searchText) && !/[\\^$.*+?()[\]{}|]/.test(searchText) ? searchText.toLowerCase() : null
}

function sameLists<D>(a: readonly D[], b: readonly D[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

function titlesText(list: SearchableList): string {
  const parts = [typeof list.title === 'string' ? list.title : '']
  if (Array.isArray(list.items))
    for (const item of list.items as { title?: unknown }[]) if (typeof item?.title === 'string') parts.push(item.title)
  return parts.join('\n').toLowerCase()
}

/** Both stages without a cache: the lists a search text shows. */
export function searchLists<D extends SearchableList>(lists: readonly D[], searchText: string): readonly D[] {
  return new ListSearch<D>().run(lists, searchText).rows
}
