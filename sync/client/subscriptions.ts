/**
 * The client's subscriptions: sent once the connection is set up, sent again on every new connection, and
 * ready again once the server says so.
 */
import type { WireError } from '../errors.js'
import { randomId } from '../ids.js'
import type { ClientMessage } from '../protocol.js'
import type { ClientLogger } from './logger.js'

export interface SubscriptionHandle {
  readonly id: string
  readonly ready: boolean
  /** Runs once the subscription is ready (at once if it is); returns a function that cancels. */
  onReady(listener: () => void): () => void
  stop(): void
}

interface Subscription {
  id: string
  name: string
  params: unknown[]
  ready: boolean
  error: WireError | null
  readyListeners: Set<() => void>
}

export interface SubscriptionsHost {
  readonly logger: ClientLogger
  /** False while the connection is not set up (before hello and the stored sign-in). */
  canSend(): boolean
  send(message: ClientMessage): boolean
  /** A subscription became ready or stopped: the connection may now be in sync. */
  changed(): void
}

export class Subscriptions {
  private readonly subs = new Map<string, Subscription>()
  /** Those not yet ready since this connection was set up; null before that and once it is in sync. */
  private awaitingSubs: Set<string> | null = null

  constructor(private readonly host: SubscriptionsHost) {}

  subscribe(name: string, params: unknown[]): SubscriptionHandle {
    const sub: Subscription = { id: randomId(), name, params, ready: false, error: null, readyListeners: new Set() }
    this.subs.set(sub.id, sub)
    if (this.host.canSend()) this.host.send({ type: 'sub', id: sub.id, name, params })
    return {
      id: sub.id,
      get ready() {
        return sub.ready
      },
      onReady: (listener) => {
        if (sub.ready) {
          listener()
          return () => {}
        }
        sub.readyListeners.add(listener)
        return () => sub.readyListeners.delete(listener)
      },
      stop: () => {
        if (!this.subs.delete(sub.id)) return
        this.awaitingSubs?.delete(sub.id)
        if (this.host.canSend()) this.host.send({ type: 'unsub', id: sub.id })
        this.host.changed()
      },
    }
  }

  ready(id: string, error: WireError | null): void {
    const sub = this.subs.get(id)
    if (!sub) return
    if (error) this.host.logger.warn(`Subscription ${sub.name} failed: ${error.message}`)
    sub.error = error
    if (!sub.ready) {
      sub.ready = true
      const listeners = [...sub.readyListeners]
      sub.readyListeners.clear()
      for (const listener of listeners) listener()
    }
    this.awaitingSubs?.delete(id)
    this.host.changed()
  }

  /** The connection is set up: every subscription goes out, and each must be ready before it is in sync. */
  sendAll(): void {
    this.awaitingSubs = new Set(this.subs.keys())
    for (const sub of this.subs.values()) {
      this.host.send({ type: 'sub', id: sub.id, name: sub.name, params: sub.params })
    }
  }

  /** A subscription the server refused (its publication failed, or it was refused outright) sent no documents. */
  anyRefused(): boolean {
    for (const sub of this.subs.values()) if (sub.error) return true
    return false
  }

  /** Every subscription sent on this connection is ready. */
  allReady(): boolean {
    return this.awaitingSubs !== null && this.awaitingSubs.size === 0
  }

  /** The connection is in sync: what is subscribed from now on no longer holds that back. */
  synced(): void {
    this.awaitingSubs = null
  }

  connectionLost(): void {
    this.awaitingSubs = null
    for (const sub of this.subs.values()) sub.ready = false
  }
}
