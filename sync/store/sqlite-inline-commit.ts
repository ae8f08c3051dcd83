/** The commit code shared with the writer thread (sqlite-commit.cjs), typed for the server's thread. */
import type Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import type { WriteOp } from './sqlite-writer.js'

export interface CommitBatch {
  seq: number
  ops: WriteOp[]
}

export interface GroupResult {
  /**
   * Both lists name batches by their `seq`; batches that failed for the same reason can share one
   * entry.
   */
  done: number[]
  failed: { seqs: number[]; message: string; code?: string }[]
}

export interface Committer {
  commitGroup(group: CommitBatch[]): GroupResult
  prune(nowMs: number): number
}

export interface WriteConnectionOptions {
  file: string
  busyTimeoutMs: number
  autocheckpointPages: number
  maxWalBytes: number
}

interface CommitModule {
  openWriteConnection(driver: typeof Database, options: WriteConnectionOptions): Database.Database
  createCommitter(db: Database.Database, outcomesTable: string): Committer
}

/**
 * An ES module has no `require` of its own, so one is made to load the CommonJS file. The cast is
 * not checked: a changed signature there must be repeated in `CommitModule` by hand, or the
 * mismatch shows only at run time.
 */
const commitModule = createRequire(import.meta.url)('./sqlite-commit.cjs') as CommitModule

export const openWriteConnection = commitModule.openWriteConnection
export const createCommitter = commitModule.createCommitter
