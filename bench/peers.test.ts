/*
 * Checks `saturation` on hand-made figures, without starting a server or a generator. Each table
 * row changes one figure of a run that otherwise holds, so the reason returned can only come from
 * that change.
 */
import { describe, expect, test } from 'vitest'
import { saturation, type RunFigures } from './peers.js'

/**
 * `p99Ms` is a shorthand that lands inside the nested summary, where `saturation` reads it.
 */
const run = (over: Partial<RunFigures> & { p99Ms?: number }): RunFigures => ({
  users: 100,
  connections: 200,
  offered: 4000,
  summary: { count: 1, p50Ms: 1, p99Ms: over.p99Ms ?? 5, p999Ms: 8, maxMs: 9 },
  sentPerSec: 4000,
  ackedPerSec: 4000,
  arrivedPerSec: 4000,
  lost: 0,
  doubled: 0,
  errors: 0,
  firstError: null,
  sendLagP99Ms: 1,
  cpuMicrosPerUpdate: 50,
  ...over,
})

describe('when a step of rate holds', () => {
  test.each([
    ['a step that keeps up', {}, null],
    ['errors', { errors: 2 }, /errors/],
    ['generators that fell behind', { sendLagP99Ms: 40 }, /generators late/],
    ['writes still missing after the drain', { lost: 3 }, /missing/],
    ['a tail over the limit', { p99Ms: 150 }, /p99 over/],
    ['arrivals falling behind the offered rate', { arrivedPerSec: 3000 }, /backlog/],
  ])('%s', (_, over: Partial<RunFigures> & { p99Ms?: number }, expected) => {
    // With 4,000 offered, 3,800 must arrive, so 3,000 counts as backlog.
    const why = saturation(run(over))
    if (expected === null) expect(why).toBeNull()
    else expect(why).toMatch(expected)
  })
})
