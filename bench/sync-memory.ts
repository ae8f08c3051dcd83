/**
 * Memory of idle signed-in connections: the server process's RSS and heap (after forced GC) before and after
 * this many connections have signed in and subscribed the way the app does, divided by their number.
 */
import { startGenerators } from './support/generators.js'
import { fmtKb, fmtMb, verdict, type BenchTable } from './support/table.js'
import { startTarget, type TargetKind } from './support/target.js'

export interface SyncMemoryOptions {
  kinds: TargetKind[]
  connections: number
  generators: number
  log?: (line: string) => void
}

const TARGET_BYTES = 50 * 1024
const APP_SUBSCRIPTIONS = [
  { name: 'notes', params: [] },
  { name: 'lists', params: [] },
]
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function benchSyncMemory(options: SyncMemoryOptions): Promise<BenchTable> {
  const log = options.log ?? (() => {})
  const rows: (string | number)[][] = []
  const notes: string[] = []
  const users = Math.ceil(options.connections / 2)
  for (const kind of options.kinds) {
    // One process holds every connection, so its growth is theirs alone.
    const target = await startTarget(kind, { processes: 1 })
    const generators = startGenerators(options.generators)
    try {
      log(`memory: ${target.label}, seeding ${users} users`)
      await target.users(users)
      // A first small round compiles and allocates what every later connection shares (code, statements, pools),
      // so that the figure below is the connections' own.
      await generators.connect(target, Math.min(100, users), {
        connectionsPerUser: 2,
        subscriptions: APP_SUBSCRIPTIONS,
        create: null,
      })
      await generators.disconnect()
      await sleep(500)
      const before = await target.memory()
      log(`memory: ${target.label}, connecting ${users * 2} connections`)
      const connected = await generators.connect(target, users, {
        connectionsPerUser: 2,
        subscriptions: APP_SUBSCRIPTIONS,
        create: null,
      })
      if (connected.failures > 0)
        notes.push(`${target.label}: ${connected.failures} users failed to connect (${connected.firstError})`)
      await sleep(2000)
      const after = await target.memory()
      if (!after.gcForced) notes.push(`${target.label}: garbage collection could not be forced; figures are high`)
      const n = connected.connections
      const rssPer = (after.rss - before.rss) / n
      const heapPer = (after.heapUsed - before.heapUsed) / n
      rows.push([
        target.label,
        n,
        fmtMb(before.rss),
        fmtMb(after.rss),
        fmtKb(rssPer),
        fmtKb(heapPer),
        fmtKb((after.external - before.external) / n),
        `<= ${fmtKb(TARGET_BYTES)}`,
        verdict(rssPer, TARGET_BYTES, 'lower'),
      ])
      await generators.disconnect()
    } finally {
      await generators.stop()
      await target.stop()
    }
  }
  return {
    title: 'Memory of idle signed-in connections',
    columns: [
      'server',
      'connections',
      'RSS before',
      'RSS after',
      'RSS/conn',
      'heap/conn',
      'external/conn',
      'target',
      '',
    ],
    rows,
    notes: [
      `Each connection: hello, \`login\` with a resume token, subscriptions ${APP_SUBSCRIPTIONS.map((s) => s.name).join(' and ')}; ` +
        'then idle for 2 s. The verdict is on RSS, the stricter figure.',
      ...notes,
    ],
  }
}
