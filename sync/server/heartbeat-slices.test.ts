import { expect, test } from 'vitest'
import { HeartbeatSlices } from './heartbeat-slices.js'

test.each([
  [30, 1, 30],
  [1000, 10, 100],
  [30_000, 30, 1000],
])('an interval of %i ms is pinged in %i slices, one every %i ms', (intervalMs, count, tickMs) => {
  const slices = new HeartbeatSlices(intervalMs)
  expect([slices.count, slices.tickMs]).toEqual([count, tickMs])
})

test('members are spread evenly and each comes once per interval; a removed one no more', () => {
  const slices = new HeartbeatSlices<number>(1000)
  for (let m = 0; m < 95; m++) slices.add(m)
  const round = () => Array.from({ length: slices.count }, () => [...slices.next()])
  const sizes = round().map((slice) => slice.length)
  expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1)
  slices.remove(7)
  const all = [...Array(95).keys()]
  expect(
    round()
      .flat()
      .sort((a, b) => a - b),
  ).toEqual(all.filter((m) => m !== 7))
})
