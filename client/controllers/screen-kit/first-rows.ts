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
  /** How many rows a search of `text` finds first, or null to run it whole (a reactive read). */
  want(text: string): number | null
  /** The search of `text` stopped at the rows in reach: it goes on once the frame is painted. */
  stopped(text: string): void
  /** A whole result was handed out: nothing waits. */
  whole(): void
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
    // A view that reaches no row yet (not laid out) gets the whole result.
    want: (text) => (completedText.value === text || !rowsInReach.value ? null : rowsInReach.value),
    stopped(text) {
      completion.schedule(() => (completedText.value = text))
    },
    whole: () => completion.cancel(),
    changed() {
      completedText.value = null
    },
    stop: () => completion.cancel(),
  }
}
