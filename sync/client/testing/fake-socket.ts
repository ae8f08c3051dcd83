/**
 * An in-process socket pair for deterministic tests of the sync client: the test plays the server, sees every
 * message the client sent and answers by hand. Nothing happens until the test says so.
 */
import type { WireError } from '../../errors.js'
import type { ServerMessage } from '../../protocol.js'
import { installQueryEngine } from '../query.js'
import { compileWithEngine } from '../query-engine.js'
import type { SocketFactory, SocketLike } from '../socket.js'

// A client under test stands for an app that has long been running, whose query engine is loaded: any selector
// compiles at once, as it does there (query.test.ts covers the time before the engine is loaded).
installQueryEngine(compileWithEngine)

export interface ClientFrame {
  type: string
  [field: string]: unknown
}

export class FakeSocket implements SocketLike {
  readyState = 0
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  readonly sent: ClientFrame[] = []

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open')
    this.sent.push(JSON.parse(data) as ClientFrame)
  }

  close(): void {
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({})
  }
}

export class FakeServer {
  readonly sockets: FakeSocket[] = []
  readonly factory: SocketFactory = (url) => {
    const socket = new FakeSocket(url)
    this.sockets.push(socket)
    return socket
  }

  get socket(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1]
    if (!socket) throw new Error('The client has not opened a socket')
    return socket
  }

  /** Accepts the latest socket. */
  open(): void {
    this.socket.readyState = 1
    this.socket.onopen?.({})
  }

  /** Accepts the socket and answers its hello. */
  connect(clientVersion = 'v1'): void {
    this.open()
    this.send({ type: 'welcome', protocol: 1, clientVersion })
  }

  send(message: ServerMessage): void {
    this.socket.onmessage?.({ data: JSON.stringify(message) })
  }

  /** The network goes, or the server closes the socket with `code`. */
  drop(code?: number): void {
    const socket = this.socket
    socket.readyState = 3
    socket.onclose?.(code === undefined ? {} : { code })
  }

  /** Frames of one type the client sent on the latest socket. */
  frames(type: string): ClientFrame[] {
    return this.socket.sent.filter((m) => m.type === type)
  }

  calls(): ClientFrame[] {
    return this.frames('call')
  }

  /** Answers a call with its result (or error) and `updated`. */
  answer(id: string, outcome: { result?: unknown; error?: WireError } = {}): void {
    this.send({ type: 'result', id, ...outcome })
    this.send({ type: 'updated', ids: [id] })
  }
}
