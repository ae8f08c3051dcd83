/**
 * Counts failures per key in a sliding window. Kept in memory: it limits one server process; several processes
 * behind a load balancer each keep their own count.
 */
export interface FailureLimiter {
  /** True while the key has reached the limit within the window. */
  isBlocked(key: string): boolean
  /** Failures of the key within the window (at most `limit + keepBeyond`). */
  count(key: string): number
  recordFailure(key: string): void
  /**
   * Counts an attempt as a failure before its outcome is known, so attempts running at the same time cannot get
   * past the limit together; false (and nothing counted) when the key is blocked. `release` takes it back.
   */
  tryReserve(key: string): boolean
  /** Takes back the key's latest failure (a reservation whose attempt succeeded). */
  release(key: string): void
  clear(key: string): void
}

export function createFailureLimiter(options: {
  limit: number
  windowMs: number
  now: () => Date
  /** Failures kept beyond the limit, for callers that look at `count` past it. */
  keepBeyond?: number
}): FailureLimiter {
  const { limit, windowMs, now } = options
  const kept = limit + (options.keepBeyond ?? 0)
  // key -> times of the failures still inside the window, oldest first; at most `kept` are kept.
  const failures = new Map<string, number[]>()
  let lastSweep = now().getTime()

  const recent = (key: string, at: number): number[] => {
    const times = failures.get(key)
    if (!times) return []
    while (times.length > 0 && times[0]! <= at - windowMs) times.shift()
    if (times.length === 0) failures.delete(key)
    return times
  }

  // Spraying many keys must not grow the map without bound: drop expired keys once per window.
  const sweep = (at: number) => {
    if (at - lastSweep < windowMs) return
    lastSweep = at
    for (const key of [...failures.keys()]) recent(key, at)
  }

  const record = (key: string, at: number) => {
    sweep(at)
    const times = recent(key, at)
    times.push(at)
    if (times.length > kept) times.shift()
    failures.set(key, times)
  }

  return {
    isBlocked(key) {
      return recent(key, now().getTime()).length >= limit
    },
    count(key) {
      return recent(key, now().getTime()).length
    },
    recordFailure(key) {
      record(key, now().getTime())
    },
    tryReserve(key) {
      const at = now().getTime()
      if (recent(key, at).length >= limit) return false
      record(key, at)
      return true
    },
    release(key) {
      const times = failures.get(key)
      times?.pop()
      if (times?.length === 0) failures.delete(key)
    },
    clear(key) {
      failures.delete(key)
    },
  }
}
