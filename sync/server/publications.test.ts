/*
 * Checks what subscribers receive as documents, subscriptions and the signed-in user change. Each
 * test gets a fresh server with the publications registered below; writes go in through
 * `server.sync.write`, and the assertions look at the client's copy of the documents or at the raw
 * messages. Changes reach clients some time after the write, so tests wait with `until` or
 * `waitFor`, or ping first when they must show that nothing more came. The tests that need another
 * setup or store start a second server and close it themselves.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { MethodError } from '../errors.js'
import type { Modifier } from '../modifier.js'
import type { DocumentStore } from '../store/document-store.js'
import { createSqliteStore } from '../store/sqlite/store.js'
import type { SyncTestClient } from './test-client.js'
import { ownerItems, startTestSyncServer, type TestSyncServer } from './test-harness.js'
import type { SyncServer } from './types.js'

let server: TestSyncServer

/**
 * Adds to `ownerItems` one publication for each way a cursor can narrow its documents (selector,
 * field list, no owner) and two that throw, one with an error meant for the client and one
 * without.
 */
function publications(sync: SyncServer): void {
  ownerItems(sync)
  sync.publish('red-items', ({ userId }) => [{ collection: 'items', owner: userId ?? '', selector: { color: 'red' } }])
  sync.publish('titles', ({ userId }) => [{ collection: 'items', owner: userId ?? '', fields: ['title'] }])
  // With no owner in the cursor the selector alone decides, so `owner` is published to show whose
  // document it is. `shared` is filtered on but never sent.
  sync.publish('shared', () => [{ collection: 'items', selector: { shared: true }, fields: ['title', 'owner'] }])
  sync.publish('refused', () => {
    throw new MethodError('not-allowed', 'Not for you')
  })
  sync.publish('broken', () => {
    // The text stands for an internal detail: the client may see only a general 500, and the P11
    // test searches all its messages for a word of it.
    throw new Error('database password is hunter2')
  })
}

/**
 * These helpers read `server` when they are called, so they write to the server the current
 * beforeEach started.
 */
const insert = (doc: Record<string, unknown>) => server.sync.write((ctx) => ctx.collection('items').insert(doc))
const update = (id: string, modifier: Modifier) =>
  server.sync.write((ctx) => ctx.collection('items').update(id, modifier))
const remove = (id: string) => server.sync.write((ctx) => ctx.collection('items').remove(id))
/**
 * A pong comes after the messages already sent on that connection, so once this resolves an
 * unwanted message would be in the client's list.
 */
const settle = (...clients: SyncTestClient[]) => Promise.all(clients.map((c) => c.ping()))

beforeEach(async () => {
  server = await startTestSyncServer({ setup: publications })
})
afterEach(async () => {
  await server.close()
})

describe('subscribing', () => {
  test('P11 sub sends the current documents, then ready', async () => {
    await insert({ _id: 'a', owner: 'u1', title: 'A' })
    await insert({ _id: 'b', owner: 'u2', title: 'B' })
    await insert({ _id: 'c', owner: 'u1', title: 'C', deleted: true })
    const client = await server.connectAs('u1')
    const since = client.messages.length
    const ready = await client.sub('items', [], 's1')
    expect(ready).toMatchObject({ type: 'ready', ids: ['s1'] })
    // Of the three documents only `a` qualifies: `b` has another owner and `c` is marked deleted.
    // Its `added` must come before `ready`, which tells the client that the first set is complete.
    expect(client.messages.slice(since).map((m) => m.type)).toEqual(['added', 'ready'])
    expect(client.docs('items')).toEqual([{ _id: 'a', owner: 'u1', title: 'A' }])
  })

  test.each<[string, unknown[], object]>([
    ['unknown', [], { error: 404, reason: "Subscription 'unknown' not found" }],
    ['refused', [], { error: 'not-allowed', reason: 'Not for you', message: 'Not for you [not-allowed]' }],
    ['broken', [], { error: 500, reason: 'Internal server error' }],
    // Passed on one by one, as many would overflow the stack (a 500 and a stack trace in the log each time).
    ['items', Array(50_000).fill(0), { error: 400, reason: 'A subscription takes at most 100 params' }],
  ])('P11 sub to %s gets nosub with its error', async (name, params, error) => {
    const client = await server.connectAs('u1')
    // `sub` resolves with whichever answer comes, `ready` or `nosub`, so a refusal is compared
    // here and not caught.
    const answer = await client.sub(name, params)
    expect(answer).toMatchObject({ type: 'nosub', error })
    expect(JSON.stringify(client.messages)).not.toContain('hunter2')
  })

  test('P11 a subscription id already in use is refused and the first one stays', async () => {
    await insert({ _id: 'a', owner: 'u1', title: 'A' })
    const client = await server.connectAs('u1')
    await client.sub('items', [], 's1')
    const since = client.messages.length
    // Names another publication under the same id, to tell a refusal from a replacement.
    client.send({ type: 'sub', id: 's1', name: 'titles', params: [] })
    expect((await client.waitFor((m) => m.type === 'error', since)).reason).toMatch(/already in use/)
    // `titles` publishes no color, so the client can see this change only if the first
    // subscription is still live.
    await update('a', { $set: { color: 'blue' } })
    await client.until(() => client.doc('items', 'a')?.color === 'blue')
  })

  test('P12 unsub removes the documents no other subscription holds', async () => {
    await insert({ _id: 'a', owner: 'u1', color: 'red' })
    await insert({ _id: 'b', owner: 'u1', color: 'blue' })
    const client = await server.connectAs('u1')
    await client.sub('items', [], 'all')
    await client.sub('red-items', [], 'red')
    // Two, not three: `a` is held by both subscriptions but sent once. Releasing `all` then
    // removes `b` alone, and `a` goes with `red`.
    expect(client.ofType(['added'])).toHaveLength(2)
    await client.unsub('all')
    expect(client.docs('items').map((d) => d._id)).toEqual(['a'])
    await client.unsub('red')
    // Ending a subscription that never existed must still be answered and must change nothing.
    await client.unsub('never-subscribed')
    expect(client.docs('items')).toEqual([])
    expect(client.violations).toEqual([])
  })
})

describe('live sets', () => {
  test('P13 a document enters and leaves as it starts and stops passing the filter', async () => {
    const client = await server.connectAs('u1')
    await client.sub('items')
    await insert({ _id: 'a', owner: 'u1', title: 'A', deleted: false })
    // Never expected at the client: the exact list of messages below has no entry for it.
    await insert({ _id: 'other', owner: 'u2', title: 'not mine' })
    await client.until(() => client.doc('items', 'a'))
    await update('a', { $set: { deleted: true } })
    await client.until(() => !client.doc('items', 'a'))
    await update('a', { $set: { deleted: false } })
    await client.until(() => client.doc('items', 'a'))
    await remove('a')
    await client.until(() => !client.doc('items', 'a'))
    await settle(client)
    expect(client.ofType(['added', 'removed']).map((m) => `${m.type} ${m.id}`)).toEqual([
      'added a',
      'removed a',
      'added a',
      'removed a',
    ])
    expect(client.violations).toEqual([])
  })

  test('P13 changed carries only the changed fields and clears the unset ones', async () => {
    await insert({ _id: 'a', owner: 'u1', title: 'A', color: 'red', items: [1] })
    const client = await server.connectAs('u1')
    await client.sub('items')
    const since = client.messages.length
    // `items` is set to a new array with equal content. The comparison is by value, so it stays
    // out of `fields`; the unset `color` is listed in `cleared`, since leaving it out would look
    // like no change.
    await update('a', { $set: { title: 'B', items: [1] }, $unset: { color: '' } })
    const changed = await client.waitFor((m) => m.type === 'changed', since)
    expect(changed).toEqual({
      type: 'changed',
      collection: 'items',
      id: 'a',
      fields: { title: 'B' },
      cleared: ['color'],
    })
  })

  test('P13 a document given to another owner leaves one user and reaches the other', async () => {
    await insert({ _id: 'a', owner: 'u1', title: 'A' })
    const one = await server.connectAs('u1')
    const two = await server.connectAs('u2')
    await Promise.all([one.sub('items'), two.sub('items')])
    // One write has to produce a removal for the old owner and an addition for the new one.
    await update('a', { $set: { owner: 'u2' } })
    await two.until(() => two.doc('items', 'a'))
    await one.until(() => !one.doc('items', 'a'))
  })

  test('P14 a field list publishes only its fields; with another subscription the client gets the union', async () => {
    await insert({ _id: 'a', owner: 'u1', title: 'A', color: 'red', body: 'long' })
    const client = await server.connectAs('u1')
    await client.sub('titles', [], 't')
    // `doc` returns the fields without `_id`, while `docs` includes it.
    expect(client.doc('items', 'a')).toEqual({ title: 'A' })
    await client.sub('red-items', [], 'r')
    // `red-items` has no field list, so the union is the whole document. When it ends, the other
    // fields are cleared and only `title` remains, without the document being removed and added
    // again.
    expect(client.doc('items', 'a')).toEqual({ owner: 'u1', title: 'A', color: 'red', body: 'long' })
    await client.unsub('r')
    expect(client.doc('items', 'a')).toEqual({ title: 'A' })
    const since = client.messages.length
    // The body is outside the field list, so this update must send nothing. The title update after
    // it marks the point by which a wrong message would have arrived.
    await update('a', { $set: { body: 'longer' } })
    await update('a', { $set: { title: 'B' } })
    await client.waitFor((m) => m.type === 'changed', since)
    await settle(client)
    expect(client.ofType(['changed'], since)).toEqual([
      { type: 'changed', collection: 'items', id: 'a', fields: { title: 'B' } },
    ])
  })

  test('P13 a cursor without owner sees every owner’s matching documents', async () => {
    await insert({ _id: 'a', owner: 'u2', title: 'A', shared: true })
    const client = await server.connectAs('u1')
    await client.sub('shared')
    expect(client.docs('items')).toEqual([{ _id: 'a', owner: 'u2', title: 'A' }])
    await insert({ _id: 'b', owner: 'u3', title: 'B', shared: true })
    await client.until(() => client.doc('items', 'b'))
    await update('a', { $set: { shared: false } })
    await client.until(() => !client.doc('items', 'a'))
  })
})

describe('sign-in and sign-out', () => {
  test('P15 every subscription follows the connection’s user without a new sub', async () => {
    await insert({ _id: 'a', owner: 'u1', title: 'A' })
    await insert({ _id: 'b', owner: 'u2', title: 'B' })
    // A document without an owner must not reach a connection without a user.
    await insert({ _id: 'nobody', title: 'no owner' })
    const client = await server.connect()
    await client.sub('items')
    expect(client.docs('items')).toEqual([])
    await client.call('login', ['u1'])
    expect(client.docs('items').map((d) => d._id)).toEqual(['a'])
    await client.call('login', ['u2'])
    expect(client.docs('items').map((d) => d._id)).toEqual(['b'])
    await client.call('login', [null])
    expect(client.docs('items')).toEqual([])
    // Signing in and out reruns the subscription but does not announce it as ready again.
    expect(client.ofType(['ready'])).toHaveLength(1)
    expect(client.violations).toEqual([])
  })

  test('P16 an unnamed publication reaches every connection without sub and follows its user', async () => {
    const other = await startTestSyncServer({
      setup(sync) {
        sync.publish(null, ({ userId }) =>
          userId ? [{ collection: 'users', owner: userId, fields: ['emails', 'profile'] }] : [],
        )
      },
    })
    try {
      await other.sync.write(async (ctx) => {
        await ctx
          .collection('users')
          .insert({ _id: 'u1', owner: 'u1', profile: { name: 'Ann' }, services: { secret: 1 } })
        await ctx.collection('users').insert({ _id: 'u2', owner: 'u2', profile: { name: 'Bob' } })
      })
      const client = await other.connect()
      await client.call('login', ['u1'])
      // `emails` is in the field list but not in the document, so it is left out; `services` is in
      // the document but not in the list, and its inner key is searched for below.
      expect(client.docs('users')).toEqual([{ _id: 'u1', profile: { name: 'Ann' } }])
      await other.sync.write((ctx) => ctx.collection('users').update('u1', { $set: { 'profile.name': 'Anne' } }))
      await client.until(() => (client.doc('users', 'u1')?.profile as { name: string }).name === 'Anne')
      await client.call('login', [null])
      expect(client.docs('users')).toEqual([])
      expect(client.ofType(['ready'])).toEqual([])
      expect(JSON.stringify(client.messages)).not.toContain('secret')
    } finally {
      await other.close()
    }
  })

  const subscribe = async (client: SyncTestClient) => void (await client.sub('items'))
  const signIn = async (client: SyncTestClient) => void (await client.call('login', ['u1']))
  // Both rows end signed in and subscribed; the step that comes last causes the read into which
  // the write falls.
  test.each([
    ['a new subscription', signIn, subscribe],
    ['a sign-in', subscribe, signIn],
  ])('P13 P15 a write committed while %s reads the store is not lost', async (_name, prepare, trigger) => {
    const dir = await mkdtemp(join(tmpdir(), 'slow-read-'))
    const base = createSqliteStore({ file: join(dir, 'test.db') })
    let duringRead: (() => Promise<unknown>) | null = null
    // The read returns what it saw before the write: as a slower database would, with the write landing in between.
    const store: DocumentStore = {
      ...base,
      async findByOwner(collection, owner, options) {
        const docs = await base.findByOwner(collection, owner, options)
        const write = duringRead
        // Cleared before the write runs, so the hook fires for one read only and a read made
        // during the write cannot start it again.
        duringRead = null
        // `docs` was read already and still has `n: 0`, so the caller gets a result older than the
        // committed write.
        if (write) await write()
        return docs
      },
    }
    const slow = await startTestSyncServer({ store, setup: publications })
    try {
      await slow.sync.write((ctx) => ctx.collection('items').insert({ _id: 'a', owner: 'u1', n: 0 }))
      const client = await slow.connect()
      await prepare(client)
      // Set only after `prepare`, whose own reads would otherwise use up the hook.
      duringRead = () => slow.sync.write((ctx) => ctx.collection('items').update('a', { $set: { n: 1 } }))
      await trigger(client)
      await client.ping()
      // Shows that the trigger really read through the wrapped store; without that the next check
      // would pass for the wrong reason.
      expect(duringRead).toBeNull()
      // The change to `n: 1` must win although the read delivered `n: 0` after it.
      expect(client.doc('items', 'a')).toEqual({ owner: 'u1', n: 1 })
    } finally {
      // The server closes before the store it reads from, and the directory goes last, when the
      // database file is no longer in use.
      await slow.close()
      await base.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
