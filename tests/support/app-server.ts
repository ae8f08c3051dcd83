/**
 * A real app server for integration and browser tests: a fresh temporary DATA_DIR (SQLite, mail outbox), a free
 * port, log lines captured instead of printed. Pass `databaseUrl` to run it on PostgreSQL.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAppServer, SYNC_PATH, type AppServerOptions, type RunningSettings } from '../../server/app-server.js'
import { createLogger } from '../../server/logger.js'
import { loadSettings, type Settings } from '../../server/settings.js'
import type { SyncServer } from '../../sync/server/types.js'

export interface TestAppServer {
  /** http://127.0.0.1:<port>/ */
  url: string
  /** ws://127.0.0.1:<port>/sync */
  wsUrl: string
  settings: RunningSettings
  sync: SyncServer
  /** Every line the server logged, in order (set PRINT_SERVER_LOGS=1 to see them as well). */
  logs: string[]
  /** Stops the server and deletes its DATA_DIR (unless one was passed in). */
  close(): Promise<void>
}

export async function startTestAppServer(
  overrides: Partial<Settings> = {},
  options: AppServerOptions = {},
): Promise<TestAppServer> {
  const ownDir = overrides.dataDir === undefined ? await mkdtemp(join(tmpdir(), 'scrivlet-test-')) : null
  const logs: string[] = []
  // Every test client signs up from 127.0.0.1, often many users per server: the sign-ups and mails allowed per
  // client are raised for that (a test of those limits passes its own). The mails to one address keep their limit.
  const settings: Settings = {
    ...loadSettings({ PORT: '0', LOG_LEVEL: 'debug', SIGNUPS_PER_CLIENT: '10000', MAILS_PER_CLIENT: '10000' }),
    dataDir: ownDir ?? overrides.dataDir!,
    ...overrides,
  }
  const logger =
    options.logger ??
    createLogger({
      level: settings.logLevel,
      write: (line) => {
        logs.push(line)
        if (process.env.PRINT_SERVER_LOGS) process.stdout.write(`${line}\n`)
      },
    })
  try {
    const server = await startAppServer(settings, { ...options, logger })
    return {
      url: server.url,
      wsUrl: `${server.url.replace(/^http/, 'ws').replace(/\/$/, '')}${SYNC_PATH}`,
      settings: server.settings,
      sync: server.sync,
      logs,
      async close() {
        await server.close()
        if (ownDir) await rm(ownDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    if (ownDir) await rm(ownDir, { recursive: true, force: true })
    throw err
  }
}
