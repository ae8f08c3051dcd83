export { createSyncServer, MIN_CALL_OUTCOME_TTL_MS } from './sync-server.js'
export { consoleLogger } from './logger.js'
export type {
  AnyMethodDefinition,
  ConnectionHandle,
  Logger,
  ServerMethodContext,
  ServerMethodDefinition,
  ServerWriteContext,
  SyncServer,
  SyncServerOptions,
} from './types.js'
export * from './accounts/index.js'
