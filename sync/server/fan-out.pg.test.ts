/*
 * Tests the sync server against PostgreSQL in three set-ups, each on a test database of its own:
 * two server processes sharing it, one server in this process, and one whose store has a single
 * pooled connection. The first starts the servers as children and learns each port from its
 * output; the others use the in-process harness. Clients then send writes, some of them twice or
 * many at once, and the tests compare the answers, the messages subscribers got and the stored
 * documents. The database is dropped last, after what uses it has closed.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { connectTestClient, type SyncTestClient } from './test-client.js'
import { createTestDatabase, type TestDatabase } from '../../tests/support/postgres-server.js'
import { createPostgresStore } from '../store/postgres.js'
import { ownerItems, startTestSyncServer, type TestSyncServer } from './test-harness.js'

const root = new URL('../../', import.meta.url).pathname

interface ServerProcess {
  url: string
  child: ChildProcess
  stop(): Promise<void>
}

/** Starts test-server-process.ts on the database and waits until it listens. */
async function startProcess(databaseUrl: string): Promise<ServerProcess> {
  // Standard output is piped because the port is read from it, while errors go straight to the
  // output of the test run.
  const child = spawn(`${root}node_modules/.bin/tsx`, ['sync/server/test-server-process.ts'], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  // Whichever comes first: a line, or the end of the process, without which a server that fails at
  // start would leave this waiting. An exit after the line changes nothing, as the race has
  // already settled and still handles the rejection.
  const [line] = (await Promise.race([
    once(lines, 'line'),
    once(child, 'exit').then(([code]) => Promise.reject(new Error(`server process exited with ${code}`))),
  ])) as [string]
  const { port } = JSON.parse(line) as { port: number }
  return {
    url: `ws://127.0.0.1:${port}/sync`,
    child,
    async stop() {
      // A process that has already exited emits no second `exit`, so waiting for it would never
      // end.
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      await once(child, 'exit')
    },
  }
}

async function signedIn(url: string, userId: string): Promise<SyncTestClient> {
  const client = await connectTestClient(url, { timeoutMs: 10_000 })
  await client.call('login', [userId])
  return client
}

describe('two server processes on one database', () => {
  let db: TestDatabase
  let one: ServerProcess
  let two: ServerProcess
  const clients: SyncTestClient[] = []

  beforeAll(async () => {
    db = await createTestDatabase(inject('databaseUrl'))
    // One after the other: both create the schema on start.
    one = await startProcess(db.url)
    two = await startProcess(db.url)
  })
  afterAll(async () => {
    // Clients close before the processes they are connected to stop; the `?.` below covers a start
    // that failed before everything was set.
    await Promise.all(clients.map((c) => c.close()))
    await Promise.all([one?.stop(), two?.stop()])
    await db?.drop()
  })

  test('P27 a write through one process reaches a client of the other, both ways', async () => {
    const a = await signedIn(one.url, 'u1')
    const b = await signedIn(two.url, 'u1')
    const stranger = await signedIn(two.url, 'u2')
    clients.push(a, b, stranger)
    await Promise.all([a.sub('items'), b.sub('items'), stranger.sub('items')])

    const inserted = await a.call('/items/insert', [{ owner: 'u1', title: 'from one' }])
    const id = inserted.result as string
    await b.until(() => b.doc('items', id)?.title === 'from one')

    await b.call('/items/update', [id, { $set: { title: 'from two' } }])
    await a.until(() => a.doc('items', id)?.title === 'from two')

    await b.call('/items/update', [id, { $set: { deleted: true } }])
    await a.until(() => !a.doc('items', id))
    await b.until(() => !b.doc('items', id))
    // Messages on a connection keep their order, so the pong comes after whatever was already on
    // its way to this client, and an empty list then means something.
    await stranger.ping()
    expect(stranger.docs('items')).toEqual([])
    for (const c of [a, b]) expect(c.violations).toEqual([])
  })

  test('P21 P27 the same call sent to both processes at once applies once', async () => {
    const a = await signedIn(one.url, 'u3')
    const b = await signedIn(two.url, 'u3')
    clients.push(a, b)
    // Id and seed are the same on both connections, which makes the second a resend of the first
    // although another process receives it.
    const call = { type: 'call', id: 'both', method: '/items/insert', params: [{ owner: 'u3' }], seed: 'one-seed' }
    a.send(call)
    b.send(call)
    const [ra, rb] = await Promise.all([a.answerOf('both'), b.answerOf('both')])
    expect(ra.error).toBeUndefined()
    expect(rb).toMatchObject({ result: ra.result })
  })
})

describe('one server on PostgreSQL', () => {
  let db: TestDatabase
  let server: TestSyncServer
  let store: ReturnType<typeof createPostgresStore>

  beforeAll(async () => {
    db = await createTestDatabase(inject('databaseUrl'))
    store = createPostgresStore({ connectionString: db.url })
    server = await startTestSyncServer({ store, setup: ownerItems })
  })
  // The test made the store, so it closes it, after the server that uses it.
  afterAll(async () => {
    await server?.close()
    await store?.close()
    await db?.drop()
  })

  test('P18 P21 concurrent resends on two connections apply once, and the caller has its changes before updated', async () => {
    const a = await server.connectAs('u1')
    const b = await server.connectAs('u1')
    await a.sub('items')
    const calls = Array.from({ length: 20 }, (_, i) => ({
      type: 'call',
      id: `c${i}`,
      method: '/items/insert',
      params: [{ owner: 'u1', n: i }],
      seed: `seed-${i}`,
    }))
    for (const call of calls) {
      a.send(call)
      b.send(call)
    }
    const answers = await Promise.all(calls.flatMap((c) => [a.answerOf(c.id), b.answerOf(c.id)]))
    expect(answers.filter((x) => x.error)).toEqual([])
    expect(await store.findByOwner('items', 'u1')).toHaveLength(20)
    for (const call of calls) {
      const { updatedAt, result } = await a.answerOf(call.id)
      const added = a.messages.findIndex((m) => m.type === 'added' && m.id === result)
      // A missing message gives -1, which would pass the next check on its own, so it is ruled out
      // first.
      expect(added).toBeGreaterThan(-1)
      expect(added).toBeLessThan(updatedAt)
    }
  })
})

describe('one server on PostgreSQL with one pooled connection, where updates share transactions', () => {
  let db: TestDatabase
  let server: TestSyncServer
  let store: ReturnType<typeof createPostgresStore>

  beforeAll(async () => {
    db = await createTestDatabase(inject('databaseUrl'))
    store = createPostgresStore({ connectionString: db.url, poolSize: 1 })
    server = await startTestSyncServer({ store, setup: ownerItems })
  })
  afterAll(async () => {
    await server?.close()
    await store?.close()
    await db?.drop()
  })

  test('P17 P21 P25 updates sent all at once apply each once, in each connection’s order; a refused one alone fails', async () => {
    const users = ['g1', 'g2', 'g3', 'g4']
    const writers = await Promise.all(users.map((u) => server.connectAs(u)))
    const readers = await Promise.all(users.map((u) => server.connectAs(u)))
    // Two writers of g1's note: its updates from both connections meet in the same groups.
    const second = await server.connectAs('g1')
    const intruder = await server.connectAs('g2')
    await Promise.all(readers.map((r) => r.sub('items')))
    // Starting at -1, below the first update's 0, keeps the insert in line with the rising order
    // checked at the end.
    const ids = await Promise.all(
      writers.map(async (w, i) => (await w.call('/items/insert', [{ owner: users[i], n: -1 }])).result as string),
    )
    const calls: Promise<unknown>[] = []
    // Nothing is awaited in the loop, so the rounds are in flight together. A round has four
    // writers and `second`, five updates, which makes the 15 * 5 answers of 1 expected below; the
    // intruder's one call comes on top in round 7.
    for (let n = 0; n < 15; n++) {
      writers.forEach((w, i) => calls.push(w.call('/items/update', [ids[i], { $set: { n } }])))
      // A field of its own per round: the update shares the note with the first writer but must
      // not overwrite its `n`, and a lost one would show as a missing key.
      calls.push(second.call('/items/update', [ids[0], { $set: { [`other${n}`]: n } }]))
      if (n === 7) calls.push(intruder.call('/items/update', [ids[0], { $set: { n: 1000 } }]))
    }
    const answers = (await Promise.all(calls)) as { result?: unknown; error?: { error: number } }[]
    expect(answers.filter((a) => a.error).map((a) => a.error!.error)).toEqual([403])
    expect(answers.filter((a) => a.result === 1)).toHaveLength(15 * 5)
    for (const [i, id] of ids.entries()) {
      const reader = readers[i]!
      await reader.until(() => reader.doc('items', id)?.n === 14)
      // Each connection's updates are applied in the order it sent them: the reader never sees n go back.
      const seen = reader.messages
        .map((m) => (m as { type: string; fields?: { n?: unknown } }).fields?.n)
        .filter((n): n is number => typeof n === 'number')
      expect(seen).toEqual([...seen].sort((a, b) => a - b))
    }
    const g1 = (await store.get('items', ids[0]!))!
    expect(Object.keys(g1).filter((k) => k.startsWith('other'))).toHaveLength(15)
    expect(g1.n).toBe(14)
  })
})
