/**
 * The `focusMe` attribute, a Vue directive (`v-focus-me`): 150 ms after the element is put on screen it receives
 * the input focus. The delay lets a modal view or a screen finish its entry animation first; focusing earlier
 * makes the toolkit jump or drop the focus.
 */
import type { Directive } from 'vue'

export const FOCUS_ME_DELAY_MS = 150

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const pending = new WeakMap<HTMLElement, unknown>()

/** Toolkit inputs (ion-input, ion-textarea) focus their inner field through `setFocus`. */
function focusElement(el: HTMLElement): void {
  const setFocus = (el as HTMLElement & { setFocus?: () => unknown }).setFocus
  if (typeof setFocus === 'function') void setFocus.call(el)
  else el.focus()
}

export function createFocusMe(
  timers: Timers = {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): Directive<HTMLElement> {
  return {
    mounted(el) {
      pending.set(
        el,
        timers.setTimeout(() => {
          pending.delete(el)
          focusElement(el)
        }, FOCUS_ME_DELAY_MS),
      )
    },
    unmounted(el) {
      if (pending.has(el)) timers.clearTimeout(pending.get(el))
      pending.delete(el)
    },
  }
}

export const focusMe = createFocusMe()
