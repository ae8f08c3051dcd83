/*
 * Checks the two-stage list search and the completion percentages, first on fixed lists and then
 * while the lists change between runs. The fixed cases build a new search for each text and
 * compare both the lists admitted and the rows shown. The tests of reported changes keep one
 * search over a live array and call `changed` or `reset` before searching again, often with a
 * fresh search over the same lists as the yardstick. Results are compared by `_id`, except where
 * handing out the very same array is the point.
 */
import { describe, expect, test } from 'vitest'
import { ListSearch, searchLists } from './list-search.js'

const item = (title: string, completed = false, id = '1462701600000') => ({ id, title, completed })
const base = {
  owner: 'owner-7',
  deleted: false,
  locked: false,
  color: '',
  date_created: '2016-05-08T10:00:00.000Z',
  date_modified: '2016-05-08T10:00:00.000Z',
  type: 'list',
  meta: {},
  sharedWith: [],
}
/**
 * "Milk" is only in an item of Groceries but in the title of Milk run, and "abc" beside "a.c
 * adapter" tells the expression from the substring. Groceries has 1 of 2 items completed.
 */
const lists = [
  { ...base, _id: 'g', title: 'Groceries', items: [item('Milk', true), item('Eggs')] },
  { ...base, _id: 'm', title: 'Milk run', items: [] },
  { ...base, _id: 'a', title: 'abc', items: [item('x')] },
  { ...base, _id: 'd', title: 'a.c adapter', items: [] },
  { ...base, _id: 't', title: 'Tools', items: [item('hammer'), item('saw')], color: '#33cd5f' },
]
const ids = (docs: readonly { _id: string }[]) => docs.map((d) => d._id)

describe('two-stage list search', () => {
  test.each<[string, string, string[], string[]]>([
    // name, search text, admitted by the first stage, shown after the second
    ['empty text: every list', '', ['g', 'm', 'a', 'd', 't'], ['g', 'm', 'a', 'd', 't']],
    ['milk in an item and in a title', 'milk', ['g', 'm'], ['g', 'm']],
    ['any case', 'MiLk', ['g', 'm'], ['g', 'm']],
    ['a.c: the expression admits abc, the substring keeps only a.c itself', 'a.c', ['a', 'd'], ['d']],
    ['an expression matching only through an item', 'ham+er', ['t'], []],
    ['an item title found by both stages', 'hammer', ['t'], ['t']],
    ['an invalid expression admits nothing', '(', [], []],
    ['"!milk" is no expression match, so nothing shows', '!milk', [], []],
    ['fields other than titles do not admit', '#33cd5f', [], []],
  ])('%s (%j)', (_name, text, admitted, shown) => {
    // A new search for each row, so no kept outcome or narrowing from an earlier text can decide
    // the result.
    const result = new ListSearch().run(lists, text)
    expect([ids(result.admitted), ids(result.rows)]).toEqual([admitted, shown])
    expect(ids(searchLists(lists, text))).toEqual(shown)
  })

  test('the second stage inverts with "!" over every field of what the first admitted', () => {
    // "(!" is invalid; "!" texts only reach the second stage when the first stage admits them literally.
    const bang = [{ ...base, _id: 'b', title: 'Wow!milk', items: [] }, ...lists]
    // The first stage takes "!milk" literally and admits only "Wow!milk"; the second reads it as
    // "without milk" and drops that list, which leaves nothing.
    expect(ids(searchLists(bang, '!milk'))).toEqual([])
    expect(ids(searchLists(bang, 'wow!'))).toEqual(['b'])
  })

  test('the quick test for plain texts admits exactly what the expression does', () => {
    const odd = [
      { ...base, _id: 'kelvin', title: '\u212a', items: [] }, // lower-cases to "k", the expression does not match it
      { ...base, _id: 'dotted', title: 'xİy', items: [item('İstanbul')] },
      { ...base, _id: 'plain', title: 'Kiwi', items: [] },
    ]
    // The Kelvin sign passes the lower-case test, but its title is not ASCII, so the expression is
    // asked as well and rejects it. "Kiwi" is ASCII and is admitted on the lower-case test alone.
    expect(ids(new ListSearch().run(odd, 'k').admitted)).toEqual(['plain'])
    expect(ids(new ListSearch().run(odd, 'stan').admitted)).toEqual(['dotted'])
    expect(ids(new ListSearch().run(odd, 'Y').admitted)).toEqual(['dotted'])
  })

  test('a run giving the same lists hands out the same arrays', () => {
    const search = new ListSearch()
    const first = search.run(lists, 'mil')
    const second = search.run(lists, 'milk')
    // "milk" contains "mil", so only the lists admitted before are tested again. They all pass,
    // and the earlier arrays are handed out instead of equal new ones.
    expect(second.rows).toBe(first.rows)
    expect(second.admitted).toBe(first.admitted)
    expect(search.run(lists, 'eggs').rows).not.toBe(first.rows)
  })

  test('a changed list is searched and counted again; the others are looked up', () => {
    const search = new ListSearch()
    // Items are copied too, because the test edits them in place and `lists` is shared with the
    // other tests.
    const docs = lists.map((l) => ({ ...l, items: l.items.map((i) => ({ ...i })) }))
    expect(ids(search.run(docs, 'eggs').rows)).toEqual(['g'])
    expect(search.percentOf(docs[0]!)).toBe(50)
    const groceries = docs[0]!
    groceries.items[1]!.completed = true
    groceries.items[1]!.title = 'Bread'
    // Unchanged version: the kept outcome stands (every write stamps a new one).
    expect(search.percentOf(groceries)).toBe(50)
    // A new version makes both caches give way: the titles are read again, so "eggs" finds
    // nothing, and the percentage becomes 2 of 2.
    groceries.date_modified = '2016-05-08T10:00:01.000Z'
    expect(ids(search.run(docs, 'eggs').rows)).toEqual([])
    expect(search.percentOf(groceries)).toBe(100)
    expect(Number.isNaN(search.percentOf(docs[1]!))).toBe(true)
  })
})

describe('the search kept up to date by reported changes', () => {
  const words = ['milk', 'Eggs', 'bread', 'tea', 'İstanbul', 'a.c', 'oat milk', 'K']
  // The texts grow, shrink and repeat to exercise narrowing and kept outcomes. "x|tea" can be
  // ruled out over the joined titles, while "^tea" has an anchor and must be tested title by
  // title.
  const texts = ['m', 'mi', 'mil', 'milk', 'mil', 'a.c', 'e', 'eg', '!milk', 'K', 'stan', 'x|tea', '^tea', 'milk', 'm']

  /** A live array as the list of lists has it: elements changed in place, the changed one moved to the top. */
  function fixture(count: number) {
    // List 0 gets the latest date, so the array starts newest first. List i draws on words i to i
    // + 2, wrapping at 8: list 6 is "oat milk 6" with the items "oat milk", "K" and "milk".
    const docs = Array.from({ length: count }, (_, i) => ({
      ...base,
      _id: `l${i}`,
      title: `${words[i % words.length]} ${i}`,
      date_modified: new Date(Date.UTC(2020, 0, 1, 0, count - i)).toISOString(),
      items: Array.from({ length: 3 }, (_, k) => item(words[(i + k) % words.length]!, (i + k) % 2 === 0)),
    }))
    return docs
  }

  test('typing, backspacing, ticks, idle passes and searches stopped early give what a fresh search gives', () => {
    const docs = fixture(40)
    const search = new ListSearch({ notified: true })
    // Later than any date in the fixture, so each changed list gets a version not used before.
    let stamp = Date.UTC(2030, 0, 1)
    // An idle pass goes on across rounds, a few lists at a time, and starts over every 20 rounds.
    let prepared = 0
    for (let round = 0; round < 60; round++) {
      if (round % 20 === 0) prepared = 0
      // Seven lists a round: the 40 are done in the sixth round, after which the first call
      // returns false and ends the loop.
      for (let k = 0; k < 7; k++) if (!search.prepare(docs, prepared++)) break
      const text = texts[round % texts.length]!
      const fresh = new ListSearch().run(
        docs.map((d) => ({ ...d })),
        text,
      )
      // Every other text first gets its first rows only; the search goes on from there.
      const head = round % 2 === 1 ? search.head(docs, text, 1 + (round % 3)) : null
      // `head` gives null when the outcome is already kept or the lists ran out before enough rows
      // were found; `run` below is checked either way.
      if (head) {
        expect(head.rows.length, `${round} ${text}`).toBeGreaterThanOrEqual(1 + (round % 3))
        // Lists are tested in order, so an early stop must give a prefix of the full result.
        expect(ids(head.rows)).toEqual(ids(fresh.rows).slice(0, head.rows.length))
        expect(ids(head.admitted)).toEqual(ids(fresh.admitted).slice(0, head.admitted.length))
      }
      const ours = search.run(docs, text)
      expect([ids(ours.admitted), ids(ours.rows)], `${round} ${text}`).toEqual([ids(fresh.admitted), ids(fresh.rows)])
      // Every third round changes one or two lists: a tick moves one to the top, a rename leaves one in place.
      if (round % 3 === 2) {
        const at = (round * 7) % docs.length
        const [doc] = docs.splice(at, 1)
        // `round % 3` is 2 in this branch, so it is the last of the three items that gets a new
        // title.
        doc!.items = doc!.items.map((it, k) => (k === round % 3 ? { ...it, title: words[round % words.length]! } : it))
        doc!.date_modified = new Date((stamp += 1000)).toISOString()
        docs.unshift(doc!)
        search.changed(doc!._id)
        if (round % 2 === 0) {
          const still = docs[docs.length - 1 - (round % 5)]!
          still.title = `${still.title} milk`
          // The rename leaves `date_modified` as it was, so this report is the only sign that the
          // list must be read again.
          search.changed(still._id)
        }
      }
    }
  })

  test('a search stopped early starts over after a tick moved a list', () => {
    const docs = fixture(24)
    const search = new ListSearch({ notified: true })
    // List 0 is "milk 0" and passes both stages, so the search stops with only that place tested.
    expect(search.head(docs, 'milk', 1)!.rows).toHaveLength(1)
    // A list without "milk" moves to where the stopped search had found one.
    const [moved] = docs.splice(17, 1)
    moved!.date_modified = '2031-01-01T00:00:00.000Z'
    docs.unshift(moved!)
    search.changed(moved!._id)
    // Going on from the stopped search would keep the "shown" flag of place 0, which now belongs
    // to the moved list.
    expect(ids(search.run(docs, 'milk').rows)).toEqual(ids(searchLists(docs, 'milk')))
  })

  test('an idle pass over every list ends past the last one, and arrivals it read are found', () => {
    const docs = fixture(6)
    const search = new ListSearch({ notified: true })
    let index = 0
    while (search.prepare(docs, index)) index++
    // `prepare` returns false at index 6, before the increment, so the index ends equal to the
    // number of lists.
    expect(index).toBe(docs.length)
    docs.unshift({ ...docs[0]!, _id: 'new', title: 'fresh milk', items: [] })
    search.reset()
    // The pass must start at 0 again, since `prepare` reads the lists anew only at that index.
    for (index = 0; search.prepare(docs, index); index++);
    expect(ids(search.run(docs, 'milk').rows)).toEqual(ids(searchLists(docs, 'milk')))
  })

  test('a list arriving or leaving, or a change it was not told of after a reset, is read again', () => {
    const docs = fixture(12)
    const search = new ListSearch({ notified: true })
    // Leaves a kept outcome for "milk", which the runs after each `reset` must not hand out again.
    expect(search.run(docs, 'milk').rows.length).toBeGreaterThan(0)
    docs.unshift({ ...docs[0]!, _id: 'new', title: 'fresh milk', items: [] })
    search.reset()
    expect(search.run(docs, 'milk').rows[0]!._id).toBe('new')
    docs.splice(0, 1)
    search.reset()
    expect(ids(search.run(docs, 'milk').rows)).not.toContain('new')
    // A change reported for a list the search never read falls back to reading every list.
    search.changed('unknown')
    expect(ids(search.run(docs, 'milk').rows)).toEqual(ids(searchLists(docs, 'milk')))
  })

  test('a percentage follows new items even under the same version', () => {
    const search = new ListSearch()
    const list = { ...base, _id: 'p', title: 'P', items: [item('a', true), item('b')] }
    expect(search.percentOf(list)).toBe(50)
    // A new array under the same `date_modified`: the kept percentage is tied to the identity of
    // `items` as well as to the version, so 1 of 2 becomes 2 of 2.
    list.items = [item('a', true), item('b', true)]
    expect(search.percentOf(list)).toBe(100)
  })
})
