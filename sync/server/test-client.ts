/**
 * A raw-protocol client for tests: sends messages as given, collects everything the server says, and mirrors the
 * documents it receives. The mirror records protocol breaches (an `added` for a document the client already holds,
 * a `changed` or `removed` for one it does not) in `violations`, so tests can check the server never sends them.
 */
import WebSocket from 'ws'
import { randomId } from '../ids.js'

export type Message = { type: string; [key: string]: unknown }
export type Fields = Record<string, unknown>

export interface CallAnswer {
  result?: unknown
  error?: { error: string | number; reason: string; details?: string; message: string }
  /** Positions in `messages` of the `result` and of the `updated` that names the call. */
  resultAt: number
  updatedAt: number
}

export interface TestClientOptions {
  /** Sends `hello` and waits for `welcome` (default true). */
  hello?: boolean
  headers?: Record<string, string>
  timeoutMs?: number
}

export class SyncTestClient {
  readonly messages: Message[] = []
  readonly collections = new Map<string, Map<string, Fields>>()
  readonly violations: string[] = []
  /** Resolves with the close code and reason once the connection has closed. */
  readonly closed: Promise<{ code: number; reason: string }>
  private waiters: { check: () => boolean }[] = []
  private readonly timeoutMs: number

  constructor(
    readonly ws: WebSocket,
    timeoutMs = 5000,
  ) {
    this.timeoutMs = timeoutMs
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() })
        this.wake()
      })
    })
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message
      this.messages.push(message)
      this.mirror(message)
      this.wake()
    })
    ws.on('error', () => {})
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN
  }

  send(message: object): void {
    this.ws.send(JSON.stringify(message))
  }

  sendRaw(data: string | Buffer, options: { binary?: boolean } = {}): void {
    this.ws.send(data, { binary: options.binary ?? false })
  }

  /** The first message from position `since` on that passes `check`. */
  waitFor<T extends Message = Message>(check: (m: Message) => boolean, since = 0): Promise<T> {
    return this.until(() => this.messages.slice(since).find(check) as T | undefined, 'a matching message')
  }

  /** Resolves with the value once `probe` returns one; fails after the timeout or when the connection closes. */
  until<T>(probe: () => T | undefined | false, what = 'a condition'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const stop = () => {
        clearTimeout(timer)
        clearInterval(poll)
        this.waiters = this.waiters.filter((w) => w !== waiter)
      }
      const timer = setTimeout(() => {
        stop()
        reject(new Error(`Timed out waiting for ${what}; last messages: ${JSON.stringify(this.messages.slice(-5))}`))
      }, this.timeoutMs)
      const waiter = {
        check: () => {
          const value = probe()
          if (value !== undefined && value !== false) {
            stop()
            resolve(value)
            return true
          }
          if (this.ws.readyState === WebSocket.CLOSED) {
            stop()
            reject(new Error(`Connection closed while waiting for ${what}`))
            return true
          }
          return false
        },
      }
      // Conditions on the server's side change without a message to this client: look again now and then.
      const poll = setInterval(() => waiter.check(), 10)
      if (!waiter.check()) this.waiters.push(waiter)
      else stop()
    })
  }

  async hello(protocol = 1): Promise<Message> {
    const since = this.messages.length
    this.send({ type: 'hello', protocol })
    return this.waitFor((m) => m.type === 'welcome', since)
  }

  /** Sends a call and waits for its `result` and its `updated`. */
  async call(method: string, params: unknown[] = [], ids: { id?: string; seed?: string } = {}): Promise<CallAnswer> {
    const id = ids.id ?? randomId()
    const since = this.messages.length
    this.send({ type: 'call', id, method, params, seed: ids.seed ?? randomId() })
    return this.answerOf(id, since)
  }

  /** Waits for the `result` and `updated` of a call sent earlier. */
  async answerOf(id: string, since = 0): Promise<CallAnswer> {
    const isResult = (m: Message) => m.type === 'result' && m.id === id
    const isUpdated = (m: Message) => m.type === 'updated' && Array.isArray(m.ids) && m.ids.includes(id)
    await this.waitFor(isUpdated, since)
    const resultAt = this.messages.findIndex((m, i) => i >= since && isResult(m))
    const updatedAt = this.messages.findIndex((m, i) => i >= since && isUpdated(m))
    const result = this.messages[resultAt] as Message | undefined
    return {
      ...(result && 'result' in result ? { result: result.result } : {}),
      ...(result?.error ? { error: result.error as CallAnswer['error'] } : {}),
      resultAt,
      updatedAt,
    }
  }

  /** Subscribes and waits for `ready` (resolves with it) or `nosub` (resolves with that). */
  async sub(name: string, params: unknown[] = [], id = randomId()): Promise<Message & { id?: string }> {
    const since = this.messages.length
    this.send({ type: 'sub', id, name, params })
    return this.waitFor(
      (m) => (m.type === 'ready' && (m.ids as string[]).includes(id)) || (m.type === 'nosub' && m.id === id),
      since,
    ).then((m) => ({ ...m, id }))
  }

  async unsub(id: string): Promise<void> {
    const since = this.messages.length
    this.send({ type: 'unsub', id })
    await this.waitFor((m) => m.type === 'nosub' && m.id === id, since)
  }

  /** A round trip: every message the server sent before the `pong` has arrived. */
  async ping(): Promise<void> {
    const id = randomId()
    const since = this.messages.length
    this.send({ type: 'ping', id })
    await this.waitFor((m) => m.type === 'pong' && m.id === id, since)
  }

  doc(collection: string, id: string): Fields | undefined {
    return this.collections.get(collection)?.get(id)
  }

  docs(collection: string): Fields[] {
    return [...(this.collections.get(collection)?.entries() ?? [])]
      .map(([id, fields]) => ({ _id: id, ...fields }))
      .sort((a, b) => (a._id < b._id ? -1 : 1))
  }

  /** Messages of these types received from position `since` on. */
  ofType(types: string[], since = 0): Message[] {
    return this.messages.slice(since).filter((m) => types.includes(m.type))
  }

  /** Closes the connection; one whose peer does not answer the closing handshake is cut after a second. */
  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close()
    const cut = setTimeout(() => this.ws.terminate(), 1000)
    await this.closed
    clearTimeout(cut)
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter.check()
  }

  private mirror(message: Message): void {
    const collection = message.collection as string
    const id = message.id as string
    let docs = this.collections.get(collection)
    switch (message.type) {
      case 'added':
        if (!docs) this.collections.set(collection, (docs = new Map()))
        if (docs.has(id)) this.violations.push(`added ${collection}/${id} twice`)
        docs.set(id, { ...(message.fields as Fields) })
        return
      case 'changed': {
        const doc = docs?.get(id)
        if (!doc) {
          this.violations.push(`changed ${collection}/${id} that the client does not hold`)
          return
        }
        Object.assign(doc, message.fields)
        for (const name of (message.cleared as string[] | undefined) ?? []) delete doc[name]
        return
      }
      case 'removed':
        if (!docs?.delete(id)) this.violations.push(`removed ${collection}/${id} that the client does not hold`)
        return
    }
  }
}

export async function connectTestClient(url: string, options: TestClientOptions = {}): Promise<SyncTestClient> {
  const ws = new WebSocket(url, { headers: options.headers })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const client = new SyncTestClient(ws, options.timeoutMs)
  if (options.hello !== false) await client.hello()
  return client
}
