/**
 * Runs one call. A recorded call (the default) runs inside one store transaction together with the record of its
 * outcome, so a resent call id is answered from that record and never applied twice, even after a crash between
 * the writes and the answer. A call that fails leaves no writes; its error is remembered as its outcome.
 */
import { MethodError, SyncErrors, type WireError } from '../errors.js'
import { MAX_PARAMS, parseStoreWrite, type CallMessage, type StoreWriteKind } from '../protocol.js'
import {
  DuplicateCallError,
  type CallOutcome,
  type DocumentStore,
  type StoreTransaction,
} from '../store/document-store.js'
import type { CallTransactions } from './call-transactions.js'
import { describeError } from './logger.js'
import type { Registry, RegisteredMethod } from './registry.js'
import { createFailureLimiter } from './accounts/failure-limiter.js'
import { stageTimes } from './stage-times.js'
import { documentToRead, runStoreWrite } from './store-writes.js'
import type { ConnectionHandle, Logger, ServerMethodContext } from './types.js'
import { autocommitTarget, createCollections, transactionTarget, type WriteTarget } from './write-context.js'

export interface CallRunnerDeps {
  registry: Registry
  store: DocumentStore
  logger: Logger
  now: () => Date
  outcomeTtlMs: number
  /** Signed-out callers: how long the outcome of a call that succeeded is kept, and how many per client address. */
  signedOut: { outcomeTtlMs: number; maxOutcomes: number }
  transactions: CallTransactions
}

type Effect = () => Promise<void> | void

type StoreWrite = { collection: string; kind: StoreWriteKind }

/** What a call runs: a store write, or a registered method. */
type Work = { write: StoreWrite; method?: undefined } | { write?: undefined; method: RegisteredMethod }

export interface CallRunner {
  /**
   * Runs one call. `onDecided` is called once calls started after it see its writes: for a store write possibly
   * before they are committed (the store's `onDecided`), for anything else when its outcome is known.
   */
  run(connection: ConnectionHandle, call: CallMessage, onDecided?: () => void): Promise<CallOutcome>
  /** A store write changes documents only, never the connection, so the next one may start once it is decided. */
  isStoreWrite(call: CallMessage): boolean
}

/** A store write's stage stamp once its rules and hooks have run; the document is the result of an insert. */
async function timed(written: Promise<unknown>, call: CallMessage, write: StoreWrite): Promise<unknown> {
  const result = await written
  stageTimes.wrote(call, write.collection, write.kind === 'insert' ? result : call.params[0])
  return result
}

function timedDecision(call: CallMessage, onDecided: (() => void) | undefined): (() => void) | undefined {
  if (!stageTimes.on || !onDecided) return onDecided
  return () => {
    stageTimes.reached(call, 'store decided')
    onDecided()
  }
}

/** Method names seen lately and what they name; bounded, since the names come from clients. */
const MAX_REMEMBERED_NAMES = 1024

export function createCallRunner(deps: CallRunnerDeps): CallRunner {
  const { registry, store, logger, now, transactions } = deps
  const expiry = (userKey: string) =>
    new Date(now().getTime() + (userKey === '' ? deps.signedOut.outcomeTtlMs : deps.outcomeTtlMs))
  // Outcomes that signed-out callers left behind, per client address: anyone can make such calls.
  const signedOutOutcomes = createFailureLimiter({
    limit: deps.signedOut.maxOutcomes,
    windowMs: deps.signedOut.outcomeTtlMs,
    now,
  })

  const storeWrites = new Map<string, StoreWrite | null>()
  const storeWriteOf = (method: string): StoreWrite | null => {
    let write = storeWrites.get(method)
    if (write === undefined) {
      if (storeWrites.size >= MAX_REMEMBERED_NAMES) storeWrites.clear()
      storeWrites.set(method, (write = parseStoreWrite(method)))
    }
    return write
  }

  const toWire = (err: unknown, method: string): WireError => {
    if (err instanceof MethodError) return err.toJSON()
    logger.error(`Method '${method}' failed: ${describeError(err)}`)
    return SyncErrors.internal().toJSON()
  }

  /** The method itself, with its arguments checked. */
  const invoke = async (
    connection: ConnectionHandle,
    call: CallMessage,
    definition: RegisteredMethod,
    target: WriteTarget,
    effects: Effect[],
  ) => {
    const parsed = definition.args.safeParse(call.params)
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : ''
      throw SyncErrors.badRequest(`Invalid arguments for ${call.method}${where}: ${issue?.message ?? 'invalid'}`)
    }
    const ctx: ServerMethodContext = {
      get userId() {
        return connection.userId
      },
      isSimulation: false,
      callId: call.id,
      connection,
      collection: createCollections({ target, registry, userId: () => connection.userId, seed: call.seed }),
      now,
      log: (line) => logger.info(line),
      afterCommit: (effect) => void effects.push(effect),
    }
    return definition.run(ctx, ...(parsed.data as never[]))
  }

  /** The call's work inside its transaction; store writes go through the write rules. */
  const runIn = (
    tx: StoreTransaction,
    connection: ConnectionHandle,
    call: CallMessage,
    work: Work,
    effects: Effect[],
  ) => {
    if (work.write) {
      const scope = { tx, registry, userId: connection.userId, seed: call.seed, logger }
      const written = runStoreWrite(scope, work.write.collection, work.write.kind, call.params)
      return stageTimes.on ? timed(written, call, work.write) : written
    }
    const { method } = work
    return transactions.run(tx, () => invoke(connection, call, method, transactionTarget(tx), effects))
  }

  /** Effects of a committed call, in order; all run even if one fails, and the first failure is the answer. */
  const runEffects = async (effects: Effect[], call: CallMessage): Promise<WireError | undefined> => {
    let first: WireError | undefined
    for (const effect of effects) {
      try {
        await effect()
      } catch (err) {
        first ??= toWire(err, call.method)
      }
    }
    return first
  }

  const remembered = async (userKey: string, callId: string): Promise<CallOutcome> =>
    (await store.getCallOutcome(userKey, callId)) ?? { error: SyncErrors.internal().toJSON() }

  // Recorded calls whose transactions are under way in this process. A resend answered from the remembered outcome
  // waits for them: the first run of the same call may be one of them, its outcome already visible to the store
  // while its changes have not yet reached this process's connections, and `updated` must not overtake them.
  const running = new Set<Promise<unknown>>()
  const othersSettled = (self: Promise<unknown> | undefined) =>
    Promise.allSettled([...running].filter((p) => p !== self))

  const runRecorded = async (
    connection: ConnectionHandle,
    call: CallMessage,
    work: Work,
    onDecided: (() => void) | undefined,
  ): Promise<CallOutcome> => {
    const userKey = connection.userId ?? ''
    const signedOut = userKey === ''
    if (signedOut && signedOutOutcomes.isBlocked(connection.clientAddress)) {
      return { error: SyncErrors.tooMany('Too many calls while signed out; sign in or try again later').toJSON() }
    }
    const effects: Effect[] = []
    let replayed = false
    let self: Promise<CallOutcome> | undefined
    try {
      self = store.transaction(
        async (tx) => {
          if (work.write && tx.willGet) {
            const { collection, kind } = work.write
            const id = documentToRead(registry, connection.userId, collection, kind, call.params)
            if (id !== null) tx.willGet(collection, id)
          }
          const prior = await tx.getCallOutcome(userKey, call.id)
          if (stageTimes.on) stageTimes.reached(call, 'queued and begun')
          if (prior) {
            replayed = true
            return prior
          }
          const result = await runIn(tx, connection, call, work, effects)
          const done: CallOutcome = result === undefined ? {} : { result }
          await tx.recordCallOutcome(userKey, call.id, done, expiry(userKey))
          return done
        },
        timedDecision(call, onDecided),
        // A client's update reads and replaces one document and nothing else: it may share a database transaction.
        // Clients of different addresses take turns in the store's queue, and each owes the time its calls took.
        { groupable: work.write?.kind === 'update', caller: connection.clientAddress, onRan: connection.charge },
      )
      running.add(self)
      const outcome = await self.finally(() => running.delete(self!))
      if (signedOut && !replayed) signedOutOutcomes.recordFailure(connection.clientAddress)
      if (replayed) {
        await othersSettled(self)
        return outcome
      }
      if (effects.length === 0) return outcome
      const failure = await runEffects(effects, call)
      return failure ? { error: failure } : outcome
    } catch (err) {
      // Another connection of the same user recorded this call id first: its outcome is the answer.
      if (err instanceof DuplicateCallError) {
        await othersSettled(self)
        return remembered(userKey, call.id)
      }
      const failed: CallOutcome = { error: toWire(err, call.method) }
      // A signed-out call that failed changed nothing: run again, it fails again, so nothing of it is kept.
      if (signedOut) return failed
      try {
        await store.transaction((tx) => tx.recordCallOutcome(userKey, call.id, failed, expiry(userKey)), undefined, {
          caller: connection.clientAddress,
        })
      } catch (recordErr) {
        if (recordErr instanceof DuplicateCallError) return remembered(userKey, call.id)
        logger.error(`Recording the outcome of call ${JSON.stringify(call.id)} failed: ${describeError(recordErr)}`)
      }
      return failed
    }
  }

  const runUnrecorded = async (
    connection: ConnectionHandle,
    call: CallMessage,
    definition: RegisteredMethod,
  ): Promise<CallOutcome> => {
    const effects: Effect[] = []
    try {
      const result = await invoke(connection, call, definition, autocommitTarget(store), effects)
      const failure = await runEffects(effects, call)
      if (failure) return { error: failure }
      return result === undefined ? {} : { result }
    } catch (err) {
      return { error: toWire(err, call.method) }
    }
  }

  const runMethod = (connection: ConnectionHandle, call: CallMessage): Promise<CallOutcome> => {
    const method = registry.methods.get(call.method)
    if (!method) return Promise.resolve({ error: SyncErrors.notFound(`Method '${call.method}'`).toJSON() })
    if ('recordOutcome' in method && method.recordOutcome === false) return runUnrecorded(connection, call, method)
    return runRecorded(connection, call, { method }, undefined)
  }

  return {
    run(connection, call, onDecided) {
      // Refused before anything reads them, and not remembered: it changed nothing, and a resend fails alike.
      if (call.params.length > MAX_PARAMS) {
        onDecided?.()
        return Promise.resolve({
          error: SyncErrors.badRequest(`A call takes at most ${MAX_PARAMS} params`).toJSON(),
        })
      }
      const write = storeWriteOf(call.method)
      // The store tells when a write is decided; anything else is decided once it is over.
      if (write) return runRecorded(connection, call, { write }, onDecided)
      return onDecided ? runMethod(connection, call).finally(onDecided) : runMethod(connection, call)
    },
    isStoreWrite: (call) => storeWriteOf(call.method) !== null,
  }
}
