/**
 * An in-memory socket pair for server tests: the session's end goes to `SyncServer.accept`, the test holds the
 * client's end. Nothing crosses until the test flushes: the client's messages reach the session in the order they
 * were sent, and the frames the session wrote meanwhile reach `received`. While the session has paused reading,
 * the client's messages wait.
 */
import type { Writable } from 'node:stream'
import type { RawData } from 'ws'
import type { SessionSocket } from './session-socket.js'

export type Message = { type: string; [key: string]: unknown }

const OPEN = 1
const CLOSED = 3

export class MemorySocketPair {
  /** What the session sent and a flush delivered, in order. */
  readonly received: Message[] = []
  /** The close code and reason, once the session closed its end (1006: terminated). */
  closedWith: { code: number; reason: string } | null = null
  /** The session's end of the pair. */
  readonly server: SessionSocket
  private readonly toServer: string[] = []
  private readonly written: Buffer[] = []
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>()
  /** Shared with the session's end. */
  private readonly link = { state: OPEN }
  private paused = false

  constructor() {
    const written = this.written
    const stream = {
      write: (chunk: Buffer) => written.push(chunk),
      get writableLength() {
        return 0
      },
    } as unknown as Writable
    const link = this.link
    this.server = {
      get readyState() {
        return link.state
      },
      on: (event: string, listener: (...args: never[]) => void) => {
        this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener])
      },
      close: (code, reason) => this.closed(code, reason),
      terminate: () => this.closed(1006, ''),
      ping: () => {},
      pause: () => void (this.paused = true),
      resume: () => void (this.paused = false),
      get _socket() {
        return link.state === OPEN ? stream : null
      },
    }
  }

  /** Queues a message from the client (an object is sent as its JSON). */
  send(message: object | string): void {
    this.toServer.push(typeof message === 'string' ? message : JSON.stringify(message))
  }

  /** Hands the session the client's messages (unless it paused reading) and the client what the session wrote. */
  flush(): void {
    while (!this.paused && this.link.state === OPEN && this.toServer.length > 0) {
      const data = Buffer.from(this.toServer.shift()!)
      this.emit('message', data as RawData, false)
    }
    for (const chunk of this.written.splice(0)) this.received.push(...decodeTextFrames(chunk))
  }

  /** Flushes at every turn of the event loop until `done` holds (or fails the test after `timeoutMs`). */
  async until(done: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      this.flush()
      if (done()) return
      if (Date.now() > deadline) throw new Error('The session never got there')
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  /** The messages delivered so far of these types. */
  ofType(types: string[]): Message[] {
    return this.received.filter((m) => types.includes(m.type))
  }

  /** Resolves once `updated` has arrived for the call `id`, with its `result`. */
  async answerOf(id: string): Promise<Message> {
    const updated = () => this.ofType(['updated']).some((m) => (m.ids as string[]).includes(id))
    await this.until(updated)
    return this.ofType(['result']).find((m) => m.id === id)!
  }

  private closed(code: number, reason: string): void {
    if (this.link.state !== OPEN) return
    this.link.state = CLOSED
    this.closedWith = { code, reason }
    queueMicrotask(() => this.emit('close'))
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args)
  }
}

/** The text frames of one write of the server (unmasked, unfragmented). */
function decodeTextFrames(buffer: Buffer): Message[] {
  const out: Message[] = []
  let at = 0
  while (at < buffer.length) {
    let length = buffer[at + 1]! & 0x7f
    at += 2
    if (length === 126) {
      length = buffer.readUInt16BE(at)
      at += 2
    } else if (length === 127) {
      length = Number(buffer.readBigUInt64BE(at))
      at += 8
    }
    out.push(JSON.parse(buffer.toString('utf8', at, at + length)) as Message)
    at += length
  }
  return out
}
