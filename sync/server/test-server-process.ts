/**
 * One sync server process on a PostgreSQL database, for tests that run several side by side:
 * `DATABASE_URL=postgres://... tsx sync/server/test-server-process.ts`. It serves the generic "items" fixture and
 * the test login method on a free port, prints `{"port":N}` on one line once it listens, and stops on SIGTERM.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPostgresStore } from '../store/postgres.js'
import { createSyncServer } from './sync-server.js'
import { ownerItems, testLoginMethod } from './test-harness.js'
import type { ServerMethodDefinition } from './types.js'

const connectionString = process.env.DATABASE_URL
if (!connectionString) {
  console.error('DATABASE_URL is not set')
  process.exit(2)
}

const store = createPostgresStore({ connectionString })
await store.init()
const sync = createSyncServer({
  store,
  clientVersion: 'test-client',
  heartbeatIntervalMs: 0,
  logger: { debug: () => {}, info: () => {}, warn: (l) => console.error(l), error: (l) => console.error(l) },
})
sync.methods([testLoginMethod as unknown as ServerMethodDefinition<never[], unknown>])
ownerItems(sync)
const http = createServer((_req, res) => res.writeHead(404).end())
sync.attach(http)
http.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (http.address() as AddressInfo).port })}\n`)
})

process.once('SIGTERM', () => {
  void (async () => {
    await sync.close()
    await new Promise<void>((resolve) => http.close(() => resolve()))
    await store.close()
    process.exit(0)
  })()
})
