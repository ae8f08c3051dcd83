/**
 * The first stage of the list search, run by the live query of the list of lists: a list is in when its title or
 * the title of one of its items matches the search text read as a regular expression, ignoring case, anywhere in
 * the text. The empty text admits every list; a text that is no valid expression admits none (no error: the user
 * is still typing "(" on the way to "(milk)").
 */
import type { ListItem } from '../records.js'

/** The expression of a search text: null for the empty text (no filter), false for an invalid expression. */
export function listSearchPattern(searchText: string): RegExp | null | false {
  if (searchText === '') return null
  try {
    return new RegExp(searchText, 'i')
  } catch {
    return false
  }
}

/** Whether a list passes the first stage for a compiled pattern (see `listSearchPattern`). */
export function matchesListPattern(
  list: { title?: unknown; items?: unknown },
  pattern: RegExp | null | false,
): boolean {
  if (pattern === null) return true
  if (pattern === false) return false
  if (typeof list.title === 'string' && pattern.test(list.title)) return true
  if (!Array.isArray(list.items)) return false
  for (const item of list.items as Partial<ListItem>[]) {
    if (typeof item?.title === 'string' && pattern.test(item.title)) return true
  }
  return false
}

/**
 * The same test as a store selector, for the live query. The engine matches a pattern on `items.title` against
 * every element of the array, as the pure test does.
 */
export function listSearchSelector(searchText: string): Record<string, unknown> {
  const pattern = listSearchPattern(searchText)
  if (pattern === null) return {}
  if (pattern === false) return { _id: { $in: [] } }
  return { $or: [{ title: pattern }, { 'items.title': pattern }] }
}
