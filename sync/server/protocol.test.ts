/*
 * Drives a running test server with raw and well-formed frames and checks what it answers, refuses
 * or closes. A describe's beforeEach or the test itself puts a fresh server into the shared
 * `server`, and the one afterEach closes it, so a test has to assign it before anything can fail.
 * Where earlier traffic would confuse the result, a test keeps the message count as `since` and
 * looks only at what came later. A ping awaited after other frames is a barrier: once its pong is
 * there, the answers to those frames can be counted.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ownerItems, startTestSyncServer, type TestSyncServer } from './test-harness.js'

let server: TestSyncServer
afterEach(async () => {
  await server.close()
})

describe('validation', () => {
  beforeEach(async () => {
    // Both limits are small so that a few short frames reach them: P2 sends frames on either side
    // of 1024 bytes, and P4 needs only a fourth bad message. The table cases send one bad frame
    // per connection and stay within the limit.
    server = await startTestSyncServer({ maxFrameBytes: 1024, maxBadMessages: 3, setup: ownerItems })
  })

  // A row holds the case name, the raw frame, a pattern for the error's reason and the part of
  // `offendingMessage` to check; undefined skips that last check.
  test.each([
    ['not JSON', 'hello there', /not valid JSON/, undefined],
    ['a JSON array', '[1,2]', /Malformed message/, undefined],
    ['an unknown type', '{"type":"subscribe","id":"s1"}', /Malformed message/, { type: 'subscribe', id: 's1' }],
    ['a sub without id', '{"type":"sub","name":"items","params":[]}', /at id/, { type: 'sub' }],
    ['params that are not an array', '{"type":"sub","id":"s1","name":"items","params":"x"}', /at params/, undefined],
    [
      'a call without seed',
      '{"type":"call","id":"c1","method":"/items/insert","params":[{"owner":"u1"}]}',
      /at seed/,
      { type: 'call', id: 'c1' },
    ],
    [
      'a call id that is a number',
      '{"type":"call","id":5,"method":"m","params":[],"seed":"s"}',
      /at id/,
      { type: 'call' },
    ],
    ['an empty call id', '{"type":"call","id":"","method":"m","params":[],"seed":"s"}', /at id/, undefined],
    ['a ping id that is a number', '{"type":"ping","id":7}', /at id/, { type: 'ping' }],
    ['a hello without protocol', '{"type":"hello"}', /at protocol/, { type: 'hello' }],
  ])('P3 %s gets an error and changes nothing', async (_name, frame, reason, offending) => {
    const client = await server.connectAs('u1')
    await client.sub('items')
    // Counted after the subscription is ready, so its own `ready` does not appear in the empty
    // list expected below.
    const since = client.messages.length
    client.sendRaw(frame)
    const error = await client.waitFor((m) => m.type === 'error', since)
    expect(error.reason).toMatch(reason)
    // A partial match: the echoed message may hold more than the row names, such as the `name` of
    // the sub without an id.
    if (offending) expect(error.offendingMessage).toMatchObject(offending)
    await client.ping()
    // Read only after the ping was answered; checked earlier, an empty list could just mean that a
    // reply was still under way.
    expect(client.ofType(['added', 'result', 'updated', 'nosub', 'ready'], since)).toEqual([])
    expect(await server.store.findAll('items')).toEqual([])
    expect(client.isOpen).toBe(true)
  })

  test('P1 a binary frame is refused', async () => {
    const client = await server.connect()
    // The same text in a text frame would be a valid ping, so the binary flag alone causes the
    // refusal.
    client.sendRaw(Buffer.from('{"type":"ping"}'), { binary: true })
    expect((await client.waitFor((m) => m.type === 'error')).reason).toMatch(/Binary/)
    expect(client.ofType(['pong'])).toEqual([])
  })

  test('P2 a frame over the limit closes the connection with 1009; one under it is read', async () => {
    const client = await server.connect()
    // `padding` is an unknown field and only adds length: 900 characters plus about 40 of JSON
    // stay below 1024, while the 1100 below exceed it whatever surrounds them.
    client.send({ type: 'ping', id: 'small', padding: 'x'.repeat(900) })
    await client.waitFor((m) => m.type === 'pong' && m.id === 'small')
    client.send({ type: 'ping', id: 'big', padding: 'x'.repeat(1100) })
    expect((await client.closed).code).toBe(1009)
    expect(client.ofType(['pong']).map((m) => m.id)).toEqual(['small'])
  })

  test('P4 a client that keeps sending garbage is disconnected with 1008', async () => {
    const client = await server.connect()
    // Three bad messages are exactly the allowed number, so the ping after them must still be
    // answered; the fourth one closes the connection.
    for (let i = 0; i < 3; i++) client.sendRaw('garbage')
    await client.ping()
    expect(client.ofType(['error'])).toHaveLength(3)
    client.sendRaw('garbage')
    expect((await client.closed).code).toBe(1008)
  })

  test('P5 unknown fields are ignored', async () => {
    const client = await server.connectAs('u1')
    const ready = await client.sub('items')
    expect(ready.type).toBe('ready')
    // The unknown `future` field must not stop the call from running: its result still names the
    // new user.
    client.send({ type: 'call', id: 'c1', method: 'login', params: ['u2'], seed: 's', future: { x: 1 } })
    expect((await client.answerOf('c1')).result).toEqual({ userId: 'u2' })
  })
})

describe('handshake', () => {
  beforeEach(async () => {
    server = await startTestSyncServer({ clientVersion: 'build-42' })
  })

  test('P7 hello comes first; welcome names the protocol and the client version; a second hello is welcomed', async () => {
    const client = await server.connect({ hello: false })
    // A message before the hello gets an error but leaves the connection open, as the hello on the
    // same connection then succeeds.
    client.send({ type: 'ping', id: 'early' })
    expect((await client.waitFor((m) => m.type === 'error')).reason).toMatch(/hello first/)
    expect(await client.hello()).toEqual({ type: 'welcome', protocol: 1, clientVersion: 'build-42' })
    const since = client.messages.length
    await client.hello()
    await client.ping()
    // The order matters here too: the second welcome has to come before the pong of the later
    // ping.
    expect(client.ofType(['welcome', 'pong'], since).map((m) => m.type)).toEqual(['welcome', 'pong'])
  })

  test('P8 a hello with another protocol version is refused and the connection closed with 1002', async () => {
    const client = await server.connect({ hello: false })
    client.send({ type: 'hello', protocol: 2 })
    // The reason has to reach the client before the close, or it would see only the code.
    expect((await client.waitFor((m) => m.type === 'error')).reason).toMatch(/protocol version 2/)
    expect((await client.closed).code).toBe(1002)
    expect(client.ofType(['welcome'])).toEqual([])
  })

  // The pong repeats the ping's id, and has no id field when the ping had none.
  test.each([
    [
      { type: 'ping', id: 'p1' },
      { type: 'pong', id: 'p1' },
    ],
    [{ type: 'ping' }, { type: 'pong' }],
  ])('P9 %j is answered with %j', async (ping, pong) => {
    const client = await server.connect()
    const since = client.messages.length
    client.send(ping)
    expect(await client.waitFor((m) => m.type === 'pong', since)).toEqual(pong)
  })
})

test('P6 the server survives a barrage of odd messages and still answers', async () => {
  // The loops send 9 types × 6 fields × 13 values = 702 frames, many of them invalid, so the limit
  // is raised far above that to keep the connection open.
  server = await startTestSyncServer({ maxBadMessages: 10_000, setup: ownerItems })
  const client = await server.connectAs('u1')
  const values: unknown[] = [null, 0, -1, 1e308, '', 'x', '$', '__proto__', [], {}, [[[]]], { $set: 1 }, true]
  const types = ['hello', 'sub', 'unsub', 'call', 'ping', 'welcome', 'result', '__proto__', 'constructor']
  // `protocol` stays 1: another version closes the connection by design (P8).
  const fields = ['id', 'name', 'params', 'method', 'seed', '__proto__']
  let n = 0
  for (const type of types) {
    for (const field of fields) {
      for (const value of values) {
        const base: Record<string, unknown> = {
          type,
          id: `m${n++}`,
          name: 'items',
          method: '/items/update',
          params: [],
          seed: 's',
        }
        if (type === 'hello') base.protocol = 1
        // A computed key defines an own property even for `__proto__`, so that name really travels
        // in the JSON instead of setting the prototype of the object being built.
        client.sendRaw(JSON.stringify({ ...base, [field]: value }))
      }
    }
  }
  client.sendRaw(
    `{"type":"call","id":"deep","method":"/items/insert","params":[${'['.repeat(5000)}${']'.repeat(5000)}],"seed":"s"}`,
  )
  // Written as text because `"__proto__"` in an object literal would set the prototype and vanish
  // from the JSON. Parsed, it is an own property, and the owner inside it must not count as the
  // document's owner: the store is expected to stay empty.
  client.sendRaw(
    '{"type":"call","id":"proto","method":"/items/insert","params":[{"__proto__":{"owner":"u1"}}],"seed":"s"}',
  )
  await client.ping()
  await client.until(() => client.messages.some((m) => m.type === 'result' && m.id === 'proto') || undefined)
  expect(client.isOpen).toBe(true)
  expect(server.logs.filter((l) => l.startsWith('error'))).toEqual([])
  expect(await server.store.findAll('items')).toEqual([])
  // An ordinary insert still succeeds, so the empty store above does not come from inserts failing
  // altogether.
  const answer = await client.call('/items/insert', [{ owner: 'u1', title: 'still works' }])
  expect(answer.error).toBeUndefined()
})

test('P1 frames that break the WebSocket rules close their connection, at most a debug line each', async () => {
  server = await startTestSyncServer({ setup: ownerItems })
  // Each round needs a new connection, since the invalid text closes the one it was sent on with
  // 1007.
  for (let i = 0; i < 5; i++) {
    const client = await server.connect()
    // Text that is not UTF-8: a client could open connections only to send it, and fill the log.
    client.ws.send(Buffer.from([0xff, 0xfe, 0xfd]), { binary: false })
    expect((await client.closed).code).toBe(1007)
  }
  expect(server.logs.filter((l) => !l.startsWith('debug'))).toEqual([])
})

test('P10 a connection that stops answering pings is dropped', async () => {
  server = await startTestSyncServer({ heartbeatIntervalMs: 30 })
  const client = await server.connectAs('u1')
  expect(server.sync.connectionsOf('u1')).toHaveLength(1)
  // Waits for about three heartbeat intervals: a client that answers its pings must still be
  // connected, otherwise the drop below would prove nothing.
  await new Promise((r) => setTimeout(r, 100))
  expect(server.sync.connectionsOf('u1')).toHaveLength(1)
  // A paused socket reads nothing, so the pings go unanswered.
  ;(client.ws as unknown as { _socket: { pause(): void } })._socket.pause()
  await client.until(() => server.sync.connectionsOf('u1').length === 0)
})
