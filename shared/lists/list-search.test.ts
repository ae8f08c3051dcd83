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
    const result = new ListSearch().run(lists, text)
    expect([ids(result.admitted), ids(result.rows)]).toEqual([admitted, shown])
    expect(ids(searchLists(lists, text))).toEqual(shown)
  })

  test('the second stage inverts with "!" over every field of what the first admitted', () => {
    // "(!" is invalid; "!" texts only reach the second stage when the first stage admits them literally.
    const bang = [{ ...base, _id: 'b', title: 'Wow!milk', items: [] }, ...lists]
    expect(ids(searchLists(bang, '!milk'))).toEqual([])
    expect(ids(searchLists(bang, 'wow!'))).toEqual(['b'])
  })

  test('the quick test for plain texts admits exactly what the expression does', () => {
    const odd = [
      { ...base, _id: 'kelvin', title: '\u212a', items: [] }, // lower-cases to "k", the expression does not match it
      { ...base, _id: 'dotted', title: 'xİy', items: [item('İstanbul')] },
      { ...base, _id: 'plain', title: 'Kiwi', items: [] },
    ]
    expect(ids(new ListSearch().run(odd, 'k').admitted)).toEqual(['plain'])
    expect(ids(new ListSearch().run(odd, 'stan').admitted)).toEqual(['dotted'])
    expect(ids(new ListSearch().run(odd, 'Y').admitted)).toEqual(['dotted'])
  })

  test('a run giving the same lists hands out the same arrays', () => {
    const search = new ListSearch()
    const first = search.run(lists, 'mil')
    const second = search.run(lists, 'milk')
    expect(second.rows).toBe(first.rows)
    expect(second.admitted).toBe(first.admitted)
    expect(search.run(lists, 'eggs').rows).not.toBe(first.rows)
  })

  test('a changed list is searched and counted again; the others are looked up', () => {
    const search = new ListSearch()
    const docs = lists.map((l) => ({ ...l, items: l.items.map((i) => ({ ...i })) }))
    expect(ids(search.run(docs, 'eggs').rows)).toEqual(['g'])
    expect(search.percentOf(docs[0]!)).toBe(50)
    const groceries = docs[0]!
    groceries.items[1]!.completed = true
    groceries.items[1]!.title = 'Bread'
    // Unchanged version: the kept outcome stands (every write stamps a new one).
    expect(search.percentOf(groceries)).toBe(50)
    groceries.date_modified = '2016-05-08T10:00:01.000Z'
    expect(ids(search.run(docs, 'eggs').rows)).toEqual([])
    expect(search.percentOf(groceries)).toBe(100)
    expect(Number.isNaN(search.percentOf(docs[1]!))).toBe(true)
  })
})
