/**
 * The client's local store: its collections, created on first use (by the app, or by the first server message that
 * names one), and the one flush that tells every collection's observers after the task that changed them.
 */
import { LocalCollection } from './local-collection.js'
import { deferToMicrotask, type Defer } from './timers.js'

export class LocalStore {
  private readonly collections = new Map<string, LocalCollection>()
  private readonly dirty = new Set<LocalCollection>()
  private scheduled = false
  private waiters: (() => void)[] = []

  constructor(
    private readonly defer: Defer = deferToMicrotask,
    private readonly reportError: (err: unknown) => void = (err) => console.error(err),
  ) {}

  collection(name: string): LocalCollection {
    let collection = this.collections.get(name)
    if (!collection) {
      collection = new LocalCollection(name, (c) => this.requestFlush(c), this.reportError)
      this.collections.set(name, collection)
    }
    return collection
  }

  existing(name: string): LocalCollection | undefined {
    return this.collections.get(name)
  }

  all(): IterableIterator<LocalCollection> {
    return this.collections.values()
  }

  private requestFlush(collection: LocalCollection): void {
    this.dirty.add(collection)
    if (this.scheduled) return
    this.scheduled = true
    this.defer(() => this.flush())
  }

  /** Tells observers now of everything changed so far (normally run by `defer`). */
  flush(): void {
    this.scheduled = false
    // An observer may change the store again (a binding writing back): those changes go to the next round.
    const collections = [...this.dirty]
    this.dirty.clear()
    for (const collection of collections) collection.flush()
    if (!this.scheduled) {
      const waiters = this.waiters
      this.waiters = []
      for (const resolve of waiters) resolve()
    }
  }

  /** Resolves once observers have been told of every change made so far. */
  whenFlushed(): Promise<void> {
    if (!this.scheduled) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push(resolve))
  }
}
