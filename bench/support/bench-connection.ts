/**
 * A lean protocol client for load generation: one WebSocket, JSON frames, calls matched to results by id.
 * It keeps no local store (the full sync client would cost more than the server it measures); whoever drives it
 * reads the data frames it cares about through `onData`.
 */
import WebSocket from 'ws'
import { randomId } from '../../sync/ids.js'

export interface Frame {
  type: string
  [field: string]: unknown
}

interface WireError {
  error?: unknown
  reason?: unknown
  message?: unknown
}

export class CallFailed extends Error {
  constructor(
    readonly method: string,
    readonly wire: WireError,
  ) {
    super(`${method} failed: ${typeof wire.message === 'string' ? wire.message : JSON.stringify(wire)}`)
  }
}

type Waiter = (frame: Frame) => void

export interface OpenOptions {
  timeoutMs?: number
}

export class BenchConnection {
  /** Call ids must be unique per user, not just per connection: the server remembers outcomes by user and id. */
  private readonly prefix = randomId(10)
  private nextCall = 1
  private readonly waiters = new Map<string, Waiter>()
  private readonly readyWaiters = new Map<string, Waiter>()
  private welcome: Waiter | null = null
  /** Data frames (`added`, `changed`, `removed`, ...) are handed here; replaced by whoever drives the connection. */
  onData: (frame: Frame) => void = () => {}
  /** Results of calls sent with `fire`. */
  onFireResult: (ok: boolean, frame: Frame) => void = () => {}
  closed = false
  protocolErrors = 0
  /** Results that answered no call in flight: a call answered twice, or an id never sent. */
  strayResults = 0
  readonly acknowledges = true

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: WebSocket.RawData) => this.receive(data))
    ws.on('close', () => {
      this.closed = true
      const gone: Frame = { type: 'result', error: { message: 'connection closed' } }
      for (const waiter of this.waiters.values()) waiter(gone)
      this.waiters.clear()
    })
    ws.on('error', () => {})
  }

  /** Opens the socket and exchanges `hello`/`welcome`. */
  static open(url: string, options: OpenOptions = {}): Promise<BenchConnection> {
    const timeoutMs = options.timeoutMs ?? 30_000
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { handshakeTimeout: timeoutMs })
      const connection = new BenchConnection(ws)
      const timer = setTimeout(() => {
        ws.terminate()
        reject(new Error(`no welcome from ${url} within ${timeoutMs} ms`))
      }, timeoutMs)
      ws.once('error', (err) => {
        clearTimeout(timer)
        reject(err)
      })
      ws.once('open', () => {
        connection.welcome = () => {
          clearTimeout(timer)
          resolve(connection)
        }
        ws.send(JSON.stringify({ type: 'hello', protocol: 1 }))
      })
    })
  }

  private receive(data: WebSocket.RawData): void {
    let frame: Frame
    try {
      frame = JSON.parse(data.toString()) as Frame
    } catch {
      this.protocolErrors++
      return
    }
    switch (frame.type) {
      case 'result': {
        const id = frame.id as string
        const waiter = this.waiters.get(id)
        if (waiter) {
          this.waiters.delete(id)
          waiter(frame)
        } else this.strayResults++
        return
      }
      case 'ready':
        for (const id of frame.ids as string[]) {
          const waiter = this.readyWaiters.get(id)
          if (waiter) {
            this.readyWaiters.delete(id)
            waiter(frame)
          }
        }
        return
      case 'nosub': {
        const waiter = this.readyWaiters.get(frame.id as string)
        if (waiter) {
          this.readyWaiters.delete(frame.id as string)
          waiter(frame)
        }
        return
      }
      case 'welcome':
        this.welcome?.(frame)
        this.welcome = null
        return
      case 'error':
        this.protocolErrors++
        return
      default:
        this.onData(frame)
    }
  }

  private send(method: string, params: unknown[], waiter: Waiter): void {
    const id = `${this.prefix}.${this.nextCall++}`
    this.waiters.set(id, waiter)
    this.ws.send(JSON.stringify({ type: 'call', id, method, params, seed: id }))
  }

  call(method: string, params: unknown[] = []): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: connection closed`))
    return new Promise((resolve, reject) =>
      this.send(method, params, (frame) => {
        if (frame.error) reject(new CallFailed(method, frame.error as WireError))
        else resolve(frame.result)
      }),
    )
  }

  /** Sends a call without a promise; its result goes to `onFireResult`. */
  fire(method: string, params: unknown[]): void {
    if (this.closed) {
      this.onFireResult(false, { type: 'result', error: { message: 'connection closed' } })
      return
    }
    this.send(method, params, (frame) => this.onFireResult(!frame.error, frame))
  }

  subscribe(name: string, params: unknown[] = []): Promise<void> {
    const id = `${this.prefix}.s${this.nextCall++}`
    return new Promise((resolve, reject) => {
      this.readyWaiters.set(id, (frame) => {
        if (frame.type === 'nosub') reject(new Error(`subscription ${name} refused: ${JSON.stringify(frame.error)}`))
        else resolve()
      })
      this.ws.send(JSON.stringify({ type: 'sub', id, name, params }))
    })
  }

  get inFlight(): number {
    return this.waiters.size
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.ws.terminate()
        resolve()
      }, 2000)
      this.ws.once('close', () => {
        clearTimeout(timer)
        resolve()
      })
      this.ws.close()
    })
  }
}
