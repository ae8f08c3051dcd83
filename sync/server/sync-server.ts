/**
 * The sync server: sessions over WebSocket, publications, calls, write rules, hooks and change fan-out, on one
 * DocumentStore. The app registers what it needs; `attach` serves the endpoint on the app's HTTP server.
 */
import type { IncomingMessage, Server as HttpServer } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import { randomId } from '../ids.js'
import { DEFAULT_MAX_FRAME_BYTES } from '../protocol.js'
import type { StoreTransaction } from '../store/document-store.js'
import { createCallRunner } from './call-runner.js'
import { CallTransactions } from './call-transactions.js'
import { clientAddressOf } from './client-address.js'
import { ClientAddresses, DEFAULT_ADDRESS_LIMITS, type AddressShare } from './client-addresses.js'
import { CursorIndex } from './cursor-index.js'
import { startFanOut } from './fan-out.js'
import { consoleLogger, describeError } from './logger.js'
import { HeartbeatSlices } from './heartbeat-slices.js'
import { Registry } from './registry.js'
import { CloseCodes, DEFAULT_SESSION_LIMITS, Session } from './session.js'
import type { SessionSocket } from './session-socket.js'
import { FrameBatch } from './frame-batch.js'
import type { ConnectionHandle, ServerWriteContext, SyncServer, SyncServerOptions } from './types.js'
import { createCollections, transactionTarget } from './write-context.js'

const DAY_MS = 24 * 60 * 60 * 1000
/** Outcomes must outlive any offline spell a client resends after. */
export const MIN_CALL_OUTCOME_TTL_MS = 7 * DAY_MS
/** Signed-out callers change next to nothing; what they leave behind lives briefly (P21). */
export const DEFAULT_SIGNED_OUT_OUTCOME_TTL_MS = 60 * 60 * 1000
export const DEFAULT_MAX_SIGNED_OUT_OUTCOMES = 1000
const DEFAULT_MAX_BAD_MESSAGES = 10
const DEFAULT_HEARTBEAT_MS = 30_000
const DEFAULT_PRUNE_MS = 60 * 60 * 1000
const SHUTDOWN_GRACE_MS = 1000

/**
 * Builds the state that sessions, calls and fan-out share through closures, then returns a thin
 * object over it. Options are checked before any timer or store listener starts, so a rejected
 * option leaves nothing running. Both ways in, an HTTP upgrade and a socket handed over directly,
 * take an address share first and then meet in `open`.
 */
export function createSyncServer(options: SyncServerOptions): SyncServer {
  const { store } = options
  const logger = options.logger ?? consoleLogger
  const now = options.now ?? (() => new Date())
  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES
  const outcomeTtlMs = options.callOutcomeTtlMs ?? MIN_CALL_OUTCOME_TTL_MS
  // A shorter time is refused at startup rather than raised silently: 6 days (518,400,000 ms)
  // throws, exactly 7 days (604,800,000 ms) passes.
  if (outcomeTtlMs < MIN_CALL_OUTCOME_TTL_MS) throw new Error('callOutcomeTtlMs must be at least 7 days')
  // Negated on purpose: NaN fails every comparison, so `maxFrameBytes <= 0` would let it through
  // while this form rejects it.
  if (!(maxFrameBytes > 0)) throw new Error('maxFrameBytes must be positive')

  const registry = new Registry()
  // One instance serves both the sessions and the fan-out; with separate ones, the fan-out would
  // not see the cursors that sessions register.
  const index = new CursorIndex<Session>()
  // Shared by the call runner and `write`, which is how a write made inside a running call finds
  // that call's transaction.
  const transactions = new CallTransactions()
  const batch = new FrameBatch()
  const signedOut = {
    outcomeTtlMs: options.signedOutOutcomeTtlMs ?? DEFAULT_SIGNED_OUT_OUTCOME_TTL_MS,
    maxOutcomes: options.maxSignedOutOutcomes ?? DEFAULT_MAX_SIGNED_OUT_OUTCOMES,
  }
  const runCall = createCallRunner({ registry, store, logger, now, outcomeTtlMs, signedOut, transactions })
  const sessions = new Set<Session>()
  // Later spreads win, so a limit given in the options replaces its default. The two per-address
  // limits are split off for `ClientAddresses`; what remains goes to each session.
  const { maxConnectionsPerAddress, maxReadMsPerSecond, ...sessionLimits } = {
    ...DEFAULT_ADDRESS_LIMITS,
    ...DEFAULT_SESSION_LIMITS,
    ...options.limits,
  }
  const addresses = new ClientAddresses({ maxConnectionsPerAddress, maxReadMsPerSecond })
  // Holds signed-in sessions only, several per user where they have several connections. A user
  // without sessions has no entry.
  const byUser = new Map<string, Set<Session>>()
  const socketServers: WebSocketServer[] = []
  const detachers: (() => void)[] = []
  let closed = false

  const heartbeatMs = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_MS
  const heartbeats = new HeartbeatSlices<Session>(heartbeatMs)

  const unindexUser = (session: Session, userId: string | null) => {
    if (userId === null) return
    const set = byUser.get(userId)
    set?.delete(session)
    // Dropping the emptied set keeps the map from growing with each user who was ever signed in.
    if (set?.size === 0) byUser.delete(userId)
  }

  const sessionDeps = {
    registry,
    store,
    index,
    runCall,
    logger,
    clientVersion: options.clientVersion,
    maxFrameBytes,
    maxBadMessages: options.maxBadMessages ?? DEFAULT_MAX_BAD_MESSAGES,
    limits: sessionLimits,
    batch,
    // Expects `session.userId` to hold the new user already, with `before` naming the old one.
    // From "a" to "b", the session leaves a's set and joins b's; on sign-out (null) it only
    // leaves.
    onUserChange(session: Session, before: string | null) {
      unindexUser(session, before)
      if (session.userId === null) return
      let set = byUser.get(session.userId)
      if (!set) byUser.set(session.userId, (set = new Set()))
      set.add(session)
    },
    // Finds the user's set through `session.userId`, so that field must still name the signed-in
    // user when the session closes.
    onClose(session: Session) {
      sessions.delete(session)
      heartbeats.remove(session)
      unindexUser(session, session.userId)
    },
  }

  const stopFanOut = startFanOut(store, index, logger, batch)
  // Changes may have gone unannounced (another process's notifications were lost): every connection runs its
  // publications again and is sent the differences, as after a sign-in.
  const stopResync = store.onResync(() => {
    logger.warn(`Store changes may have been missed; re-evaluating ${sessions.size} connections`)
    for (const session of sessions) void session.resync()
  })

  const timers: NodeJS.Timeout[] = []
  if (heartbeatMs > 0) {
    // Each tick handles one slice of the sessions. A session's turn clears `alive` and pings; if
    // nothing has set `alive` again by its next turn, it is terminated. The check must come before
    // the clearing, or every session would look dead on its first turn.
    const beat = setInterval(() => {
      for (const session of heartbeats.next()) {
        if (!session.alive) {
          session.terminate()
          continue
        }
        session.alive = false
        session.ping()
      }
    }, heartbeats.tickMs)
    // An unref'd timer does not keep the process running by itself.
    beat.unref()
    timers.push(beat)
  }
  const prune = setInterval(() => {
    // A failed pruning is only logged; the interval stays, so the next round tries again.
    store.pruneCallOutcomes(now()).catch((err: unknown) => {
      logger.warn(`Pruning call outcomes failed: ${describeError(err)}`)
    })
  }, options.pruneIntervalMs ?? DEFAULT_PRUNE_MS)
  prune.unref()
  timers.push(prune)

  const accept = (wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const clientAddress = clientAddressOf(req, options.trustProxy === true)
    const share = addresses.open(clientAddress)
    if (!share) return refuseUpgrade(socket, clientAddress)
    // Counted from the upgrade on, until the socket is gone (also when the handshake fails).
    socket.once('close', addresses.closer(share))
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, share))
  }

  const refuseUpgrade = (socket: Duplex, clientAddress: string) => {
    // One line while the address stays at its limit: a client retrying in a loop would fill the log.
    if (addresses.refusedOnce(clientAddress))
      logger.warn(`Connections from ${JSON.stringify(clientAddress)} refused: ${maxConnectionsPerAddress} are open`)
    // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
    // written by hand.
    socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
  }

  const open = (ws: SessionSocket, share: AddressShare) => {
    // A socket may arrive after `close` has copied the session set; a session created then would
    // never be told to shut down.
    if (closed) {
      ws.close(CloseCodes.goingAway, 'Server shutting down')
      return
    }
    const session = new Session(ws, share, sessionDeps)
    sessions.add(session)
    heartbeats.add(session)
  }

  const server: SyncServer = {
    store,
    logger,

    publish(name, handler) {
      registry.addPublication(name, handler)
    },

    methods(definitions) {
      for (const definition of definitions) registry.addMethod(definition)
    },

    allow(collection, rules) {
      registry.addRules(collection, 'allow', rules)
    },

    deny(collection, rules) {
      registry.addRules(collection, 'deny', rules)
    },

    beforeUpdate(collection, hook) {
      registry.addHook(collection, 'before', hook)
    },

    afterUpdate(collection, hook) {
      registry.addHook(collection, 'after', hook)
    },

    // Inside a recorded call `fn` runs on that call's transaction and leaves the commit to it;
    // otherwise it gets a transaction of its own. Either way the context has no user, even when
    // the surrounding call has one.
    write(fn) {
      const run = (tx: StoreTransaction) => {
        const ctx: ServerWriteContext = {
          userId: null,
          isSimulation: false,
          collection: createCollections({
            target: transactionTarget(tx),
            registry,
            userId: () => null,
            seed: randomId(),
          }),
          now,
          log: (line) => logger.info(line),
        }
        return fn(ctx)
      }
      const joined = transactions.current()
      return joined ? run(joined) : store.transaction(run)
    },

    connectionsOf(userId): ConnectionHandle[] {
      // A copy, because closing a connection removes it from the set and the caller may be closing
      // them while looping. An unknown user gives an empty array.
      return [...(byUser.get(userId) ?? [])]
    },

    attach(httpServer: HttpServer, path = '/sync') {
      // No compression: FrameBatch writes plain text frames itself.
      const wss = new WebSocketServer({
        noServer: true,
        maxPayload: maxFrameBytes,
        clientTracking: false,
        perMessageDeflate: false,
      })
      wss.on('error', (err) => logger.error(`WebSocket server: ${err.message}`))
      socketServers.push(wss)
      const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        try {
          // The base only makes a relative request URL parseable. The query is ignored:
          // `/sync?v=1` matches `/sync`, but `/sync/` does not.
          const pathname = new URL(req.url ?? '/', 'http://localhost').pathname
          if (pathname === path) return accept(wss, req, socket, head)
          // Another listener (a dev server's hot reload) may want it; otherwise nobody answers, so hang up.
          if (httpServer.listenerCount('upgrade') <= 1) socket.destroy()
        } catch (err) {
          // A request URL that cannot be parsed throws; uncaught in an event listener, that could
          // bring down the process.
          logger.warn(`Upgrade refused: ${describeError(err)}`)
          socket.destroy()
        }
      }
      httpServer.on('upgrade', onUpgrade)
      // `off` removes a listener by identity, so the same function object has to be kept for it.
      detachers.push(() => httpServer.off('upgrade', onUpgrade))
    },

    accept(socket, clientAddress) {
      const share = addresses.open(clientAddress)
      // This socket is already open, so a refusal is a WebSocket close code instead of the HTTP
      // 429 an upgrade gets.
      if (!share) return socket.close(CloseCodes.tryAgainLater, 'Too many connections from this address')
      socket.on('close', addresses.closer(share))
      open(socket, share)
    },

    async close() {
      if (closed) return
      // Set before the first await, so a second call returns at once and sockets still arriving
      // are turned away in `open`.
      closed = true
      for (const timer of timers) clearInterval(timer)
      for (const detach of detachers) detach()
      stopFanOut()
      stopResync()
      // Copied because sessions leave the set as they close, while the steps below still need all
      // that were open at this point.
      const open = [...sessions]
      for (const session of open) session.shutDown()
      // A client that does not answer the close within a moment is cut off.
      const cut = setTimeout(() => open.forEach((s) => s.isOpen && s.terminate()), SHUTDOWN_GRACE_MS)
      cut.unref()
      // Calls already running finish (their transactions are atomic either way) before the store may be closed.
      await Promise.all(open.map((s) => s.idle()))
      await Promise.all(socketServers.map((wss) => new Promise<void>((resolve) => wss.close(() => resolve()))))
      clearTimeout(cut)
    },
  }
  return server
}
