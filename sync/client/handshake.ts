/**
 * Setting up a connection after the server's `welcome`: the stored sign-in goes first, so that calls and
 * subscriptions are the signed-in user's. A sign-in call counts as done once both its `result` and `updated`
 * have arrived.
 */
import { randomId } from '../ids.js'
import type { ClientMessage } from '../protocol.js'
import type { CallOutcome } from './call-queue.js'
import type { ClientLogger } from './logger.js'
import type { LoginStorage, StoredLogin } from './login-storage.js'

export interface HandshakeHost {
  readonly logger: ClientLogger
  readonly loginStorage: LoginStorage
  /** The user the client holds as signed in. */
  userId(): string | null
  send(message: ClientMessage): boolean
  reconnect(): void
  signedIn(login: StoredLogin): void
  signedOut(): void
  /** The connection is set up: subscriptions and calls may go. */
  done(): void
}

export class Handshake {
  private pending: { callId: string; outcome: CallOutcome | null; updated: boolean } | null = null

  constructor(private readonly host: HandshakeHost) {}

  welcome(): void {
    const login = this.host.loginStorage.load()
    if (!login) {
      // The stored sign-in went while this client held it (another tab of the app signed out): signed out here
      // too, as for a refused one, rather than going on as that user over a store the server empties.
      if (this.host.userId() !== null) {
        this.host.logger.warn('The stored sign-in is gone; signed out')
        this.host.signedOut()
      }
      this.host.done()
      return
    }
    const callId = randomId()
    this.pending = { callId, outcome: null, updated: false }
    this.host.send({ type: 'call', id: callId, method: 'login', params: [{ resume: login.token }], seed: callId })
  }

  /** Takes the result of the sign-in call; false for any other call's. */
  result(id: string, outcome: CallOutcome): boolean {
    if (this.pending?.callId !== id) return false
    this.pending.outcome = outcome
    this.progress()
    return true
  }

  updated(ids: string[]): void {
    if (this.pending && ids.includes(this.pending.callId)) {
      this.pending.updated = true
      this.progress()
    }
  }

  connectionLost(): void {
    this.pending = null
  }

  private progress(): void {
    const handshake = this.pending
    if (!handshake?.outcome || !handshake.updated) return
    this.pending = null
    const { result, error } = handshake.outcome
    if (error?.error === 500 || error?.error === 'too-many-requests') {
      // A server failure or a busy server says nothing about the token: keep it, and the user's data, and try
      // again later. Going on signed out would let the publications take the user's documents away.
      this.host.logger.warn(`Signing in with the stored token did not go through (${error.message}); trying again`)
      this.host.reconnect()
      return
    }
    if (error) {
      this.host.logger.warn(`The stored sign-in was refused: ${error.message}`)
      this.host.signedOut()
    } else {
      const login = parseLoginResult(result)
      if (login) this.host.signedIn(login)
      else this.host.logger.warn('The server answered the stored sign-in without a user')
    }
    this.host.done()
  }
}

export function parseLoginResult(result: unknown): StoredLogin | null {
  if (result === null || typeof result !== 'object') return null
  const r = result as Record<string, unknown>
  if (typeof r.userId !== 'string' || typeof r.token !== 'string') return null
  const login: StoredLogin = { userId: r.userId, token: r.token }
  if (typeof r.tokenExpires === 'string') login.tokenExpires = r.tokenExpires
  else if (r.tokenExpires instanceof Date) login.tokenExpires = r.tokenExpires.toISOString()
  return login
}
