/**
 * A field whose typed changes reach the document a fixed time after the last keystroke (850 ms for titles and
 * list items). While a change waits, the field shows it; otherwise it shows the document's value, so changes
 * from the store replace what is shown. `flush()` passes a waiting change on at once (the user leaves).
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
  write: (value: string) => void,
  delayMs: number,
  timers: Timers,
): DelayedField {
  const pending = shallowRef<string | null>(null)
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
    write(value)
  }
  const model = computed<string>({
    get: () => pending.value ?? read(),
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
