/*
 * Runs calls end to end: a test starts a server, connects clients, sends calls, then checks the
 * messages they got back, the contents of the store and what ran. The test methods append to
 * `ran`, so a call that ran twice leaves two entries there. `start` comes first in a test, since
 * it empties `ran` and `gates` and sets the shared `server`. A test that needs a call to hang sets
 * a gate under the call's name before sending it, and opens it later.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { z } from 'zod'
import { MethodError } from '../errors.js'
import { seededId } from '../ids.js'
import { defineMethod } from '../methods.js'
import type { DocumentStore, StoreTransaction } from '../store/document-store.js'
import { createSqliteStore } from '../store/sqlite/store.js'
import { ownerItems, startTestSyncServer, type TestSyncServer } from './test-harness.js'
import type { ServerMethodDefinition, SyncServer } from './types.js'

/**
 * Replaced by `start` and closed after each test. The crash test closes it itself as well, so
 * `close` has to bear a second call.
 */
let server: TestSyncServer
afterEach(async () => {
  await server?.close()
})

const none = z.tuple([])
/** Everything the test methods did, in order, so a second run shows. */
let ran: string[] = []
/** A `step` call whose name has a gate here notes its start and waits until the test opens the gate. */
let gates = new Map<string, Promise<void>>()

/** Holds the `step` calls named `name` back; returns what lets them go on. */
function gate(name: string): () => void {
  // A Promise runs its executor at once, so `open` is assigned before it is returned; the `!`
  // tells the type checker so.
  let open!: () => void
  gates.set(name, new Promise<void>((resolve) => (open = resolve)))
  return open
}

function methods(sync: SyncServer): void {
  ownerItems(sync)
  const defs = [
    defineMethod({
      name: 'add',
      args: z.tuple([z.string()]),
      async run(ctx, title) {
        ran.push(`add ${title}`)
        return ctx.collection('items').insert({ owner: ctx.userId, title })
      },
    }),
    defineMethod({
      name: 'addTwo',
      args: none,
      async run(ctx) {
        const items = ctx.collection('items')
        return [await items.insert({ owner: ctx.userId }), await items.insert({ owner: ctx.userId })]
      },
    }),
    defineMethod({
      name: 'step',
      args: z.tuple([z.string()]),
      // The gate is looked up when the call runs, not when it is sent. One opened in the meantime
      // is still in the map, so `start` is noted even though the wait ends at once. A name without
      // a gate notes only itself.
      async run(_ctx, name) {
        const held = gates.get(name)
        if (held) {
          ran.push(`start ${name}`)
          await held
        }
        ran.push(name)
        return name
      },
    }),
    defineMethod({
      name: 'count',
      args: z.array(z.unknown()),
      // The schema accepts any number of params, so a refusal for too many cannot come from it.
      run: (_ctx, ...params: unknown[]) => params.length,
    }),
    defineMethod({
      name: 'addThenFail',
      args: z.tuple([z.string()]),
      // Inserts before it throws, so an item left in the store would show that a failed call's
      // write was kept. Any kind but 'method-error' throws a plain Error with a password in its
      // message, which the tests then look for in the client's messages and in the log.
      async run(ctx, kind) {
        ran.push('addThenFail')
        await ctx.collection('items').insert({ owner: ctx.userId, title: 'half done' })
        if (kind === 'method-error') throw new MethodError('NotFound', 'The Item could not be found', 'more')
        throw new Error('connection string postgres://admin:hunter2@db failed')
      },
    }),
    {
      name: 'addAndMail',
      args: z.tuple([z.boolean()]),
      async run(ctx, failMail) {
        ran.push('addAndMail')
        const id = await ctx.collection('items').insert({ owner: ctx.userId, title: 'mailed' })
        ctx.afterCommit(async () => {
          // Effects run after commit: a read outside the transaction sees the write.
          ran.push(`mail ${(await sync.store.get('items', id)) ? 'after' : 'before'} commit`)
          // Thrown after the entry in `ran`, so a failing mail still counts as one that ran.
          if (failMail) throw new MethodError('mail-failed', 'The mail could not be sent')
        })
        return id
      },
    } satisfies ServerMethodDefinition<[boolean], string>,
    {
      name: 'addMailThenFail',
      args: none,
      async run(ctx) {
        await ctx.collection('items').insert({ owner: ctx.userId })
        // The method itself notes nothing in `ran`, so any entry there comes from this effect.
        // `void` drops the number `push` returns.
        ctx.afterCommit(() => void ran.push('mail'))
        throw new MethodError('late', 'Failed after asking for a mail')
      },
    } satisfies ServerMethodDefinition<[], never>,
    defineMethod({
      name: 'serverWrite',
      args: z.tuple([z.boolean()]),
      async run(ctx, fail) {
        // Writes through the server instead of `ctx`. Whether this item outlives the throw below
        // tells if the write joined the call's transaction or was committed on its own.
        await sync.write((w) => w.collection('items').insert({ owner: ctx.userId, title: 'by the server' }))
        if (fail) throw new MethodError('late', 'Failed after a server write')
        return 'ok'
      },
    }),
  ]
  // The definitions take different argument tuples, so no one element type fits them all, hence
  // the cast.
  sync.methods(defs as unknown as ServerMethodDefinition<never[], unknown>[])
}

/**
 * The options are spread last: a test's own `setup` replaces `methods` and has to call it itself
 * if it wants the test methods too.
 */
async function start(options: Parameters<typeof startTestSyncServer>[0] = {}) {
  ran = []
  gates = new Map()
  server = await startTestSyncServer({ setup: methods, ...options })
  return server
}

describe('order and answers', () => {
  test('P17 calls run one after another in arrival order, each once the one before is answered', async () => {
    await start()
    const client = await server.connectInMemory('u1')
    const names = ['slow-1', 'fast-1', 'slow-2', 'fast-2']
    // Both gates are set before anything is sent; a call that ran before its gate existed would
    // not wait at all.
    const openSlow1 = gate('slow-1')
    const openSlow2 = gate('slow-2')
    for (const name of names) client.send({ type: 'call', id: name, method: 'step', params: [name], seed: 's' })
    // Until `slow-1` has noted its start, opening the gates would prove nothing about calls
    // waiting behind a running one.
    await client.until(() => ran.length > 0)
    // The later slow call is let go first; it still waits for the calls before it.
    openSlow2()
    openSlow1()
    await client.answerOf('fast-2')
    // `slow-2` notes its start only after `fast-1`, although its gate was open before `slow-1`
    // went on. Calls running side by side would have put its start earlier.
    expect(ran).toEqual(['start slow-1', 'slow-1', 'fast-1', 'start slow-2', 'slow-2', 'fast-2'])
    expect(client.ofType(['result']).map((m) => m.id)).toEqual(['sign-in', ...names])
  })

  test('P17 store writes sent in one go each see the one before; answers keep their order; a method waits for them', async () => {
    await start({
      setup(sync) {
        methods(sync)
        // Decides on the stored document, not on the change, so the same kind of update passes
        // before the lock and is refused after it.
        sync.deny('items', { update: (_userId, doc) => doc.locked === true })
      },
    })
    await server.sync.write((ctx) => ctx.collection('items').insert({ _id: 'a', owner: 'u1' }))
    const client = await server.connectAs('u1')
    const writes = [
      { title: 'first' },
      { locked: true },
      // Refused: it sees the lock the write before it set, though that one may not be committed yet.
      { title: 'second' },
    ]
    // Nothing is awaited between the sends, so the later writes can reach the server while the
    // earlier ones are still being worked on.
    writes.forEach(($set, i) =>
      client.send({ type: 'call', id: `w${i}`, method: '/items/update', params: ['a', { $set }], seed: 's' }),
    )
    client.send({ type: 'call', id: 'm', method: 'step', params: ['after the writes'], seed: 's' })
    await client.answerOf('m')
    // The first two answers belong to the sign-in call: its `result` and its `updated`.
    const answers = client.messages.filter((m) => m.type === 'result' || m.type === 'updated').slice(2)
    // A `result` names its call in `id`, an `updated` in the list `ids`, so both are brought to
    // the form 'result w0', 'updated w0'.
    expect(answers.map((m) => `${m.type} ${String(m.id ?? (m.ids as string[])[0])}`)).toEqual(
      ['w0', 'w1', 'w2', 'm'].flatMap((id) => [`result ${id}`, `updated ${id}`]),
    )
    // Each answer is reduced to one value: the result, or the error's code if there is none. The
    // two accepted updates give 1, the refused one 403.
    expect(
      answers.filter((m) => m.type === 'result').map((m) => m.result ?? (m.error as { error: number }).error),
    ).toEqual([1, 1, 403, 'after the writes'])
    expect(await server.store.get('items', 'a')).toEqual({ _id: 'a', owner: 'u1', title: 'first', locked: true })
  })

  test('P18 result comes first, then updated, once the caller has the call’s changes', async () => {
    await start()
    const client = await server.connectAs('u1')
    await client.sub('items')
    // Messages up to here come from signing in and subscribing; the search below skips them so
    // that only the call's own `added` can match.
    const since = client.messages.length
    const answer = await client.call('add', ['first'])
    const added = client.messages.findIndex((m, i) => i >= since && m.type === 'added' && m.id === answer.result)
    // `findIndex` gives -1 when nothing matches, and -1 would pass the comparison below, so a
    // missing message has to be ruled out first.
    expect(added).toBeGreaterThanOrEqual(0)
    expect(added).toBeLessThan(answer.updatedAt)
    expect(answer.resultAt).toBeLessThan(answer.updatedAt)
  })

  test('P18 P15 a sign-in call’s documents arrive before its updated', async () => {
    await start()
    await server.sync.write((ctx) => ctx.collection('items').insert({ _id: 'a', owner: 'u1' }))
    // This client connects signed out and subscribes before it logs in, so the login has to bring
    // the documents of a subscription that already exists.
    const client = await server.connect()
    await client.sub('items')
    const answer = await client.call('login', ['u1'])
    const added = client.messages.findIndex((m) => m.type === 'added' && m.id === 'a')
    expect(added).toBeGreaterThan(-1)
    expect(added).toBeLessThan(answer.updatedAt)
  })

  // Each row holds a title, the method, its params and the expected error. The error is matched in
  // part: `{ error: 400 }` checks the code and leaves the wording open.
  test.each([
    [
      'an unknown method',
      'nope',
      [],
      { error: 404, reason: "Method 'nope' not found", message: "Method 'nope' not found [404]" },
    ],
    [
      'arguments of the wrong type',
      'add',
      [42],
      { error: 400, reason: expect.stringMatching(/Invalid arguments for add/) },
    ],
    ['too many arguments', 'add', ['a', 'b'], { error: 400 }],
    // Passed on one by one, as many would overflow the stack (a 500 and a stack trace in the log each time).
    [
      'more params than a call may carry',
      'count',
      Array(50_000).fill(0),
      { error: 400, reason: 'A call takes at most 100 params', message: 'A call takes at most 100 params [400]' },
    ],
    [
      'a MethodError',
      'addThenFail',
      ['method-error'],
      {
        error: 'NotFound',
        reason: 'The Item could not be found',
        details: 'more',
        message: 'The Item could not be found [NotFound]',
      },
    ],
    [
      'any other error',
      'addThenFail',
      ['crash'],
      { error: 500, reason: 'Internal server error', message: 'Internal server error [500]' },
    ],
  ])('P19 P18 %s is answered with its error, then updated', async (_name, method, params, error) => {
    await start()
    const client = await server.connectAs('u1')
    const answer = await client.call(method, params)
    expect(answer.error).toMatchObject(error)
    expect(answer.updatedAt).toBeGreaterThan(answer.resultAt)
    // The key itself must be absent; a `result` that is present but undefined would fail here.
    expect('result' in answer).toBe(false)
    // Searches every message the client received, not just the answer, for the password in the
    // thrown error.
    expect(JSON.stringify(client.messages)).not.toContain('hunter2')
    expect(await server.store.findAll('items')).toEqual([])
  })

  test('P19 a call carries up to 100 params', async () => {
    await start()
    const client = await server.connectAs('u1')
    // The highest count that is still accepted; the table above covers a count far past it.
    expect((await client.call('count', Array(100).fill(0))).result).toBe(100)
  })

  test('P19 an unexpected error is logged on the server, with passwords in addresses blanked', async () => {
    await start()
    const client = await server.connectAs('u1')
    await client.call('addThenFail', ['crash'])
    const logged = server.logs.filter((l) => l.startsWith('error') && l.includes("Method 'addThenFail' failed"))
    expect(logged).toHaveLength(1)
    // Only the password is blanked. The user and host stay, so the log line still tells which
    // database was meant.
    expect(logged[0]).toContain('postgres://admin:***@db')
    expect(logged[0]).not.toContain('hunter2')
  })
})

describe('ids', () => {
  // The expected ids are functions of the seed, and the count starts at 1: `addTwo` gives
  // `seededId(seed, 1)` and then `seededId(seed, 2)`.
  test.each([
    ['the n-th insert of a method', 'addTwo', [], (seed: string) => [seededId(seed, 1), seededId(seed, 2)]],
    ['a store insert without _id', '/items/insert', [{ owner: 'u1' }], (seed: string) => seededId(seed, 1)],
  ])('P20 %s gets the id derived from the call’s seed', async (_name, method, params, expected) => {
    await start()
    const client = await server.connectAs('u1')
    const answer = await client.call(method, params, { seed: 'seed-1' })
    expect(answer.result).toEqual(expected('seed-1'))
    // One row expects a single id and the other a list; `flat` makes a list of both.
    const ids = [expected('seed-1')].flat()
    for (const id of ids) expect(await server.store.get('items', id)).toMatchObject({ owner: 'u1' })
  })
})

describe('exactly once', () => {
  test('P21 a resent call id is answered from its outcome, on the same and on a new connection', async () => {
    await start()
    const first = await server.connectAs('u1')
    const original = await first.call('add', ['once'], { id: 'call-1' })
    const again = await first.call('add', ['once'], { id: 'call-1' })
    // The connection that made the call is gone before the next resend, so that answer cannot come
    // from anything kept with the connection.
    await first.close()
    const second = await server.connectAs('u1')
    const later = await second.call('add', ['once'], { id: 'call-1' })
    expect(again.result).toBe(original.result)
    expect(later.result).toBe(original.result)
    expect(ran).toEqual(['add once'])
    expect(await server.store.findAll('items')).toHaveLength(1)
  })

  test('P21 outcomes are kept per user: the same call id of another user or of a signed-out client runs', async () => {
    await start()
    const one = await server.connectAs('u1')
    const two = await server.connectAs('u2')
    const out = await server.connect()
    await one.call('add', ['x'], { id: 'same' })
    await two.call('add', ['x'], { id: 'same' })
    await out.call('step', ['signed out'], { id: 'same' })
    expect(ran).toEqual(['add x', 'add x', 'signed out'])
  })

  test('P21 the same call sent on two connections at once applies once', async () => {
    await start()
    const one = await server.connectAs('u1')
    const two = await server.connectAs('u1')
    const call = { type: 'call', id: 'twice', method: 'add', params: ['race'], seed: 's' }
    one.send(call)
    two.send(call)
    // Calls are queued per connection, so the order within one connection does not keep these two
    // apart. The stored items are counted instead of `ran`: one item and one shared result are
    // what matters.
    const [a, b] = await Promise.all([one.answerOf('twice'), two.answerOf('twice')])
    expect(a.result).toBe(b.result)
    expect(await server.store.findAll('items')).toHaveLength(1)
  })

  test('P21 a failed call stores none of its writes, and a resend gets the same error without running again', async () => {
    await start()
    const client = await server.connectAs('u1')
    const first = await client.call('addThenFail', ['method-error'], { id: 'f' })
    const again = await client.call('addThenFail', ['method-error'], { id: 'f' })
    expect(again.error).toEqual(first.error)
    // For a signed-in user a failure is an outcome too: the second answer comes from the record,
    // and the method is not entered again.
    expect(ran).toEqual(['addThenFail'])
    expect(await server.store.findAll('items')).toEqual([])
  })

  test('P21 a crash between the writes and the outcome record keeps neither, so the resend applies once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'crash-'))
    const base = createSqliteStore({ file: join(dir, 'test.db') })
    // A dead process records nothing: neither the call's outcome nor its failure.
    let crashes = 2
    // Wraps a transaction so that `recordCallOutcome` rejects while `crashes` lasts; everything
    // else goes to the real one.
    const crashing = (tx: StoreTransaction): StoreTransaction =>
      new Proxy(tx, {
        get(target, key) {
          if (key === 'recordCallOutcome' && crashes > 0) {
            crashes--
            return () => Promise.reject(new Error('process died here'))
          }
          const value = Reflect.get(target, key) as unknown
          // Methods are bound to the real transaction, as called on the proxy they would have the
          // proxy as `this`.
          return typeof value === 'function' ? value.bind(target) : value
        },
      })
    // Only `transaction` differs from `base`, so the test can look at `base` directly to see what
    // was really committed.
    const store: DocumentStore = { ...base, transaction: (fn) => base.transaction((tx) => fn(crashing(tx))) }
    await start({ store })
    try {
      const client = await server.connectAs('u1')
      const lost = await client.call('add', ['crash'], { id: 'c' })
      expect(lost.error).toMatchObject({ error: 500 })
      // The insert had already been made when recording the outcome failed, so an empty collection
      // shows that both were rolled back together.
      expect(await base.findAll('items')).toEqual([])
      const resent = await client.call('add', ['crash'], { id: 'c' })
      expect(resent.error).toBeUndefined()
      // By now the outcome is recorded, so this third send must be answered from it and add no
      // second item.
      await client.call('add', ['crash'], { id: 'c' })
      expect(await base.findAll('items')).toHaveLength(1)
    } finally {
      // The server goes first because it uses the store, then the store, and its directory last.
      await server.close()
      await base.close()
      await rm(dir, { recursive: true, force: true })
    }
  })

  test('P21 outcomes are remembered for seven days, then pruned', async () => {
    let clock = Date.parse('2026-01-01T00:00:00.000Z')
    // The clock is the test's own, but the pruning timer runs in real time, every 10 ms, so the
    // test does not wait long for a prune.
    await start({ now: () => new Date(clock), pruneIntervalMs: 10 })
    const pruned = prunes(server.store)
    const client = await server.connectAs('u1')
    await client.call('add', ['x'], { id: 'old' })
    // 604,799,999 ms, one short of seven days: the outcome must survive the prune. The 2 ms added
    // later make it 604,800,001, one past the limit, and the resend runs again.
    clock += 7 * 24 * 3600 * 1000 - 1
    await pruned()
    await client.call('add', ['x'], { id: 'old' })
    expect(ran).toEqual(['add x'])
    clock += 2
    await pruned()
    await client.call('add', ['x'], { id: 'old' })
    expect(ran).toEqual(['add x', 'add x'])
  })
})

/** Returns what resolves once a prune of `store`'s call outcomes that begins after it was asked for has ended. */
function prunes(store: DocumentStore): () => Promise<void> {
  const prune = store.pruneCallOutcomes.bind(store)
  let waiting: (() => void)[] = []
  store.pruneCallOutcomes = async (now) => {
    // The list is taken before pruning begins. Whoever asks during a prune waits for the next one,
    // since the running one may have been given the time from before the clock was moved.
    const woken = waiting
    waiting = []
    try {
      return await prune(now)
    } finally {
      // In `finally`, so that a failing prune wakes its waiters too and the test does not hang.
      for (const wake of woken) wake()
    }
  }
  return () => new Promise<void>((resolve) => waiting.push(resolve))
}

describe('what signed-out callers leave behind', () => {
  test('P21 P37 a signed-out call that failed leaves no outcome; one that succeeded is remembered for an hour', async () => {
    let clock = Date.parse('2026-01-01T00:00:00.000Z')
    await start({ now: () => new Date(clock) })
    const out = await server.connect()
    const failed = await out.call('addThenFail', ['method-error'], { id: 'f' })
    expect(failed.error).toMatchObject({ error: 'NotFound' })
    expect(await server.store.getCallOutcome('', 'f')).toBeNull()
    expect((await out.call('addThenFail', ['method-error'], { id: 'f' })).error).toEqual(failed.error)
    // The two errors are equal, so only the second entry here shows that the resend ran again and
    // was not answered from a record.
    expect(ran).toEqual(['addThenFail', 'addThenFail'])

    const first = await out.call('step', ['done'], { id: 's' })
    expect((await out.call('step', ['done'], { id: 's' })).result).toBe(first.result)
    expect(ran.filter((r) => r === 'done')).toHaveLength(1)
    const signedIn = await server.connectAs('u1')
    await signedIn.call('step', ['mine'], { id: 'm' })
    // One millisecond past the hour. The signed-in call was made at the same clock time, so the
    // difference below comes from who called, not from age.
    clock += 60 * 60 * 1000 + 1
    await server.store.pruneCallOutcomes(new Date(clock))
    expect(await server.store.getCallOutcome('', 's')).toBeNull()
    expect(await server.store.getCallOutcome('u1', 'm')).not.toBeNull()
  })

  test('P37 past its limit a client address gets 429 for signed-out calls; signed-in calls go on', async () => {
    await start({ maxSignedOutOutcomes: 3 })
    const out = await server.connect()
    const answers = []
    // Collects only the error code, undefined for a call that succeeded: three fit the limit of 3,
    // the fourth and fifth get 429 and never reach the method.
    for (let i = 0; i < 5; i++) answers.push((await out.call('step', [`s${i}`])).error?.error)
    expect(answers).toEqual([undefined, undefined, undefined, 429, 429])
    expect(ran).toEqual(['s0', 's1', 's2'])
    const signedIn = await server.connectAs('u1')
    expect((await signedIn.call('step', ['mine'])).error).toBeUndefined()
  })
})

// Each row tells whether the method fails and how many items remain. A write in a transaction of
// its own would leave 1 in both.
test.each([
  [false, 1],
  [true, 0],
])('P21 a server write inside a method joins the call’s transaction (method fails: %s)', async (fail, stored) => {
  await start()
  const client = await server.connectAs('u1')
  await client.call('serverWrite', [fail])
  expect(await server.store.findAll('items')).toHaveLength(stored)
})

describe('effects after commit', () => {
  test('P22 an effect runs once, after the commit and before the result; never for a resend', async () => {
    await start()
    const client = await server.connectAs('u1')
    const answer = await client.call('addAndMail', [false], { id: 'm' })
    expect(answer.error).toBeUndefined()
    await client.call('addAndMail', [false], { id: 'm' })
    expect(ran).toEqual(['addAndMail', 'mail after commit'])
  })

  test('P22 an effect of a failed call never runs', async () => {
    await start()
    const client = await server.connectAs('u1')
    expect((await client.call('addMailThenFail')).error).toMatchObject({ error: 'late' })
    // Empty means the mail was not sent, as `addMailThenFail` writes to `ran` from its effect
    // alone.
    expect(ran).toEqual([])
  })

  test('P22 a failing effect is the live answer; the writes stay and a resend gets the recorded outcome', async () => {
    await start()
    const client = await server.connectAs('u1')
    const first = await client.call('addAndMail', [true], { id: 'm' })
    expect(first.error).toMatchObject({ error: 'mail-failed' })
    expect(await server.store.findAll('items')).toHaveLength(1)
    const resent = await client.call('addAndMail', [true], { id: 'm' })
    // The recorded outcome is the id the method returned, not the mail error, so the resend
    // reports success where the live answer failed.
    expect(typeof resent.result).toBe('string')
    expect(ran).toEqual(['addAndMail', 'mail after commit'])
  })
})

test('P28 on shutdown a running call finishes, queued calls are not started, and clients get 1001', async () => {
  await start()
  const client = await server.connectInMemory('u1')
  const openRunning = gate('running')
  client.send({ type: 'call', id: 'running', method: 'step', params: ['running'], seed: 's' })
  client.send({ type: 'call', id: 'queued', method: 'step', params: ['queued'], seed: 's' })
  await client.until(() => ran.includes('start running'))
  // Not awaited yet: closing waits for the running call, and that call waits for the gate opened
  // on the next line.
  const closing = server.sync.close()
  openRunning()
  await closing
  expect(ran).toEqual(['start running', 'running'])
  // The call that was let finish has its outcome stored, so a client that resends it after the
  // shutdown can be answered without a second run.
  expect(await server.store.getCallOutcome('u1', 'running')).toEqual({ result: 'running' })
  expect(client.closedWith?.code).toBe(1001)
})
