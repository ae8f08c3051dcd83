/**
 * The transaction of the recorded method running in this async context. `SyncServer.write` from inside a method joins
 * it: a second transaction would wait for the first to finish, which waits for the method, forever.
 *
 * An AsyncLocalStorage that stays enabled makes every promise of the process pay for context tracking, and store
 * writes (nearly every call) never need it. So it is only entered for methods, and switched off again whenever no
 * method is running.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import type { StoreTransaction } from '../store/document-store.js'

export class CallTransactions {
  private readonly storage = new AsyncLocalStorage<StoreTransaction>()
  private running = 0

  /** Runs `fn` with `tx` as the current transaction of everything it starts. */
  async run<T>(tx: StoreTransaction, fn: () => Promise<T>): Promise<T> {
    this.running++
    try {
      return await this.storage.run(tx, fn)
    } finally {
      if (--this.running === 0) this.storage.disable()
    }
  }

  /** The transaction of the method whose work is running now, if any. */
  current(): StoreTransaction | undefined {
    return this.storage.getStore()
  }
}
