/*
 * Runs a sync server with small limits and checks what happens on passing them: a subscription is
 * refused with `nosub` 429, a connection with 429, a socket is no longer read, or a connection is
 * dropped. Each test starts its own server into the shared `server`; the pause is seen on the
 * server's end of the socket, through the array from startCollectingSockets. Tests of pausing then
 * check that the work held back is still answered, several also that another client is served
 * meanwhile. The last group counts array elements scanned while subscriptions are made.
 */
import type { Socket } from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import { z } from 'zod'
import { ownerItems, startTestSyncServer, type TestSyncServer } from './test-harness.js'
import type { ServerMethodDefinition, SyncServer } from './types.js'

/**
 * Each test must fill this, directly or through startCollectingSockets, because the hook below
 * closes whatever it holds after every test.
 */
let server: TestSyncServer
afterEach(async () => {
  await server.close()
})

/** Starts `server`; the sockets it accepts, in order, so a test can see when one is no longer read. */
async function startCollectingSockets(options: Parameters<typeof startTestSyncServer>[0]): Promise<Socket[]> {
  const sockets: Socket[] = []
  server = await startTestSyncServer(options)
  // The listener is added once the server has started, so the array holds only later connections
  // and keeps growing after it is returned. Right after an awaited connect, `sockets.at(-1)` is
  // therefore the server's end of that connection.
  server.http.on('connection', (socket) => sockets.push(socket))
  return sockets
}

/** `wait`: answers once the test opens the gate. */
function gated(sync: SyncServer): { open(): void } {
  let open!: () => void
  // The executor runs at once, so `open` is set before `gated` returns. One promise serves every
  // call of `wait`: opening it releases all that hang and lets later calls through without
  // waiting.
  const gate = new Promise<void>((resolve) => (open = resolve))
  const wait: ServerMethodDefinition<[number], number> = {
    name: 'wait',
    args: z.tuple([z.number()]),
    recordOutcome: false,
    async run(_ctx, n) {
      await gate
      return n
    },
  }
  sync.methods([wait as unknown as ServerMethodDefinition<never[], unknown>])
  return { open: () => open() }
}

describe('subscriptions one connection may hold', () => {
  test('P31 past the count or the size of their messages a subscription gets nosub 429; others are unaffected', async () => {
    server = await startTestSyncServer({
      setup: ownerItems,
      limits: { maxSubscriptions: 3, maxSubscriptionBytes: 1000 },
    })
    const client = await server.connectAs('u1')
    for (const id of ['a', 'b', 'c']) expect((await client.sub('items', [], id)).type).toBe('ready')
    const refused = await client.sub('items', [], 'd')
    expect(refused).toMatchObject({ type: 'nosub', error: { error: 429, reason: expect.stringMatching(/at most 3/) } })
    // Still holding b and c, the connection has room again, and the refused id `d` can be used:
    // the refusal left nothing behind under it.
    await client.unsub('a')
    expect((await client.sub('items', [], 'd')).type).toBe('ready')

    // Large parameters count by the size of their message, whatever the count.
    await client.unsub('b')
    // Only c and d are held now, two of three, so the count is not what refuses this one: 1000
    // letters plus the rest of the message exceed 1000 bytes by themselves.
    const large = await client.sub('items', ['x'.repeat(1000)], 'e')
    expect(large).toMatchObject({ type: 'nosub', error: { error: 429, reason: expect.stringMatching(/1000 bytes/) } })
    // Third subscription held: 500 letters and the short messages of c and d fit within 1000
    // bytes, which also shows that the refused `e` is not counted.
    expect((await client.sub('items', ['x'.repeat(500)], 'f')).type).toBe('ready')

    const other = await server.connectAs('u2')
    for (const id of ['a', 'b', 'c']) expect((await other.sub('items', [], id)).type).toBe('ready')
    expect((await other.call('/items/insert', [{ _id: 'n1', owner: 'u2' }])).result).toBe('n1')
    expect(client.isOpen).toBe(true)
  })
})

describe('messages one connection may leave pending', () => {
  test('P32 past the bound the connection is no longer read until its work is answered; nothing is lost', async () => {
    let gate!: { open(): void }
    const sockets = await startCollectingSockets({
      limits: { maxPendingMessages: 4 },
      setup: (sync) => {
        ownerItems(sync)
        gate = gated(sync)
      },
    })
    const client = await server.connect()
    // Eight calls, twice the bound of 4, and none can finish while the gate is shut, so the pause
    // cannot end before the test wants it to.
    const ids = Array.from({ length: 8 }, (_, i) => `c${i}`)
    for (const [i, id] of ids.entries()) client.send({ type: 'call', id, method: 'wait', params: [i], seed: id })
    // Taken before the second client connects, since the last entry would be that client's socket
    // afterwards.
    const socket = sockets.at(-1)!
    await client.until(() => socket.isPaused(), 'reading paused')

    // A second connection is served meanwhile.
    const other = await server.connectAs('u2')
    await other.ping()
    expect((await other.call('/items/insert', [{ _id: 'n1', owner: 'u2' }])).result).toBe('n1')

    const since = client.messages.length
    client.send({ type: 'ping', id: 'late' })
    gate.open()
    await client.waitFor((m) => m.type === 'pong' && m.id === 'late', since)
    const answers = await Promise.all(ids.map((id) => client.answerOf(id)))
    expect(answers.map((a) => a.result)).toEqual(ids.map((_, i) => i))
    // The ping was read only once the calls had been answered, so its pong follows their results.
    const pongAt = client.messages.findIndex((m) => m.type === 'pong' && m.id === 'late')
    expect(pongAt).toBeGreaterThan(answers[0]!.resultAt)
    expect(socket.isPaused()).toBe(false)
  })
})

describe('the rate of calls', () => {
  test('P37 subscriptions count with the calls: past them the connection is paused, and each is answered', async () => {
    const sockets = await startCollectingSockets({ setup: ownerItems, limits: { maxCallsPerSecond: 3 } })
    const client = await server.connectAs('u1')
    const socket = sockets.at(-1)!
    // Odd turns drop what even turns subscribed under the same id, so no more than one
    // subscription is held at a time while 8 messages meet a limit of 3 a second.
    for (let i = 0; i < 8; i++) client.send({ type: i % 2 ? 'unsub' : 'sub', id: 's', name: 'items', params: [] })
    await client.until(() => socket.isPaused(), 'reading paused')
    await client.until(() => client.messages.filter((m) => m.type === 'nosub').length === 4, 'every unsub answered')
  })

  test('P37 the connections of one address share the calls of a second; every call is answered', async () => {
    const sockets = await startCollectingSockets({
      setup: ownerItems,
      trustProxy: true,
      limits: { maxCallsPerSecond: 6 },
    })
    const from = { headers: { 'x-forwarded-for': '203.0.113.1' } }
    const clients = [await server.connectAs('u1', from), await server.connectAs('u1', from)]
    const ids = clients.map((_, c) => Array.from({ length: 3 }, (_, i) => `c${c}-${i}`))
    for (const [c, client] of clients.entries())
      for (const id of ids[c]!)
        client.send({ type: 'call', id, method: '/items/insert', params: [{ _id: id, owner: 'u1' }], seed: id })
    // Three each (and the sign-in) stay under the limit of one connection; together they reach that of the address.
    await clients[1]!.until(() => sockets.slice(-2).some((socket) => socket.isPaused()), 'reading paused')
    for (const [c, client] of clients.entries())
      expect((await Promise.all(ids[c]!.map((id) => client.answerOf(id)))).map((a) => a.result)).toEqual(ids[c])
  })

  test('P37 past the calls of one second the connection is read again the next second; every call is answered', async () => {
    const sockets = await startCollectingSockets({ setup: ownerItems, limits: { maxCallsPerSecond: 5 } })
    const client = await server.connectAs('u1')
    const socket = sockets.at(-1)!
    // Twelve calls at five a second cannot all fall within one second's allowance, so some must
    // wait for a later one.
    const ids = Array.from({ length: 12 }, (_, i) => `c${i}`)
    for (const id of ids)
      client.send({ type: 'call', id, method: '/items/insert', params: [{ _id: id, owner: 'u1' }], seed: id })
    await client.until(() => socket.isPaused(), 'reading paused')
    const answers = await Promise.all(ids.map((id) => client.answerOf(id)))
    expect(answers.map((a) => a.result)).toEqual(ids)
    expect(await server.store.findAll('items')).toHaveLength(12)
  })
})

describe('what the connections of one client address hold together', () => {
  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } })

  test('P39 past its connections an address is refused with 429; a closed one frees its place; others connect', async () => {
    server = await startTestSyncServer({ trustProxy: true, limits: { maxConnectionsPerAddress: 2 } })
    const first = await server.connect(from('203.0.113.1'))
    await server.connect(from('203.0.113.1'))
    // Refused as often as tried, with one line in the log.
    for (let i = 0; i < 3; i++) await expect(server.connect(from('203.0.113.1'))).rejects.toThrow(/429/)
    await (await server.connect(from('203.0.113.2'))).ping()
    await first.close()
    // The server hears of the close a moment after the client.
    let again = await server.connect(from('203.0.113.1')).catch(() => null)
    for (let tries = 0; !again && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      again = await server.connect(from('203.0.113.1')).catch(() => null)
    }
    await again!.ping()
    expect(server.logs.filter((l) => l.includes('"203.0.113.1" refused: 2 are open'))).toHaveLength(1)
  })

  test('P40 past its reading time an address is read again once it is paid back; nothing is lost', async () => {
    const sockets = await startCollectingSockets({ trustProxy: true, limits: { maxReadMsPerSecond: 20 } })
    const flood = await server.connect(from('203.0.113.1'))
    const socket = sockets.at(-1)!
    // Empty records, as many as a frame may hold: milliseconds of parsing on any machine.
    const pad = Array.from({ length: 45_000 }, () => ({}))
    const ids: string[] = []
    // One padded ping at a time until the socket is paused; 500 is only a stop for the loop, and
    // the check after it tells the two endings apart.
    while (!socket.isPaused() && ids.length < 500) {
      const id = `p${ids.length}`
      ids.push(id)
      flood.send({ type: 'ping', id, pad })
      await flood.until(() => socket.isPaused() || flood.messages.some((m) => m.id === id), `pong ${id}`)
    }
    expect(socket.isPaused()).toBe(true)
    ids.push('last')
    flood.send({ type: 'ping', id: 'last' })
    await (await server.connect(from('203.0.113.2'))).ping()
    await flood.waitFor((m) => m.type === 'pong' && m.id === 'last')
    // Pongs in the order of the pings, each once, show that the frames held during the pause were
    // neither dropped nor read twice.
    expect(flood.messages.filter((m) => m.type === 'pong').map((m) => m.id)).toEqual(ids)
  })

  test("P40 the time an address's store writes take counts too: past it the address waits, others go on", async () => {
    const sockets = await startCollectingSockets({
      trustProxy: true,
      setup: ownerItems,
      limits: { maxReadMsPerSecond: 20 },
    })
    const flood = await server.connectAs('u1', from('203.0.113.1'))
    const socket = sockets.at(-1)!
    // Each update of a document of a megabyte parses and serialises all of it: milliseconds in the store.
    expect(
      (await flood.call('/items/insert', [{ _id: 'big', owner: 'u1', text: 'x'.repeat(900_000) }])).error,
    ).toBeUndefined()
    let sent = 0
    while (!socket.isPaused() && sent < 500) {
      const id = `u${++sent}`
      // The frame is tiny but `big` holds 900,000 letters, so the cost lies in the write; waiting
      // for each result keeps one update under way at a time.
      flood.send({ type: 'call', id, method: '/items/update', params: ['big', { $set: { n: sent } }], seed: id })
      await flood.until(() => socket.isPaused() || flood.messages.some((m) => m.type === 'result' && m.id === id), id)
    }
    // Before, only the parsing of these small frames was counted, and the writes never held the address back.
    expect(socket.isPaused()).toBe(true)
    const other = await server.connectAs('u2', from('203.0.113.2'))
    expect((await other.call('/items/insert', [{ _id: 'small', owner: 'u2' }])).result).toBe('small')
    expect((await flood.call('/items/update', ['big', { $set: { n: 'last' } }])).result).toBe(1)
  })

  test('P40 so does the time its subscriptions take to read and send their documents', async () => {
    const sockets = await startCollectingSockets({
      trustProxy: true,
      setup: ownerItems,
      limits: { maxReadMsPerSecond: 20 },
    })
    // Four documents of this size make each subscription read and send about 3.6 million letters.
    // They are written on the server before the client connects, so the writes are not made on
    // behalf of its address.
    const text = 'x'.repeat(900_000)
    for (const id of ['a', 'b', 'c', 'd'])
      await server.sync.write((ctx) => ctx.collection('items').insert({ _id: id, owner: 'u1', text }))
    const churn = await server.connectAs('u1', from('203.0.113.1'))
    const socket = sockets.at(-1)!
    let subs = 0
    while (!socket.isPaused() && subs < 500) {
      const id = `s${++subs}`
      churn.send({ type: 'sub', id, name: 'items', params: [] })
      await churn.until(() => socket.isPaused() || churn.messages.some((m) => m.type === 'ready'), id)
      churn.send({ type: 'unsub', id })
      // Without emptying the list, the `ready` of the first round would satisfy the wait of every
      // later one, and the loop would send without waiting for the server.
      churn.messages.length = 0
    }
    // Before, only the parsing of the small `sub` frames was counted.
    expect(socket.isPaused()).toBe(true)
    const other = await server.connectAs('u2', from('203.0.113.2'))
    expect((await other.sub('items')).type).toBe('ready')
    expect((await churn.sub('items', [], 'last')).type).toBe('ready')
  })
})

describe('a connection that stops reading', () => {
  test('P33 is dropped once too much waits to be sent to it; the others keep getting their changes', async () => {
    server = await startTestSyncServer({ setup: ownerItems, limits: { maxBufferedBytes: 2 * 1024 * 1024 } })
    const slow = await server.connectAs('u1')
    const reader = await server.connectAs('u1')
    await slow.sub('items')
    await reader.sub('items')
    // Stops this client's reading: the buffers between the two ends fill first, and then data
    // piles up on the server's side towards the 2 MiB.
    slow.ws.pause()
    await server.sync.write((ctx) => ctx.collection('items').insert({ _id: 'doc', owner: 'u1', i: 0 }))
    const big = 'x'.repeat(200_000)
    // Far more than the socket buffers of both ends take on loopback, unless the slow one is dropped first.
    let i = 0
    while (i < 200 && server.sync.connectionsOf('u1').length > 1) {
      i++
      // A leading number makes each value differ, and the `x` after it ends the number: `1x`
      // cannot match the value of change 12. At 200,000 letters each, eleven unsent changes pass 2
      // MiB.
      await server.sync.write((ctx) => ctx.collection('items').update('doc', { $set: { big: `${i}${big}` } }))
      // The reader keeps up, so only the slow connection's socket fills.
      await reader.until(() => String(reader.doc('items', 'doc')?.big).startsWith(`${i}x`), `change ${i}`)
    }
    expect(server.sync.connectionsOf('u1')).toHaveLength(1)
    expect(server.logs.some((l) => l.includes('waiting to be sent'))).toBe(true)
    await reader.until(() => String(reader.doc('items', 'doc')?.big).startsWith(`${i}x`), 'the last change')
    await reader.ping()
    slow.ws.resume()
    // Code 1006 is what a client reports when the connection ended without a close frame; reading
    // must be resumed for it to notice the end.
    expect((await slow.closed).code).toBe(1006)
  })

  test('P33 a subscription to more than may wait unsent reaches a client that reads slowly, in steps', async () => {
    server = await startTestSyncServer({ setup: ownerItems, limits: { maxBufferedBytes: 2 * 1024 * 1024 } })
    const text = 'x'.repeat(900_000)
    const ids = Array.from({ length: 16 }, (_, i) => `doc${String(i).padStart(2, '0')}`)
    for (const _id of ids) await server.sync.write((ctx) => ctx.collection('items').insert({ _id, owner: 'u1', text }))
    const slow = await server.connectAs('u1')
    // The client reads nothing for a while: a phone on a slow network.
    slow.ws.pause()
    slow.send({ type: 'sub', id: 's1', name: 'items', params: [] })
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Changes made while the documents go out follow them, in steps too: the latest of each document, once.
    for (let n = 1; n <= 20; n++)
      await server.sync.write((ctx) => ctx.collection('items').update('doc00', { $set: { text: `v${n}` } }))
    // These changes carry the full text again, so together they too exceed what may wait unsent;
    // doc00 differs in that it changes twenty times, from `v1` to `v20`.
    for (const id of ids.slice(1))
      await server.sync.write((ctx) => ctx.collection('items').update(id, { $set: { text: `${id}${text}` } }))
    await new Promise((resolve) => setTimeout(resolve, 400))
    slow.ws.resume()
    // Before, all 14 MB went into the socket at once, and the connection was dropped at every attempt.
    await slow.waitFor((m) => m.type === 'ready')
    const upToReady = slow.messages.slice(
      0,
      slow.messages.findIndex((m) => m.type === 'ready'),
    )
    expect(upToReady.filter((m) => m.type === 'added').map((m) => m.id)).toEqual(ids)
    // One `changed` for doc00 as well: its twenty updates were merged into the last, whose text
    // the next check finds to be `v20`.
    expect(upToReady.filter((m) => m.type === 'changed').map((m) => m.id)).toEqual(ids)
    expect(ids.map((id) => slow.doc('items', id)?.text)).toEqual(ids.map((id, i) => (i === 0 ? 'v20' : `${id}${text}`)))
    expect(server.logs.some((l) => l.includes('waiting to be sent'))).toBe(false)
  })
})

describe('the cost of a subscription', () => {
  /** Elements that array scans went through while `run` ran: a count of work that does not depend on the clock. */
  async function scanned(run: () => Promise<void>): Promise<number> {
    const methods = ['includes', 'indexOf', 'flatMap', 'filter', 'map', 'slice', 'splice'] as const
    const proto = Array.prototype as unknown as Record<string, (...args: unknown[]) => unknown>
    const originals = methods.map((name) => proto[name]!)
    let count = 0
    methods.forEach((name, i) => {
      // A `function`, not an arrow, because `this` must be the array the method was called on. Its
      // whole length is added even when a search stops early, so the count does not depend on
      // where a match lies.
      proto[name] = function (this: unknown[], ...args: unknown[]) {
        count += this.length
        return originals[i]!.apply(this, args)
      }
    })
    try {
      await run()
    } finally {
      // Runs on failure too: the prototype is shared by all the code that runs here, later tests
      // included.
      methods.forEach((name, i) => (proto[name] = originals[i]!))
    }
    return count
  }

  test('P31 subscribing does not cost more the more subscriptions the connection holds', async () => {
    server = await startTestSyncServer({ setup: ownerItems })
    await server.sync.write((ctx) => ctx.collection('items').insert({ _id: 'shared', owner: 'u1' }))
    const client = await server.connectAs('u1')
    let readies = 0
    client.ws.on('message', (data) => {
      if (data.toString().startsWith('{"type":"ready"')) readies++
    })
    // Runs on through all three rounds, so no id is used twice: `s0` to `s49`, then `s50` to
    // `s349`, then `s350` to `s649`.
    let next = 0
    // Sent at once and counted straight off the socket, so the count is the server's work and not the test client's.
    const subscribe = (n: number) => async () => {
      const until = readies + n
      for (let i = 0; i < n; i++) client.send({ type: 'sub', id: `s${next++}`, name: 'items', params: [] })
      await client.until(() => readies >= until, `${n} subscriptions`)
    }
    // The measured rounds begin with 50 and with 350 subscriptions held. If each new one scanned
    // all earlier ones, they would go through about 60,000 and 150,000 elements, a factor of 2.5,
    // well over the 1.5 allowed below.
    await subscribe(50)()
    const first = await scanned(subscribe(300))
    const later = await scanned(subscribe(300))
    // Each new subscription once went through every earlier one (and every holder of the shared document).
    expect(later).toBeLessThan(first * 1.5)
    expect(client.docs('items')).toHaveLength(1)
  })
})
