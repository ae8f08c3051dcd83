/**
 * Which built row (slot) each row in view uses. An item keeps its slot for as long as it stays in view; an item
 * that comes into view takes the slot of one that left, and a new slot only when none is free. A document moving
 * to the top, or a scroll by one row, then puts new content into one built row and only moves the others, where
 * rows reused by their place in the window would each get the content of their neighbour.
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
}

export class RowSlots<T> {
  private slotOf = new Map<T, number>()

  place(rows: readonly RowInView[], items: readonly T[]): PlacedRow<T>[] {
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
        placed[k] = { slot, start: row.start, item }
      }
    }
    if (unplaced.length > 0) {
      const taken = new Set(next.values())
      const free: number[] = []
      for (const slot of previous.values()) if (!taken.has(slot)) free.push(slot)
      // Hand out the lowest free slots first, so the numbers stay within the most rows ever in view.
      free.sort((a, b) => b - a)
      let fresh = 0
      for (const k of unplaced) {
        let slot = free.pop()
        if (slot === undefined) {
          while (taken.has(fresh)) fresh++
          slot = fresh
        }
        taken.add(slot)
        const row = rows[k]!
        const item = items[row.index]
        if (item !== undefined && !next.has(item)) next.set(item, slot)
        placed[k] = { slot, start: row.start, item }
      }
    }
    this.slotOf = next
    return placed
  }
}
