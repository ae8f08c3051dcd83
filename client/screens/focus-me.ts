/**
 * The `focusMe` attribute, a Vue directive (`v-focus-me`): 150 ms after the element is put on screen it receives
 * the input focus. The delay lets a modal view or a screen finish its entry animation first; focusing earlier
 * makes the toolkit jump or drop the focus. A modal view keeps itself hidden until its entry animation starts,
 * and starting it blurs the focused field: where that start comes after the delay (a busy phone), the focus waits
 * for it. A field the user has put the cursor in meanwhile keeps it: the delayed focus never takes it away.
 */
import type { Directive } from 'vue'

export const FOCUS_ME_DELAY_MS = 150

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

interface Pending {
  timer?: unknown
  /** Stops waiting for the enclosing modal view to show. */
  stopWaiting?: () => void
}

const pending = new WeakMap<HTMLElement, Pending>()

const HIDDEN_OVERLAY = 'overlay-hidden'

/** The modal view around `el` while the toolkit still keeps it hidden before its entry. */
function hiddenModalAround(el: HTMLElement): HTMLElement | null {
  const modal = el.closest<HTMLElement>('ion-modal')
  return modal?.classList.contains(HIDDEN_OVERLAY) ? modal : null
}

/** Calls `then` once `modal` is no longer hidden; returns a function that stops waiting. */
function whenShown(modal: HTMLElement, then: () => void): () => void {
  const observer = new MutationObserver(() => {
    if (modal.classList.contains(HIDDEN_OVERLAY)) return
    observer.disconnect()
    then()
  })
  observer.observe(modal, { attributes: true, attributeFilter: ['class'] })
  return () => observer.disconnect()
}

/** A field the user types or picks in (text field, text area, rich-text editor, choice): the cursor stays there. */
function isTextEntry(el: Element): boolean {
  if (el instanceof HTMLElement && el.isContentEditable) return true
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true
  if (el instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image'].includes(el.type)
  return false
}

/** What holds the focus when a delayed focus is asked for; handed back to `focusUnlessMoved`. */
export type FocusMark = Element | null

export const markFocus = (): FocusMark => document.activeElement

/** True when, since `mark`, the user has put the focus in another text entry of the screen or modal view of `el`. */
function userChoseAnotherField(el: HTMLElement, mark: FocusMark): boolean {
  const active = document.activeElement
  if (!active || active === mark || el.contains(active) || !isTextEntry(active)) return false
  const screen = el.closest('ion-modal, .ion-page') ?? document.body
  return screen.contains(active)
}

export type ToolkitElement = HTMLElement & { setFocus?: () => unknown; componentOnReady?: () => Promise<unknown> }

/**
 * Focuses `el`, unless the user has chosen another text field of its screen since `mark` (the focus a delay asked
 * for must not pull the cursor out of where the user is typing). Toolkit inputs (ion-input, ion-textarea) focus
 * their inner field through `setFocus`, which does nothing until the component has drawn that field: on a busy
 * phone the delay can pass first, so wait for it to be ready.
 */
export function focusUnlessMoved(el: ToolkitElement, mark: FocusMark): void {
  const { setFocus, componentOnReady } = el
  if (userChoseAnotherField(el, mark)) return
  if (typeof setFocus !== 'function') {
    el.focus()
    return
  }
  if (typeof componentOnReady === 'function') {
    void componentOnReady.call(el).then(() => {
      if (el.isConnected && !userChoseAnotherField(el, mark)) void setFocus.call(el)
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
      const mark = markFocus()
      const focusNow = () => {
        pending.delete(el)
        focusUnlessMoved(el, mark)
      }
      state.timer = timers.setTimeout(() => {
        state.timer = undefined
        const modal = hiddenModalAround(el)
        if (modal) state.stopWaiting = whenShown(modal, focusNow)
        else focusNow()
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
