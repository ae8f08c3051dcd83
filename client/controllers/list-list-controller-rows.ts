/**
 * The rows of the list of lists for one search text as one array that changes in place when lists change, as the
 * live query of every list does: what shows the rows then redraws them as it does for that query (the rows in view
 * patched and moved) instead of meeting a new array, which it takes for a new search (swipe buttons left open are
 * closed, the rows beyond the screen drawn a frame later). A new search text gives a new array.
 *
 * The array is a read-only view whose every read is tracked on one dependency, triggered once per change.
 */
import { trackedArrayView } from '../../sync/client/index.js'

export function createSearchRows<D>() {
  let text: string | null = null
  let source: readonly D[] | null = null
  let rows: D[] = []
  let view: readonly D[] = []
  let changed = () => {}

  const newView = (initial: readonly D[]): readonly D[] => {
    rows = initial.slice()
    const tracked = trackedArrayView(rows, 'The rows are read-only')
    changed = tracked.changed
    return tracked.view
  }

  return {
    /** The array of `searchText`'s rows, now `next`: the same array as before for the same text, changed in place. */
    show(searchText: string, next: readonly D[]): readonly D[] {
      if (searchText !== text) {
        text = searchText
        source = next
        view = newView(next)
      } else if (next !== source) {
        source = next
        rows.length = next.length
        for (let i = 0; i < next.length; i++) rows[i] = next[i]!
        changed()
      }
      return view
    },
  }
}
