/**
 * The floating button's entries show only once it is tapped, so their list (the toolkit's element, the entries'
 * styles) is fetched once the first screen is up, or at once when the button is touched before then. Until it is
 * there the button holds an empty list element: the button opens and closes only while it has one.
 */
import { shallowRef, type Component } from 'vue'
import { afterPageStart } from '../../services/after-start.js'

export const floatingButtonListView = shallowRef<Component | null>(null)
let loading: Promise<void> | undefined

export function loadFloatingButtonList(): Promise<void> {
  return (loading ??= import('./floating-button-list.vue').then(
    (module) => void (floatingButtonListView.value = module.default),
    (error: unknown) => {
      // Tried again at the next touch.
      loading = undefined
      throw error
    },
  ))
}

let scheduled = false
export function loadFloatingButtonListAfterStart(): void {
  if (scheduled) return
  scheduled = true
  void afterPageStart().then(() => loadFloatingButtonList().catch(() => undefined))
}
