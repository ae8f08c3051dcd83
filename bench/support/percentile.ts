/**
 * The nearest-rank percentile of ascending `sorted`: the smallest value that at least `p` percent of the values
 * do not exceed. The 99th percentile of 100 values is thus the 99th of them, not the largest.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN
  const rank = Math.ceil((p / 100) * sorted.length)
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!
}
