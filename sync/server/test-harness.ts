/**
 * A sync server for tests: a real HTTP server on a free port with the WebSocket endpoint attached, a real store
 * (SQLite in a temporary folder unless one is passed), and log lines captured. It registers the login hook point
 * tests sign in through: a `login` method that signs the connection in as the user id it is given.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { z } from 'zod'
import { PROTOCOL_VERSION } from '../protocol.js'
import { MemorySocketPair } from './memory-socket.js'
import { connectTestClient, type SyncTestClient, type TestClientOptions } from './test-client.js'
import type { DocumentStore } from '../store/document-store.js'
import { createSqliteStore } from '../store/sqlite/store.js'
import { createSyncServer } from './sync-server.js'
import type { Logger, ServerMethodDefinition, SyncServer, SyncServerOptions } from './types.js'

export interface TestSyncServer {
  sync: SyncServer
  store: DocumentStore
  /** ws://127.0.0.1:<port>/sync */
  url: string
  http: Server
  logs: string[]
  connect(options?: TestClientOptions): Promise<SyncTestClient>
  /** Connects and signs in as `userId` through the `login` method. */
  connectAs(userId: string, options?: TestClientOptions): Promise<SyncTestClient>
  /** A connection over an in-memory socket pair the test flushes by hand: past hello and, given a user, signed in. */
  connectInMemory(userId?: string): Promise<MemorySocketPair>
  close(): Promise<void>
}

export interface TestSyncServerOptions extends Partial<Omit<SyncServerOptions, 'store' | 'logger'>> {
  /** A store to use instead of a fresh SQLite file; not closed by `close`. */
  store?: DocumentStore
  setup?(sync: SyncServer): void
}

/** The login hook point of the tests: `login [userId]` signs in, `login [null]` signs out. */
export const testLoginMethod: ServerMethodDefinition<[string | null], { userId: string | null }> = {
  name: 'login',
  args: z.tuple([z.string().min(1).nullable()]),
  recordOutcome: false,
  async run(ctx, userId) {
    await ctx.connection.setUser(userId, userId ? `token-of-${userId}` : null)
    return { userId }
  },
}

/**
 * The generic fixture most tests share: a collection "items" published to its owner while not deleted, which its
 * owner may insert, update and remove.
 */
export function ownerItems(sync: SyncServer): void {
  sync.publish('items', ({ userId }) => [
    { collection: 'items', owner: userId ?? '', selector: { owner: { $exists: true }, deleted: { $ne: true } } },
  ])
  sync.allow('items', {
    requiresUser: true,
    insert: (userId, doc) => userId !== null && doc.owner === userId,
    update: (userId, doc) => userId !== null && doc.owner === userId,
    remove: (userId, doc) => userId !== null && doc.owner === userId,
  })
}

export async function startTestSyncServer(options: TestSyncServerOptions = {}): Promise<TestSyncServer> {
  const { store: given, setup, ...serverOptions } = options
  const dir = given ? null : await mkdtemp(join(tmpdir(), 'sync-server-test-'))
  const store = given ?? createSqliteStore({ file: join(dir!, 'test.db') })
  await store.init()
  const logs: string[] = []
  const capture = (level: string) => (line: string) => void logs.push(`${level} ${line}`)
  const logger: Logger = {
    debug: capture('debug'),
    info: capture('info'),
    warn: capture('warn'),
    error: capture('error'),
  }
  const sync = createSyncServer({
    clientVersion: 'test-client',
    heartbeatIntervalMs: 0,
    ...serverOptions,
    store,
    logger,
  })
  sync.methods([testLoginMethod as unknown as ServerMethodDefinition<never[], unknown>])
  setup?.(sync)
  const http = createServer((_req, res) => res.writeHead(404).end())
  sync.attach(http)
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/sync`
  const clients: SyncTestClient[] = []
  const connect = async (clientOptions?: TestClientOptions) => {
    const client = await connectTestClient(url, clientOptions)
    clients.push(client)
    return client
  }
  return {
    sync,
    store,
    url,
    http,
    logs,
    connect,
    async connectAs(userId, clientOptions) {
      const client = await connect(clientOptions)
      const answer = await client.call('login', [userId])
      if (answer.error) throw new Error(`login failed: ${answer.error.message}`)
      return client
    },
    async connectInMemory(userId) {
      const pair = new MemorySocketPair()
      sync.accept(pair.server, '127.0.0.1')
      pair.send({ type: 'hello', protocol: PROTOCOL_VERSION })
      if (userId !== undefined) {
        pair.send({ type: 'call', id: 'sign-in', method: 'login', params: [userId], seed: 'sign-in' })
        const answer = await pair.answerOf('sign-in')
        if (answer.error) throw new Error(`login failed: ${JSON.stringify(answer.error)}`)
      } else await pair.until(() => pair.ofType(['welcome']).length > 0)
      return pair
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()))
      await sync.close()
      await new Promise<void>((resolve) => http.close(() => resolve()))
      if (!given) await store.close()
      if (dir) await rm(dir, { recursive: true, force: true })
    },
  }
}
