/**
 * Change latency: one connection of a user writes its note's title on a fixed schedule, the user's other
 * connection measures when the `changed` arrives; latency runs from the scheduled send time.
 */
import { startGenerators } from './support/generators.js'
import { mergeHistograms, summarise } from './support/histogram.js'
import { fmtCount, fmtMs, verdict, type BenchTable } from './support/table.js'
import { startTarget, type TargetKind } from './support/target.js'

export interface LatencyScenario {
  users: number
  /** Writes per second by each user's writing connection. */
  ratePerUser: number
}

export interface SyncLatencyOptions {
  kinds: TargetKind[]
  scenarios: LatencyScenario[]
  durationMs: number
  generators: number
  cpuProfileDir?: string
  log?: (line: string) => void
}

/**
 * The offered load grows from row to row while the rate per user falls: 1 x 100 = 100, 100 x 10 =
 * 1,000 and 1000 x 2 = 2,000 writes per second.
 */
export const defaultLatencyScenarios: LatencyScenario[] = [
  { users: 1, ratePerUser: 100 },
  { users: 100, ratePerUser: 10 },
  { users: 1000, ratePerUser: 2 },
]

/** p99 targets at 1,000 users (8-core machine). */
const P99_TARGET_MS: Partial<Record<TargetKind, number>> = { sqlite: 5, postgres: 10 }

const APP_SUBSCRIPTIONS = [{ name: 'notes', params: [] }]

export async function benchSyncLatency(options: SyncLatencyOptions): Promise<BenchTable> {
  const log = options.log ?? (() => {})
  const rows: (string | number)[][] = []
  const notes: string[] = []
  // Counts across targets as well as scenarios, so two measurements in one report never share a
  // run number. A scenario that connects nobody does not use one up.
  let run = 0
  for (const kind of options.kinds) {
    const target = await startTarget(kind, { cpuProfileDir: options.cpuProfileDir })
    const generators = startGenerators(options.generators)
    try {
      for (const scenario of options.scenarios) {
        log(`latency: ${target.label}, ${scenario.users} users`)
        const connected = await generators.connect(target, scenario.users, {
          connectionsPerUser: 2,
          subscriptions: APP_SUBSCRIPTIONS,
          create: { method: 'createNote', params: [] },
        })
        // A partial failure does not end the scenario. The users that did connect are measured,
        // and the offered rate below is worked out from them, not from the number asked for.
        if (connected.failures > 0)
          notes.push(
            `${target.label}, ${scenario.users} users: ${connected.failures} failed to connect (${connected.firstError})`,
          )
        // With nobody connected there is nothing to measure, so a filler row keeps the scenario
        // visible in the table. It needs twelve cells to line up with the column list below.
        if (connected.users === 0) {
          rows.push([target.label, scenario.users, 0, '-', '-', '-', '-', '-', '-', '-', '', 'no users'])
          continue
        }
        const results = await generators.latency({
          run: run++,
          warmupMs: 1000,
          durationMs: options.durationMs,
          ratePerUser: scenario.ratePerUser,
          totalUsers: connected.users,
          drainMs: 3000,
        })
        await generators.disconnect()
        // Histograms are merged before percentiles are read, because a p99 over all samples cannot
        // be worked out from the p99 of each generator.
        const summary = summarise(mergeHistograms(results.map((r) => r.histogram)))
        const sent = results.reduce((n, r) => n + r.sent, 0)
        const lost = results.reduce((n, r) => n + r.lost, 0)
        const errors = results.reduce((n, r) => n + r.errors, 0)
        const firstError = results.find((r) => r.firstError)?.firstError
        if (firstError) notes.push(`${target.label}, ${scenario.users} users: first error ${firstError}`)
        // Both lag figures come from the worst generator: `lag99` is the highest of the
        // per-process p99s, not a p99 over all sends.
        const lag = Math.max(...results.map((r) => r.maxSendLagMs))
        const lag99 = Math.max(...results.map((r) => r.sendLagP99Ms))
        if (lag > 2)
          notes.push(
            `${target.label}, ${scenario.users} users: generators sent late by up to ${fmtMs(lag)} (p99 ${fmtMs(lag99)})`,
          )
        // Smaller scenarios and kinds without an entry get undefined, which leaves both the target
        // cell and the verdict blank. SQLite at 1,000 users gets 5, at 100 users nothing.
        const target99 = scenario.users >= 1000 ? P99_TARGET_MS[kind] : undefined
        // Cells follow the order of `columns`. Offered against sent shows whether the generators
        // kept up: 1,000 users at 2 writes offer 2,000/s, and 20,000 sent in a 10,000 ms run is
        // also 2,000/s.
        rows.push([
          target.label,
          connected.users,
          connected.connections,
          fmtCount(connected.users * scenario.ratePerUser),
          fmtCount(sent / (options.durationMs / 1000)),
          fmtMs(summary.p50Ms),
          fmtMs(summary.p99Ms),
          fmtMs(summary.maxMs),
          fmtCount(lost),
          fmtCount(errors),
          target99 === undefined ? '' : `<= ${target99} ms`,
          verdict(summary.p99Ms, target99, 'lower'),
        ])
      }
    } finally {
      // Runs after a failed scenario too. The load ends before its servers do, and stopping the
      // target also removes the temporary SQLite folder or stops the database.
      await generators.stop()
      await target.stop()
    }
  }
  return {
    title: "Change latency: write on one connection until the same user's other connection has it",
    columns: [
      'server',
      'users',
      'connections',
      'offered/s',
      'sent/s',
      'p50',
      'p99',
      'max',
      'lost',
      'errors',
      'target p99',
      '',
    ],
    rows,
    notes: [
      `Open loop, ${options.durationMs / 1000} s measured per row after 1 s of warm-up, ${options.generators} load-generator processes; latency from the scheduled send time.`,
      'Each write is `/notes/update` setting `title`; "lost" writes never arrived and are charged to the histogram.',
      ...notes,
    ],
  }
}
