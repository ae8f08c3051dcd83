/**
 * A search that draws the rows in reach first. The view tells how many rows from the top it reaches; a new search
 * text then first finds that many and shows them, and the rest of the search runs once that frame is painted.
 * Typing on before then drops what was left of it; a change of the documents draws the rows in reach first again.
 * Without a view (no reach told) every search runs whole.
 */
import { shallowRef } from 'vue'
import { afterPaint } from './after-paint.js'

export interface FirstRows {
  setRowsInReach(count: number): void
  /**
   * The result for `text`: `head(want)` for the rows in reach (null when it has nothing to stop: the whole
   * result follows at once from `whole`), the rest asked for once the frame is painted; `whole()` without a view
   * or once that time has come. A reactive read.
   */
  search<R>(text: string, head: (want: number) => R | null, whole: () => R): R
  /** The documents changed: the next search finds the rows in reach first again. */
  changed(): void
  stop(): void
}

export function createFirstRows(): FirstRows {
  const rowsInReach = shallowRef<number | null>(null)
  // The text whose whole result is asked for, once its rows in reach are painted.
  const completedText = shallowRef<string | null>(null)
  const completion = afterPaint()
  return {
    setRowsInReach(count) {
      rowsInReach.value = count
    },
    search(text, head, whole) {
      // A view that reaches no row yet (not laid out) gets the whole result.
      const want = completedText.value === text || !rowsInReach.value ? null : rowsInReach.value
      const first = want === null ? null : head(want)
      if (first !== null) {
        completion.schedule(() => (completedText.value = text))
        return first
      }
      completion.cancel()
      return whole()
    },
    changed() {
      completedText.value = null
    },
    stop: () => completion.cancel(),
  }
}
