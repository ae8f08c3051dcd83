import { ListenerSet } from '../listener-set.js'
import type { ChangeEvent } from './document-store.js'

/**
 * The listeners of a store. A listener that throws must not keep the others from hearing of a commit, nor turn a
 * committed transaction into a failure, so its error goes to `onError` and delivery goes on.
 */
export class ChangeListeners extends ListenerSet<ChangeEvent[]> {
  constructor(onError: (err: unknown) => void) {
    super(onError)
  }

  override emit(events: ChangeEvent[]): void {
    if (events.length > 0) super.emit(events)
  }
}

export const reportListenerError = (err: unknown): void => console.error('Change listener failed:', err)
