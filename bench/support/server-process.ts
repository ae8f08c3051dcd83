/**
 * The server under test, alone in its process (so its memory is its own). Started with --expose-gc by the
 * coordinator; answers `start`, `users`, `memory` and `exit`.
 */
import { serveParent } from './child-process.js'
import { startRelayServer } from '../relay-server.js'
import type {
  ServerStartRequest,
  ServerStarted,
  MemoryReading,
  SeedRequest,
  SeededUser,
  ServerUsage,
  StageReport,
} from './server-protocol.js'

interface Running {
  port: number
  seed(request: SeedRequest): Promise<SeededUser[]>
  /** Turns the server's stage time stamps on or off; off answers what was measured while on. */
  stages?(enable: boolean): StageReport
  close(): Promise<void>
}

let running: Running | null = null

async function start(request: ServerStartRequest): Promise<ServerStarted> {
  if (running) throw new Error('already started')
  if (request.kind === 'relay' || request.kind === 'socketio' || request.kind === 'yjs') {
    const { startSocketIoRelay, startYjsServer } = await import('../peer-servers.js')
    const start = { relay: startRelayServer, socketio: startSocketIoRelay, yjs: startYjsServer }[request.kind]
    const server = await start()
    running = {
      port: server.port,
      // These trust any name as a resume token (the Yjs room is the URL path).
      seed: async ({ count, from }) =>
        Array.from({ length: count }, (_, i) => ({ login: [{ resume: `user-${from + i}` }] })),
      close: () => server.close(),
    }
  } else {
    const { startAppTarget } = await import('./app-target.js')
    running = await startAppTarget(request)
  }
  return { port: running.port, pid: process.pid }
}

async function seed(request: SeedRequest): Promise<SeededUser[]> {
  if (!running) throw new Error('not started')
  return running.seed(request)
}

function memory(): MemoryReading {
  const gc = (globalThis as { gc?: () => void }).gc
  // Two passes: the first may only queue finalisers that free more on the second.
  gc?.()
  gc?.()
  const usage = process.memoryUsage()
  return { rss: usage.rss, heapUsed: usage.heapUsed, external: usage.external, gcForced: gc !== undefined }
}

function usage({ gc = false }: { gc?: boolean } = {}): ServerUsage {
  if (gc) memory()
  const cpu = process.cpuUsage()
  return { cpuMicros: cpu.user + cpu.system, rss: process.memoryUsage.rss() }
}

function stages({ enable }: { enable: boolean }): StageReport {
  return running?.stages?.(enable) ?? { stages: [] }
}

async function stop(): Promise<void> {
  await running?.close()
  running = null
}

serveParent({ start, seed, memory, usage, stages, stop })
