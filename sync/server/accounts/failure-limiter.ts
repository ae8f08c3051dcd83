/**
 * Counts failures per key in a sliding window. Kept in memory: it limits one server process; several processes
 * behind a load balancer each keep their own count.
 */
export interface FailureLimiter {
  /** True while the key has reached the limit within the window. */
  isBlocked(key: string): boolean
  recordFailure(key: string): void
  clear(key: string): void
}

export function createFailureLimiter(options: { limit: number; windowMs: number; now: () => Date }): FailureLimiter {
  const { limit, windowMs, now } = options
  // key -> times of the failures still inside the window, oldest first; at most `limit` are kept.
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

  return {
    isBlocked(key) {
      return recent(key, now().getTime()).length >= limit
    },
    recordFailure(key) {
      const at = now().getTime()
      sweep(at)
      const times = recent(key, at)
      times.push(at)
      if (times.length > limit) times.shift()
      failures.set(key, times)
    },
    clear(key) {
      failures.delete(key)
    },
  }
}
