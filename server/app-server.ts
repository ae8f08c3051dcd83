/**
 * Assembles the running server: store, sync server with the app's methods, rules, hooks and publications, the
 * accounts, and one HTTP server that serves the client and the sync WebSocket at /sync on the same port.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import Fastify from 'fastify'
import { registerHooks } from '../shared/hooks.js'
import { timedLog } from '../shared/log-time.js'
import { sharedMethods } from '../shared/methods/index.js'
import { registerWriteRules } from '../shared/rules.js'
import { createSyncServer, type SyncServer } from '../sync/server/index.js'
import { openStore } from '../sync/store/index.js'
import { setupAccounts } from './accounts-setup.js'
import { readClientVersion, registerClientAssets } from './client-assets.js'
import { createLogger, type Logger } from './logger.js'
import { registerPublications } from './publications.js'
import { registerSecurityHeaders } from './security-headers.js'
import { defaultRootUrl, type Settings } from './settings.js'
import { holdUntilReady } from './startup-hold.js'

export const SYNC_PATH = '/sync'

export type RunningSettings = Settings & { clientVersion: string }

export interface AppServer {
  /** Where this process answers (the listening address), e.g. http://127.0.0.1:41234/. */
  readonly url: string
  readonly port: number
  /** The settings in force: the port actually bound, the root address that follows it, the client version. */
  readonly settings: RunningSettings
  readonly sync: SyncServer
  /** Stops taking connections, closes every session and the store. Safe to call more than once. */
  close(): Promise<void>
}

export interface AppServerOptions {
  logger?: Logger
  now?: () => Date
  /** Runs after the app's own registrations and before the first connection is accepted. */
  configure?(sync: SyncServer): void | Promise<void>
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

export async function startAppServer(settings: Settings, options: AppServerOptions = {}): Promise<AppServer> {
  const logger = options.logger ?? createLogger({ level: settings.logLevel })
  const now = options.now ?? (() => new Date())
  const cleanups: Array<() => Promise<void> | void> = []
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup()
      } catch (err) {
        logger.error(timedLog(now(), '[%s] - Error while shutting down: %s', (err as Error).message))
      }
    }
  }

  // Bound first, so that with port 0 the root address (mailed links, the client's configuration) names the port
  // really in use. Requests and upgrades wait until the routes and the sync endpoint are ready.
  const httpServer = createServer()
  const hold = holdUntilReady(httpServer)
  cleanups.push(() => hold.abort())
  await listen(httpServer, settings.port, settings.host)
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        httpServer.close(() => resolve())
        httpServer.closeAllConnections()
      }),
  )

  try {
    const port = (httpServer.address() as AddressInfo).port
    const rootUrl = settings.rootUrl === defaultRootUrl(settings.port) ? defaultRootUrl(port) : settings.rootUrl
    const running: RunningSettings = {
      ...settings,
      port,
      rootUrl,
      clientVersion: settings.clientVersion ?? readClientVersion(),
    }

    const store = await openStore({ dataDir: running.dataDir, databaseUrl: running.databaseUrl })
    cleanups.push(() => store.close())

    const {
      maxSignedOutOutcomes,
      mailsPerAddress: _a,
      mailsPerClient: _c,
      signupsPerClient: _s,
      ...connectionLimits
    } = running.limits
    const sync = createSyncServer({
      store,
      clientVersion: running.clientVersion,
      logger,
      now,
      limits: connectionLimits,
      maxSignedOutOutcomes,
      trustProxy: running.trustProxy,
    })
    cleanups.push(() => sync.close())
    sync.methods(sharedMethods)
    registerWriteRules(sync)
    registerHooks(sync, { now, log: (line) => logger.info(line) })
    registerPublications(sync)
    const accounts = await setupAccounts(sync, running, logger)
    cleanups.push(() => accounts.close())
    await options.configure?.(sync)

    let handle: ((req: IncomingMessage, res: ServerResponse) => void) | undefined
    const app = Fastify({
      logger: false,
      serverFactory: (handler) => {
        handle = handler
        return httpServer
      },
    })
    cleanups.push(() => app.close())
    registerSecurityHeaders(app, running.rootUrl)
    await registerClientAssets(app, running)
    await app.ready()
    hold.open(() => {
      httpServer.on('request', (req, res) => handle!(req, res))
      sync.attach(httpServer, SYNC_PATH)
    })

    logger.info(
      timedLog(
        now(),
        '[%s] - Scrivlet listening at %s (store: %s, mail: %s)',
        running.rootUrl,
        store.kind,
        running.mailUrl ? 'smtp' : 'outbox',
      ),
    )
    if (!running.mailUrl) {
      const outbox = join(running.dataDir, 'outbox')
      logger.info(timedLog(now(), '[%s] - Mails are written to %s (set MAIL_URL to send them)', outbox))
    }
    let closing: Promise<void> | undefined
    return {
      url: `http://${urlHost(settings.host)}:${port}/`,
      port,
      settings: running,
      sync,
      close: () => (closing ??= closeAll()),
    }
  } catch (err) {
    await closeAll()
    throw err
  }
}
