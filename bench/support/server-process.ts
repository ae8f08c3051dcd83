/**
 * The server under test, alone in its process (so its memory is its own). Started with --expose-gc by the
 * coordinator; answers `start`, `users`, `memory` and `exit`.
 */
import { serveParent } from './child-process.js'
import { startRelayServer } from '../relay-server.js'
import type { ServerStartRequest, ServerStarted, MemoryReading, SeedRequest, SeededUser } from './server-protocol.js'

interface Running {
  port: number
  seed(request: SeedRequest): Promise<SeededUser[]>
  close(): Promise<void>
}

let running: Running | null = null

async function start(request: ServerStartRequest): Promise<ServerStarted> {
  if (running) throw new Error('already started')
  if (request.kind === 'relay') {
    const relay = await startRelayServer()
    running = {
      port: relay.port,
      // The relay trusts any name as a resume token.
      seed: async ({ count, from }) =>
        Array.from({ length: count }, (_, i) => ({ login: [{ resume: `user-${from + i}` }] })),
      close: () => relay.close(),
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

async function stop(): Promise<void> {
  await running?.close()
  running = null
}

serveParent({ start, seed, memory, stop })
