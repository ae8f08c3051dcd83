/** Timers that move only when the test advances them. */
import type { TimerHandle, Timers } from '../timers.js'

export class ManualTimers implements Timers {
  private now = 0
  private nextId = 1
  private readonly pending = new Map<number, { at: number; fn: () => void }>()

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++
    this.pending.set(id, { at: this.now + Math.max(0, ms), fn })
    return id
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number)
  }

  /** Runs every timer due within `ms`, in time order, including those they set. */
  advance(ms: number): void {
    const until = this.now + ms
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined
      for (const entry of this.pending) if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry
      if (!next) break
      this.pending.delete(next[0])
      this.now = next[1].at
      next[1].fn()
    }
    this.now = until
  }

  get size(): number {
    return this.pending.size
  }
}
