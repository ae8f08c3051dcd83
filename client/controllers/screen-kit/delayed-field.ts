/**
 * A field whose typed changes reach the document a fixed time after the last keystroke (850 ms for titles and
 * list items). While a change waits, the field shows it; otherwise it shows the document's value, so changes
 * from the store replace what is shown. `flush()` passes a waiting change on at once (the user leaves).
 *
 * A field that stores its text in another form (without blanks around it) goes on showing the text as typed
 * while the document holds what it stored: the user pausing after a blank is still typing, and the blank taken
 * from under the cursor would join the next word to the last.
 */
import { computed, shallowRef, type WritableComputedRef } from 'vue'
import type { Timers } from '../../../sync/client/index.js'

export const TITLE_DELAY_MS = 850

export interface DelayedField {
  /** For `v-model`: reads the waiting change or the document's value; writing starts the delay again. */
  readonly model: WritableComputedRef<string>
  /** True while a typed change waits for its delay. */
  readonly waiting: boolean
  flush(): void
  /** Drops a waiting change. */
  cancel(): void
}

export function createDelayedField(
  read: () => string,
  /** Stores the typed text; false when it could not (nothing is stored then). */
  write: (value: string) => boolean | void,
  delayMs: number,
  timers: Timers,
): DelayedField {
  const pending = shallowRef<string | null>(null)
  /** The text last written as typed, and the document's value it left. */
  const written = shallowRef<{ typed: string; stored: string } | null>(null)
  let handle: unknown = null

  const clear = () => {
    if (handle !== null) timers.clearTimeout(handle)
    handle = null
  }
  const flush = () => {
    clear()
    const value = pending.value
    if (value === null) return
    pending.value = null
    written.value = write(value) === false ? null : { typed: value, stored: read() }
  }
  const shown = () => {
    const stored = read()
    const last = written.value
    return last && last.stored === stored ? last.typed : stored
  }
  const model = computed<string>({
    get: () => pending.value ?? shown(),
    set: (value) => {
      pending.value = value
      clear()
      handle = timers.setTimeout(flush, delayMs)
    },
  })
  return {
    model,
    get waiting() {
      return pending.value !== null
    },
    flush,
    cancel() {
      clear()
      pending.value = null
    },
  }
}
