/*
 * Checks which fields and values a search text finds, when the text cache rebuilds, and whether
 * the keystroke search agrees with a plain full search. `filterBySearch` without a cache serves as
 * the reference for the narrowing results. The narrowing tests pass the generation number by hand,
 * and moving it on is what makes a changed document visible. The last test drives random sequences
 * of typing, edits and partial searches through one `NarrowingSearch`, because its answers are
 * built on what earlier calls left behind.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  filterBySearch,
  matchesSearch,
  NarrowingSearch,
  parseSearch,
  SearchTextCache,
  typedSearchText,
} from './document-search.js'

/**
 * These shared fields are searched as well, so 'owner-7' and 'false' match all four notes;
 * `locked: true` on b2 still leaves its `deleted: false`.
 */
const base = {
  owner: 'owner-7',
  deleted: false,
  locked: false,
  color: '',
  date_created: '2016-05-08T10:00:00.000Z',
  date_modified: '2016-05-08T10:00:00.000Z',
  type: 'note',
  meta: {},
  sharedWith: [],
}
/**
 * c3 overrides both time stamps, since either one left at its 2016 value would make it match
 * '2016'.
 */
const notes = [
  { ...base, _id: 'a1', title: 'Groceries', notes: '<p>milk<br>\neggs</p>' },
  { ...base, _id: 'b2', title: 'Trip', notes: '<p><a href="https://maps.example/rome">Rome</a></p>', locked: true },
  {
    ...base,
    _id: 'c3',
    title: '',
    notes: '',
    color: '#ef473a',
    date_created: '2019-01-02T03:04:05.000Z',
    date_modified: '2019-01-02T03:04:05.000Z',
  },
  {
    ...base,
    _id: 'd4',
    title: 'Shared',
    notes: '<p>x</p>',
    meta: { source: 'Dropbox', size: 42, tags: ['Work'] },
    sharedWith: [{ name: 'Ann' }],
  },
]
const ids = (docs: readonly { _id: string }[]) => docs.map((d) => d._id)

describe('search over every field of a note', () => {
  // 'groceries<p' is the end of a1's title plus the start of its body: the two are neighbours in
  // the joined text, and only the separator keeps them from matching.
  test.each<[string, string, string[]]>([
    ['empty text lets every note pass', '', ['a1', 'b2', 'c3', 'd4']],
    ['title, any case', 'GROCER', ['a1']],
    ['the type field: every note is a note', 'NoTe', ['a1', 'b2', 'c3', 'd4']],
    ['body markup: tag names', 'br', ['a1']],
    ['body markup: attribute values', 'maps.example', ['b2']],
    ['color', '#EF47', ['c3']],
    ['ids', 'c3', ['c3']],
    ['owner', 'owner-7', ['a1', 'b2', 'c3', 'd4']],
    ['time stamps as ISO text', '2019-01', ['c3']],
    ['digits in any time stamp', '2016', ['a1', 'b2', 'd4']],
    ['flags as words', 'true', ['b2']],
    ['false is in every note (deleted)', 'false', ['a1', 'b2', 'c3', 'd4']],
    ['nested record values', 'dropbox', ['d4']],
    ['nested numbers', '42', ['d4']],
    ['arrays inside records', 'work', ['d4']],
    ['records inside arrays', 'ann', ['d4']],
    ['field names are not searched', 'source', []],
    ['a piece never spans two fields', 'groceries<p', []],
    ['inverted', '!milk', ['b2', 'c3', 'd4']],
    ['inverted, any case', '!ROME', ['a1', 'c3', 'd4']],
    ['inverted word every note holds', '!note', []],
    ['"!" alone lets no note pass', '!', []],
    ['"!!" looks for "!" nowhere, so all pass', '!!', ['a1', 'b2', 'c3', 'd4']],
    ['blanks are part of the text', ' milk', []],
    ['no match', 'zebra', []],
  ])('%s (%j)', (_name, text, expected) => {
    expect(ids(filterBySearch(notes, text))).toEqual(expected)
    const cache = new SearchTextCache<(typeof notes)[number]>()
    expect(ids(filterBySearch(notes, text, cache))).toEqual(expected)
  })

  test('an empty record or array matches nothing, not even "{}" or "[]"', () => {
    expect(ids(filterBySearch(notes, '{}'))).toEqual([])
    expect(ids(filterBySearch(notes, '[]'))).toEqual([])
    // Turning a nested record into text with `String()` would give '[object Object]' and make this
    // match.
    expect(ids(filterBySearch(notes, 'object'))).toEqual([])
  })

  // Fields over 64 characters go last, so the joined text runs 'abc', 'def', then the x's. 'cd'
  // would span neighbours in that text, 'cx' and 'xd' neighbours in the document's own field
  // order.
  test.each<[string, boolean]>([
    ['abc', true],
    ['def', true],
    [`${'x'.repeat(70)}`, true],
    ['cd', false],
    ['cx', false],
    ['xd', false],
    ['!cd', true],
  ])('a long field searched after the short ones still never joins its neighbours (%j)', (text, expected) => {
    const doc = { _id: 'l', title: 'abc', notes: 'x'.repeat(70), color: 'def' }
    expect(matchesSearch(doc, text)).toBe(expected)
    const cache = new SearchTextCache<typeof doc>()
    // This route consults the trigram masks, which may rule a text out but must not change the
    // verdict.
    expect(ids(new NarrowingSearch(cache).run([doc], text, 1))).toEqual(expected ? ['l'] : [])
  })

  test('a search text holding the field separator is tested field by field', () => {
    const odd = { _id: 'z', title: 'a\u0000b', notes: '' }
    expect(matchesSearch(odd, 'a\u0000b')).toBe(true)
    expect(matchesSearch({ _id: 'y', title: 'a', notes: 'b' }, 'a\u0000b')).toBe(false)
  })
})

describe('search text as handed over', () => {
  test.each<[string, string, string[]]>([
    // The field trims what is typed; a text from the address is used as it stands.
    ['typed, trimmed', typedSearchText('  milk  '), ['a1']],
    ['from the address, unchanged', '  milk  ', []],
    // " milk" occurs in no field, so its inversion lets every note pass.
    ['typed "! milk" keeps its inner blank', typedSearchText(' ! milk '), ['a1', 'b2', 'c3', 'd4']],
  ])('%s', (_name, text, expected) => {
    expect(ids(filterBySearch(notes, text))).toEqual(expected)
  })

  // The needle is lowered here because search texts are kept in lower case.
  test.each([
    ['', { kind: 'all' }],
    ['!', { kind: 'none' }],
    ['Milk', { kind: 'contains', needle: 'milk', invert: false }],
    ['!Milk', { kind: 'contains', needle: 'milk', invert: true }],
  ])('parseSearch(%j)', (text, parsed) => {
    expect(parseSearch(text)).toEqual(parsed)
  })
})

describe('SearchTextCache', () => {
  test('builds a text once per version and again when the version changes', () => {
    let builds = 0
    let title = 'Old'
    // Reading the title means building the search text; key and version read other fields.
    const doc = {
      _id: 'n',
      date_modified: '1',
      // A getter in an object literal is an own enumerable property, so `Object.keys` in
      // `fieldTexts` reaches it and each build reads it once.
      get title() {
        builds++
        return title
      },
    }
    const cache = new SearchTextCache<typeof doc>()
    for (let i = 0; i < 3; i++) expect(matchesSearch(doc, 'old', cache)).toBe(true)
    expect(builds).toBe(1)
    title = 'New'
    // Same version: the cached text stands (writes always stamp a new version).
    expect(matchesSearch(doc, 'new', cache)).toBe(false)
    // The next match finds version '1' in the entry and replaces it, the second build; the failed
    // match before it cost none.
    doc.date_modified = '2'
    expect(matchesSearch(doc, 'new', cache)).toBe(true)
    expect(builds).toBe(2)
  })

  test('prune forgets documents that went away', () => {
    const cache = new SearchTextCache<(typeof notes)[number]>()
    filterBySearch(notes, 'x', cache)
    expect(cache.size).toBe(4)
    // Pruning goes by `_id`, not by object, and keeps the entries of the documents passed in: one
    // of four here.
    cache.prune(notes.slice(0, 1))
    expect(cache.size).toBe(1)
  })
})

describe('NarrowingSearch', () => {
  test('typing on, backspacing and inverting give the results of a full search; a new generation starts afresh', () => {
    // Copies, because the test edits a document in place and `notes` is shared by the whole file.
    const docs = notes.map((n) => ({ ...n }))
    const cache = new SearchTextCache<(typeof docs)[number]>()
    const search = new NarrowingSearch(cache)
    // The order matters, as texts are answered from what earlier ones left: 'mil' narrows 'mi',
    // the second 'mil' finds its kept result, and '!mi' is the complement of 'mi'. '!!mi' excludes
    // the needle '!mi', so it must not pass for the opposite of '!mi'.
    for (const text of [
      'm',
      'mi',
      'mil',
      'milk',
      'mil',
      'mi',
      '!mi',
      '!!mi',
      'mi',
      '!',
      '',
      'r',
      'ro',
      'no',
      'note',
      'zz',
      '!zz',
      '!x',
      'x',
      '<br',
      'maps.example',
      '!maps.example',
      '2019-01',
      'groceries<p',
    ])
      expect(ids(search.run(docs, text, 1)), text).toEqual(ids(filterBySearch(docs, text)))
    expect(cache.size).toBe(docs.length)
    // A document changed: the caller moves the generation on, and the kept results are not used.
    docs[1]!.title = 'milk too'
    // The version has to move along with the title: a new generation alone would find the entry
    // still current and keep its old text.
    docs[1]!.date_modified = '2020-01-01T00:00:00.000Z'
    // Generation 1 answers from its kept result; generation 2 drops that, sees b2's new version
    // and reads the document again.
    expect(ids(search.run(docs, 'milk', 1))).toEqual(['a1'])
    expect(ids(search.run(docs, 'milk', 2))).toEqual(['a1', 'b2'])
  })

  test('a result holding the same documents as the last one is that very array, across generations too', () => {
    const docs = notes.map((n) => ({ ...n }))
    const search = new NarrowingSearch(new SearchTextCache<(typeof docs)[number]>())
    const first = search.run(docs, 'mil', 1)
    expect(ids(first)).toEqual(['a1'])
    // Typing on keeps the same document; a new generation (no document changed) finds it again.
    expect(search.run(docs, 'milk', 1)).toBe(first)
    expect(search.run(docs, 'milk', 2)).toBe(first)
    expect(ids(search.run(docs, 'rome', 2))).toEqual(['b2'])
    // Only the last array handed out is compared. After 'rome' that is [b2], so a1 comes back in a
    // new array.
    expect(search.run(docs, 'mil', 2)).not.toBe(first)
  })
  test('a search stopped after the first rows goes on from there, and typing on reads each text from its own place', () => {
    // 'mil' starts at place 3 in 'ilkmilk', 4 in 'oat milk' and 0 in 'milk', so a start position
    // taken from the wrong document could lie past the match.
    const docs = ['tea', 'ilkmilk', 'milk', 'mild', 'oat milk'].map((title, i) => ({
      _id: `d${i}`,
      title,
      date_modified: '1',
    }))
    const search = new NarrowingSearch(new SearchTextCache<(typeof docs)[number]>())
    // The scan tests d0 to d2, has its two rows and stops with `next` at 3 of 5, so it returns
    // rows and not null.
    expect(ids(search.head(docs, 'mil', 1, 2)!)).toEqual(['d1', 'd2'])
    // The same scan resumes at d3 and stops at 4, leaving d4 for `run`.
    expect(ids(search.head(docs, 'mil', 1, 3)!)).toEqual(['d1', 'd2', 'd3'])
    expect(ids(search.run(docs, 'mil', 1))).toEqual(['d1', 'd2', 'd3', 'd4'])
    // Known now: nothing is left to search, for the text or its inversion.
    expect(search.head(docs, 'mil', 1, 2)).toBeNull()
    expect(search.head(docs, '!mil', 1, 2)).toBeNull()
    // Tests only the four documents kept for 'mil', and 'mild' drops out.
    expect(ids(search.run(docs, 'milk', 1))).toEqual(['d1', 'd2', 'd4'])
    // A search that ends within the first rows is the whole result.
    expect(search.head(docs, 'oat', 1, 2)).toBeNull()
    expect(ids(search.run(docs, 'oat', 1))).toEqual(['d4'])
  })

  test('within one generation a document is judged by the text it had, even once its mask was built anew', () => {
    const docs = [
      { _id: 'a', title: 'milk', date_modified: '1' },
      { _id: 'b', title: 'bread', date_modified: '1' },
    ]
    const cache = new SearchTextCache<(typeof docs)[number]>()
    const search = new NarrowingSearch(cache)
    // Matches nothing, but loads both texts for generation 1; as 'zzz' is no part of 'milk', it
    // cannot narrow the next search.
    expect(search.run(docs, 'zzz', 1)).toEqual([])
    // Changed in place, and the new version's mask built (its slot reused) before the change is counted.
    Object.assign(docs[0]!, { title: 'tea', date_modified: '2' })
    cache.maskOf(cache.entryOf(docs[0]!))
    // The search still holds 'milk' as the text of a, while the mask built since describes 'tea'
    // and must not rule that text out.
    expect(ids(search.run(docs, 'milk', 1))).toEqual(['a'])
    expect(ids(search.run(docs, 'milk', 2))).toEqual([])
  })
})

describe('NarrowingSearch across generations', () => {
  type Doc = { _id: string; title: string; date_modified: string }
  // In 'mimilk' the first 'mi' is at 0 but 'mil' starts at 2, so typing on has to search onwards
  // from the kept position, not just test at it.
  const WORDS = ['milk', 'mild', 'rome', 'roam', 'mi', 'm', 'x', 'mimilk', 'ilkmilk']
  // 'imil' holds 'mil' at place 1, so after 'mil' each text must be read from one character before
  // the kept position. The text with the separator takes the field-by-field route.
  const texts = fc.constantFrom(
    'm',
    'mi',
    'mil',
    'milk',
    'mild',
    'il',
    'ilk',
    'imil',
    '!mi',
    'ro',
    'rome',
    '!rome',
    'x',
    '',
    '!',
    'k\u0000d',
  )
  // `at` is taken modulo the length when the operation runs, since the number of documents by then
  // is not known here.
  const op = fc.oneof(
    texts.map((text) => ({ kind: 'type' as const, text })),
    fc
      .tuple(fc.nat(30), fc.constantFrom(...WORDS), fc.boolean())
      .map(([at, word, moves]) => ({ kind: 'change' as const, at, word, moves })),
    fc.tuple(fc.nat(30), fc.constantFrom(...WORDS)).map(([at, word]) => ({ kind: 'add' as const, at, word })),
    fc.nat(30).map((at) => ({ kind: 'remove' as const, at })),
    fc.constant({ kind: 'prepare' as const }),
    fc.tuple(texts, fc.integer({ min: 1, max: 6 })).map(([text, want]) => ({ kind: 'head' as const, text, want })),
  )

  test('a change made while the search keeps no result ("!") reaches the next search', () => {
    const docs = [
      { _id: 'a', title: 'milk', date_modified: '1' },
      { _id: 'b', title: 'tea', date_modified: '1' },
    ]
    const search = new NarrowingSearch(new SearchTextCache<(typeof docs)[number]>())
    expect(ids(search.run(docs, 'milk', 1))).toEqual(['a'])
    Object.assign(docs[1]!, { title: 'milk too', date_modified: '2' })
    // '!' is answered without testing a text, but generation 2 has begun by then. The next call
    // sees no new generation, so b's outdated record must already have been left behind here.
    expect(search.run(docs, '!', 2)).toEqual([])
    expect(ids(search.run(docs, 'milk', 2))).toEqual(['a', 'b'])
  })

  test('through changes, arrivals, removals, idle set-ups and searches stopped early, every result is that of a full search', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        // Gives each write a version of its own, without which the cache would miss a change made
        // in place.
        let stamp = 0
        const make = (id: string, word: string): Doc => ({
          _id: id,
          title: `${word} ${id}`,
          date_modified: `${stamp++}`,
        })
        let docs: Doc[] = Array.from({ length: 12 }, (_, i) => make(`d${i}`, WORDS[i % WORDS.length]!))
        const search = new NarrowingSearch(new SearchTextCache<Doc>())
        let generation = 0
        for (const o of ops) {
          if (o.kind === 'type') {
            // The reference uses no cache, so an outdated text or result kept by `search` shows up
            // as a difference.
            expect(ids(search.run(docs, o.text, generation))).toEqual(ids(filterBySearch(docs, o.text)))
            continue
          }
          // The first rows of a search, which a later search of the same text goes on from.
          if (o.kind === 'head') {
            const head = search.head(docs, o.text, generation, o.want)
            const full = ids(filterBySearch(docs, o.text))
            if (head !== null) {
              // It can be more: a scan that stopped at 5 rows still returns those 5 when 2 are
              // wanted.
              expect(head.length).toBeGreaterThanOrEqual(o.want)
              expect(ids(head)).toEqual(full.slice(0, head.length))
            }
            continue
          }
          // The idle set-up of the generation, which a search may or may not have begun already.
          if (o.kind === 'prepare') {
            for (let i = 0; i < docs.length; i++) search.prepare(docs, generation, i)
            continue
          }
          // Counts even when a change or removal is then skipped for want of documents, so a
          // generation may also begin with nothing changed.
          generation++
          if (o.kind === 'change' && docs.length > 0) {
            // Changed in place, and moved to the top as the live query does for a newer time stamp, or not.
            const doc = docs[o.at % docs.length]!
            Object.assign(doc, { title: `${o.word} ${doc._id}`, date_modified: `${stamp++}` })
            // The array is new but its objects are the same, which lets the search take over
            // unchanged records by identity.
            docs = o.moves ? [doc, ...docs.filter((d) => d !== doc)] : [...docs]
          } else if (o.kind === 'add') {
            // The id is read before `make` moves `stamp` on, so no two added documents share one.
            const doc = make(`n${stamp}`, o.word)
            docs = [...docs.slice(0, o.at % (docs.length + 1)), doc, ...docs.slice(o.at % (docs.length + 1))]
          } else if (o.kind === 'remove' && docs.length > 0) {
            // Splicing in place is fine for the search, because it walks its own copy of the old
            // order.
            docs.splice(o.at % docs.length, 1)
            docs = [...docs]
          }
        }
      }),
      { numRuns: 400 },
    )
  })
})
