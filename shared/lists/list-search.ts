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
  private readonly entries = new Map<string, Entry>()
  private readonly unwrap: (list: D) => SearchableList
  private readonly texts: SearchTextCache<SearchableList>

  constructor(options: ListSearchOptions<D> = {}) {
    this.unwrap = options.unwrap ?? ((list) => list)
    this.texts = new SearchTextCache<SearchableList>()
  }

  private entryOf(list: D): { entry: Entry; raw: SearchableList } {
    // The version is read from the list as given, so a reactive caller depends on it.
    const version = list.date_modified
    const raw = this.unwrap(list)
    let entry = this.entries.get(raw._id)
    if (!entry || entry.version !== version) {
      entry = { version, searchText: null, admitted: false, shown: false, percent: null }
      this.entries.set(raw._id, entry)
    }
    return { entry, raw }
  }

  /** Both stages over `lists` (in their order) for one search text. */
  run(lists: readonly D[], searchText: string): ListSearchResult<D> {
    const pattern = listSearchPattern(searchText)
    const parsed: ParsedSearch = parseSearch(searchText)
    const admitted: D[] = []
    const rows: D[] = []
    for (const list of lists) {
      const { entry, raw } = this.entryOf(list)
      if (entry.searchText !== searchText) {
        entry.searchText = searchText
        entry.admitted = matchesListPattern(raw, pattern)
        entry.shown = entry.admitted && matchesSearch(raw, parsed, this.texts)
      }
      if (entry.admitted) admitted.push(list)
      if (entry.shown) rows.push(list)
    }
    if (this.entries.size > lists.length * 2 + 64) this.prune(lists)
    return { admitted, rows }
  }

  /** The list's completion percentage, computed again only when the list has changed. */
  percentOf(list: D): number {
    const { entry, raw } = this.entryOf(list)
    entry.percent ??= getPercentComplete(raw)
    return entry.percent
  }

  /** Forgets lists that are no longer among `lists`. */
  prune(lists: readonly D[]): void {
    const live = new Set<string>()
    for (const list of lists) live.add(this.unwrap(list)._id)
    for (const id of this.entries.keys()) if (!live.has(id)) this.entries.delete(id)
    this.texts.prune(lists.map(this.unwrap))
  }
}

/** Both stages without a cache: the lists a search text shows. */
export function searchLists<D extends SearchableList>(lists: readonly D[], searchText: string): readonly D[] {
  return new ListSearch<D>().run(lists, searchText).rows
}
