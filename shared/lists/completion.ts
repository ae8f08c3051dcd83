/**
 * Completion of a list: the share of its items that are ticked off, as a percentage (a real number), and the
 * figure shown for it, rounded to a whole number with halves rounded up.
 */
import type { ListItem } from '../records.js'

type ItemsOf = { items?: unknown }

/**
 * Completed items times 100 divided by the number of items. A list without items (or without an `items` array)
 * gives NaN: zero of zero has no share, and the screens show the "%" sign alone for it. Multiplying before dividing
 * keeps exact halves exact (1 of 40 is 2.5, not 2.5000000000000004), so the rounding below never misses one.
 */
export function getPercentComplete(list: ItemsOf | null | undefined): number {
  const items = list?.items
  if (!Array.isArray(items)) return NaN
  let completed = 0
  for (const item of items as Partial<ListItem>[]) if (item?.completed === true) completed++
  return (completed * 100) / items.length
}

/** The whole-number text of a percentage, halves up (32.5 gives 33); the empty text for a share that is not one. */
export function percentFigure(percent: number): string {
  return Number.isFinite(percent) ? String(Math.round(percent)) : ''
}
