/** Changes of a list's items that the editor makes, as pure functions of the array. */
/**
 * The array with the entry at `from` taken out and put in at `to`, a position counted after the removal: moving
 * the first of A, B, C to 2 gives B, C, A. Positions outside the array are clamped to it.
 */
export function moveEntry<T>(entries: readonly T[], from: number, to: number): T[] {
  const next = entries.slice()
  if (from < 0 || from >= next.length) return next
  const [moved] = next.splice(from, 1)
  next.splice(Math.max(0, Math.min(to, next.length)), 0, moved as T)
  return next
}

/**
 * Whether an open list needs its first, empty item: it has an `items` array and the array is empty. A list without
 * the array (not in the store yet) gets none, so nothing is written for a document that is not there.
 */
export function needsFirstItem(list: { items?: unknown } | null | undefined): boolean {
  return Array.isArray(list?.items) && list.items.length === 0
}
