/**
 * The search of the list screens, as pure functions: a document passes when, ignoring letter case, the search text
 * occurs as one contiguous piece in the text of at least one of its fields. Every field takes part, not only the
 * shown ones: texts as they are stored (a note body's markup with its tags and attribute values), numbers as
 * decimals, `true`/`false` as words, and records and arrays field by field and element by element (field names
 * are not searched, an empty record or array matches nothing). A text that begins with "!" inverts the test for
 * the rest of it; "!" alone lets nothing pass.
 *
 * A document's field texts are joined into one lower-case text, built once per version of the document (see
 * `SearchTextCache`), so a keystroke only runs one substring search per document; `NarrowingSearch` skips the
 * texts whose trigram mask rules the needle out.
 */
import { MaskTable, needleBits, type MaskPlace } from './trigram-mask.js'

/** What a search text asks for. */
export type ParsedSearch = { kind: 'all' } | { kind: 'none' } | { kind: 'contains'; needle: string; invert: boolean }

/**
 * Separates the field texts in a document's search text. A needle never spans two fields: one that contains the
 * separator itself is tested field by field instead (`fieldTexts`).
 */
const SEPARATOR = '\u0000'

export function parseSearch(text: string): ParsedSearch {
  if (text === '') return { kind: 'all' }
  if (text === '!') return { kind: 'none' }
  const invert = text.startsWith('!')
  return { kind: 'contains', needle: (invert ? text.slice(1) : text).toLowerCase(), invert }
}

/** The texts of every value in the document, in field order, nested records and arrays included. */
export function fieldTexts(doc: unknown, out: string[] = []): string[] {
  if (typeof doc === 'string') out.push(doc)
  else if (typeof doc === 'boolean') out.push(doc ? 'true' : 'false')
  else if (typeof doc === 'number' || typeof doc === 'bigint') out.push(String(doc))
  else if (Array.isArray(doc)) for (const element of doc) fieldTexts(element, out)
  else if (doc !== null && typeof doc === 'object')
    for (const key of Object.keys(doc)) fieldTexts((doc as Record<string, unknown>)[key], out)
  return out
}

/** Fields longer than this go to the end of a search text. */
const SHORT_FIELD = 64

/**
 * The document's field texts, lower case, joined by the separator; the short ones first, so a needle in a title,
 * a flag or a time stamp is found before a long body is read through (order does not change what is found).
 */
export function searchTextOf(doc: unknown): string {
  const short: string[] = []
  const long: string[] = []
  for (const text of fieldTexts(doc)) (text.length > SHORT_FIELD ? long : short).push(text)
  return short.concat(long).join(SEPARATOR).toLowerCase()
}

export interface SearchTextCacheOptions<D> {
  /** The plain document to read the fields of (a reactive element's raw object, which reads faster). */
  unwrap?: (doc: D) => unknown
  /** A value of the plain document that changes whenever it does; by default `date_modified`, which every write stamps. */
  version?: (plain: unknown) => unknown
  /** The plain document's identity; by default its `_id`. */
  key?: (plain: unknown) => unknown
}

const byModified = (plain: unknown) => (plain as { date_modified?: unknown }).date_modified
const byId = (plain: unknown) => (plain as { _id?: unknown })._id

/** A document's search text for one version, and where its trigram mask is once a search has needed it. */
export interface SearchEntry {
  version: unknown
  text: string
  mask: MaskPlace | null
}

/** A document object's plain document, and the entry found for it. */
export interface KnownDocument {
  readonly plain: unknown
  readonly entry: SearchEntry
}

/**
 * Each document's search text, kept by document and rebuilt only when its version changes. Entries of documents
 * that went away are dropped by `prune`.
 */
export class SearchTextCache<D = Record<string, unknown>> {
  private readonly entries = new Map<unknown, SearchEntry>()
  /** Each document object's plain document and entry: a search over thousands unwraps each of them once. */
  private readonly known = new WeakMap<object, KnownDocument>()
  private readonly unwrap: (doc: D) => unknown
  private readonly version: (plain: unknown) => unknown
  private readonly key: (plain: unknown) => unknown
  /** The entries' masks, kept together (see MaskTable). */
  readonly masks = new MaskTable()

  constructor(options: SearchTextCacheOptions<D> = {}) {
    this.unwrap = options.unwrap ?? ((doc) => doc)
    this.version = options.version ?? byModified
    this.key = options.key ?? byId
  }

  textOf(doc: D): string {
    return this.entryOf(doc).text
  }

  entryOf(doc: D): SearchEntry {
    return this.recordOf(doc).entry
  }

  /** The document's plain document and its entry for the version it has now. */
  recordOf(doc: D): KnownDocument {
    const object = typeof doc === 'object' && doc !== null ? doc : null
    const seen = object && this.known.get(object)
    if (seen && this.isCurrent(seen)) return seen
    const plain = this.unwrap(doc)
    const key = this.key(plain)
    const version = this.version(plain)
    let entry = this.entries.get(key)
    if (entry === undefined || entry.version !== version) {
      if (entry?.mask) this.masks.release(entry.mask)
      entry = { version, text: searchTextOf(plain), mask: null }
      this.entries.set(key, entry)
    }
    const record = { plain, entry }
    if (object) this.known.set(object, record)
    return record
  }

  /** Whether the record's entry is still that of its document's version (a document may change in place). */
  isCurrent(record: KnownDocument): boolean {
    return this.version(record.plain) === record.entry.version
  }

  /** Where the entry's mask is, built on first use. */
  maskOf(entry: SearchEntry): MaskPlace {
    return (entry.mask ??= this.masks.add(entry.text))
  }

  /** The field texts of a document whose needle holds the separator (rare): built afresh, not cached. */
  fieldsOf(doc: D): string[] {
    return fieldTexts(this.unwrap(doc)).map((t) => t.toLowerCase())
  }

  /** Forgets every document not among `docs`. */
  prune(docs: Iterable<D>): void {
    const live = new Set<unknown>()
    for (const doc of docs) live.add(this.key(this.unwrap(doc)))
    for (const [key, entry] of this.entries)
      if (!live.has(key)) {
        if (entry.mask) this.masks.release(entry.mask)
        this.entries.delete(key)
      }
  }

  get size(): number {
    return this.entries.size
  }
}

/** Whether one document passes the search; with a cache its search text is reused across keystrokes. */
export function matchesSearch<D>(doc: D, search: ParsedSearch | string, cache?: SearchTextCache<D>): boolean {
  const parsed = typeof search === 'string' ? parseSearch(search) : search
  if (parsed.kind !== 'contains') return parsed.kind === 'all'
  if (parsed.needle.includes(SEPARATOR)) {
    const texts = cache ? cache.fieldsOf(doc) : fieldTexts(doc).map((t) => t.toLowerCase())
    return texts.some((t) => t.includes(parsed.needle)) !== parsed.invert
  }
  const text = cache ? cache.textOf(doc) : searchTextOf(doc)
  return text.includes(parsed.needle) !== parsed.invert
}

/**
 * `matchesSearch` for a caller that keeps each document's search text (`searchTextOf`) itself: the document is
 * read again only for a needle that holds the field separator.
 */
export function matchesSearchText(text: string, doc: unknown, parsed: ParsedSearch): boolean {
  if (parsed.kind !== 'contains') return parsed.kind === 'all'
  if (parsed.needle.includes(SEPARATOR))
    return fieldTexts(doc).some((t) => t.toLowerCase().includes(parsed.needle)) !== parsed.invert
  return text.includes(parsed.needle) !== parsed.invert
}

/** The documents that pass the search, in their order; the empty search gives the input itself. */
export function filterBySearch<D>(
  docs: readonly D[],
  search: ParsedSearch | string,
  cache?: SearchTextCache<D>,
): readonly D[] {
  const parsed = typeof search === 'string' ? parseSearch(search) : search
  if (parsed.kind === 'all') return docs
  if (parsed.kind === 'none') return []
  const out: D[] = []
  for (const doc of docs) if (matchesSearch(doc, parsed, cache)) out.push(doc)
  return out
}

/** The search text a search field hands over: its content without leading and trailing blanks. */
export function typedSearchText(fieldContent: string): string {
  return fieldContent.trim()
}

/**
 * The substring search for a screen that searches on every keystroke: for one generation of the documents (a
 * number the caller moves on whenever any document changes, arrives or leaves) it holds their search texts in an
 * array in the documents' order, so a keystroke is one plain substring test per document. Results are kept per
 * search text for the generation: a text that contains the previous one can only narrow its result, so typing on
 * tests only the documents that passed before, each read from where the shorter text first occurs in it; going
 * back to an earlier text (backspace) finds its result kept. A screen may ask for the first rows of a result
 * (`head`) and for the rest later: the search stops there and goes on from there.
 * A new generation starts afresh: patching an old result by the changed documents walks every document as well,
 * and measured slower in the browser than testing them again.
 */
export class NarrowingSearch<D> {
  private generation: unknown = undefined
  private docs: readonly D[] = []
  private records: (KnownDocument | undefined)[] = []
  // Each document's text and the place of its mask by its index, read straight in the loops below (they run over
  // thousands); slot -1 while the mask is not known yet.
  private texts: (string | undefined)[] = []
  private slots = new Int32Array(0)
  private stamps = new Int32Array(0)
  private results = new Map<string, Result<D>>()
  /** The search that `head` stopped, if any. */
  private scan: Scan | null = null
  private lastNeedle: string | null = null
  /** The array the last run handed out. */
  private handedOut: readonly D[] = []

  constructor(private readonly cache: SearchTextCache<D>) {}

  run(docs: readonly D[], text: string, generation: unknown): readonly D[] {
    this.follow(docs, generation)
    const parsed = parseSearch(text)
    if (parsed.kind !== 'contains') return filterBySearch(docs, parsed)
    if (parsed.needle.includes(SEPARATOR)) return this.handOut(filterBySearch(docs, parsed, this.cache))
    const key = keyOf(parsed)
    let result = this.results.get(key) ?? this.fromOpposite(key, parsed)
    if (result === undefined) {
      const scan = this.scanFor(key, parsed)
      this.advance(scan, Infinity)
      result = this.finish(scan)
    }
    if (!parsed.invert) this.lastNeedle = parsed.needle
    return this.handOut(result.docs)
  }

  /**
   * The first `want` documents that pass (in order), for drawing the rows in reach before the whole search has
   * run: the search stops there, and `run` with the same text goes on from where it stopped. Null when `run` has
   * nothing left to search: the result is known, follows from one that is, or took no more than the first `want`.
   */
  head(docs: readonly D[], text: string, generation: unknown, want: number): readonly D[] | null {
    this.follow(docs, generation)
    const parsed = parseSearch(text)
    if (parsed.kind !== 'contains' || parsed.needle.includes(SEPARATOR)) return null
    const key = keyOf(parsed)
    if (this.results.has(key) || this.results.has(oppositeKey(parsed))) return null
    const scan = this.scanFor(key, parsed)
    this.advance(scan, want)
    if (scan.next >= scan.count) {
      this.finish(scan)
      return null
    }
    return this.handOut(scan.indices.map((i) => this.docs[i]!))
  }

  /**
   * Sets up document `i` of `docs` ahead of the generation's first search (while the screen is idle): its text and
   * mask built, or found in the cache, and in place.
   */
  prepare(docs: readonly D[], generation: unknown, i: number): void {
    this.follow(docs, generation)
    this.textAt(i)
    this.slotAt(i)
  }

  /**
   * A result that holds the same documents in the same order as the last one is handed out as that very array:
   * typing on often keeps every document ("m", "mi"), and a caller that redraws on a new array then has nothing
   * to redraw.
   */
  private handOut(docs: readonly D[]): readonly D[] {
    const last = this.handedOut
    if (docs.length === last.length && docs.every((doc, i) => doc === last[i])) return last
    this.handedOut = docs
    return docs
  }

  /** Starts a new generation when `generation` moved on or the documents' count changed. */
  private follow(docs: readonly D[], generation: unknown): void {
    if (generation !== this.generation || docs.length !== this.docs.length) this.start(docs, generation)
  }

  private start(docs: readonly D[], generation: unknown): void {
    const before = this.docs
    const beforeRecords = this.records
    this.generation = generation
    this.docs = Array.from(docs)
    const n = this.docs.length
    this.records = new Array(n)
    this.texts = new Array(n)
    this.slots = new Int32Array(n).fill(-1)
    this.stamps = new Int32Array(n)
    this.results = new Map()
    this.scan = null
    this.lastNeedle = null
    // A change moves one document, adds or removes one: walking the old order beside the new one finds most
    // documents at the same place or one off, and their records are taken over without a lookup each.
    for (let i = 0, j = 0; i < n && j < before.length; i++) {
      const doc = this.docs[i]
      const at = doc === before[j] ? j : doc === before[j + 1] ? j + 1 : -1
      if (at < 0) continue
      const record = beforeRecords[at]
      if (record && this.cache.isCurrent(record)) this.use(i, record)
      j = at + 1
    }
  }

  private use(i: number, record: KnownDocument): string {
    this.records[i] = record
    const mask = record.entry.mask
    if (mask) this.place(i, mask)
    return (this.texts[i] = record.entry.text)
  }

  private place(i: number, mask: MaskPlace): number {
    this.stamps[i] = mask.stamp
    return (this.slots[i] = mask.slot)
  }

  /** The document's text, found in the cache on first use in this generation. */
  private textAt(i: number): string {
    return this.texts[i] ?? this.use(i, this.cache.recordOf(this.docs[i]!))
  }

  /** The slot of the document's mask, built on first use and kept in its entry for later generations. */
  private slotAt(i: number): number {
    const slot = this.slots[i]!
    return slot >= 0 ? slot : this.place(i, this.cache.maskOf(this.records[i]!.entry))
  }

  /** "!x" right after "x" (or the other way round) is the rest of the documents: no text is tested. */
  private fromOpposite(key: string, parsed: { needle: string; invert: boolean }): Result<D> | undefined {
    const opposite = this.results.get(oppositeKey(parsed))
    if (opposite === undefined) return undefined
    const indices = this.complement(opposite.indices)
    return this.keep(key, { indices, positions: null, docs: indices.map((i) => this.docs[i]!) })
  }

  private keep(key: string, result: Result<D>): Result<D> {
    // A short history is enough for typing and backspacing; a long one only holds memory.
    if (this.results.size >= 64) this.results.clear()
    this.results.set(key, result)
    return result
  }

  /**
   * The search under way for `key` (one that `head` stopped), or a new one: over the documents of the last
   * needle's result when the needle contains it, else over every document.
   */
  private scanFor(key: string, search: { needle: string; invert: boolean }): Scan {
    if (this.scan?.key === key) return this.scan
    const { needle, invert } = search
    const last = this.lastNeedle
    const narrowed =
      !invert && last !== null && needle.includes(last)
        ? this.results.get(keyOf({ needle: last, invert: false }))
        : undefined
    const count = narrowed ? narrowed.indices.length : this.docs.length
    const from = narrowed?.positions ?? null
    return (this.scan = {
      key,
      needle,
      invert,
      bits: needleBits(needle),
      char: needle.length === 1 && needle.charCodeAt(0) < 128 ? needle.charCodeAt(0) : -1,
      among: narrowed?.indices ?? null,
      from,
      shift: from && last !== null ? needle.indexOf(last) : 0,
      count,
      next: 0,
      indices: [],
      positions: invert ? null : new Int32Array(count),
    })
  }

  /**
   * Tests the scan's next documents until `want` have passed or none is left, keeping the indices whose text holds
   * the needle (or not, when inverted). Typing on, the needle can only occur where the previous needle (found in
   * it at `shift`) begins at or after its first place in the text, so each text is read from there on rather than
   * from its start. Whether a text holds one ASCII character the mask table knows without reading the text.
   */
  private advance(scan: Scan, want: number): void {
    const { needle, invert, bits, char, among, from, shift, count, indices, positions } = scan
    const masks = this.cache.masks
    let k = scan.next
    for (; k < count && indices.length < want; k++) {
      const i = among ? among[k]! : k
      const text = this.textAt(i)
      let at: number
      const held = char < 0 ? null : masks.holdsChar(this.slotAt(i), this.stamps[i]!, char)
      if (held !== null) at = held ? 0 : -1
      else if (bits.length === 0 || masks.mayContain(this.slotAt(i), this.stamps[i]!, bits))
        at = text.indexOf(needle, from ? from[k]! - shift : 0)
      else at = -1
      if (at >= 0 === invert) continue
      if (positions) positions[indices.length] = at
      indices.push(i)
    }
    scan.next = k
  }

  /** The result of a scan that has tested every document, kept for its text. */
  private finish(scan: Scan): Result<D> {
    this.scan = null
    const { indices, positions } = scan
    return this.keep(scan.key, {
      indices,
      positions: positions && positions.subarray(0, indices.length),
      docs: indices.map((i) => this.docs[i]!),
    })
  }

  private complement(indices: readonly number[]): number[] {
    const out: number[] = []
    let next = 0
    for (let i = 0; i < this.docs.length; i++) {
      if (indices[next] === i) next++
      else out.push(i)
    }
    return out
  }
}

interface Found {
  indices: number[]
  /** For each of `indices`, a place at or before the needle's first occurrence in its text; null when inverted. */
  positions: Int32Array | null
}

interface Result<D> extends Found {
  docs: readonly D[]
}

/** A search under way: what it tests, how far it got, and what passed so far. */
interface Scan {
  key: string
  needle: string
  invert: boolean
  bits: Int32Array
  /** The needle's one ASCII character, or -1. */
  char: number
  /** The documents tested (the narrowed result's), or null for every document. */
  among: readonly number[] | null
  /** The narrowed result's positions, read `shift` before the needle; null to read each text from its start. */
  from: Int32Array | null
  shift: number
  count: number
  /** The next of the `count` documents to test. */
  next: number
  indices: number[]
  /** Where the needle may first occur in each text passed so far; null when inverted. */
  positions: Int32Array | null
}

// The kind of test leads the key: "!" + needle alone would make "!!x" (no field holds "!x") the opposite of "!x"
// (no field holds "x").
const keyOf = (search: { needle: string; invert: boolean }) => `${search.invert ? '-' : '+'}${search.needle}`
const oppositeKey = (search: { needle: string; invert: boolean }) => keyOf({ ...search, invert: !search.invert })
