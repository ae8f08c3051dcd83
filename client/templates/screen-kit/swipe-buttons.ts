/**
 * The swipe rows' buttons are off screen until a row is swiped, so their elements (and icons) are fetched once the
 * first screen is up, or at once when a row is touched before then. Until they are there a row carries an empty
 * options element: the row's swipe gesture needs one to start, and picks up the buttons as they are added.
 */
import { shallowRef, type Component } from 'vue'
import { afterPageStart } from '../../services/after-start.js'

/** A button a swipe uncovers; `kind` picks its look and icon. */
export interface SwipeButton {
  kind: 'delete' | 'lock' | 'unlock'
  label: string
  action(): void
}

export const swipeButtonsView = shallowRef<Component | null>(null)
let loading: Promise<void> | undefined

export function loadSwipeButtons(): Promise<void> {
  return (loading ??= import('./swipe-buttons.vue').then(
    (module) => void (swipeButtonsView.value = module.default),
    (error: unknown) => {
      // Tried again by the next row that is touched.
      loading = undefined
      throw error
    },
  ))
}

let scheduled = false
export function loadSwipeButtonsAfterStart(): void {
  if (scheduled) return
  scheduled = true
  void afterPageStart().then(() => loadSwipeButtons().catch(() => undefined))
}
