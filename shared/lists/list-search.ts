/**
 * The search of the list of lists, in two stages, with the completion of each list beside it.
 *
 * - First stage (the live query's filter): the title or an item's title matches the search text as a regular
 *   expression, ignoring case; see `first-search-stage.ts`. Its count decides the greeting.
 * - Second stage (on the rows): the substring search over every field, with "!" inversion, shared with notes.
 *
 * `ListSearch` keeps the lists it last read in their order, each with its titles and search text built once per
 * version, and the outcome of both stages per search text for as long as no list changes. A keystroke is then one
 * test per list over plain arrays (or over the last result, when the text only grew), and going back to an
 * earlier text looks its result up. A caller that reports every change (`changed`, `reset`) also spares the
 * reading of every list after a tick: the changed list is tested alone and put at its new place.
 */
import { matchesSearchText, parseSearch, searchTextOf, type ParsedSearch } from '../search/document-search.js'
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

export interface ListSearchOptions<D> {
  /** The plain list to read (a reactive element's raw object reads faster and records no dependencies). */
  unwrap?: (list: D) => SearchableList
  /**
   * The caller reports every change of the lists it runs over: `changed` for each changed list (moved or not),
   * `reset` when lists arrived or left. A run then reads only the changed lists instead of all of them.
   */
  notified?: boolean
}

/** One list as last read: what the stages test, built on first use, for one version of the list. */
interface Entry {
  id: string
  raw: SearchableList
  version: unknown
  /** Title and item titles one a line, as stored (see `joinedTitles`). */
  joined: string | null
  /** The same in lower case: the quick test for a plain text (see `plainNeedle`). */
  lower: string | null
  /** Whether `joined` is ASCII, where that quick test is the expression's own verdict. */
  ascii: boolean
  /** The notes' search text of the whole list (`searchTextOf`). */
  text: string | null
}

/** Per list, in the order read: 0 out, 1 admitted by the first stage, 3 shown (admitted and passed the second). */
const ADMITTED = 1
const SHOWN = 3

/** The outcome for one search text over the lists as read. */
interface Outcome<D> {
  flags: Uint8Array
  result: ListSearchResult<D>
}

/** A search text made ready for testing. */
interface Query {
  text: string
  pattern: RegExp
  parsed: ParsedSearch
  /** See `plainNeedle`. */
  needle: string | null
  /** A miss over the joined titles rules a list out (see `joinedRulesOut`). */
  joinedFirst: boolean
}

/** A search under way: its text, the lists it tests, their flags so far, and the next list to test. */
interface Scan {
  query: Query
  within: Uint8Array | undefined
  flags: Uint8Array
  next: number
}

const NOTHING: ListSearchResult<never> = { admitted: [], rows: [] }

export class ListSearch<D extends SearchableList = SearchableList> {
  private readonly unwrap: (list: D) => SearchableList
  private readonly notified: boolean
  /** The lists as last read, in order, and their entries. */
  private source: readonly D[] | null = null
  private docs: D[] = []
  private entries: Entry[] = []
  private byId = new Map<string, Entry>()
  /** Reported changes not yet read (notified callers). */
  private dirty = new Set<string>()
  private stale = true
  /** Outcomes per search text for the lists as read; emptied whenever they change. */
  private outcomes = new Map<string, Outcome<D>>()
  private lastQuery: Query | null = null
  /** The search that `head` stopped, if any. */
  private scan: Scan | null = null
  /** The last result: handed out again when a run gives the same lists, so what shows it need not redraw. */
  private last: ListSearchResult<D> = NOTHING
  private percents = new WeakMap<object, { version: unknown; items: unknown; percent: number }>()

  constructor(options: ListSearchOptions<D> = {}) {
    this.unwrap = options.unwrap ?? ((list) => list)
    this.notified = options.notified === true
  }

  /** The list `id` changed (a notified caller). */
  changed(id: string): void {
    this.dirty.add(id)
  }

  /** Lists arrived or left (a notified caller): the next run reads every list again. */
  reset(): void {
    this.stale = true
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
    if (pattern === false) return NOTHING
    this.follow(lists)
    let outcome = this.outcomes.get(searchText)
    if (outcome === undefined) {
      const scan = this.scanFor(searchText, pattern)
      this.advance(scan, Infinity)
      outcome = this.finish(scan)
    } else {
      if (this.lastQuery?.text !== searchText) this.lastQuery = makeQuery(searchText, pattern)
      this.last = outcome.result
    }
    return outcome.result
  }

  /**
   * The first lists that pass both stages, at least `want` of them, for drawing the rows in reach before the whole
   * search has run (with the lists admitted so far: at least one). The search stops there, and `run` with the same
   * text goes on from where it stopped, unless a list changes meanwhile. Null when `run` has nothing left to
   * search: the outcome is known, there is nothing to test, or the lists ran out first.
   */
  head(lists: readonly D[], searchText: string, want: number): ListSearchResult<D> | null {
    const pattern = listSearchPattern(searchText)
    if (pattern === null || pattern === false) return null
    this.follow(lists)
    if (this.outcomes.has(searchText)) return null
    const scan = this.scanFor(searchText, pattern)
    this.advance(scan, want)
    if (scan.next >= scan.flags.length) {
      this.finish(scan)
      return null
    }
    return this.listsOf(scan.flags, scan.next)
  }

  /**
   * Builds ahead what both stages test of the list at `index` of `lists`, reading the lists first when `index` is
   * 0. A pass over every list in idle time spares the first search text typed the building of every list's texts.
   * False once `index` is past the last list.
   */
  prepare(lists: readonly D[], index: number): boolean {
    if (index === 0) this.follow(lists)
    const entry = this.entries[index]
    if (entry === undefined) return false
    readTitles(entry)
    entry.text ??= searchTextOf(entry.raw)
    return true
  }

  /** The list's completion percentage, computed again only when its items or its version changed. */
  percentOf(list: D): number {
    // Read from the list as given, so that a reactive caller depends on both.
    const version = list.date_modified
    void list.items
    const raw = this.unwrap(list)
    const kept = this.percents.get(raw)
    if (kept !== undefined && kept.version === version && kept.items === raw.items) return kept.percent
    const percent = getPercentComplete(raw)
    this.percents.set(raw, { version, items: raw.items, percent })
    return percent
  }

  /** Brings the lists as read up to date with `lists`, and the outcomes with them. */
  private follow(lists: readonly D[]): void {
    const count = lists.length
    if (this.notified && !this.stale && lists === this.source && count === this.docs.length) {
      if (this.dirty.size === 0) return
      // A search under way tested lists at their old places.
      this.scan = null
      if (this.moveChanged(lists)) return
    }
    this.scan = null
    this.readAll(lists)
  }

  /** Every list read again; entries of unchanged lists are kept, and the outcomes if nothing changed at all. */
  private readAll(lists: readonly D[]): void {
    const count = lists.length
    const docs: D[] = new Array(count)
    const entries: Entry[] = new Array(count)
    const byId = new Map<string, Entry>()
    const force = this.dirty
    let same = count === this.docs.length
    for (let i = 0; i < count; i++) {
      const doc = lists[i]!
      const raw = this.unwrap(doc)
      let entry = this.byId.get(raw._id)
      if (entry === undefined || entry.raw !== raw || entry.version !== raw.date_modified || force.has(raw._id)) {
        entry = newEntry(raw)
        same = false
      } else if (same && this.docs[i] !== doc) same = false
      docs[i] = doc
      entries[i] = entry
      byId.set(raw._id, entry)
    }
    this.source = lists
    this.docs = docs
    this.entries = entries
    this.byId = byId
    this.dirty = new Set()
    this.stale = false
    if (!same) this.outcomes.clear()
  }

  /**
   * After changes of single lists only (no list arrived or left), the others keep their order: the changed lists
   * are taken out and put in again where `lists` now has them, which is found by reading `lists` from the top
   * until each has been met. The current outcome is carried over, the changed lists tested again and its rows
   * changed only where they are; the other outcomes are dropped. False when `lists` does not fit that picture
   * (then every list is read again).
   */
  private moveChanged(lists: readonly D[]): boolean {
    const query = this.lastQuery
    const current = query === null ? undefined : this.outcomes.get(query.text)
    const flags = current?.flags
    // Copied at the first change: the arrays handed out stay as they were.
    const admitted = new CopyOnWrite(current?.result.admitted ?? [])
    const rows = new CopyOnWrite(current?.result.rows ?? [])
    const { docs, entries } = this
    const count = lists.length
    let valid = count
    const moving: Entry[] = []
    for (const id of this.dirty) {
      const entry = this.byId.get(id)
      const from = entry === undefined ? -1 : entries.indexOf(entry)
      if (from < 0) return false
      moving.push(entry!)
      const [doc] = docs.splice(from, 1)
      entries.splice(from, 1)
      if (flags) {
        const flag = flags[from]!
        flags.copyWithin(from, from + 1, valid--)
        if (flag !== 0) admitted.remove(doc!)
        if (flag === SHOWN) rows.remove(doc!)
      }
    }
    for (let j = 0; moving.length > 0; j++) {
      if (j >= count) return false
      const doc = lists[j]!
      if (doc === docs[j]) continue
      const raw = this.unwrap(doc)
      const at = moving.findIndex((entry) => entry.id === raw._id && entry.raw === raw)
      if (at < 0) return false
      moving.splice(at, 1)
      const entry = newEntry(raw)
      this.byId.set(entry.id, entry)
      docs.splice(j, 0, doc)
      entries.splice(j, 0, entry)
      if (flags) {
        flags.copyWithin(j + 1, j, valid++)
        const flag = testEntry(entry, query!)
        flags[j] = flag
        if (flag !== 0) admitted.insert(doc, countBefore(flags, j, ADMITTED))
        if (flag === SHOWN) rows.insert(doc, countBefore(flags, j, SHOWN))
      }
    }
    // The rest is taken on trust; its last element is checked, which costs one read.
    if (docs.length !== count || (count > 0 && lists[count - 1] !== docs[count - 1])) return false
    this.dirty.clear()
    this.outcomes.clear()
    if (current) {
      this.last = { admitted: admitted.list, rows: rows.list }
      this.outcomes.set(query!.text, { flags: flags!, result: this.last })
    }
    return true
  }

  /**
   * The search of `searchText` under way (one that `head` stopped), or a new one: over every list, or over those
   * the last text admitted when this one only grew.
   */
  private scanFor(searchText: string, pattern: RegExp): Scan {
    if (this.scan?.query.text === searchText) return this.scan
    const query = makeQuery(searchText, pattern)
    const narrowed =
      this.lastQuery && narrows(this.lastQuery, query) ? this.outcomes.get(this.lastQuery.text) : undefined
    return (this.scan = { query, within: narrowed?.flags, flags: new Uint8Array(this.entries.length), next: 0 })
  }

  /** Both stages for the scan's next lists, until `want` have passed both or none is left. */
  private advance(scan: Scan, want: number): void {
    const { entries } = this
    const { query, within, flags } = scan
    let shown = 0
    for (let i = 0; i < scan.next; i++) if (flags[i] === SHOWN) shown++
    let i = scan.next
    for (; i < flags.length && shown < want; i++)
      if (within === undefined || within[i] !== 0) if ((flags[i] = testEntry(entries[i]!, query)) === SHOWN) shown++
    scan.next = i
  }

  /** The outcome of a scan that has tested every list, kept for its text. */
  private finish(scan: Scan): Outcome<D> {
    this.scan = null
    const outcome = this.outcomeOf(scan.flags)
    // A short history is enough for typing and backspacing; a long one only holds memory.
    if (this.outcomes.size >= 32) this.outcomes.clear()
    this.outcomes.set(scan.query.text, outcome)
    this.lastQuery = scan.query
    return outcome
  }

  /** The lists of the first `end` flags that the first stage admitted, and those both stages passed. */
  private listsOf(flags: Uint8Array, end: number): ListSearchResult<D> {
    const { docs } = this
    const admitted: D[] = []
    const rows: D[] = []
    for (let i = 0; i < end; i++) {
      const flag = flags[i]!
      if (flag === 0) continue
      admitted.push(docs[i]!)
      if (flag === SHOWN) rows.push(docs[i]!)
    }
    return { admitted, rows }
  }

  private outcomeOf(flags: Uint8Array): Outcome<D> {
    const { admitted, rows } = this.listsOf(flags, flags.length)
    const last = this.last
    this.last = {
      admitted: sameLists(admitted, last.admitted) ? last.admitted : admitted,
      rows: sameLists(rows, last.rows) ? last.rows : rows,
    }
    return { flags, result: this.last }
  }
}

function newEntry(raw: SearchableList): Entry {
  return { id: raw._id, raw, version: raw.date_modified, joined: null, lower: null, ascii: false, text: null }
}

function makeQuery(text: string, pattern: RegExp): Query {
  const needle = plainNeedle(text)
  return { text, pattern, parsed: parseSearch(text), needle, joinedFirst: needle === null && joinedRulesOut(text) }
}

/** The flag of one list for one search text. */
function testEntry(entry: Entry, query: Query): number {
  if (!admits(entry, query)) return 0
  return matchesSearchText((entry.text ??= searchTextOf(entry.raw)), entry.raw, query.parsed) ? SHOWN : ADMITTED
}

/** Builds the entry's titles for the first stage, once. */
function readTitles(entry: Entry): void {
  if (entry.joined !== null) return
  entry.joined = joinedTitles(entry.raw)
  entry.lower = entry.joined.toLowerCase()
  // eslint-disable-next-line no-control-regex
  entry.ascii = /^[\x00-\x7f]*$/.test(entry.joined)
}

/** The first stage: `matchesListPattern`, with quicker tests where they give the same verdict. */
function admits(entry: Entry, query: Query): boolean {
  readTitles(entry)
  if (query.needle !== null) {
    if (!entry.lower!.includes(query.needle)) return false
    // A plain text's characters never match a line break, so the expression finds it over the joined titles
    // exactly when it finds it in one of them; in ASCII the lower-case test already says so.
    return entry.ascii || query.pattern.test(entry.joined!)
  }
  if (query.joinedFirst && !query.pattern.test(entry.joined!)) return false
  return matchesListPattern(entry.raw, query.pattern)
}

/**
 * For a search text of ASCII letters, digits, blanks and other characters without a meaning in expressions, its
 * lower case: every title the expression matches then contains it in lower case (the expression's case folding
 * leaves ASCII alone and never maps other characters onto it), so a list whose titles do not is out without
 * running the expression. Null otherwise.
 */
function plainNeedle(searchText: string): string | null {
  return /^[\x20-\x7e]*$/.test(searchText) && !/[\\^$.*+?()[\]{}|]/.test(searchText) ? searchText.toLowerCase() : null
}

/**
 * Whether an expression that matches one title also matches the titles joined by line breaks: true unless it has
 * anchors or look-arounds (which see the title's ends) - told apart by their characters alone, to be safe.
 */
function joinedRulesOut(searchText: string): boolean {
  return !/[\^$]|\(\?/.test(searchText)
}

/**
 * Whether the outcome of `prev` bounds that of `next`: both plain texts, no inversion, `next` containing `prev`;
 * every list `next` admits (shows) is then admitted (shown) by `prev`.
 */
function narrows(prev: Query, next: Query): boolean {
  return (
    prev.needle !== null &&
    next.needle !== null &&
    !prev.text.startsWith('!') &&
    !next.text.startsWith('!') &&
    next.text.includes(prev.text)
  )
}

function joinedTitles(list: SearchableList): string {
  const parts = [typeof list.title === 'string' ? list.title : '']
  if (Array.isArray(list.items))
    for (const item of list.items as { title?: unknown }[]) if (typeof item?.title === 'string') parts.push(item.title)
  return parts.join('\n')
}

/** How many of the first `end` flags have every bit of `bits`. */
function countBefore(flags: Uint8Array, end: number, bits: number): number {
  let n = 0
  for (let i = 0; i < end; i++) if ((flags[i]! & bits) === bits) n++
  return n
}

/** A list changed by single removals and insertions, copied once before the first. */
class CopyOnWrite<D> {
  private copied = false

  constructor(public list: readonly D[]) {}

  private own(): D[] {
    if (!this.copied) {
      this.list = this.list.slice()
      this.copied = true
    }
    return this.list as D[]
  }

  remove(doc: D): void {
    const at = this.list.indexOf(doc)
    if (at >= 0) this.own().splice(at, 1)
  }

  insert(doc: D, at: number): void {
    this.own().splice(at, 0, doc)
  }
}

function sameLists<D>(a: readonly D[], b: readonly D[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** Both stages without a cache: the lists a search text shows. */
export function searchLists<D extends SearchableList>(lists: readonly D[], searchText: string): readonly D[] {
  return new ListSearch<D>().run(lists, searchText).rows
}
