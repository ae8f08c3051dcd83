/*
 * Runs real load generators against a real target, once for the relay and once for each of two
 * other systems, and checks the totals the generators report. Each suite starts its target, then
 * two generator processes, then connects the users; the tests reuse those connections and
 * documents, so setup has to succeed first. Every generator answers only for its own users, which
 * is why the assertions sum over the results before comparing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startGenerators, type Generators } from './generators.js'
import { mergeHistograms } from './histogram.js'
import { startTarget, type Target } from './target.js'

// The whole harness on the relay: child processes, sign-in, the open-loop schedule and the arrival matching.
// A fault anywhere in that chain shows up as writes that were sent but never counted.
describe('load harness against the relay', () => {
  let target: Target
  let generators: Generators

  beforeAll(async () => {
    target = await startTarget('relay')
    generators = startGenerators(2)
    // Five users are dealt round-robin over two processes, three to one and two to the other, and
    // connect adds the answers up to 5 users and 10 connections.
    const connected = await generators.connect(target, 5, {
      connectionsPerUser: 2,
      subscriptions: [{ name: 'notes', params: [] }],
      create: { method: 'createNote', params: [] },
    })
    expect(connected).toMatchObject({ users: 5, connections: 10, failures: 0 })
  })

  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves these variables unset.
    await generators?.stop()
    await target?.stop()
  })

  test('every scheduled write reaches the other connection and lands in the histogram', async () => {
    const results = await generators.latency({
      run: 1,
      warmupMs: 100,
      durationMs: 500,
      ratePerUser: 20,
      totalUsers: 5,
      drainMs: 2000,
    })
    const sent = results.reduce((n, r) => n + r.sent, 0)
    // 5 users at 20 writes a second for 0.5 s make 50; writes planned within the 100 ms warm-up
    // are left out of this figure.
    expect(sent).toBe(50)
    expect(results.reduce((n, r) => n + r.arrived, 0)).toBe(sent)
    expect(results.reduce((n, r) => n + r.lost + r.errors, 0)).toBe(0)
    // Lost writes are recorded in the histogram too, so this total proves one record per write
    // only together with the arrived and lost checks above.
    expect(mergeHistograms(results.map((r) => r.histogram)).totalCount).toBe(sent)
  })

  test('saturating writers complete calls and fan them out', async () => {
    const results = await generators.throughput({ warmupMs: 100, windowMs: 300, depth: 4 })
    const completed = results.reduce((n, r) => n + r.completed, 0)
    expect(completed).toBeGreaterThan(0)
    expect(results.reduce((n, r) => n + r.fannedOut, 0)).toBeGreaterThan(0)
    expect(results.reduce((n, r) => n + r.failed, 0)).toBe(0)
  })
})

// The peers benchmark's clients for the other systems: the same schedule, arrivals matched the same way.
describe.each(['socketio', 'yjs'] as const)('load harness against %s', (kind) => {
  let target: Target
  let generators: Generators

  beforeAll(async () => {
    target = await startTarget(kind)
    generators = startGenerators(2)
    const connected = await generators.connect(target, 4, {
      connectionsPerUser: 2,
      subscriptions: [{ name: 'notes', params: [] }],
      create: { method: 'createNote', params: [] },
      protocol: target.protocol,
    })
    expect(connected).toMatchObject({ users: 4, connections: 8, failures: 0 })
  })

  afterAll(async () => {
    await generators?.stop()
    await target?.stop()
  })

  test('every write reaches the other device once, and acknowledgements are counted where there are any', async () => {
    const results = await generators.latency({
      run: 1,
      warmupMs: 100,
      durationMs: 500,
      ratePerUser: 20,
      totalUsers: 4,
      drainMs: 2000,
    })
    const sum = (f: (r: (typeof results)[number]) => number) => results.reduce((n, r) => n + f(r), 0)
    expect(sum((r) => r.sent)).toBe(40)
    expect(sum((r) => r.arrived)).toBe(40)
    expect(sum((r) => r.lost + r.errors + r.doubled)).toBe(0)
    expect(results.every((r) => r.acknowledges)).toBe(kind === 'socketio')
    // Acknowledgements are counted by when they arrive, so a few of the 40 may fall outside the
    // window; hence a lower bound, not equality.
    if (kind === 'socketio') expect(sum((r) => r.ackedInWindow)).toBeGreaterThan(30)
  })
})
