/**
 * Runs one call. A recorded call (the default) runs inside one store transaction together with the record of its
 * outcome, so a resent call id is answered from that record and never applied twice, even after a crash between
 * the writes and the answer. A call that fails leaves no writes; its error is remembered as its outcome.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { MethodError, SyncErrors, type WireError } from '../errors.js'
import { parseStoreWrite, type CallMessage } from '../protocol.js'
import {
  DuplicateCallError,
  type CallOutcome,
  type DocumentStore,
  type StoreTransaction,
} from '../store/document-store.js'
import { describeError } from './logger.js'
import type { Registry } from './registry.js'
import { runStoreWrite } from './store-writes.js'
import type { ConnectionHandle, Logger, ServerMethodContext } from './types.js'
import { autocommitTarget, createCollections, transactionTarget, type WriteTarget } from './write-context.js'

export interface CallRunnerDeps {
  registry: Registry
  store: DocumentStore
  logger: Logger
  now: () => Date
  outcomeTtlMs: number
}

type Effect = () => Promise<void> | void

/**
 * The transaction of the recorded call running in this async context. `SyncServer.write` from inside a method joins
 * it: a second transaction would wait for the first to finish, which waits for the method, forever.
 */
export const callTransaction = new AsyncLocalStorage<StoreTransaction>()

export type CallRunner = (connection: ConnectionHandle, call: CallMessage) => Promise<CallOutcome>

export function createCallRunner(deps: CallRunnerDeps): CallRunner {
  const { registry, store, logger, now } = deps
  const expiry = () => new Date(now().getTime() + deps.outcomeTtlMs)

  const toWire = (err: unknown, method: string): WireError => {
    if (err instanceof MethodError) return err.toJSON()
    logger.error(`Method '${method}' failed: ${describeError(err)}`)
    return SyncErrors.internal().toJSON()
  }

  /** The method itself, with its arguments checked; store writes go through the write rules. */
  const invoke = async (connection: ConnectionHandle, call: CallMessage, target: WriteTarget, effects: Effect[]) => {
    const collections = createCollections({ target, registry, userId: () => connection.userId, seed: call.seed })
    const write = parseStoreWrite(call.method)
    if (write) {
      const scope = {
        collection: collections(write.collection),
        rules: registry.rulesOf(write.collection),
        userId: connection.userId,
        seed: call.seed,
        logger,
      }
      return runStoreWrite(scope, write.collection, write.kind, call.params)
    }
    const definition = registry.methods.get(call.method)!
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
      collection: collections,
      now,
      log: (line) => logger.info(line),
      afterCommit: (effect) => void effects.push(effect),
    }
    return definition.run(ctx, ...(parsed.data as never[]))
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

  const runRecorded = async (connection: ConnectionHandle, call: CallMessage): Promise<CallOutcome> => {
    const userKey = connection.userId ?? ''
    const effects: Effect[] = []
    let replayed = false
    try {
      const outcome = await store.transaction((tx) =>
        callTransaction.run(tx, async () => {
          const prior = await tx.getCallOutcome(userKey, call.id)
          if (prior) {
            replayed = true
            return prior
          }
          const result = await invoke(connection, call, transactionTarget(tx), effects)
          const done: CallOutcome = result === undefined ? {} : { result }
          await tx.recordCallOutcome(userKey, call.id, done, expiry())
          return done
        }),
      )
      if (replayed) return outcome
      const failure = await runEffects(effects, call)
      return failure ? { error: failure } : outcome
    } catch (err) {
      // Another connection of the same user recorded this call id first: its outcome is the answer.
      if (err instanceof DuplicateCallError) return remembered(userKey, call.id)
      const failed: CallOutcome = { error: toWire(err, call.method) }
      try {
        await store.transaction((tx) => tx.recordCallOutcome(userKey, call.id, failed, expiry()))
      } catch (recordErr) {
        if (recordErr instanceof DuplicateCallError) return remembered(userKey, call.id)
        logger.error(`Recording the outcome of call ${call.id} failed: ${describeError(recordErr)}`)
      }
      return failed
    }
  }

  const runUnrecorded = async (connection: ConnectionHandle, call: CallMessage): Promise<CallOutcome> => {
    const effects: Effect[] = []
    try {
      const result = await invoke(connection, call, autocommitTarget(store), effects)
      const failure = await runEffects(effects, call)
      if (failure) return { error: failure }
      return result === undefined ? {} : { result }
    } catch (err) {
      return { error: toWire(err, call.method) }
    }
  }

  return async (connection, call) => {
    if (!parseStoreWrite(call.method)) {
      const definition = registry.methods.get(call.method)
      if (!definition) return { error: SyncErrors.notFound(`Method '${call.method}'`).toJSON() }
      if ('recordOutcome' in definition && definition.recordOutcome === false) return runUnrecorded(connection, call)
    }
    return runRecorded(connection, call)
  }
}
