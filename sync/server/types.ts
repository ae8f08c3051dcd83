/** The public API of the sync server, as the app (`server/`) and the accounts module use it. */
import type { z } from 'zod'
import type { MethodContext, MethodDefinition } from '../methods.js'
import type { DocumentStore } from '../store/document-store.js'
import type { AddressLimits } from './client-addresses.js'
import type { SessionLimits } from './session.js'

export interface Logger {
  debug(line: string): void
  info(line: string): void
  warn(line: string): void
  error(line: string): void
}

/** One client connection, as methods and the accounts module see it. */
export interface ConnectionHandle {
  readonly id: string
  /** The client's network address (for rate limits). */
  readonly clientAddress: string
  readonly userId: string | null
  /** An opaque reference to the sign-in (a resume token's id) that signed this connection in, if any. */
  readonly loginToken: string | null
  /**
   * Signs the connection in (userId) or out (null). Every subscription, and the user's own record, is evaluated
   * again for the new user; the differences are sent before the current call's `updated`.
   */
  setUser(userId: string | null, loginToken?: string | null): Promise<void>
  /** Time the server spent on the connection's behalf, owed by its client address (docs/protocol.md, P40). */
  charge(ms: number): void
  close(): void
}

export interface ServerMethodContext extends MethodContext {
  readonly callId: string
  readonly connection: ConnectionHandle
  /** Runs once after the call's writes have committed; never for a call answered from its remembered outcome. */
  afterCommit(effect: () => Promise<void> | void): void
}

export interface ServerMethodDefinition<Args extends unknown[] = unknown[], Result = unknown> {
  name: string
  args: z.ZodType<Args>
  /**
   * false: the outcome is not remembered for exactly-once replay and the method runs outside a store transaction
   * (account calls: their results carry tokens, and they do their own writes through `SyncServer.write`).
   */
  recordOutcome?: boolean
  run(ctx: ServerMethodContext, ...args: Args): Promise<Result> | Result
}

export type AnyMethodDefinition = MethodDefinition<never[], unknown> | ServerMethodDefinition<never[], unknown>

/** A server-side write outside any call: through the hooks, in one transaction, fanned out after commit. */
export type ServerWriteContext = Omit<MethodContext, 'isSimulation'> & { readonly isSimulation: false }

export interface SyncServerOptions {
  store: DocumentStore
  /** Version of the client build the server serves; sent in `welcome`. */
  clientVersion: string
  maxFrameBytes?: number
  /** Malformed messages a connection may send before it is disconnected. */
  maxBadMessages?: number
  /** How long call outcomes are remembered (at least 7 days). */
  callOutcomeTtlMs?: number
  /** How long the outcome of a signed-out caller's successful call is remembered (failed ones are not). */
  signedOutOutcomeTtlMs?: number
  /** Outcomes of signed-out calls one client address may leave within that time; past it they are refused. */
  maxSignedOutOutcomes?: number
  logger?: Logger
  now?: () => Date
  /**
   * Behind a reverse proxy: take the client address from the last X-Forwarded-For entry (the one our proxy added)
   * instead of the socket. Off by default, since the header is otherwise chosen by the client.
   */
  trustProxy?: boolean
  /** Interval of WebSocket-level pings; a connection that has not answered the previous one is dropped. 0: off. */
  heartbeatIntervalMs?: number
  /** How often expired call outcomes are deleted. */
  pruneIntervalMs?: number
  /**
   * What one connection may hold (subscriptions, pending messages; defaults in DEFAULT_SESSION_LIMITS) and what the
   * connections of one client address may hold together (DEFAULT_ADDRESS_LIMITS).
   */
  limits?: Partial<SessionLimits & AddressLimits>
}

import type { Server as HttpServer } from 'node:http'
import type { PublicationHandler } from '../publications.js'
import type { AfterUpdateHook, BeforeUpdateHook, WriteRules } from '../rules.js'
import type { SessionSocket } from './session-socket.js'

/**
 * The sync server. Built by `createSyncServer(options)` in sync-server.ts.
 * Account calls (`login`, `logout`, ...) are ordinary server methods with `recordOutcome: false` that sign the
 * connection in through `ctx.connection.setUser`: that is the login hook point.
 */
export interface SyncServer {
  readonly store: DocumentStore
  readonly logger: Logger
  /** A named publication; `null` publishes to every connection without a subscription (the user's own record). */
  publish(name: string | null, handler: PublicationHandler): void
  /** Registers shared (`MethodDefinition`) or server-only methods; names must be unique. */
  methods(
    definitions: ReadonlyArray<MethodDefinition<never[], unknown> | ServerMethodDefinition<never[], unknown>>,
  ): void
  allow(collection: string, rules: WriteRules): void
  deny(collection: string, rules: WriteRules): void
  beforeUpdate(collection: string, hook: BeforeUpdateHook): void
  afterUpdate(collection: string, hook: AfterUpdateHook): void
  /**
   * Runs server-side writes (through the hooks) in one transaction; changes fan out after commit. Called while a
   * recorded call runs (from its method), it joins that call's transaction: it commits, or not, with the call.
   */
  write<T>(fn: (ctx: ServerWriteContext) => Promise<T>): Promise<T>
  /** The open connections signed in as this user. */
  connectionsOf(userId: string): ConnectionHandle[]
  /** Serves the WebSocket endpoint on an existing HTTP server (same port as the pages). */
  attach(httpServer: HttpServer, path?: string): void
  /** Serves one connection over a socket already open (`attach` does so for each WebSocket; tests pass their own). */
  accept(socket: SessionSocket, clientAddress: string): void
  /** Closes every connection and stops listening for changes; does not close the store. */
  close(): Promise<void>
}
