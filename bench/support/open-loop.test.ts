/*
 * Checks the send schedule and the latency accounting on plain numbers, with no clock or server.
 * The plan cases drain the generator into an array and inspect send times; the tracker cases
 * schedule writes first, then pass in the current time by hand and compare the recorded latencies.
 */
import { describe, expect, test } from 'vitest'
import { ArrivalTracker, writePlan } from './open-loop.js'

describe('writePlan', () => {
  test('the writes of all generators together form one evenly spaced stream at the offered rate', () => {
    const totalUsers = 6
    const generators = [
      [0, 3],
      [1, 4],
      [2, 5],
    ]
    // With a 100 ms interval, user g starts g * 100 / 6 ms in, so only the merged, sorted times
    // show the even 16.67 ms spacing.
    const times = generators
      .flatMap((globalIndices) => [...writePlan({ globalIndices, totalUsers, ratePerUser: 10, durationMs: 1000 })])
      .map((w) => w.atMs)
      .sort((a, b) => a - b)
    expect(times).toHaveLength(60)
    const gaps = times.slice(1).map((t, i) => t - times[i]!)
    for (const gap of gaps) expect(gap).toBeCloseTo(1000 / 60, 6)
  })

  test('each generator yields its writes in time order, with per-user sequence numbers', () => {
    const plan = [...writePlan({ globalIndices: [7, 2], totalUsers: 10, ratePerUser: 4, durationMs: 600 })]
    expect(plan.map((w) => w.atMs)).toEqual([...plan.map((w) => w.atMs)].sort((a, b) => a - b))
    // Every 250 ms; user 7 of 10 starts 175 ms in, so its third write (675 ms) falls past the end.
    expect(plan.filter((w) => w.user === 0).map((w) => [w.seq, w.atMs])).toEqual([
      [0, 175],
      [1, 425],
    ])
    // User 1 has global index 2, so it starts 50 ms in and its third write, at 550 ms, still fits.
    expect(plan.filter((w) => w.user === 1).map((w) => w.seq)).toEqual([0, 1, 2])
  })
})

describe('ArrivalTracker', () => {
  const tracked = (count: number) => {
    const tracker = new ArrivalTracker()
    for (let seq = 0; seq < count; seq++) tracker.schedule(seq, seq * 10)
    const latencies: number[] = []
    const record = (ms: number) => latencies.push(ms)
    return { tracker, latencies, record }
  }

  test('a later state arriving first settles the writes it supersedes, each from its own send time', () => {
    const { tracker, latencies, record } = tracked(4)
    expect(tracker.arrived(2, 25, record)).toBe(3)
    expect(latencies).toEqual([25, 15, 5])
    expect(tracker.outstanding).toBe(1)
  })

  test.each([
    ['an earlier state after a later one', 1, 1],
    ['the same state again', 2, 1],
    ['a state never written', 9, 0],
    ['a negative number', -1, 0],
  ])('%s records nothing', (_, seq, repeated) => {
    // This settles writes 0 to 2, so 1 and 2 count as repeats, while 9 and -1 are rejected before
    // that check.
    const { tracker, latencies, record } = tracked(4)
    tracker.arrived(2, 25, record)
    expect(tracker.arrived(seq, 40, record)).toBe(0)
    expect(latencies).toHaveLength(3)
    expect(tracker.repeated).toBe(repeated)
  })

  test('writes that never arrived are charged with the time they waited', () => {
    const { tracker, latencies, record } = tracked(3)
    tracker.arrived(0, 1, record)
    expect(tracker.chargeOutstanding(100, record)).toBe(2)
    // Write 0 took 1 ms; writes 1 and 2, scheduled at 10 and 20, have waited 90 and 80 by time
    // 100.
    expect(latencies).toEqual([1, 90, 80])
    expect(tracker.outstanding).toBe(0)
  })
})
