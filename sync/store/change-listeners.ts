import type { ChangeEvent, ChangeListener } from './document-store.js'

/**
 * The listeners of a store. A listener that throws must not keep the others from hearing of a commit, nor turn a
 * committed transaction into a failure, so its error goes to `onError` and delivery goes on.
 */
export class ChangeListeners {
  private listeners: ChangeListener[] = []

  constructor(private readonly onError: (err: unknown) => void) {}

  add(listener: ChangeListener): () => void {
    this.listeners = [...this.listeners, listener]
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }

  emit(events: ChangeEvent[]): void {
    if (events.length === 0) return
    for (const listener of this.listeners) {
      try {
        listener(events)
      } catch (err) {
        this.onError(err)
      }
    }
  }
}

export const reportListenerError = (err: unknown): void => console.error('Change listener failed:', err)
