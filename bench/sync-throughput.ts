/**
 * Sustained updates per second through the whole path (validation, rules, hook, store, fan-out): many writers
 * each keep a few calls in flight; completed results are counted over a fixed window after a warm-up.
 */
import { startGenerators } from './support/generators.js'
import { fmtCount, verdict, type BenchTable } from './support/table.js'
import { startTarget, type TargetKind } from './support/target.js'

export interface SyncThroughputOptions {
  kinds: TargetKind[]
  users: number
  /** Calls each writer keeps in flight. */
  depth: number
  warmupMs: number
  windowMs: number
  generators: number
  cpuProfileDir?: string
  log?: (line: string) => void
}

/**
 * Kinds without an entry are still measured, but their target and verdict cells stay blank.
 */
const TARGET_PER_S: Partial<Record<TargetKind, number>> = { sqlite: 20_000 }

export async function benchSyncThroughput(options: SyncThroughputOptions): Promise<BenchTable> {
  const log = options.log ?? (() => {})
  const rows: (string | number)[][] = []
  const notes: string[] = []
  // Kinds run one after another, each with its own servers and generators, so they do not compete
  // for the machine and no documents carry over.
  for (const kind of options.kinds) {
    const target = await startTarget(kind, { cpuProfileDir: options.cpuProfileDir })
    const generators = startGenerators(options.generators)
    try {
      log(`throughput: ${target.label}`)
      const connected = await generators.connect(target, options.users, {
        connectionsPerUser: 2,
        subscriptions: [{ name: 'notes', params: [] }],
        create: { method: 'createNote', params: [] },
      })
      if (connected.failures > 0)
        notes.push(`${target.label}: ${connected.failures} users failed to connect (${connected.firstError})`)
      // Each generator process returns its own totals. They are added up below, so one row
      // describes the whole load.
      const results = await generators.throughput({
        warmupMs: options.warmupMs,
        windowMs: options.windowMs,
        depth: options.depth,
      })
      const seconds = options.windowMs / 1000
      const completed = results.reduce((n, r) => n + r.completed, 0)
      const failed = results.reduce((n, r) => n + r.failed, 0)
      const fannedOut = results.reduce((n, r) => n + r.fannedOut, 0)
      const firstError = results.find((r) => r.firstError)?.firstError
      if (firstError) notes.push(`${target.label}: first error ${firstError}`)
      // Only completed calls count towards the goal; failed ones have their own column. For
      // example, 100,000 completed in a 5,000 ms window is 20,000/s, which just meets the SQLite
      // goal because the comparison includes equality.
      const perS = completed / seconds
      const goal = TARGET_PER_S[kind]
      // Calls in flight are worked out from the users that connected: 50 of them at depth 4 give
      // 200. Users that failed to connect therefore lower this figure and the writer count, and
      // appear in the notes.
      rows.push([
        target.label,
        connected.users,
        connected.users * options.depth,
        fmtCount(perS),
        fmtCount(fannedOut / seconds),
        fmtCount(failed),
        goal === undefined ? '' : `>= ${fmtCount(goal)}/s`,
        verdict(perS, goal, 'higher'),
      ])
    } finally {
      // Also reached when connecting or measuring throws, so child processes do not outlive the
      // run. Generators go first, while the servers they talk to are still up.
      await generators.stop()
      await target.stop()
    }
  }
  return {
    title: 'Sustained document updates',
    columns: ['server', 'writers', 'in flight', 'updates/s', 'fan-out changes/s', 'failed', 'target', ''],
    rows,
    notes: [
      `Each user: one writing connection with ${options.depth} \`/notes/update\` calls in flight and one receiving connection; ` +
        `${options.warmupMs / 1000} s warm-up, then acknowledged results counted over ${options.windowMs / 1000} s.`,
      ...notes,
    ],
  }
}
