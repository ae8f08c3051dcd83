/**
 * The `focusMe` attribute, a Vue directive (`v-focus-me`): 150 ms after the element is put on screen it receives
 * the input focus. The delay lets a modal view or a screen finish its entry animation first; focusing earlier
 * makes the toolkit jump or drop the focus. A modal view whose entry has not even begun when the delay passes (a
 * busy phone) would blur the field as its animation starts, so inside a modal still hidden at mount the focus waits
 * for the modal to be fully shown as well.
 */
import type { Directive } from 'vue'

export const FOCUS_ME_DELAY_MS = 150

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

interface Pending {
  timer?: unknown
  /** Stops waiting for the enclosing modal view. */
  stopWaiting?: () => void
}

const pending = new WeakMap<HTMLElement, Pending>()

/** The modal view around `el` while the toolkit still keeps it hidden before its entry. */
function hiddenModalAround(el: HTMLElement): HTMLElement | null {
  const modal = el.closest<HTMLElement>('ion-modal')
  return modal?.classList.contains('overlay-hidden') ? modal : null
}

type ToolkitElement = HTMLElement & { setFocus?: () => unknown; componentOnReady?: () => Promise<unknown> }

/**
 * Toolkit inputs (ion-input, ion-textarea) focus their inner field through `setFocus`, which does nothing until
 * the component has drawn that field: on a busy phone the delay can pass first, so wait for it to be ready.
 */
function focusElement(el: ToolkitElement): void {
  const { setFocus, componentOnReady } = el
  if (typeof setFocus !== 'function') {
    el.focus()
    return
  }
  if (typeof componentOnReady === 'function') {
    void componentOnReady.call(el).then(() => {
      if (el.isConnected) void setFocus.call(el)
    })
  } else void setFocus.call(el)
}

export function createFocusMe(
  timers: Timers = {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): Directive<HTMLElement> {
  return {
    mounted(el) {
      const state: Pending = {}
      let waits = 1
      const oneDone = () => {
        if (--waits > 0) return
        pending.delete(el)
        focusElement(el)
      }
      const modal = hiddenModalAround(el)
      if (modal) {
        waits++
        const shown = () => {
          state.stopWaiting = undefined
          oneDone()
        }
        modal.addEventListener('ionModalDidPresent', shown, { once: true })
        state.stopWaiting = () => modal.removeEventListener('ionModalDidPresent', shown)
      }
      state.timer = timers.setTimeout(() => {
        state.timer = undefined
        oneDone()
      }, FOCUS_ME_DELAY_MS)
      pending.set(el, state)
    },
    unmounted(el) {
      const state = pending.get(el)
      if (state?.timer !== undefined) timers.clearTimeout(state.timer)
      state?.stopWaiting?.()
      pending.delete(el)
    },
  }
}

export const focusMe = createFocusMe()
