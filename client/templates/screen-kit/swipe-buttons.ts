/**
 * The swipe rows' buttons are off screen until a row is swiped, so their elements (and icons) are fetched once the
 * first screen is up, or at once when a row is touched before then (on-demand-view.ts). Until they are there a row carries an empty
 * options element: the row's swipe gesture needs one to start, and picks up the buttons as they are added.
 */
import { onDemandView } from './on-demand-view.js'

/** A button a swipe uncovers; `kind` picks its look and icon. */
export interface SwipeButton {
  kind: 'delete' | 'lock' | 'unlock'
  label: string
  action(): void
}

export const swipeButtons = onDemandView(() => import('./swipe-buttons.vue'))
