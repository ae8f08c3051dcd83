/**
 * The sync server beside the systems a user might pick instead, driven in one run by the same kind of load
 * generators, taking turns at each load: the bare ws relay (the floor), the sync server on SQLite and on PostgreSQL,
 * a Socket.IO room relay, and Yjs with its WebSocket server. Each write goes from one device of a user to the other.
 *
 * For every system: the latency at 2,000 updates/s with 100 and 1,000 users (two devices each), then steps of rate
 * with 100 users until p99 passes 100 ms or the writes pile up, so the table shows where each one saturates; the
 * sync server also reports where an update's time goes inside it. Last, updates/s on one PostgreSQL database with
 * 1, 2 and 4 server processes.
 */
import { startGenerators, type Generators } from './support/generators.js'
import { mergeHistograms, summarise, type LatencySummary } from './support/histogram.js'
import { fmtCount, fmtKb, fmtMs, verdict, type BenchTable } from './support/table.js'
import { startTarget, type Target, type TargetKind } from './support/target.js'
import type { StageReport } from './support/server-protocol.js'

/**
 * The order of `kinds` is the order in which systems start, take turns and appear in the tables.
 * An empty list is allowed: no system is started and the PostgreSQL scaling table can still be
 * made.
 */
export interface PeersOptions {
  kinds: TargetKind[]
  quick: boolean
  /**
   * Passed to `startGenerators` once for each system and once for each process count of the
   * scaling table, so every system has generators of its own.
   */
  generators: number
  /** Server processes of the PostgreSQL scaling table (none: no table). */
  postgresProcesses: number[]
  /** Writes a V8 CPU profile of each sync server process into this folder. */
  cpuProfileDir?: string
  log?: (line: string) => void
}

/** One measured run at one offered rate. */
export interface RunFigures {
  users: number
  connections: number
  /**
   * Updates per second of all users together: 2,000 with 100 users asks each user for 20 a second.
   */
  offered: number
  summary: LatencySummary
  sentPerSec: number
  /** NaN for a system that acknowledges nothing. */
  ackedPerSec: number
  /**
   * Counts arrivals inside the measured window, not those that come during the drain. `saturation`
   * compares it with `offered` to see whether a backlog is building up.
   */
  arrivedPerSec: number
  lost: number
  doubled: number
  errors: number
  firstError: string | null
  /**
   * The worst generator's figure, not an average: one late process is enough to spoil the offered
   * rate.
   */
  sendLagP99Ms: number
  /**
   * Covers the warm-up and the drain too, so it is divided by all updates sent and not by those of
   * the window.
   */
  cpuMicrosPerUpdate: number
}

/**
 * Everything the tables are built from. It is filled in while the schedule runs and is still read
 * after the system itself has been stopped.
 */
interface SystemFigures {
  kind: TargetKind
  label: string
  /**
   * By number of users: of the repeated rounds at 2,000/s, the one with the lowest p99.
   */
  at2000: Map<number, RunFigures>
  rssPerConnection: Map<number, number>
  /**
   * In the order they were recorded, so rates can repeat (a second try) or go down (the halving
   * after the climb).
   */
  steps: RunFigures[]
  /** Highest step that held, and the first that did not (with why). */
  held: RunFigures | null
  /**
   * Null as long as no step has failed twice. The halving moves it down while `held` moves up, so
   * the two close in on each other.
   */
  saturatedAt: { offered: number; why: string } | null
  /** By load: "<users> x 2 at <rate>/s". */
  stages: Map<string, StageReport>
}

/**
 * The limit itself still holds: a p99 of exactly 100 ms passes.
 */
const P99_LIMIT_MS = 100
/** Writes settled inside the window below this share of the offered rate: the backlog grows. */
const KEEP_UP = 0.95
/** A generator more than this late at p99 cannot offer the rate: the step measures the generator, not the server. */
const GENERATOR_LAG_MS = 20

/**
 * Must ascend: the climb stops for a system at its first failure, and `held` is simply overwritten
 * by each later step that holds. The entry 2,000 costs no extra run, since its figures are taken
 * from `at2000`.
 */
const STEP_RATES = [1000, 2000, 4000, 8000, 12_000, 16_000, 24_000, 32_000, 48_000, 64_000, 96_000]
const QUICK_STEP_RATES = [1000, 4000, 16_000, 64_000]

/** Why a step did not hold, or null when it did. */
export function saturation(run: RunFigures): string | null {
  // The first reason that applies is the one shown, so the order matters. Generator lag comes
  // before the missing writes, the p99 and the backlog, because those figures say little about a
  // server that was not offered the intended rate.
  if (run.errors > 0) return `${fmtCount(run.errors)} errors`
  if (run.sendLagP99Ms > GENERATOR_LAG_MS) return `generators late (p99 ${fmtMs(run.sendLagP99Ms)})`
  if (run.lost > 0) return `${fmtCount(run.lost)} still missing after the drain`
  if (run.summary.p99Ms > P99_LIMIT_MS) return `p99 over ${P99_LIMIT_MS} ms`
  // At 4,000 offered, 3,800 arrivals a second still hold and 3,799 do not. A run in which nothing
  // arrived ends here at the latest.
  if (run.arrivedPerSec < KEEP_UP * run.offered) return `backlog grows (${fmtCount(run.arrivedPerSec)}/s arrived)`
  return null
}

/**
 * Runs one open-loop load on users that are already connected and folds the results of all
 * generator processes into one set of figures. Connecting is up to the caller.
 */
async function measure(
  target: Target,
  generators: Generators,
  run: { id: number; users: number; connections: number; offered: number; durationMs: number; warmupMs: number },
): Promise<RunFigures> {
  // Read right before the load, and again after the drain, so that the difference holds the CPU
  // time of this run and not that of connecting.
  const before = await target.usage()
  const results = await generators.latency({
    run: run.id,
    warmupMs: run.warmupMs,
    durationMs: run.durationMs,
    ratePerUser: run.offered / run.users,
    totalUsers: run.users,
    drainMs: 10_000,
  })
  const after = await target.usage()
  const sum = (f: (r: (typeof results)[number]) => number) => results.reduce((n, r) => n + f(r), 0)
  // The length of the window alone: the warm-up and the drain do not count towards the per-second
  // rates.
  const seconds = run.durationMs / 1000
  // The histograms are merged before percentiles are taken, because a p99 of the whole cannot be
  // worked out from the p99 of each generator. The acknowledged rate turns NaN as soon as one
  // generator reports that its system does not acknowledge.
  return {
    users: run.users,
    connections: run.connections,
    offered: run.offered,
    summary: summarise(mergeHistograms(results.map((r) => r.histogram))),
    sentPerSec: sum((r) => r.sent) / seconds,
    ackedPerSec: results.every((r) => r.acknowledges) ? sum((r) => r.ackedInWindow) / seconds : NaN,
    arrivedPerSec: sum((r) => r.arrivedInWindow) / seconds,
    lost: sum((r) => r.lost),
    doubled: sum((r) => r.doubled),
    errors: sum((r) => r.errors),
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
    sendLagP99Ms: Math.max(...results.map((r) => r.sendLagP99Ms)),
    cpuMicrosPerUpdate:
      (after.cpuMicros - before.cpuMicros) /
      Math.max(
        1,
        sum((r) => r.sentTotal),
      ),
  }
}

/**
 * Switches the servers' time stamps on around one run and returns the stages they recorded. For
 * kinds without stages it returns null and never calls `measureRun`, so no time is spent on a load
 * there.
 */
async function stageBreakdown(target: Target, measureRun: () => Promise<unknown>): Promise<StageReport | null> {
  if (target.kind !== 'sqlite' && target.kind !== 'postgres') return null
  await Promise.all(target.servers.map((s) => s.call('stages', { enable: true })))
  let ran: unknown = null
  try {
    await measureRun()
  } catch (err) {
    // Held back until the stamps are off again on all servers; thrown at once, it would leave them
    // on during later runs.
    ran = err
  }
  // Only the first process's stages: with several, each update's path is split across two of them.
  const reports = await Promise.all(target.servers.map((s) => s.call<StageReport>('stages', { enable: false })))
  if (ran) throw ran
  // Null also when the first process recorded no stage, so that no empty entry reaches the table.
  return reports[0]?.stages.length ? reports[0] : null
}

/**
 * A started system with its own generators. Both stay up through the whole schedule and are
 * stopped by `benchPeers`, also when the system drops out halfway.
 */
interface LiveSystem {
  target: Target
  generators: Generators
  figures: SystemFigures
  /** Users connected now, and their connections. */
  users: number
  connections: number
}

/**
 * The profile folder is passed on for the two sync server kinds only; the other systems start
 * without it even when the option is set.
 */
async function startSystem(kind: TargetKind, generators: number, cpuProfileDir?: string): Promise<LiveSystem> {
  const profiled = kind === 'sqlite' || kind === 'postgres'
  const target = await startTarget(kind, { cpuProfileDir: profiled ? cpuProfileDir : undefined })
  return {
    target,
    generators: startGenerators(generators),
    users: 0,
    connections: 0,
    figures: {
      kind,
      label: target.label,
      at2000: new Map(),
      rssPerConnection: new Map(),
      steps: [],
      held: null,
      saturatedAt: null,
      stages: new Map(),
    },
  }
}

/**
 * Connects two devices for each user and derives the memory per connection from the growth of RSS.
 * The users of the previous load must be disconnected first, or the starting value would include
 * them.
 */
async function connectSystem(live: LiveSystem, users: number): Promise<void> {
  const { target, generators } = live
  const rssBefore = (await target.usage(true)).rss
  const connected = await generators.connect(target, users, {
    connectionsPerUser: 2,
    subscriptions: [{ name: 'notes', params: [] }],
    create: { method: 'createNote', params: [] },
    protocol: target.protocol,
  })
  // A partly connected system would run at a lighter load than the others and look better than it
  // is, so it is given up. The error makes `runInTurns` drop it.
  if (connected.failures > 0 || connected.users < users)
    throw new Error(`${connected.failures} users failed to connect (${connected.firstError})`)
  live.users = users
  live.connections = connected.connections
  // Growth shared out over connections, not users: 10,000,000 bytes over 100 users with two
  // devices each gives 50,000.
  live.figures.rssPerConnection.set(users, ((await target.usage(true)).rss - rssBefore) / connected.connections)
}

/**
 * Every system runs the same schedule, and the systems take turns at each point of it (a round of all at one load,
 * then the next load), so that the changing speed of this machine falls on all of them alike. Runs at 2,000/s are
 * repeated for a few rounds and the one with the lowest p99 kept for each system.
 */
async function runInTurns(systems: LiveSystem[], options: PeersOptions, failures: string[]): Promise<void> {
  const log = options.log ?? (() => {})
  const quick = options.quick
  const durationMs = quick ? 1500 : 4000
  const warmupMs = quick ? 500 : 1000
  const rounds = quick ? 1 : 2
  // Shared by all systems and raised for each measured run, so no two runs of the schedule have
  // the same id.
  let nextRun = 1000
  // A list of its own: `drop` replaces it and leaves the caller's array whole, because
  // `benchPeers` still has to stop the systems that dropped out.
  let live = systems
  // Takes a system out of all later turns. What it measured so far stays in its figures and still
  // reaches the tables.
  const drop = (system: LiveSystem, err: unknown) => {
    failures.push(`${system.figures.label} failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
    live = live.filter((s) => s !== system)
  }
  // Reads the user and connection counts when called, so `connectSystem` must have run for the
  // current load.
  const run = (system: LiveSystem, offered: number) =>
    measure(system.target, system.generators, {
      id: nextRun++,
      users: system.users,
      connections: system.connections,
      offered,
      durationMs,
      warmupMs,
    })
  // Strictly one system after the other, so that no two are under load at once. An error costs
  // only the system it came from. Since `drop` assigns a new array, the loop goes on over the old
  // one and skips nobody.
  const eachInTurn = async (work: (system: LiveSystem) => Promise<void>) => {
    for (const system of live) {
      try {
        await work(system)
      } catch (err) {
        drop(system, err)
      }
    }
  }
  const userCounts = quick ? [100, 300] : [100, 1000]
  for (const users of userCounts) {
    log(`peers: ${users} users`)
    await eachInTurn((system) => connectSystem(system, users))
    for (let round = 0; round < rounds; round++) {
      log(`peers: ${users} users at 2,000/s, round ${round + 1}`)
      await eachInTurn(async (system) => {
        const figures = await run(system, 2000)
        const best = system.figures.at2000.get(users)
        // The lower p99 wins: with rounds of 9 ms and 6 ms, the second replaces the first as a
        // whole, CPU and loss figures included.
        if (!best || figures.summary.p99Ms < best.summary.p99Ms) system.figures.at2000.set(users, figures)
      })
    }
    await eachInTurn(async (system) => {
      // A run of its own whose latency figures are thrown away, since the servers take time stamps
      // during it.
      const stages = await stageBreakdown(system.target, () => run(system, 2000))
      if (stages) system.figures.stages.set(`${fmtCount(users)} x 2 at 2,000/s`, stages)
    })
    // The search for saturation runs at the first user count only, and after the rounds above,
    // because its 2,000/s step reuses their result.
    if (users === userCounts[0]) await stepsInTurns(live, quick, log, run, eachInTurn)
    await eachInTurn(async (system) => {
      // Where the time goes under load: at half the highest rate that held.
      const held = system.figures.held
      // Rounded to whole thousands: 12,000 held gives 6,000, and 13,000 gives 7,000. Below 8,000
      // the half would come close to the 2,000/s breakdown already taken, so it is left out.
      const half = users === userCounts[0] && held && held.offered >= 8000 ? Math.round(held.offered / 2000) * 1000 : 0
      const loaded = half ? await stageBreakdown(system.target, () => run(system, half)) : null
      if (loaded) system.figures.stages.set(`${fmtCount(users)} x 2 at ${fmtCount(half)}/s`, loaded)
      // Has to come last in the round: the next user count reads its RSS baseline before
      // connecting.
      await system.generators.disconnect()
    })
  }
}

/**
 * Climbs the list of rates until every system has saturated, then halves the remaining gap for
 * each. The results go into `held`, `saturatedAt` and `steps` of the figures; nothing is returned.
 */
async function stepsInTurns(
  systems: LiveSystem[],
  quick: boolean,
  log: (line: string) => void,
  run: (system: LiveSystem, offered: number) => Promise<RunFigures>,
  eachInTurn: (work: (system: LiveSystem) => Promise<void>) => Promise<void>,
): Promise<void> {
  // The same for all systems, as they were connected with one count; 0 when none is left.
  const users = systems[0]?.users ?? 0
  /**
   * Records a step. One that did not hold is run once more before it counts: other work on this shared machine can
   * stall any system for a moment, and one stall at a low rate used to end the search for that system alone.
   */
  const stepOnce = async (system: LiveSystem, first: RunFigures) => {
    const { figures } = system
    // Both tries are recorded, so the steps table shows the failed one as well.
    figures.steps.push(first)
    let step = first
    let why = saturation(first)
    if (why) {
      step = await run(system, first.offered)
      figures.steps.push(step)
      why = saturation(step)
    }
    // The last try decides. If 8,000/s fails and then holds, it counts as held and the climb goes
    // on.
    if (why) figures.saturatedAt = { offered: step.offered, why }
    else figures.held = step
  }
  for (const offered of quick ? QUICK_STEP_RATES : STEP_RATES) {
    if (systems.every((s) => s.figures.saturatedAt)) break
    log(`peers: ${fmtCount(users)} users at ${fmtCount(offered)}/s`)
    await eachInTurn(async (system) => {
      const { figures } = system
      // A saturated system sits out the higher rates while the others continue.
      if (figures.saturatedAt) return
      // The entry for 2,000/s exists here, because a system whose run at that rate threw is no
      // longer among those taking turns.
      await stepOnce(system, offered === 2000 ? figures.at2000.get(users)! : await run(system, offered))
    })
  }
  // Halves the gap between the last step that held and the first that did not, a few times.
  for (let i = 0; i < (quick ? 1 : 3); i++) {
    log(`peers: ${fmtCount(users)} users, narrowing down saturation`)
    await eachInTurn(async (system) => {
      const { figures } = system
      // Without both ends there is no gap to halve: either the lowest rate already failed, or no
      // rate did.
      if (!figures.held || !figures.saturatedAt) return
      // Rounded to hundreds. From 16,000 held and 24,000 saturated it tries 20,000; if that holds,
      // 22,000 comes next, otherwise 18,000.
      const offered = Math.round((figures.held.offered + figures.saturatedAt.offered) / 2 / 100) * 100
      // Rounding can land on an end that was already run: 1,000 and 1,100 give 1,100 again.
      if (offered <= figures.held.offered || offered >= figures.saturatedAt.offered) return
      await stepOnce(system, await run(system, offered))
    })
  }
}

/**
 * Measures throughput with a fresh set of server processes for each count, one count at a time. An
 * error while starting or measuring ends the whole table, and `benchPeers` reports it as a
 * failure.
 */
async function postgresScaling(options: PeersOptions): Promise<BenchTable | null> {
  if (options.postgresProcesses.length === 0) return null
  const log = options.log ?? (() => {})
  const users = options.quick ? 100 : 400
  const warmupMs = options.quick ? 1000 : 2000
  const windowMs = options.quick ? 2000 : 5000
  const rows: (string | number)[][] = []
  const failures: string[] = []
  // The rate of the first count in the list, by which all rows are divided. The list has to begin
  // with 1 for the column "vs 1" to be true to its name.
  let first: number | undefined
  for (const processes of options.postgresProcesses) {
    log(`peers: PostgreSQL, ${processes} processes`)
    const target = await startTarget('postgres', { processes, cpuProfileDir: options.cpuProfileDir })
    const generators = startGenerators(options.generators)
    try {
      const connected = await generators.connect(target, users, {
        connectionsPerUser: 2,
        subscriptions: [{ name: 'notes', params: [] }],
        create: { method: 'createNote', params: [] },
      })
      // Unlike in `connectSystem`, the run goes on with the users that did connect, and the
      // failure is told in the notes under the table.
      if (connected.failures > 0)
        failures.push(`${target.label}: ${connected.failures} users failed to connect (${connected.firstError})`)
      const before = await target.usage()
      const results = await generators.throughput({ warmupMs, windowMs, depth: 8 })
      const after = await target.usage()
      const completed = results.reduce((n, r) => n + r.completed, 0)
      const failed = results.reduce((n, r) => n + r.failed, 0)
      // Updates completed in the window only, while the CPU readings around the run span the
      // warm-up too. That is why the cores are divided by both times together.
      const perSec = completed / (windowMs / 1000)
      first ??= perSec
      // The target applies to four processes; the other rows show an empty target.
      const target15k = processes === 4 ? 15_000 : undefined
      // Cores per process, for example: 14 s of CPU time over 2 s of warm-up and 5 s of window is
      // 2 cores, and with two processes 1.00 each.
      rows.push([
        target.label,
        connected.connections,
        fmtCount(perSec),
        fmtCount(results.reduce((n, r) => n + r.fannedOut, 0) / (windowMs / 1000)),
        fmtCount(failed),
        `${((after.cpuMicros - before.cpuMicros) / 1e6 / ((warmupMs + windowMs) / 1000) / processes).toFixed(2)}`,
        `${(perSec / first).toFixed(2)}x`,
        target15k ? `>= ${fmtCount(target15k)}/s` : '',
        verdict(perSec, target15k, 'higher'),
      ])
      await generators.disconnect()
    } finally {
      // Also reached after an error, so that no process of this count is still running when the
      // next one is measured.
      await generators.stop()
      await target.stop()
    }
  }
  return {
    title: 'Updates/s on one PostgreSQL database by server processes',
    columns: ['server', 'connections', 'acked/s', 'arrived/s', 'failed', 'cores/process', 'vs 1', 'target', ''],
    rows,
    notes: [
      `Closed loop: ${users} users, each writer keeps 8 updates in flight; ${windowMs / 1000} s counted after ${warmupMs / 1000} s of warm-up. A user's two connections are on different processes.`,
      '"cores/process": CPU time of the server processes (the database not included) per second of run, per process.',
      '"arrived/s": `changed` frames reaching the users’ other devices. A process reads a document once for all the changes of it that it heard of together, so under load several updates of one note can reach the other device as one frame with the latest version.',
      ...failures,
    ],
  }
}

/**
 * Gives "-" when the base system did not run, or when either value is no usable number; 6 ms
 * against 4 ms gives "1.50x".
 */
const ratio = (value: number, base: number | undefined): string =>
  base === undefined || !Number.isFinite(value) || !Number.isFinite(base) || base <= 0
    ? '-'
    : `${(value / base).toFixed(2)}x`

const cpuText = (micros: number): string => (Number.isFinite(micros) ? `${micros.toFixed(0)} µs` : '-')

/**
 * Turns the NaN of a system without acknowledgements into "-". Inside `postgresScaling` a local
 * number of the same name hides this function.
 */
const perSec = (n: number): string => (Number.isFinite(n) ? fmtCount(n) : '-')

/**
 * Spread into the rows of two tables, so the order must match their columns p50, p99 and p99.9.
 */
function latencyCells(run: RunFigures): string[] {
  return [fmtMs(run.summary.p50Ms), fmtMs(run.summary.p99Ms), fmtMs(run.summary.p999Ms)]
}

/**
 * Starts all systems, runs the shared schedule, stops them and only then builds the tables.
 * Failures of single systems are collected and end up in a last table instead of rejecting the
 * call.
 */
export async function benchPeers(options: PeersOptions): Promise<BenchTable[]> {
  const failures: string[] = []
  const live: LiveSystem[] = []
  try {
    for (const kind of options.kinds) {
      try {
        // A kind that cannot start is noted and the rest carry on without it.
        live.push(await startSystem(kind, options.generators, options.cpuProfileDir))
      } catch (err) {
        failures.push(`${kind} failed to start: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
      }
    }
    await runInTurns(live, options, failures)
  } finally {
    // Goes over every system that started, dropped ones included.
    for (const system of live) {
      await system.generators.stop()
      await system.target.stop()
    }
  }
  // Leaves out a system that failed before its first run at 2,000/s was complete; one that failed
  // later keeps its rows.
  const systems = live.map((s) => s.figures).filter((f) => f.at2000.size > 0)
  const byKind = new Map(systems.map((s) => [s.kind, s]))
  const relay = byKind.get('relay')
  const sqlite = byKind.get('sqlite')
  // The counts that were really measured, sorted as numbers because the default sort compares
  // text.
  const userCounts = [...new Set(systems.flatMap((s) => [...s.at2000.keys()]))].sort((a, b) => a - b)

  const sideBySide: BenchTable = {
    title: 'Side by side at 2,000 updates/s: write on one device until the same user’s other device has it',
    columns: [
      'system',
      'users',
      'p50',
      'p99',
      'p99.9',
      'acked/s',
      'arrived/s',
      'lost',
      'doubled',
      'errors',
      'RSS/conn',
      'CPU/update',
      'p50 ÷ relay',
      'p99 ÷ relay',
      'p99 ÷ SQLite',
    ],
    rows: [],
    notes: [
      `Open loop, ${options.quick ? 1.5 : 4} s measured per row after the warm-up, ${options.generators} load-generator processes, two devices per user; latency from the scheduled send time. Yjs acknowledges nothing ("acked/s" -).`,
      '"RSS/conn": growth of the server processes’ RSS (after forced GC) while the connections signed in and subscribed, per connection. "CPU/update": user+system time of the server processes (not the database) per update sent, warm-up and drain included.',
      '"doubled": a change seen again after itself or a later one, or a result answering no call in flight.',
    ],
  }
  for (const users of userCounts)
    for (const s of systems) {
      const r = s.at2000.get(users)
      // A system that dropped out before this user count has no row for it.
      if (!r) continue
      const base = relay?.at2000.get(users)
      const lite = sqlite?.at2000.get(users)
      sideBySide.rows.push([
        s.label,
        `${fmtCount(users)} x 2`,
        ...latencyCells(r),
        perSec(r.ackedPerSec),
        perSec(r.arrivedPerSec),
        fmtCount(r.lost),
        fmtCount(r.doubled),
        fmtCount(r.errors),
        fmtKb(s.rssPerConnection.get(users) ?? NaN),
        cpuText(r.cpuMicrosPerUpdate),
        ratio(r.summary.p50Ms, base?.summary.p50Ms),
        ratio(r.summary.p99Ms, base?.summary.p99Ms),
        ratio(r.summary.p99Ms, lite?.summary.p99Ms),
      ])
      if (r.firstError) sideBySide.notes!.push(`${s.label}, ${users} users: first error ${r.firstError}`)
    }

  const steps: BenchTable = {
    title: `Steps of rate with ${userCounts[0] ?? 100} users x 2 until p99 passes ${P99_LIMIT_MS} ms or the writes pile up`,
    columns: [
      'system',
      'offered/s',
      'sent/s',
      'acked/s',
      'arrived/s',
      'p50',
      'p99',
      'p99.9',
      'lost',
      'doubled',
      'CPU/update',
      '',
    ],
    rows: [],
    notes: [
      `A step holds when nothing errs or stays missing after a 10 s drain, p99 stays under ${P99_LIMIT_MS} ms, at least ${KEEP_UP * 100}% of the offered writes arrive inside the window, and the generators keep their schedule (p99 lag under ${GENERATOR_LAG_MS} ms; when they do not, the step measured the generators).`,
      'A step that did not hold is run once more right away (the next row at the same rate): it saturates a system only when the second run does not hold either.',
    ],
  }
  for (const s of systems)
    for (const r of s.steps) {
      // Worked out again from the figures, so a first try that failed shows its reason even when
      // the second one held.
      const why = saturation(r)
      steps.rows.push([
        s.label,
        fmtCount(r.offered),
        fmtCount(r.sentPerSec),
        perSec(r.ackedPerSec),
        perSec(r.arrivedPerSec),
        ...latencyCells(r),
        fmtCount(r.lost),
        fmtCount(r.doubled),
        cpuText(r.cpuMicrosPerUpdate),
        why ?? 'held',
      ])
    }

  // Without saturation there was no halving, so the last step is also the highest rate tried, and
  // "over" refers to it.
  const saturationTable: BenchTable = {
    title: 'Where each system saturates',
    columns: ['system', 'highest rate held', 'p99 there', 'saturated at', 'why', 'held ÷ relay', 'held ÷ SQLite'],
    rows: systems.map((s) => [
      s.label,
      s.held ? `${fmtCount(s.held.offered)}/s` : '-',
      s.held ? fmtMs(s.held.summary.p99Ms) : '-',
      s.saturatedAt ? `${fmtCount(s.saturatedAt.offered)}/s` : `over ${fmtCount(s.steps.at(-1)?.offered ?? NaN)}/s`,
      s.saturatedAt?.why ?? 'every step held',
      ratio(s.held?.offered ?? NaN, relay?.held?.offered),
      ratio(s.held?.offered ?? NaN, sqlite?.held?.offered),
    ]),
  }

  // With no system measured, as when only the scaling table is wanted, the comparison tables are
  // left out.
  const tables = systems.length ? [sideBySide, steps, saturationTable] : []
  const breakdown = stageTable(systems)
  if (breakdown) tables.push(breakdown)
  if (systems.length) tables.push(targetsTable(systems))
  // Waits until the other systems have been stopped, so they take no CPU time from it.
  const scaling = await postgresScaling(options).catch((err: unknown) => {
    failures.push(`PostgreSQL scaling failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
    return null
  })
  if (scaling) tables.push(scaling)
  // Must stay after the scaling run, which can still add a failure.
  if (failures.length) tables.push({ title: 'Failures', columns: ['what'], rows: failures.map((f) => [f]) })
  return tables
}

/**
 * One row for each stage of each load; null when no system recorded stages, so the caller adds no
 * table.
 */
function stageTable(systems: SystemFigures[]): BenchTable | null {
  const rows: (string | number)[][] = []
  for (const s of systems)
    for (const [load, report] of s.stages)
      for (const stage of report.stages)
        rows.push([
          s.label,
          load,
          stage.name,
          fmtCount(stage.count),
          `${stage.p50Us.toFixed(0)} µs`,
          `${stage.p99Us.toFixed(0)} µs`,
          `${stage.p999Us.toFixed(0)} µs`,
        ])
  if (rows.length === 0) return null
  return {
    title: 'Where an update’s time goes in the sync server',
    columns: ['server', 'load', 'stage', 'updates', 'p50', 'p99', 'p99.9'],
    rows,
    notes: [
      'Time stamps taken inside the server, in a separate run with them on (off otherwise); each stage runs from the stamp before it. Parsed and validated: from the frame handed over by the WebSocket to the checked message. Queued and begun: its turn on the connection and in the store’s queue, the transaction begun, the remembered outcome looked up. Rules and hooks: the modifier checked, the document read, rules and hooks run, the change staged. Store decided: until later writes may read it. Committed: until the store announces the committed change (PostgreSQL decides a write only once it has committed, so there "store decided" comes after the commit). Fanned out: handed to every connection holding the document. Written to the socket: until the frames carrying it to another connection are written.',
      'With several processes, the first process only: the writes its connections make, and (rows "other process") the changes of the other process, from the notification to the document read, handed out and written. The hop between (the writer hands its committed notices from the outbox to NOTIFY, and PostgreSQL delivers them) falls in no stage: it shows only in the end-to-end latency.',
    ],
  }
}

function targetsTable(systems: SystemFigures[]): BenchTable {
  const byKind = new Map(systems.map((s) => [s.kind, s]))
  const rows: (string | number)[][] = []
  const relay = byKind.get('relay')
  const sqlite = byKind.get('sqlite')
  const postgres = byKind.get('postgres')
  const yjs = byKind.get('yjs')
  // Without the relay there is nothing to compare with, and the loop adds no rows.
  for (const [users, r] of relay?.at2000 ?? []) {
    const lite = sqlite?.at2000.get(users)
    if (lite) {
      // 6 ms against 4 ms for the relay gives 1.50x, which is within the limit of 2.
      const x = lite.summary.p99Ms / r.summary.p99Ms
      rows.push([`SQLite p99 <= 2x relay, ${fmtCount(users)} users`, `${x.toFixed(2)}x`, verdict(x, 2, 'lower')])
    }
    const pg = postgres?.at2000.get(users)
    if (pg) {
      const x = pg.summary.p99Ms / r.summary.p99Ms
      rows.push([`PostgreSQL x2 p99 <= 3x relay, ${fmtCount(users)} users`, `${x.toFixed(2)}x`, verdict(x, 3, 'lower')])
    }
  }
  if (sqlite && yjs)
    for (const [users, lite] of sqlite.at2000) {
      const y = yjs.at2000.get(users)
      if (!y) continue
      for (const [name, pick] of [
        ['p50', (f: RunFigures) => f.summary.p50Ms],
        ['p99', (f: RunFigures) => f.summary.p99Ms],
      ] as const) {
        // Latency, so lower is better: SQLite has to be strictly below 1, and an equal figure
        // counts as missed.
        const x = pick(lite) / pick(y)
        rows.push([
          `SQLite ahead of Yjs at ${name}, ${fmtCount(users)} users`,
          `${x.toFixed(2)}x Yjs`,
          x < 1 ? 'ok' : 'MISSED',
        ])
      }
    }
  if (sqlite?.held && yjs?.held) {
    const x = sqlite.held.offered / yjs.held.offered
    // Two systems that both held the top rate come out at 1.00x, which does not tell which is
    // faster, so this is called a tie and not a miss.
    const tie = sqlite.saturatedAt === null && yjs.saturatedAt === null
    rows.push([
      'SQLite ahead of Yjs at saturation',
      `${x.toFixed(2)}x Yjs`,
      x > 1 ? 'ok' : tie ? 'tie (both held every step)' : 'MISSED',
    ])
  }
  if (sqlite?.held && relay?.held) {
    const x = sqlite.held.offered / relay.held.offered
    rows.push(['SQLite sustained updates/s >= 0.9x relay', `${x.toFixed(2)}x`, verdict(x, 0.9, 'higher')])
  }
  // A step past saturation may still miss writes when its drain ends; every other run must be whole.
  const clean = systems.every((s) =>
    [...s.at2000.values(), ...s.steps].every(
      (r) => r.doubled === 0 && r.errors === 0 && (r.lost === 0 || (s.steps.includes(r) && saturation(r) !== null)),
    ),
  )
  // Doubled changes and errors count against every recorded run. Missing writes are excused in
  // steps that did not hold; a 2,000/s run reused as a step is the same object, so `includes`
  // finds it there.
  rows.push([
    'nothing lost, doubled or failed (saturated steps aside)',
    clean ? 'none' : 'see tables',
    clean ? 'ok' : 'MISSED',
  ])
  return { title: 'Targets, read side by side in this run', columns: ['target', 'measured', ''], rows }
}
