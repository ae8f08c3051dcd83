/**
 * The WebSocket to the server: opens it, validates what arrives, reconnects with backoff after a loss, and closes
 * it while the app is in the background. It knows nothing of what the messages mean; the sync client does.
 */
import { ServerMessage } from '../protocol.js'
import { DEFAULT_BACKOFF, reconnectDelay, type BackoffOptions } from './backoff.js'
import type { ClientLogger } from './logger.js'
import { SOCKET_OPEN, type SocketFactory, type SocketLike } from './socket.js'
import type { TimerHandle, Timers } from './timers.js'

export type ConnectionStatus = 'connecting' | 'connected' | 'waiting' | 'offline'

export interface ConnectionOptions {
  url: string
  socket: SocketFactory
  timers: Timers
  random: () => number
  logger: ClientLogger
  backoff?: BackoffOptions
  /**
   * Silence after which the client pings, and after a further equal silence gives the socket up: a network that
   * drops without closing the socket would otherwise leave it open for minutes. 0 turns this off.
   */
  heartbeatMs?: number
  onOpen(): void
  onMessage(message: ServerMessage): void
  /** The connection went; `code` is the server's close code when the server closed it. */
  onClose(code?: number): void
  onStatus?(status: ConnectionStatus): void
}

export class Connection {
  private socket: SocketLike | null = null
  private attempt = 0
  private retryTimer: TimerHandle | null = null
  private heartbeatTimer: TimerHandle | null = null
  private pinged = false
  private wanted = false
  private statusValue: ConnectionStatus = 'offline'

  constructor(private readonly options: ConnectionOptions) {}

  get status(): ConnectionStatus {
    return this.statusValue
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN
  }

  /** Opens the connection now (resetting the backoff) and keeps it open until `stop`. */
  start(): void {
    this.wanted = true
    this.attempt = 0
    this.clearRetry()
    if (!this.socket) this.open()
  }

  /** Closes the connection and does not reconnect (the app went to the background, or the client ends). */
  stop(): void {
    this.wanted = false
    this.clearRetry()
    const hadSocket = this.socket !== null
    this.dropSocket()
    // The same loss as any other: calls sent on it go again on the next connection, subscriptions are sent anew.
    if (hadSocket) this.options.onClose()
    this.setStatus('offline')
  }

  /** Gives up the current socket and reconnects (a broken peer, a dead network). */
  reconnect(): void {
    if (!this.socket) return
    this.dropSocket()
    this.options.onClose()
    this.scheduleRetry()
  }

  /** Sends a message, or a frame serialised already; false while the socket is not open. */
  send(message: object | string): boolean {
    if (!this.isOpen) return false
    this.socket!.send(typeof message === 'string' ? message : JSON.stringify(message))
    return true
  }

  private open(): void {
    this.setStatus('connecting')
    let socket: SocketLike
    try {
      socket = this.options.socket(this.options.url)
    } catch (err) {
      this.options.logger.warn(`Cannot open the sync socket: ${String(err)}`)
      this.scheduleRetry()
      return
    }
    this.socket = socket
    socket.onopen = () => {
      if (this.socket !== socket) return
      this.attempt = 0
      this.setStatus('connected')
      this.armHeartbeat()
      this.options.onOpen()
    }
    socket.onmessage = (event) => {
      if (this.socket !== socket) return
      this.armHeartbeat()
      this.receive(event.data)
    }
    socket.onclose = (event) => {
      if (this.socket !== socket) return
      this.socket = null
      this.clearHeartbeat()
      this.options.onClose(closeCode(event))
      if (this.wanted) this.scheduleRetry()
    }
    // Errors are followed by close, which does the work.
    socket.onerror = () => {}
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') {
      this.options.logger.warn('Ignored a non-text frame from the server')
      return
    }
    let raw: unknown
    try {
      raw = JSON.parse(data)
    } catch {
      this.options.logger.warn('Ignored a frame from the server that is not JSON')
      return
    }
    const parsed = ServerMessage.safeParse(raw)
    if (!parsed.success) {
      this.options.logger.warn(`Ignored a malformed message from the server: ${parsed.error.issues[0]?.message}`)
      return
    }
    this.options.onMessage(parsed.data)
  }

  private scheduleRetry(): void {
    if (!this.wanted) return
    this.clearRetry()
    const delay = reconnectDelay(this.attempt++, this.options.random(), this.options.backoff ?? DEFAULT_BACKOFF)
    this.setStatus('waiting')
    this.retryTimer = this.options.timers.setTimeout(() => {
      this.retryTimer = null
      if (this.wanted && !this.socket) this.open()
    }, delay)
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.options.timers.clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  private armHeartbeat(): void {
    const ms = this.options.heartbeatMs ?? 0
    if (ms <= 0) return
    this.clearHeartbeat()
    this.pinged = false
    const tick = () => {
      if (!this.pinged) {
        this.pinged = true
        this.send({ type: 'ping' })
        this.heartbeatTimer = this.options.timers.setTimeout(tick, ms)
      } else {
        this.options.logger.warn('The server stopped answering; reconnecting')
        this.reconnect()
      }
    }
    this.heartbeatTimer = this.options.timers.setTimeout(tick, ms)
  }

  private clearHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.options.timers.clearTimeout(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  private dropSocket(): void {
    const socket = this.socket
    this.socket = null
    this.clearHeartbeat()
    if (!socket) return
    socket.onopen = socket.onmessage = socket.onclose = null
    // Closing a socket that is still connecting reports an error (ws emits it): it is expected, not news.
    socket.onerror = () => {}
    try {
      socket.close()
    } catch {
      // Closing a socket that never opened may throw in some runtimes; it is gone either way.
    }
  }

  private setStatus(status: ConnectionStatus): void {
    if (status === this.statusValue) return
    this.statusValue = status
    this.options.onStatus?.(status)
  }
}

function closeCode(event: unknown): number | undefined {
  const code = (event as { code?: unknown } | null)?.code
  return typeof code === 'number' ? code : undefined
}
