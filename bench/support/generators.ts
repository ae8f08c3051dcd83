/** The load-generator processes of a run, driven together. */
import { spawnChild, type ChildHandle } from './child-process.js'
import type {
  ConnectRequest,
  ConnectResult,
  LatencyRequest,
  LatencyResult,
  ThroughputRequest,
  ThroughputResult,
  UserSpec,
} from './generator-protocol.js'
import type { Target } from './target.js'

export interface Generators {
  /** Signs in `users` users with `connectionsPerUser` connections each, spread round-robin over the processes. */
  connect(
    target: Target,
    users: number,
    options: Omit<ConnectRequest, 'users' | 'concurrency' | 'timeoutMs'> & { connectionsPerUser: number },
  ): Promise<ConnectResult>
  latency(request: Omit<LatencyRequest, 'startAtEpochMs'>): Promise<LatencyResult[]>
  throughput(request: Omit<ThroughputRequest, 'startAtEpochMs'>): Promise<ThroughputResult[]>
  disconnect(): Promise<void>
  stop(): Promise<void>
}

/** Sign-ins under way at once from all generators together (the server allows one client address 50). */
const MAX_SIGN_INS_UNDER_WAY = 48

/** Generators start together a little after the command, so none begins before the others have heard it. */
const START_DELAY_MS = 300

export function startGenerators(count: number): Generators {
  // Main-thread GC: parallel scavenges wait for helper threads to wake, which here took up to ~10 ms and showed up
  // as send lag; a single-threaded scavenge of the generator's small heap stays around a millisecond.
  const processes: ChildHandle[] = Array.from({ length: count }, (_, i) =>
    spawnChild('bench/support/load-generator.ts', {
      label: `load generator ${i + 1}`,
      nodeFlags: ['--single-threaded-gc'],
    }),
  )
  const all = <T>(op: string, args: unknown) => Promise.all(processes.map((p) => p.call<T>(op, args)))
  return {
    async connect(target, users, options) {
      const logins = await target.users(users)
      const perProcess: UserSpec[][] = processes.map(() => [])
      for (let u = 0; u < users; u++)
        perProcess[u % count]!.push({
          globalIndex: u,
          urls: target.urlsFor(u, options.connectionsPerUser),
          login: logins[u]!.login,
        })
      const results = await Promise.all(
        processes.map((p, i) =>
          p.call<ConnectResult>('connect', {
            ...options,
            users: perProcess[i]!,
            // Every connection comes from 127.0.0.1, and the server refuses a client address more than 50 sign-ins
            // under way at once: the generators together stay below that.
            concurrency: Math.max(1, Math.floor(MAX_SIGN_INS_UNDER_WAY / count)),
            timeoutMs: 30_000,
          } satisfies ConnectRequest),
        ),
      )
      return results.reduce((sum, r) => ({
        users: sum.users + r.users,
        connections: sum.connections + r.connections,
        failures: sum.failures + r.failures,
        firstError: sum.firstError ?? r.firstError,
        ms: Math.max(sum.ms, r.ms),
      }))
    },
    latency: (request) => all<LatencyResult>('latency', { ...request, startAtEpochMs: Date.now() + START_DELAY_MS }),
    throughput: (request) =>
      all<ThroughputResult>('throughput', { ...request, startAtEpochMs: Date.now() + START_DELAY_MS }),
    async disconnect() {
      await all('disconnect', {})
    },
    async stop() {
      await Promise.all(processes.map((p) => p.stop()))
    },
  }
}
