/**
 * Latency histograms (hdr-histogram-js) in microseconds. Load generators record into their own and send the
 * compressed encoding to the coordinator, which adds them up, so percentiles are exact across processes.
 */
import * as hdr from 'hdr-histogram-js'

export type Histogram = hdr.Histogram

/** One microsecond to one minute at three significant digits: enough for any latency a bounded run can see. */
export function latencyHistogram(): Histogram {
  return hdr.build({ lowestDiscernibleValue: 1, highestTrackableValue: 60_000_000, numberOfSignificantValueDigits: 3 })
}

export function recordMs(histogram: Histogram, ms: number): void {
  // Anything beyond the range is clamped rather than dropped, so a pathological outlier still shows in max.
  histogram.recordValue(Math.min(60_000_000, Math.max(1, Math.round(ms * 1000))))
}

export function encodeHistogram(histogram: Histogram): string {
  return hdr.encodeIntoCompressedBase64(histogram)
}

export function mergeHistograms(encoded: string[]): Histogram {
  const total = latencyHistogram()
  for (const text of encoded) total.add(hdr.decodeFromCompressedBase64(text))
  return total
}

export interface LatencySummary {
  count: number
  p50Ms: number
  p99Ms: number
  p999Ms: number
  maxMs: number
}

export function summarise(histogram: Histogram): LatencySummary {
  if (histogram.totalCount === 0) return { count: 0, p50Ms: NaN, p99Ms: NaN, p999Ms: NaN, maxMs: NaN }
  return {
    count: histogram.totalCount,
    p50Ms: histogram.getValueAtPercentile(50) / 1000,
    p99Ms: histogram.getValueAtPercentile(99) / 1000,
    p999Ms: histogram.getValueAtPercentile(99.9) / 1000,
    maxMs: histogram.maxValue / 1000,
  }
}
