/**
 * A running target: the relay, or the app's sync server on SQLite (one process) or PostgreSQL (several processes
 * on one database, a user's connections spread across them so every change crosses processes).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnChild, type ChildHandle } from './child-process.js'
import type { Protocol } from './peer-connections.js'
import type { MemoryReading, SeededUser, ServerStarted, ServerUsage } from './server-protocol.js'

export type TargetKind = 'relay' | 'sqlite' | 'postgres' | 'socketio' | 'yjs'
export const TARGET_KINDS: readonly TargetKind[] = ['relay', 'sqlite', 'postgres', 'socketio', 'yjs']

export interface Target {
  kind: TargetKind
  label: string
  /** The client the load generators connect with. */
  protocol: Protocol
  servers: ChildHandle[]
  /** One address per connection of a user; with several processes, consecutive connections go to different ones. */
  urlsFor(globalIndex: number, connections: number): string[]
  /** Login params of users 0 .. count-1, creating those not made yet. */
  users(count: number): Promise<SeededUser[]>
  /** Memory of the first server process, after forced garbage collection. */
  memory(): Promise<MemoryReading>
  /** CPU time and RSS of every server process, added up; `gc` forces a collection first. */
  usage(gc?: boolean): Promise<ServerUsage>
  stop(): Promise<void>
}

export interface TargetOptions {
  /** Server processes on PostgreSQL (the others always run one). */
  processes?: number
  /** Writes a V8 CPU profile of each server process into this folder. */
  cpuProfileDir?: string
}

const serverEntry = 'bench/support/server-process.ts'

interface Database {
  url: string
  kind: string
  stop(): Promise<void>
}

async function startDatabase(): Promise<Database> {
  const { startPostgresForBench } = await import('./postgres.js')
  return startPostgresForBench()
}

export function targetLabel(kind: TargetKind, processes: number, database?: string): string {
  if (kind === 'relay') return 'bare ws relay (floor)'
  if (kind === 'sqlite') return 'sync server, SQLite'
  if (kind === 'socketio') return 'Socket.IO room relay'
  if (kind === 'yjs') return 'Yjs + y-websocket server'
  const stand = database === 'pglite' ? ' (PGlite stand-in)' : ''
  return `sync server, PostgreSQL${stand} x${processes} ${processes === 1 ? 'process' : 'processes'}`
}

export async function startTarget(kind: TargetKind, options: TargetOptions = {}): Promise<Target> {
  const processes = kind === 'postgres' ? (options.processes ?? 2) : 1
  let dataDir: string | undefined
  let database: Database | undefined
  if (kind === 'sqlite') dataDir = mkdtempSync(join(tmpdir(), 'scrivlet-bench-'))
  if (kind === 'postgres') database = await startDatabase()

  const nodeFlags = ['--expose-gc']
  if (options.cpuProfileDir) nodeFlags.push('--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`)
  const servers: ChildHandle[] = []
  const ports: number[] = []
  const cleanup = async () => {
    await Promise.all(servers.map((s) => s.call('stop').catch(() => {})))
    await Promise.all(servers.map((s) => s.stop()))
    await database?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    for (let i = 0; i < processes; i++) {
      const server = spawnChild(serverEntry, { nodeFlags, label: `${kind} server ${i + 1}` })
      servers.push(server)
      const started = await server.call<ServerStarted>('start', { kind, dataDir, databaseUrl: database?.url })
      ports.push(started.port)
    }
  } catch (err) {
    await cleanup()
    throw err
  }

  const seeded: SeededUser[] = []
  return {
    kind,
    label: targetLabel(kind, processes, database?.kind),
    protocol: kind === 'socketio' || kind === 'yjs' ? kind : 'scrivlet',
    servers,
    urlsFor: (globalIndex, connections) =>
      Array.from({ length: connections }, (_, c) => {
        const port = ports[(globalIndex + c) % ports.length]
        // Socket.IO finds its own path; a Yjs room is the path, one per user.
        if (kind === 'socketio') return `ws://127.0.0.1:${port}`
        if (kind === 'yjs') return `ws://127.0.0.1:${port}/user-${globalIndex}`
        return `ws://127.0.0.1:${port}/sync`
      }),
    async users(count) {
      // Made in slices so the seeding process answers in bounded messages and shows progress on big runs.
      while (seeded.length < count) {
        const slice = Math.min(1000, count - seeded.length)
        seeded.push(...(await servers[0]!.call<SeededUser[]>('seed', { from: seeded.length, count: slice })))
      }
      return seeded.slice(0, count)
    },
    memory: () => servers[0]!.call<MemoryReading>('memory'),
    async usage(gc = false) {
      const all = await Promise.all(servers.map((s) => s.call<ServerUsage>('usage', { gc })))
      return all.reduce((a, b) => ({ cpuMicros: a.cpuMicros + b.cpuMicros, rss: a.rss + b.rss }))
    },
    stop: cleanup,
  }
}
