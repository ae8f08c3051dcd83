/**
 * Which built row (slot) each row in view uses. An item keeps its slot for as long as it stays in view; an item
 * that comes into view takes the slot of one that left (in the order those showed, so a wholly new list moves no
 * element), and a new slot only when none is free. A document moving to the top, or a scroll by one row, then
 * puts new content into one built row and only moves the others, where rows reused by their place in the window
 * would each get the content of their neighbour.
 */

/** A row in view: its index in the items and its offset from the top. */
export interface RowInView {
  index: number
  start: number
}

export interface PlacedRow<T> {
  /** Stable while the item stays in view; unique among the rows placed together. */
  slot: number
  start: number
  /** Undefined while the virtualizer still counts rows the items no longer have. */
  item: T | undefined
  /** A built row left as it was, not shown (see `keepUnused`). */
  hidden: boolean
}

export class RowSlots<T> {
  private slotOf = new Map<T, number>()
  /** The rows of the last placement, in their order. */
  private last: PlacedRow<T>[] = []

  /**
   * Places `rows`. Up to `keepUnused` built rows that no row took stay as they were, hidden, after the others: a
   * placement of the rows on screen alone leaves the rows beyond built for the next one.
   */
  place(rows: readonly RowInView[], items: readonly T[], keepUnused = 0): PlacedRow<T>[] {
    const previous = this.slotOf
    const next = new Map<T, number>()
    const placed: PlacedRow<T>[] = new Array(rows.length)
    const unplaced: number[] = []
    for (let k = 0; k < rows.length; k++) {
      const row = rows[k]!
      const item = items[row.index]
      const slot = item === undefined || next.has(item) ? undefined : previous.get(item)
      if (slot === undefined) unplaced.push(k)
      else {
        next.set(item!, slot)
        placed[k] = { slot, start: row.start, item, hidden: false }
      }
    }
    const taken = new Set(next.values())
    if (unplaced.length > 0) {
      const free: number[] = []
      for (const { slot } of this.last) if (!taken.has(slot)) free.push(slot)
      let nextFree = 0
      let fresh = 0
      for (const k of unplaced) {
        let slot = free[nextFree++]
        if (slot === undefined) {
          while (taken.has(fresh)) fresh++
          slot = fresh
        }
        taken.add(slot)
        const row = rows[k]!
        const item = items[row.index]
        if (item !== undefined && !next.has(item)) next.set(item, slot)
        placed[k] = { slot, start: row.start, item, hidden: false }
      }
    }
    let kept = 0
    if (keepUnused > 0)
      for (const row of this.last)
        if (!taken.has(row.slot) && kept++ < keepUnused) {
          placed.push(row.hidden ? row : { ...row, hidden: true })
          if (row.item !== undefined && !next.has(row.item)) next.set(row.item, row.slot)
        }
    this.slotOf = next
    this.last = placed
    return placed
  }
}

/**
 * Whether `items` shows in the rows `inReach` the documents that `before` showed there, but for one: the rows only
 * shift (a document moved to the top, one added or removed), where a new list (a search) puts others there.
 */
export function shiftsOnly<T>(
  inReach: readonly { index: number }[],
  items: readonly T[],
  before: readonly T[],
): boolean {
  const shown = new Set<T>()
  for (const { index } of inReach) if (before[index] !== undefined) shown.add(before[index])
  let newcomers = 0
  for (const { index } of inReach) {
    const item = items[index]
    if (item !== undefined && !shown.has(item) && ++newcomers > 1) return false
  }
  return true
}
