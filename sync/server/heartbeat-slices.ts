/**
 * Connections are pinged in slices spread over the heartbeat interval: pinging thousands at once is thousands of
 * socket writes in one turn, a stall that every change waits behind. Each connection still gets one ping per
 * interval, and one interval to answer it.
 */
const MAX_SLICES = 30
/** Short intervals (tests) stay one slice: nothing to spread. */
const MIN_SLICE_MS = 100

export class HeartbeatSlices<S> {
  readonly count: number
  /** How often `next` is to be called. */
  readonly tickMs: number
  private readonly slices: Set<S>[]
  private readonly sliceOf = new Map<S, Set<S>>()
  private added = 0
  private tick = 0

  constructor(intervalMs: number) {
    this.count = Math.max(1, Math.min(MAX_SLICES, Math.floor(intervalMs / MIN_SLICE_MS)))
    this.tickMs = intervalMs / this.count
    this.slices = Array.from({ length: this.count }, () => new Set<S>())
  }

  add(member: S): void {
    const slice = this.slices[this.added++ % this.count]!
    slice.add(member)
    this.sliceOf.set(member, slice)
  }

  remove(member: S): void {
    this.sliceOf.get(member)?.delete(member)
    this.sliceOf.delete(member)
  }

  /** The members whose turn it is; every member comes once in `count` calls. */
  next(): Set<S> {
    return this.slices[this.tick++ % this.count]!
  }
}
