/** The commit code shared with the writer thread (commit.cjs), typed for the server's thread. */
import type Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import type { WriteOp } from './write-op.js'

export interface CommitBatch {
  seq: number
  ops: WriteOp[]
}

export interface GroupResult {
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
  /** Creates the file when missing (the writer thread opens only an existing one). */
  create?: boolean
}

interface CommitModule {
  REFUSAL: string
  openWriteConnection(driver: typeof Database, options: WriteConnectionOptions): Database.Database
  createCommitter(db: Database.Database, outcomesTable: string): Committer
}

const commitModule = createRequire(import.meta.url)('./commit.cjs') as CommitModule

export const openWriteConnection = commitModule.openWriteConnection
export const createCommitter = commitModule.createCommitter
/** The error of a batch refused because an earlier one it was decided on top of failed. */
export const REFUSAL = commitModule.REFUSAL

/** A failure as the commit code reports it, made an Error again. */
export function commitError(message: string, code?: string): Error {
  const err = new Error(message) as Error & { code?: string }
  if (code) err.code = code
  return err
}
