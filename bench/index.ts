/**
 * `npm run bench`: every benchmark, printed as markdown tables with the target beside each figure.
 *
 *   npm run bench                          everything (about ten minutes)
 *   npm run bench -- sync                  the sync server: latency, throughput, memory
 *   npm run bench -- sync-latency store    pick any of: sync-latency sync-throughput sync-memory store client first-load
 *   npm run bench -- peers                 the sync server beside a bare relay, Socket.IO and Yjs, in one run
 *   --servers=relay,sqlite,postgres        which servers the sync benchmarks run against (default: all three;
 *                                          peers also knows socketio and yjs and runs all five by default)
 *   --pg-processes=1,2,4                   peers: server processes of the PostgreSQL scaling table
 *   --pg-scaling-only                      peers: only the PostgreSQL scaling table
 *   --quick                                shorter runs and fewer connections, to try the harness
 *   --cpu-prof=DIR                         V8 CPU profiles of the sync server processes (latency, throughput, peers)
 *
 * Other teams' benchmark files are found by name (bench/store-throughput.ts, bench/client-*.ts,
 * bench/first-load.ts) and each runs in its own process; see support/external-bench.ts for what they export.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { benchPeers } from './peers.js'
import { benchSyncLatency, defaultLatencyScenarios } from './sync-latency.js'
import { benchSyncMemory } from './sync-memory.js'
import { benchSyncThroughput } from './sync-throughput.js'
import { repoRoot, spawnChild } from './support/child-process.js'
import { renderTable, type BenchTable } from './support/table.js'
import { TARGET_KINDS, type TargetKind } from './support/target.js'

const SYNC = ['sync-latency', 'sync-throughput', 'sync-memory'] as const
const EXTERNAL = ['store', 'client', 'first-load'] as const
const ALL = [...SYNC, 'peers', ...EXTERNAL] as const
type Name = (typeof ALL)[number]
const MAX_RUN_MS = 25 * 60_000

interface Args {
  names: Name[]
  /** Null: each benchmark's own default. */
  servers: TargetKind[] | null
  pgProcesses: number[]
  pgScalingOnly: boolean
  quick: boolean
  cpuProfileDir?: string
}

function parseArgs(argv: string[]): Args {
  const names = new Set<Name>()
  let servers: TargetKind[] | null = null
  let pgProcesses = [1, 2, 4]
  let pgScalingOnly = false
  let quick = false
  let cpuProfileDir: string | undefined
  for (const arg of argv) {
    if (arg === '--quick') quick = true
    else if (arg === '--pg-scaling-only') pgScalingOnly = true
    else if (arg.startsWith('--servers=')) {
      servers = arg
        .slice('--servers='.length)
        .split(',')
        .map((s) => {
          if (!(TARGET_KINDS as readonly string[]).includes(s)) throw new Error(`unknown server "${s}"`)
          return s as TargetKind
        })
    } else if (arg.startsWith('--pg-processes=')) {
      pgProcesses = arg
        .slice('--pg-processes='.length)
        .split(',')
        .filter(Boolean)
        .map((n) => {
          const count = Number(n)
          if (!Number.isInteger(count) || count < 1 || count > 16) throw new Error(`bad process count "${n}"`)
          return count
        })
    } else if (arg === '--cpu-prof' || arg.startsWith('--cpu-prof=')) {
      cpuProfileDir = resolve(arg.includes('=') ? arg.slice('--cpu-prof='.length) : '.tmp/cpu-prof')
    } else if (arg === 'sync') SYNC.forEach((n) => names.add(n))
    else if ((ALL as readonly string[]).includes(arg)) names.add(arg as Name)
    else throw new Error(`unknown benchmark "${arg}"; choose from sync, ${ALL.join(', ')}`)
  }
  return {
    names: names.size ? ALL.filter((n) => names.has(n)) : [...ALL],
    servers,
    pgProcesses,
    pgScalingOnly,
    quick,
    cpuProfileDir,
  }
}

function externalFiles(name: (typeof EXTERNAL)[number]): string[] {
  if (name === 'store') return ['bench/store-throughput.ts']
  if (name === 'first-load') return ['bench/first-load.ts']
  return readdirSync(join(repoRoot, 'bench'))
    .filter((f) => /^client-.+\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
    .map((f) => `bench/${f}`)
}

async function runExternal(name: (typeof EXTERNAL)[number], quick: boolean): Promise<string[]> {
  const files = externalFiles(name).filter((f) => existsSync(join(repoRoot, f)))
  if (files.length === 0)
    return [`_${name}: no benchmark file yet (${externalFiles(name).join(', ') || 'bench/client-*.ts'}); skipped._`]
  const out: string[] = []
  for (const file of files) {
    const child = spawnChild('bench/support/external-bench.ts', { label: file, nodeFlags: ['--expose-gc'] })
    try {
      out.push(...(await child.call<string[]>('run', { path: file, quick })))
    } catch (err) {
      out.push(`_${file} failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}_`)
    } finally {
      await child.stop()
    }
  }
  return out
}

async function runOne(name: Name, args: Args, log: (line: string) => void): Promise<string[]> {
  const generators = 4
  const table = async (make: () => Promise<BenchTable>) => [renderTable(await make())]
  const syncKinds = (args.servers ?? ['relay', 'sqlite', 'postgres']).filter(
    (k) => k === 'relay' || k === 'sqlite' || k === 'postgres',
  )
  switch (name) {
    case 'peers': {
      const kinds = args.servers ?? [...TARGET_KINDS]
      const tables = await benchPeers({
        kinds: args.pgScalingOnly ? [] : kinds,
        quick: args.quick,
        generators,
        postgresProcesses: kinds.includes('postgres') ? args.pgProcesses : [],
        cpuProfileDir: args.cpuProfileDir,
        log,
      })
      return tables.map(renderTable)
    }
    case 'sync-latency':
      return table(() =>
        benchSyncLatency({
          kinds: syncKinds,
          scenarios: args.quick
            ? defaultLatencyScenarios.map((s) => ({ ...s, users: Math.min(s.users, 100) }))
            : defaultLatencyScenarios,
          durationMs: args.quick ? 2000 : 6000,
          generators,
          cpuProfileDir: args.cpuProfileDir,
          log,
        }),
      )
    case 'sync-throughput':
      return table(() =>
        benchSyncThroughput({
          kinds: syncKinds,
          users: args.quick ? 50 : 200,
          depth: 8,
          warmupMs: args.quick ? 1000 : 2000,
          windowMs: args.quick ? 2000 : 6000,
          generators,
          cpuProfileDir: args.cpuProfileDir,
          log,
        }),
      )
    case 'sync-memory':
      return table(() =>
        benchSyncMemory({ kinds: syncKinds, connections: args.quick ? 1000 : 10_000, generators, log }),
      )
    default:
      return runExternal(name, args.quick)
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  // Bounded whatever happens: every child also ends itself after its own time limit.
  setTimeout(() => {
    console.log(`_Stopped: the benchmarks ran longer than ${MAX_RUN_MS / 60_000} minutes._`)
    process.exit(2)
  }, MAX_RUN_MS).unref()
  const log = (line: string) => process.stderr.write(`  .. ${line}\n`)
  const started = Date.now()
  console.log(`# Scrivlet benchmarks\n\nNode ${process.version}, ${(await import('node:os')).cpus().length} cores.\n`)
  let failed = 0
  for (const name of args.names) {
    log(name)
    try {
      for (const block of await runOne(name, args, log)) console.log(`${block}\n`)
    } catch (err) {
      failed++
      console.log(`_${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}_\n`)
    }
  }
  console.log(`_Finished in ${((Date.now() - started) / 1000).toFixed(0)} s._`)
  process.exit(failed ? 1 : 0)
}

void main()
