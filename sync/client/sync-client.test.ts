/*
 * Drives a `SyncClient` against a scripted server and checks the frames it sends, the documents it
 * shows and how its calls end. Each test plays the server by hand: it accepts the connection,
 * answers calls, sends documents or drops the socket. Reconnect and heartbeat delays run on manual
 * timers and pass when a test advances them, while `settle` gives pending promise work a real
 * turn. After a reconnect, the frames looked at are those of the new connection.
 */
import { describe, expect, test } from 'vitest'
import { z } from 'zod'
import { MethodError } from '../errors.js'
import { seededId } from '../ids.js'
import { defineMethod, type MethodDefinition } from '../methods.js'
import { memoryLoginStorage } from './login-storage.js'
import { SyncClient } from './sync-client.js'
import { FakeServer } from './testing/fake-socket.js'
import { ManualTimers } from './testing/manual-timers.js'

/**
 * A zero timeout fires after the promise callbacks already queued, so local runs get to proceed
 * before the next check. It uses the real clock, not the manual timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

const createThing = defineMethod({
  name: 'createThing',
  args: z.tuple([z.string()]),
  async run(ctx, title: string) {
    return ctx.collection('things').insert({ title, owner: ctx.userId })
  },
})
/**
 * Writes first and throws afterwards, so there is a local document that has to be undone.
 */
const failLocally = defineMethod({
  name: 'failLocally',
  args: z.tuple([]),
  async run(ctx) {
    await ctx.collection('things').insert({ title: 'half done' })
    throw new MethodError('NotFound', 'Not in the local store yet')
  },
})

function setup(options: { login?: { userId: string; token: string } } = {}) {
  const server = new FakeServer()
  const timers = new ManualTimers()
  const loginStorage = memoryLoginStorage(options.login ?? null)
  const client = new SyncClient({
    url: 'ws://test/sync',
    socket: server.factory,
    timers,
    // A constant 0 takes the randomness out of the reconnect delays, so the tests can expect
    // exactly 250 ms and then 500 ms.
    random: () => 0,
    loginStorage,
    heartbeatMs: 0,
    logger: { debug: () => {}, warn: () => {}, error: () => {} },
    methodLog: () => {},
  })
  // The definitions differ in their argument types; the cast lets them share one array.
  client.methods([createThing, failLocally] as unknown as MethodDefinition<never[], unknown>[])
  const things = client.collection('things')
  return { server, timers, client, things, loginStorage }
}

describe('connection set-up', () => {
  test('P7 hello goes first; the stored sign-in is settled before subscriptions and calls go out', async () => {
    const { server, client, loginStorage } = setup({ login: { userId: 'u1', token: 'secret-token' } })
    expect(client.userId).toBe('u1')
    client.subscribe('things')
    void client.call('createThing', ['early'])
    // Lets the call get as far as it can while offline, so what holds it back after the connection
    // is the sign-in alone.
    await settle()
    server.connect()
    // The one call sent so far is the login. The subscription and `createThing` wait, since they
    // would otherwise reach the server before it knows the user.
    expect(server.socket.sent.map((m) => m.type)).toEqual(['hello', 'call'])
    const login = server.calls()[0]!
    expect(login).toMatchObject({ method: 'login', params: [{ resume: 'secret-token' }] })

    server.answer(login.id as string, {
      result: { userId: 'u1', token: 'renewed', tokenExpires: '2016-08-06T10:00:00.000Z' },
    })
    // Answering the login releases both in the same step, subscriptions ahead of calls.
    expect(server.socket.sent.map((m) => m.type)).toEqual(['hello', 'call', 'sub', 'call'])
    expect(server.calls()[1]).toMatchObject({ method: 'createThing', params: ['early'] })
    // The renewed token has replaced `secret-token` in the storage, so the next reconnect resumes
    // with the new one.
    expect(loginStorage.load()).toEqual({ userId: 'u1', token: 'renewed', tokenExpires: '2016-08-06T10:00:00.000Z' })
  })

  test('a refused stored sign-in signs the client out; that user’s calls wait until the user is back', async () => {
    const { server, client, loginStorage } = setup({ login: { userId: 'u1', token: 'expired' } })
    void client.call('createThing', ['offline edit'])
    await settle()
    server.connect()
    // A 403 is a verdict on the token itself, so the client forgets the stored sign-in. The
    // failures tested further down leave it in place.
    server.answer(server.calls()[0]!.id as string, { error: new MethodError(403, 'Your sign-in has expired').toJSON() })
    expect(client.userId).toBeNull()
    expect(loginStorage.load()).toBeNull()
    // The single call is still the login: `createThing` was made as `u1` and must not go out for a
    // signed-out client.
    expect(server.calls()).toHaveLength(1)

    // The same user signs in again: the held call goes out now, with its original id.
    const heldId = client.pendingCalls()[0]!.id
    client.signedIn({ userId: 'u1', token: 'new' })
    expect(server.calls().slice(1)).toMatchObject([{ id: heldId, method: 'createThing' }])
  })

  test('a stored sign-in gone while offline (another tab signed out) signs the client out on reconnect', async () => {
    const { server, client, loginStorage } = setup({ login: { userId: 'u1', token: 'shared' } })
    void client.call('createThing', ['typed in this tab'])
    await settle()
    // Empties the storage without telling the client, which goes on as `u1` until it connects and
    // looks there again.
    loginStorage.clear()
    server.connect()
    expect(client.userId).toBeNull()
    // Not even a login went out, as there is no token left to resume with.
    expect(server.calls()).toEqual([])
    // Signed in again here, the call held for that user goes out.
    client.signedIn({ userId: 'u1', token: 'new' })
    expect(server.calls()).toMatchObject([{ method: 'createThing', params: ['typed in this tab'] }])
  })

  // Neither error says anything about the token, so signing the user out here would lose a sign-in
  // that may still be good.
  test.each([
    ['a server failure', new MethodError(500, 'Internal server error')],
    ['a busy server', new MethodError('too-many-requests', 'Too many attempts, please try again later')],
  ])('%s while signing in with the stored token keeps the sign-in and tries again later', (_name, error) => {
    const { server, timers, client, loginStorage } = setup({ login: { userId: 'u1', token: 'kept' } })
    client.subscribe('things')
    server.connect()
    server.answer(server.calls()[0]!.id as string, { error: error.toJSON() })
    // No `sub` frame went out: with the sign-in unsettled, the connection does not count as set
    // up.
    expect([client.userId, loginStorage.load()?.token, server.frames('sub')]).toEqual(['u1', 'kept', []])
    // 250 ms is the first reconnect delay, after which the login is tried again with the same
    // token.
    timers.advance(250)
    server.connect()
    expect(server.calls()).toMatchObject([{ method: 'login', params: [{ resume: 'kept' }] }])
  })

  test('after a network loss it reconnects with backoff; in the background it stays closed', () => {
    const { server, timers, client } = setup()
    server.connect()
    server.drop()
    expect(client.status).toBe('waiting')
    // One millisecond short of the delay nothing may happen; the next one opens the second socket.
    timers.advance(249)
    expect(server.sockets).toHaveLength(1)
    timers.advance(1)
    expect(server.sockets).toHaveLength(2)
    // A failed attempt waits longer before the next.
    server.drop()
    // The delay has doubled from 250 to 500 ms, and is again checked on both sides of its limit.
    timers.advance(499)
    expect(server.sockets).toHaveLength(2)
    timers.advance(1)
    expect(server.sockets).toHaveLength(3)

    client.setForeground(false)
    // 3 is `CLOSED` in the WebSocket standard.
    expect(server.socket.readyState).toBe(3)
    // A full minute passes without a new socket, far longer than the delays seen above, so no
    // reconnect timer is running in the background.
    timers.advance(60_000)
    expect(server.sockets).toHaveLength(3)
    client.setForeground(true)
    // Coming to the foreground opens a socket at once; no timer has to be advanced.
    expect(server.sockets).toHaveLength(4)
  })

  test('a server that falls silent is pinged, then given up and reconnected', () => {
    const server = new FakeServer()
    const timers = new ManualTimers()
    const logger = { debug: () => {}, warn: () => {}, error: () => {} }
    // This client is built without `setup`, which turns the heartbeat off with 0. Here it is 1000
    // ms.
    new SyncClient({ url: 'ws://t', socket: server.factory, timers, random: () => 0, heartbeatMs: 1000, logger })
    server.connect()
    timers.advance(1000)
    expect(server.frames('ping')).toHaveLength(1)
    // The ping had one more interval to be answered. Nothing came, so the client closes the socket
    // itself and then follows the usual 250 ms reconnect delay.
    timers.advance(1000)
    expect(server.socket.readyState).toBe(3)
    timers.advance(250)
    expect(server.sockets).toHaveLength(2)
  })
})

describe('calls with a local run', () => {
  test('P18 P20 the local run shows at once under the seeded id; the caller hears the server once its documents show', async () => {
    const { server, client, things } = setup()
    server.connect()
    // Records the result together with the document as it stands when the caller is told, which
    // shows whether the caller hears too early.
    const seen: unknown[] = []
    const done = client.call('createThing', ['mine']).then((result) => {
      seen.push(result, things.findOne(result as string))
    })
    await settle()
    const call = server.calls()[0]!
    // The seed travels with the call, so whoever holds it can derive the same id; 1 selects the
    // first id made in the run.
    const id = seededId(call.seed as string, 1)
    expect(things.findOne(id)).toEqual({ _id: id, title: 'mine', owner: null })

    server.send({ type: 'result', id: call.id as string, result: id })
    await settle()
    // The result alone is not enough. The caller would look up the document and find the local
    // guess instead of the server's version.
    expect(seen).toEqual([])
    server.send({ type: 'added', collection: 'things', id, fields: { title: 'mine', owner: null, stamped: true } })
    // `updated` says that the documents written by the call have been sent, and this completes it.
    server.send({ type: 'updated', ids: [call.id as string] })
    await done
    // `stamped` exists in the server's document alone, so its presence shows that the caller saw
    // the server's version.
    expect(seen).toEqual([id, { _id: id, title: 'mine', owner: null, stamped: true }])
  })

  test('an error of the local run undoes only the local run: the call still goes, the server decides', async () => {
    const { server, client, things } = setup()
    server.connect()
    const done = client.call('failLocally')
    await settle()
    // The insert made before the throw is gone, yet the call is still sent and its promise is
    // still open.
    expect(things.find().count()).toBe(0)
    server.answer(server.calls()[0]!.id as string, { result: 'fine on the server' })
    await expect(done).resolves.toBe('fine on the server')
  })

  test('P19 P25 a write the server refuses is undone, and the caller gets the MethodError', async () => {
    const { server, things } = setup()
    server.connect()
    server.send({ type: 'added', collection: 'things', id: 't', fields: { title: 'server', profile: { name: 'a' } } })
    // The update shows and is sent without a `settle` in between: a plain write takes effect
    // within the call itself.
    const done = things.updateById('t', { 'profile.name': 'b' })
    // The dotted path changes one nested field in the local view; the server's `{ name: 'a' }` is
    // kept to return to.
    expect(things.findOne('t')).toEqual({ _id: 't', title: 'server', profile: { name: 'b' } })
    const call = server.calls()[0]!
    // Bare fields are wrapped in `$set` before they are sent.
    expect(call).toMatchObject({ method: '/things/update', params: ['t', { $set: { 'profile.name': 'b' } }] })
    server.answer(call.id as string, { error: new MethodError(403, 'Access denied').toJSON() })
    await expect(done).rejects.toMatchObject({ error: 403, message: 'Access denied [403]' })
    expect(things.findOne('t')).toEqual({ _id: 't', title: 'server', profile: { name: 'a' } })
  })

  // The `as never` cast below carries these modifiers past the type check, so the refusal at run
  // time is what gets tested.
  test.each([
    ['a replacement document', { title: 'x' }],
    ['an operator other than $set and $unset', { $inc: { n: 1 } }],
    ['a path into _id', { $set: { _id: 'other' } }],
  ])('P24 an update with %s is refused locally and sent nowhere', async (_name, modifier) => {
    const { server, client, things } = setup()
    server.connect()
    await expect(things.update('t', modifier as never)).rejects.toMatchObject({ error: 400 })
    expect(server.calls()).toHaveLength(0)
    expect(client.pendingCalls()).toHaveLength(0)
  })

  test('P17 calls go in the order made; a wait call goes alone, after the earlier ones finished', async () => {
    const { server, client } = setup()
    void client.call('first')
    void client.call('signIn', [], { wait: true })
    void client.call('after')
    await settle()
    server.connect()
    const methods = () => server.calls().map((c) => c.method)
    // `signIn` waits for `first` to finish, and `after` may not overtake it although it is an
    // ordinary call.
    expect(methods()).toEqual(['first'])
    server.answer(server.calls()[0]!.id as string)
    expect(methods()).toEqual(['first', 'signIn'])
    server.answer(server.calls()[1]!.id as string)
    // `after` goes once the wait call is answered, so it runs under whatever that call changed on
    // the server.
    expect(methods()).toEqual(['first', 'signIn', 'after'])
  })
})

describe('reconnects', () => {
  // The two ways differ in how the new socket comes about: a drop needs the reconnect timer, while
  // a return to the foreground opens one directly.
  test.each([
    ['the network lost', (s: ReturnType<typeof setup>) => (s.server.drop(), s.timers.advance(1000))],
    [
      'the app in the background',
      (s: ReturnType<typeof setup>) => (s.client.setForeground(false), s.client.setForeground(true)),
    ],
  ])('P21 an unanswered call is sent again under its id after %s, and answered', async (_name, lose) => {
    const session = setup()
    const { server, client, things } = session
    client.subscribe('things')
    server.connect()
    server.send({ type: 'added', collection: 'things', id: 't', fields: { title: 'old' } })
    const done = things.updateById('t', { title: 'new' })
    const callId = server.calls()[0]!.id
    lose(session)
    server.connect()
    // `toMatchObject` also compares array lengths, so this proves that the call was sent exactly
    // once on the new connection.
    expect(server.calls()).toMatchObject([{ id: callId }])
    server.send({ type: 'ready', ids: [server.frames('sub')[0]!.id as string] })
    server.answer(callId as string, { result: 1 })
    await expect(done).resolves.toBe(1)
  })

  test('P21 unanswered calls are sent again under their id; documents gone meanwhile are removed once subscriptions are ready', async () => {
    const { server, timers, client, things } = setup()
    const sub = client.subscribe('things')
    server.connect()
    const subId = server.frames('sub')[0]!.id as string
    server.send({ type: 'added', collection: 'things', id: 'kept', fields: { title: 'k' } })
    server.send({ type: 'added', collection: 'things', id: 'gone', fields: { title: 'g' } })
    server.send({ type: 'ready', ids: [subId] })
    const done = things.updateById('kept', { title: 'edited' })
    const callId = server.calls()[0]!.id
    server.drop()
    timers.advance(1000)

    server.connect()
    // The subscription keeps its id across connections, so the later `ready` for `subId` still
    // finds it.
    expect(server.frames('sub')).toMatchObject([{ id: subId, name: 'things' }])
    expect(server.calls()).toMatchObject([{ id: callId }])
    server.send({ type: 'added', collection: 'things', id: 'kept', fields: { title: 'edited' } })
    // `gone` was not sent again but still shows. Until the subscription is ready, the client
    // cannot tell a deleted document from one that has yet to arrive.
    expect(things.find().count()).toBe(2)
    server.send({ type: 'ready', ids: [subId] })
    // `ready` ends the resending, so whatever did not come again is removed.
    expect(things.find().fetch()).toEqual([{ _id: 'kept', title: 'edited' }])
    expect(sub.ready).toBe(true)
    server.answer(callId as string, { result: 1 })
    await expect(done).resolves.toBe(1)
  })

  test('a call answered before the loss, whose updated was lost, finishes once the new connection is in sync', async () => {
    const { server, timers, client, things } = setup()
    client.subscribe('things')
    server.connect()
    server.send({ type: 'added', collection: 'things', id: 't', fields: { title: 'old' } })
    const done = things.updateById('t', { title: 'new' })
    const call = server.calls()[0]!
    // Sends the result without `updated`, which leaves the call answered but not finished when the
    // connection drops.
    server.send({ type: 'result', id: call.id as string, result: 1 })
    server.drop()
    timers.advance(1000)
    server.connect()
    // The server has already run this call, so it stays pending on the client and is not sent
    // again.
    expect(server.calls()).toHaveLength(0)
    server.send({ type: 'added', collection: 'things', id: 't', fields: { title: 'new' } })
    // With all subscriptions ready, the documents are current, which tells the client as much as
    // the lost `updated` would have.
    server.send({ type: 'ready', ids: [server.frames('sub')[0]!.id as string] })
    await expect(done).resolves.toBe(1)
    expect(client.pendingCalls()).toHaveLength(0)
    expect(things.findOne('t')).toEqual({ _id: 't', title: 'new' })
  })

  test('such a call waits while a subscription is refused, and finishes on a connection whose subscriptions answer', async () => {
    const { server, timers, client, things } = setup()
    client.subscribe('things')
    server.connect()
    server.send({ type: 'added', collection: 'things', id: 't', fields: { title: 'old' } })
    let finished = false
    const done = things.updateById('t', { title: 'new' }).then(() => (finished = true))
    server.send({ type: 'result', id: server.calls()[0]!.id as string, result: 1 })
    server.drop()
    timers.advance(1000)
    server.connect()
    const error = { error: 500, reason: 'Internal server error', message: 'Internal server error [500]' }
    // A refused subscription brings no documents, so the connection cannot vouch that the written
    // document has arrived.
    server.send({ type: 'nosub', id: server.frames('sub')[0]!.id as string, error })
    await settle()
    // The call stays pending and its local write stays visible. Finishing it here would drop `new`
    // with no server document to replace it.
    expect([finished, client.pendingCalls().length, things.findOne('t')?.title]).toEqual([false, 1, 'new'])
    server.drop()
    timers.advance(2000)
    server.connect()
    server.send({ type: 'added', collection: 'things', id: 't', fields: { title: 'new' } })
    // This time the subscription is answered without an error, and the pending call can finish.
    server.send({ type: 'ready', ids: [server.frames('sub')[0]!.id as string] })
    await done
    expect(client.pendingCalls()).toHaveLength(0)
  })
})

describe('calls too large to send', () => {
  // Frames are counted in UTF-8 bytes against the 1 MiB limit: Greek letters take two, an emoji four.
  const text = (unit: string, bytes: number) => unit.repeat(bytes / new TextEncoder().encode(unit).length)
  const tooLarge = { error: 413, reason: 'Too large to send' }

  // Starts a connected session with one saved document and logs each persistence callback, so
  // `stored` shows whether a call ever reached the storage.
  function withThing() {
    const session = setup()
    const calls: string[] = []
    session.client.registerResumable(['/things/update', '/things/insert', 'createThing'])
    session.client.setCallPersistence({
      callQueued: (id) => calls.push(`queued ${id}`),
      callMade: (record) => calls.push(`made ${record.method}`),
      callFinished: (id) => calls.push(`finished ${id}`),
    })
    session.server.connect()
    session.server.send({ type: 'added', collection: 'things', id: 't', fields: { title: 'saved' } })
    return { ...session, stored: calls }
  }

  test.each([
    ['an update', (s: ReturnType<typeof withThing>, big: string) => s.things.updateById('t', { title: big })],
    ['an insert', (s: ReturnType<typeof withThing>, big: string) => s.things.insert({ _id: 'n', title: big }).done],
    ['a call with a local run', (s: ReturnType<typeof withThing>, big: string) => s.client.call('createThing', [big])],
  ])(
    'P45 %s over the limit fails at once; nothing of it is applied, stored or sent, and the next call goes',
    async (_name, write) => {
      const session = withThing()
      const { server, client, things, stored } = session
      // 1,100,000 bytes of title exceed the limit of 1,048,576 before the rest of the frame is
      // counted.
      await expect(write(session, text('a', 1_100_000))).rejects.toMatchObject(tooLarge)
      await settle()
      expect(things.find().fetch()).toEqual([{ _id: 't', title: 'saved' }])
      expect([client.pendingCalls(), stored, server.calls()]).toEqual([[], [], []])

      // A small write straight afterwards shows that the refused call does not block the queue.
      void things.updateById('t', { title: 'short' })
      expect(server.calls()).toMatchObject([{ method: '/things/update', params: ['t', { $set: { title: 'short' } }] }])
    },
  )

  // The pairs separate bytes from string length. 1,200,000 bytes of Greek are 600,000 letters,
  // which a check of `length` would let through; the 1,000,000-byte titles leave room for the rest
  // of the frame.
  test.each([
    ['ASCII, 1.1 MB', false, text('a', 1_100_000)],
    ['Greek, 600 000 letters and 1.2 MB', false, text('λ', 1_200_000)],
    ['emoji, 600 000 UTF-16 units and 1.2 MB', false, text('😀', 1_200_000)],
    ['ASCII, 1 MB', true, text('a', 1_000_000)],
    ['Greek, 1 MB', true, text('λ', 1_000_000)],
    ['emoji, 1 MB', true, text('😀', 1_000_000)],
    // The server refuses a frame of more values than this unread, as it closes on one past its size.
    ['120 000 values, 240 KB', false, Array(120_000).fill(0) as unknown as string],
  ])('P45 a title in %s is sent: %s', async (_name, sent, title) => {
    const { server, things } = withThing()
    const done = things.updateById('t', { title })
    // The oversized cases reject, and a rejection without a handler would fail the run.
    done.catch(() => {})
    expect(server.calls()).toHaveLength(sent ? 1 : 0)
    // The local title changes exactly when the call is sent. Comparing booleans keeps a megabyte
    // of text out of a failure message.
    expect(things.findOne('t')?.title === title).toBe(sent)
  })

  test('P45 a stored call over the limit fails when its turn comes, unsent; the calls after it go', async () => {
    const { server, client, things } = setup()
    server.connect()
    server.send({ type: 'added', collection: 'things', id: 't', fields: { title: 'saved' } })
    const big = { $set: { title: text('a', 1_100_000) } }
    // Restored calls come in with their recorded writes instead of passing through `updateById`,
    // so the size check made there has not seen this one.
    client.restoreCalls([
      {
        id: 'stored-call',
        method: '/things/update',
        params: ['t', big],
        seed: 'stored-seed',
        wait: false,
        userId: null,
        writes: [{ collection: 'things', kind: 'update', id: 't', modifier: big }],
      },
    ])
    client.registerResumable(['/things/update'])
    // The restored write shows locally before the call has had its turn.
    expect(things.findOne('t')?.title).toHaveLength(1_100_000)
    client.resumeRestored(true)
    // Its turn came and the size check failed it: nothing was sent, the call is no longer pending,
    // and its write is undone.
    expect([server.calls(), client.pendingCalls(), things.findOne('t')?.title]).toEqual([[], [], 'saved'])
    void things.updateById('t', { title: 'short' })
    expect(server.calls().map((c) => c.params)).toEqual([['t', { $set: { title: 'short' } }]])
  })

  test('P2 P45 the largest unanswered call, met with a close for size (1009), fails; the others are sent again', async () => {
    const { server, timers, client, things } = setup()
    server.connect()
    server.send({ type: 'added', collection: 'things', id: 't', fields: { title: 'saved' } })
    // Under this client's limit, over a server's lower one.
    const large = things.updateById('t', { title: text('a', 200_000) })
    // Both updates are unanswered when the socket closes, so the client has to choose which of
    // them to blame.
    const small = things.updateById('t', { title: 'short' })
    const [largeId, smallId] = server.calls().map((c) => c.id)
    // 1009 is the WebSocket close code for a message too big to process. It does not name the
    // message, so the client picks its largest unanswered call.
    server.drop(1009)
    // The call fails before any reconnect. If it were sent again, the server would close each new
    // connection in the same way.
    await expect(large).rejects.toMatchObject(tooLarge)
    timers.advance(1000)
    server.connect()
    // The small update goes out again under its old id and can now be answered.
    expect(server.calls().map((c) => c.id)).toEqual([smallId])
    expect(client.pendingCalls().map((c) => c.id)).not.toContain(largeId)
    server.answer(smallId as string, { result: 1 })
    await expect(small).resolves.toBe(1)
  })
})
