/**
 * Benchmark child processes: the server under test and the load generators each run in their own Node process,
 * so the generator never steals the server's event loop and the server's memory can be measured on its own.
 * Parent and child talk over the IPC channel with a small request/answer protocol.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

interface Request {
  rpc: number
  op: string
  args: unknown
}
type Answer = { rpc: number; ok: true; value: unknown } | { rpc: number; ok: false; error: string }

export interface SpawnOptions {
  env?: Record<string, string>
  nodeFlags?: string[]
  /** Hard limit on the child's life: it exits by itself when reached, whatever the parent does. */
  maxLifeMs?: number
  label?: string
}

export class ChildHandle {
  private nextRpc = 1
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  private exited = false
  readonly exit: Promise<number | null>

  constructor(
    readonly label: string,
    private readonly child: ChildProcess,
  ) {
    child.on('message', (message: Answer) => {
      const waiter = this.pending.get(message.rpc)
      if (!waiter) return
      this.pending.delete(message.rpc)
      if (message.ok) waiter.resolve(message.value)
      else waiter.reject(new Error(`${label}: ${message.error}`))
    })
    this.exit = new Promise((resolve) => {
      child.on('exit', (code) => {
        this.exited = true
        for (const waiter of this.pending.values()) waiter.reject(new Error(`${label} exited (${code})`))
        this.pending.clear()
        resolve(code)
      })
    })
  }

  get pid(): number | undefined {
    return this.child.pid
  }

  call<T>(op: string, args: unknown = {}): Promise<T> {
    if (this.exited) return Promise.reject(new Error(`${this.label} has exited`))
    const rpc = this.nextRpc++
    return new Promise<T>((resolve, reject) => {
      this.pending.set(rpc, { resolve: resolve as (v: unknown) => void, reject })
      this.child.send({ rpc, op, args } satisfies Request)
    })
  }

  /** Asks the child to stop, and kills it if it has not gone within `graceMs`. */
  async stop(graceMs = 5000): Promise<void> {
    if (this.exited) return
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs)
    this.call('exit').catch(() => {})
    await this.exit
    clearTimeout(timer)
  }
}

const live = new Set<ChildHandle>()
let exitHookInstalled = false

function installExitHook(): void {
  if (exitHookInstalled) return
  exitHookInstalled = true
  // Children also exit when the IPC channel closes; this covers a parent stopped with Ctrl-C.
  const killAll = () => {
    for (const child of live) if (child.pid) process.kill(child.pid, 'SIGKILL')
  }
  process.on('exit', killAll)
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      killAll()
      process.exit(130)
    })
}

/**
 * Starts a TypeScript entry under tsx in its own process. The open-file limit is raised to the hard limit first
 * (thousands of sockets per process); the entry path and flags reach the shell as arguments, never as script text.
 */
export function spawnChild(entry: string, options: SpawnOptions = {}): ChildHandle {
  installExitHook()
  const flags = [...(options.nodeFlags ?? []), '--import', 'tsx', entry]
  const child = spawn(
    'sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...flags],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...options.env,
        BENCH_MAX_LIFE_MS: String(options.maxLifeMs ?? 15 * 60_000),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    },
  )
  const handle = new ChildHandle(options.label ?? entry, child)
  live.add(handle)
  void handle.exit.then(() => live.delete(handle))
  return handle
}

type Handler = (args: never) => unknown

/** The child's side: answers the parent's requests with `handlers`; `exit` is built in. */
export function serveParent(handlers: Record<string, Handler>): void {
  if (!process.send) throw new Error('serveParent needs an IPC channel (start the process with spawnChild)')
  const send = process.send.bind(process)
  const maxLife = Number(process.env.BENCH_MAX_LIFE_MS ?? 15 * 60_000)
  setTimeout(() => {
    console.error(`benchmark child ${process.pid} reached its time limit; exiting`)
    process.exit(3)
  }, maxLife).unref()
  process.on('disconnect', () => process.exit(0))
  process.on('message', (request: Request) => {
    if (request.op === 'exit') {
      send({ rpc: request.rpc, ok: true, value: null }, () => process.exit(0))
      return
    }
    const handler = handlers[request.op]
    if (!handler) {
      send({ rpc: request.rpc, ok: false, error: `unknown operation ${request.op}` })
      return
    }
    Promise.resolve()
      .then(() => handler(request.args as never))
      .then(
        (value) => send({ rpc: request.rpc, ok: true, value }),
        (err: unknown) =>
          send({ rpc: request.rpc, ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
      )
  })
}
