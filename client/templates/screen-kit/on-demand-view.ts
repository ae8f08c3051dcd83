/**
 * A view the first screen does not show (a swipe row's buttons, the floating button's entries), fetched once the
 * first screen is up, or at once when the user touches what shows it before then. A failed fetch (offline, a new
 * build) is tried again by the next touch.
 */
import { shallowRef, type Component, type ShallowRef } from 'vue'
import { afterPageStart } from '../../services/after-start.js'

export interface OnDemandView {
  /** The view's component once fetched. */
  view: ShallowRef<Component | null>
  load(): Promise<void>
  /** Schedules the fetch for after the first screen (once, however often called). */
  loadAfterStart(): void
}

export function onDemandView(fetchView: () => Promise<{ default: Component }>): OnDemandView {
  const view = shallowRef<Component | null>(null)
  let loading: Promise<void> | undefined
  let scheduled = false
  const load = () =>
    (loading ??= fetchView().then(
      (module) => void (view.value = module.default),
      (error: unknown) => {
        loading = undefined
        throw error
      },
    ))
  return {
    view,
    load,
    loadAfterStart() {
      if (scheduled) return
      scheduled = true
      void afterPageStart().then(() => load().catch(() => undefined))
    },
  }
}
