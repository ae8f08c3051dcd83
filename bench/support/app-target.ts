/**
 * The app's real server as the benchmark target: startAppServer with the app's methods, rules, hooks, publications
 * and accounts. Users are written straight into the accounts module's store (one shared password hash, a resume
 * token each), because hashing thousands of passwords would take minutes; connections still sign in through the
 * real `login` call with those tokens.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAppServer } from '../../server/app-server.js'
import { createLogger } from '../../server/logger.js'
import { loadSettings } from '../../server/settings.js'
import { randomId } from '../../sync/ids.js'
import { DEFAULT_TOKEN_LIFETIMES } from '../../sync/server/accounts/index.js'
import { createAccountStore } from '../../sync/server/accounts/account-store.js'
import { hashPassword } from '../../sync/server/accounts/password.js'
import { issueToken } from '../../sync/server/accounts/tokens.js'
import { stageTimes } from '../../sync/server/stage-times.js'
import type { SyncServer } from '../../sync/server/types.js'
import type { SeedRequest, SeededUser, ServerStartRequest, StageReport } from './server-protocol.js'

/** A throwaway password for throwaway accounts in a temporary database. */
const BENCH_PASSWORD = 'bench-password'

export interface AppTarget {
  port: number
  seed(request: SeedRequest): Promise<SeededUser[]>
  stages(enable: boolean): StageReport
  close(): Promise<void>
}

export async function startAppTarget(request: ServerStartRequest): Promise<AppTarget> {
  if (!request.dataDir && !request.databaseUrl) throw new Error('the app target needs a data folder or a database')
  // Each process keeps its own outbox and log, even when several share one PostgreSQL database.
  const ownDir = request.dataDir ? null : mkdtempSync(join(tmpdir(), 'scrivlet-bench-'))
  const dataDir = request.dataDir ?? ownDir!
  const logFile = createWriteStream(join(dataDir, `server-${process.pid}.log`), { flags: 'a' })
  // The production log level: its lines are part of the cost, written to a file as a deployment would.
  const logger = createLogger({
    level: 'info',
    write: (line, level) => {
      logFile.write(`${line}\n`)
      if (level === 'warn' || level === 'error') process.stderr.write(`[server ${process.pid}] ${line}\n`)
    },
  })
  let sync: SyncServer | undefined
  const server = await startAppServer(
    {
      // Every load generator connects from this machine: the limits per client address would count them as one.
      ...loadSettings({
        PORT: '0',
        HOST: '127.0.0.1',
        MAX_CONNECTIONS_PER_ADDRESS: '1000000',
        MAX_READ_MS_PER_SECOND: '1000000',
        MAX_CALLS_PER_SECOND: '1000000',
      }),
      dataDir,
      databaseUrl: request.databaseUrl ?? null,
    },
    { logger, configure: (s) => void (sync = s) },
  )
  const accounts = createAccountStore(sync!)
  let passwordHash: Awaited<ReturnType<typeof hashPassword>> | undefined

  return {
    port: server.port,
    async seed({ from, count }) {
      passwordHash ??= await hashPassword(BENCH_PASSWORD)
      const users: SeededUser[] = []
      for (let i = from; i < from + count; i++) {
        const id = randomId()
        const at = new Date()
        await accounts.insertUser({
          _id: id,
          owner: id,
          createdAt: at.toISOString(),
          emails: [{ address: `bench-${i}@bench.invalid`, verified: true }],
          profile: { name: `Bench User ${i}`, date_created: at.toISOString() },
          services: { password: passwordHash },
        })
        const { token, hash } = issueToken()
        await accounts.insertToken({
          _id: hash,
          owner: id,
          kind: 'resume',
          createdAt: at.toISOString(),
          expiresAt: new Date(at.getTime() + DEFAULT_TOKEN_LIFETIMES.resumeMs).toISOString(),
        })
        users.push({ login: [{ resume: token }] })
      }
      return users
    },
    stages(enable) {
      if (enable) {
        stageTimes.enable()
        return { stages: [] }
      }
      return { stages: stageTimes.disable() }
    },
    async close() {
      await server.close()
      await new Promise((resolve) => logFile.end(resolve))
      if (ownDir) rmSync(ownDir, { recursive: true, force: true })
    },
  }
}
