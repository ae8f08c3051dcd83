/** The server's entry point: `npx tsx server/main.ts`, configured by environment variables. */
import { timedLog } from '../shared/log-time.js'
import { startAppServer } from './app-server.js'
import { createLogger } from './logger.js'
import { loadSettings, SettingsError } from './settings.js'

const SHUTDOWN_GRACE_MS = 10_000

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err
    process.stderr.write(`Invalid setting: ${err.message}\n`)
    process.exit(2)
  }
  const logger = createLogger({ level: settings.logLevel })
  // Listened for before the server starts: it says it listens before start-up has returned, and a signal taken by
  // the default handler then would end the process without closing the store.
  const starting = startAppServer(settings, { logger })

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal while draining: give up waiting.
      process.exit(1)
    }
    stopping = true
    logger.info(timedLog(new Date(), '[%s] - Received %s, shutting down', signal))
    // Open sockets or a database that does not answer must not keep the process alive for ever.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref()
    starting
      .then((server) => server.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  await starting
}

main().catch((err: unknown) => {
  process.stderr.write(`Scrivlet server failed to start: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
