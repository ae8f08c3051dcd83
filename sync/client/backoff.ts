/** Reconnect delays: exponential from `minMs` to `maxMs`, with jitter so that clients cut off together spread out. */
export interface BackoffOptions {
  minMs: number
  maxMs: number
}

export const DEFAULT_BACKOFF: BackoffOptions = { minMs: 500, maxMs: 30_000 }

/** Delay before reconnect attempt `attempt` (0 for the first); `random` in [0, 1). */
export function reconnectDelay(attempt: number, random: number, options: BackoffOptions = DEFAULT_BACKOFF): number {
  const ceiling = Math.min(options.maxMs, options.minMs * 2 ** Math.min(attempt, 30))
  // Half fixed, half random: never zero, never above the ceiling.
  return Math.round(ceiling / 2 + (ceiling / 2) * random)
}
