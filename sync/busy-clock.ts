/**
 * How long a piece of work keeps this thread busy: the time since it began, less its waits (for the database, for
 * a client to read), which may overlap. Time spent for a client is what the server charges to it.
 */
export class BusyClock {
  private busyMs = 0
  private since = performance.now()
  private waits = 0

  /** `pending`, with the time until it settles left out: the thread serves others meanwhile. */
  async wait<T>(pending: Promise<T>): Promise<T> {
    if (this.waits++ === 0) this.busyMs += performance.now() - this.since
    try {
      return await pending
    } finally {
      if (--this.waits === 0) this.since = performance.now()
    }
  }

  /** The busy time so far. */
  get ms(): number {
    return this.busyMs + (this.waits === 0 ? performance.now() - this.since : 0)
  }
}
