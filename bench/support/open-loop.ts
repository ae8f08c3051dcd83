/**
 * Open-loop load: writes go out on a fixed schedule whatever the server does, and latency is measured from the
 * scheduled send time, so a slow server (or a late generator) shows up as latency instead of quietly lowering the
 * offered rate (coordinated omission).
 */

export interface PlannedWrite {
  /** Index into this generator's users. */
  user: number
  /** Per-user sequence number, from 0. */
  seq: number
  /** Milliseconds after the start of the run. */
  atMs: number
}

export interface PlanOptions {
  /** Global index of each of this generator's users among all users of the run (spreads send times evenly). */
  globalIndices: readonly number[]
  totalUsers: number
  ratePerUser: number
  durationMs: number
}

/**
 * Every user writes every 1000/ratePerUser ms; user g starts g/totalUsers of an interval late, so the writes of all
 * generators together form one evenly spaced stream at totalUsers * ratePerUser per second.
 */
export function* writePlan(options: PlanOptions): Generator<PlannedWrite> {
  const interval = 1000 / options.ratePerUser
  const order = options.globalIndices.map((g, user) => ({ user, offset: (interval * g) / options.totalUsers }))
  order.sort((a, b) => a.offset - b.offset)
  for (let seq = 0; ; seq++) {
    const base = seq * interval
    if (base >= options.durationMs) return
    for (const { user, offset } of order) {
      const atMs = base + offset
      if (atMs < options.durationMs) yield { user, seq, atMs }
    }
  }
}

/**
 * One user's writes in flight. A later state supersedes an earlier one (a receiver may see only the newest
 * title when changes are coalesced), so seeing write `seq` means every write up to it has arrived.
 */
export class ArrivalTracker {
  private readonly scheduled: number[] = []
  private next = 0
  /** Writes seen again after themselves or a later one: doubled, or delivered out of order. */
  repeated = 0

  /** Writes are scheduled in sequence order. */
  schedule(seq: number, atMs: number): void {
    this.scheduled[seq] = atMs
  }

  /** Records the latency of every write up to `seq` not seen before; returns how many. */
  arrived(seq: number, nowMs: number, record: (latencyMs: number, scheduledAtMs: number) => void): number {
    if (seq < 0 || seq >= this.scheduled.length || !Number.isInteger(seq)) return 0
    if (seq < this.next) {
      this.repeated++
      return 0
    }
    let n = 0
    for (; this.next <= seq; this.next++, n++) {
      const at = this.scheduled[this.next]!
      record(nowMs - at, at)
    }
    return n
  }

  /** Writes scheduled but not yet seen. */
  get outstanding(): number {
    return this.scheduled.length - this.next
  }

  /** Charges every write still missing with the time it has waited so far, so lost writes raise the tail. */
  chargeOutstanding(nowMs: number, record: (latencyMs: number, scheduledAtMs: number) => void): number {
    const n = this.outstanding
    for (; this.next < this.scheduled.length; this.next++) {
      const at = this.scheduled[this.next]!
      record(nowMs - at, at)
    }
    return n
  }
}
