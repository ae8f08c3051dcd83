/*
 * Runs the offline cache against a fake server and hand-moved timers, and checks what is still
 * there when the app stops and starts again. The usual path is one `run` that receives documents
 * or makes calls, an end by `client.close()`, which saves nothing more, or by `cache.close()`,
 * which saves what is waiting, and then another `run` over the same storage. Moving the timers by
 * `QUIET` starts a save and `settle` lets it finish, so they come in that order. The tests grouped
 * by backend run on both memory and IndexedDB.
 */
import 'fake-indexeddb/auto'
import { describe, expect, test } from 'vitest'
import { z } from 'zod'
import { randomId } from '../ids.js'
import { defineMethod, type MethodDefinition } from '../methods.js'
import { Accounts } from './accounts.js'
import { IdbRecordStorage } from './idb-storage.js'
import { memoryLoginStorage, type LoginStorage } from './login-storage.js'
import { CACHE_FORMAT_VERSION, OfflineCache, type CacheEvent } from './offline-cache.js'
import { MemoryRecordStorage, readAll, type RecordChange, type RecordStorage } from './record-storage.js'
import { SyncClient } from './sync-client.js'
import { FakeServer } from './testing/fake-socket.js'
import { ManualTimers } from './testing/manual-timers.js'

/**
 * Five turns of the real event loop, for chains of promises and the fake IndexedDB's callbacks to
 * finish. The client's timers are manual and do not move here, so work that waits for the quiet
 * period goes on waiting.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const silent = { debug: () => {}, warn: () => {}, error: () => {} }
const QUIET = 250

/** Storage that counts what it is asked to write, and fails on demand. */
class SpyStorage implements RecordStorage {
  writes: RecordChange[][] = []
  failWrites = false
  constructor(readonly inner: RecordStorage) {}
  readPage(space: string, after: string | null, limit: number) {
    return this.inner.readPage(space, after, limit)
  }
  async write(changes: RecordChange[]) {
    // Throws before the batch is recorded or handed on, so a failed save leaves `inner` as it was,
    // and `writes` lists only the batches that were passed to it.
    if (this.failWrites) throw new Error('QuotaExceededError')
    this.writes.push(changes)
    return this.inner.write(changes)
  }
  clear() {
    return this.inner.clear()
  }
  /**
   * Not passed on, so `inner` stays open whatever the cache does with this wrapper.
   */
  close() {}
}

/** Storage whose reads of documents wait until `open` is called: a collection that takes its time to load. */
class SlowReads extends SpyStorage {
  private opened!: () => void
  /**
   * The promise runs its function during construction, so `opened` is set before anyone can call
   * `open`. Keep this field below `opened`: where class fields are defined in order, a later
   * declaration without a value would reset it to undefined.
   */
  private readonly gate = new Promise<void>((resolve) => (this.opened = resolve))
  open() {
    this.opened()
  }
  override async readPage(space: string, after: string | null, limit: number) {
    // Only documents wait. The spaces `meta` and `calls` are read at once, so stored calls can be
    // restored and sent while the collection is still loading. Once opened, the gate stays open
    // for later reads.
    if (space.startsWith('docs:')) await this.gate
    return super.readPage(space, after, limit)
  }
}

const renameThing = defineMethod({
  name: 'renameThing',
  args: z.tuple([z.string(), z.string()]),
  async run(ctx, id: string, title: string) {
    await ctx.collection('things').update(id, { $set: { title } })
  },
})

/** One run of the app: a client, its cache over `storage`, the collection `things` under it. */
function run(
  storage: RecordStorage | null,
  options: { login?: LoginStorage; methods?: boolean; clock?: () => Date } = {},
) {
  const server = new FakeServer()
  const timers = new ManualTimers()
  const client = new SyncClient({
    url: 'ws://test/sync',
    socket: server.factory,
    timers,
    random: () => 0,
    heartbeatMs: 0,
    logger: silent,
    loginStorage: options.login ?? memoryLoginStorage(),
    methodLog: () => {},
  })
  // With `methods: false` the run knows neither the method nor that its calls may be resumed, as
  // when an app starts over calls stored by a run that had the method.
  if (options.methods !== false) {
    client.methods([renameThing] as unknown as MethodDefinition<never[], unknown>[])
    client.registerResumable(['renameThing'])
  }
  // The batches are this small so that a handful of documents already needs more than one: four
  // stored documents do not fit in a first batch of 2.
  const cache = new OfflineCache({
    client,
    storage,
    timers,
    quietMs: QUIET,
    firstBatch: 2,
    batchSize: 3,
    ...(options.clock ? { clock: options.clock } : {}),
  })
  const events: CacheEvent[] = []
  // Listens before `add` starts the loading, so that no `loaded` or `error` event of it can be
  // missed. The promise from `add` is returned without waiting, which lets a test connect, send or
  // observe while the documents are still being read.
  cache.onEvent((event) => events.push(event))
  const loaded = cache.add('things')
  const things = client.collection('things')
  const sub = client.subscribe('things')
  /** Connects and answers hello; returns the subscription's id on this socket. */
  const connect = () => {
    server.connect()
    return server.frames('sub')[0]!.id as string
  }
  return { server, timers, client, cache, events, loaded, things, sub, connect }
}

/** A run that renamed `a` (the server's title "server") offline and was killed: the call is stored, unanswered. */
async function renamedOfflineThenKilled(storage: RecordStorage, title: string): Promise<void> {
  const first = run(storage)
  await first.loaded
  first.server.send({ type: 'added', collection: 'things', id: 'a', fields: { title: 'server' } })
  void first.client.call('renameThing', ['a', title])
  // Document `a` is saved only after the quiet period. Without this step the close below would
  // leave the call stored but not the document it changes, since closing the client does not save
  // what is waiting.
  first.timers.advance(QUIET)
  await settle()
  first.client.close()
}

/** The app started again over `storage`: its stored documents loaded and its stored calls restored. */
async function restarted(storage: RecordStorage, options: Parameters<typeof run>[1] = {}) {
  const app = run(storage, options)
  // `loaded` covers the documents; the `settle` after it gives the stored calls time to be
  // restored and to show their local effect.
  await app.loaded
  await settle()
  return app
}

/**
 * The outer `open` makes one device's storage; the function it resolves to opens that storage for
 * one run. Calling it twice therefore gives two runs, or two tabs, the same contents.
 */
type Backend = { name: string; open(): Promise<() => Promise<RecordStorage>> }
const backends: Backend[] = [
  {
    name: 'memory',
    // Both runs get the very same object, which plays the part of the data that outlives the app.
    async open() {
      const storage = new MemoryRecordStorage()
      return async () => storage
    },
  },
  {
    name: 'IndexedDB',
    async open() {
      // A fresh name for each test, since the fake databases live as long as the test process and
      // would otherwise carry records from one test into the next.
      const name = `cache-${randomId()}`
      // Each run opens the database anew, as a restarted app does.
      return async () => (await IdbRecordStorage.open(name))!
    },
  },
]

describe.each(backends)('offline cache on $name', (backend) => {
  test('an offline edit survives a restart: visible at once, sent again first, the older server copy never shows', async () => {
    const storage = await backend.open()
    const first = run(await storage())
    await first.loaded
    const subId = first.connect()
    first.server.send({ type: 'added', collection: 'things', id: 'a', fields: { title: 'server' } })
    first.server.send({ type: 'ready', ids: [subId] })
    // The connection goes before the call is made, so the call cannot be sent and its edit exists
    // only on this device.
    first.server.drop()
    void first.client.call('renameThing', ['a', 'offline edit'])
    await settle()
    first.timers.advance(QUIET)
    await settle()
    first.client.close() // the app is killed: nothing is flushed on the way out

    const second = run(await storage())
    const titles: string[] = []
    // Observes before the loading ends, so the very first title shown is recorded as well. If the
    // stored server copy came up before the stored call was applied to it, `titles` would hold
    // "server" and the last check on it would fail.
    second.things.find('a').observe({
      addedBefore: (_id, doc) => titles.push(doc.title as string),
      changed: (_id, doc) => titles.push(doc.title as string),
    })
    await second.loaded
    await settle()
    expect(second.things.findOne('a')).toEqual({ _id: 'a', title: 'offline edit' })
    expect(second.things.local.isUnconfirmed('a')).toBe(true)
    // A call of the new run, made before the stored ones were sent: it goes after them.
    void second.things.updateById('a', { color: 'red' })

    const id = second.connect()
    second.timers.advance(100)
    expect(second.server.calls().map((c) => [c.method, c.params])).toEqual([
      ['renameThing', ['a', 'offline edit']],
      ['/things/update', ['a', { $set: { color: 'red' } }]],
    ])
    // The server's copy arrives before it has run the resent call: the pending edit stays on top.
    second.server.send({ type: 'added', collection: 'things', id: 'a', fields: { title: 'server' } })
    second.server.send({ type: 'ready', ids: [id] })
    // The call's effect arrives before its answer. When the answer lifts the pending edit, the
    // copy underneath already has the new title, so "server" does not come through in between.
    second.server.send({ type: 'changed', collection: 'things', id: 'a', fields: { title: 'offline edit' } })
    for (const call of second.server.calls()) second.server.answer(call.id as string)
    await settle()
    // There is no `color` here: the second call was answered but the server sent no such field,
    // and with no write pending the document is the server's copy.
    expect(second.things.findOne('a')).toEqual({ _id: 'a', title: 'offline edit' })
    expect(titles.every((t) => t === 'offline edit')).toBe(true)
    await second.cache.flush()
    expect(await readAll(await storage(), 'calls')).toEqual([])
  })

  test('a call that finishes while its collection loads leaves storage only with the document it wrote', async () => {
    const storage = await backend.open()
    await renamedOfflineThenKilled(await storage(), 'offline edit')

    const slow = new SlowReads(await storage())
    const second = run(slow)
    await settle()
    const id = second.connect()
    second.timers.advance(100)
    // The restored call is sent although the documents it belongs to are still held back by the
    // gate.
    expect(second.server.calls().map((c) => c.method)).toEqual(['renameThing'])
    second.server.send({ type: 'added', collection: 'things', id: 'a', fields: { title: 'offline edit' } })
    second.server.send({ type: 'ready', ids: [id] })
    for (const call of second.server.calls()) second.server.answer(call.id as string)
    await settle()
    // Still loading: the server's new copy is not saved yet, so the call that wrote it stays stored.
    expect((await readAll(slow.inner, 'calls')).length).toBe(1)
    // Had the call left storage before this point, an app killed here would start again with the
    // stored title "server" and nothing left to bring the edit back.
    slow.open()
    await second.loaded
    await second.cache.flush()
    expect(await readAll(slow.inner, 'calls')).toEqual([])
    expect((await readAll(slow.inner, 'docs:things')).map((r) => r.value)).toEqual([
      { _id: 'a', title: 'offline edit' },
    ])
  })

  test('a cached document the server no longer publishes stays while offline and goes once subscriptions are ready', async () => {
    const storage = await backend.open()
    const first = run(await storage())
    const subId = first.connect()
    for (const id of ['a', 'b', 'c', 'd']) {
      first.server.send({ type: 'added', collection: 'things', id, fields: { title: id } })
    }
    first.server.send({ type: 'ready', ids: [subId] })
    await first.loaded
    // No timer has moved, so it is this close that writes the four documents.
    await first.cache.close()

    const second = run(await storage())
    await second.loaded
    expect(second.events).toContainEqual({ type: 'loaded', collection: 'things', count: 4 })
    expect(second.things.find().count()).toBe(4)
    const id = second.connect()
    for (const kept of ['a', 'c']) second.server.send({ type: 'added', collection: 'things', id: kept, fields: {} })
    // Before `ready`, a document that is no longer published looks the same as one that has not
    // been sent yet, so `b` and `d` must stay. The `ready` below settles it and both go, from the
    // store and then from storage.
    expect(second.things.find().count()).toBe(4)
    second.server.send({ type: 'ready', ids: [id] })
    expect(
      second.things
        .find()
        .fetch()
        .map((d) => d._id),
    ).toEqual(['a', 'c'])
    await second.cache.flush()
    expect((await readAll(await storage(), 'docs:things')).map((r) => r.key)).toEqual(['a', 'c'])
  })

  test('a refused subscription leaves the cached documents alone; the next connection whose subscriptions answer removes', async () => {
    const storage = await backend.open()
    const first = run(await storage())
    const subId = first.connect()
    for (const id of ['a', 'b']) first.server.send({ type: 'added', collection: 'things', id, fields: { title: id } })
    first.server.send({ type: 'ready', ids: [subId] })
    await first.loaded
    await first.cache.close()

    const second = run(await storage())
    await second.loaded
    const refused = second.connect()
    second.server.send({
      type: 'nosub',
      id: refused,
      error: { error: 500, reason: 'Internal server error', message: 'Internal server error [500]' },
    })
    // The client counts as synced after a refusal too, so that alone must not lead to removal: the
    // server has sent no documents, and taking its silence for an empty result would delete both.
    expect(second.client.isSynced).toBe(true)
    expect(second.things.find().count()).toBe(2)
    await second.cache.flush()
    expect(await readAll(await storage(), 'docs:things')).toHaveLength(2)

    second.server.drop()
    // Lets the wait before reconnecting pass. The subscription's id is then read again, from the
    // new socket.
    second.timers.advance(60_000)
    const answered = second.connect()
    second.server.send({ type: 'added', collection: 'things', id: 'a', fields: { title: 'a' } })
    second.server.send({ type: 'ready', ids: [answered] })
    expect(
      second.things
        .find()
        .fetch()
        .map((d) => d._id),
    ).toEqual(['a'])
  })

  // The stored version must be equal to the current one: a higher number and a missing record are
  // treated alike. The old document is not just kept out of the store but deleted from storage.
  test.each([
    ['another format version', [{ space: 'meta', key: 'format', value: { version: CACHE_FORMAT_VERSION + 1 } }]],
    ['no format record', []],
  ])('stored contents with %s count as empty', async (_name, meta) => {
    const storage = await (await backend.open())()
    await storage.write([
      ...(meta as RecordChange[]),
      { space: 'docs:things', key: 'a', value: { _id: 'a', title: 'old format' } },
    ])
    const app = run(storage)
    await app.loaded
    expect(app.things.find().count()).toBe(0)
    expect(await readAll(storage, 'docs:things')).toEqual([])
  })

  test('unreadable records are skipped; the readable ones load', async () => {
    const storage = await (await backend.open())()
    // The format record is valid, so the contents are not thrown away as a whole and each record
    // is judged by itself: `b` holds a string, `c` has an `_id` that differs from its key, and the
    // call has nothing but an id.
    await storage.write([
      { space: 'meta', key: 'format', value: { version: CACHE_FORMAT_VERSION } },
      { space: 'docs:things', key: 'a', value: { _id: 'a' } },
      { space: 'docs:things', key: 'b', value: 'not a document' },
      { space: 'docs:things', key: 'c', value: { _id: 'not c' } },
      { space: 'calls', key: '000000000000001', value: { id: 'broken' } },
    ])
    const app = run(storage)
    await app.loaded
    expect(app.things.find().fetch()).toEqual([{ _id: 'a' }])
    expect(app.client.pendingCalls()).toEqual([])
  })

  test('saving waits for a quiet period and writes only the documents that changed', async () => {
    const spy = new SpyStorage(await (await backend.open())())
    const app = run(spy)
    await app.loaded
    const subId = app.connect()
    for (let i = 0; i < 20; i++) app.server.send({ type: 'added', collection: 'things', id: `d${i}`, fields: { i } })
    app.server.send({ type: 'ready', ids: [subId] })
    app.timers.advance(QUIET)
    await settle()
    // Forgets the first save of all twenty documents, so that what follows counts only later
    // writes.
    spy.writes = []

    app.server.send({ type: 'changed', collection: 'things', id: 'd7', fields: { i: 70 } })
    app.timers.advance(QUIET - 1)
    // Starts the quiet period again. The change to `d7` at 0 ms would have been saved at 250; this
    // removal at 249 puts the save off to 499. So nothing is written at 498, and one more
    // millisecond brings it.
    app.server.send({ type: 'removed', collection: 'things', id: 'd8' })
    app.timers.advance(QUIET - 1)
    await settle()
    expect(spy.writes).toEqual([])
    app.timers.advance(1)
    await settle()
    // One batch holds both changes: `d7` as the whole document, not only the changed field, and
    // `d8` as a deletion. The other eighteen are not written again.
    expect(spy.writes).toEqual([
      [
        { space: 'docs:things', key: 'd7', value: { _id: 'd7', i: 70 } },
        { space: 'docs:things', key: 'd8', delete: true },
      ],
    ])
  })

  test('a failed save is reported, leaves the store alone and goes again with the next save', async () => {
    const spy = new SpyStorage(await (await backend.open())())
    const app = run(spy)
    await app.loaded
    app.connect()
    spy.failWrites = true
    app.server.send({ type: 'added', collection: 'things', id: 'a', fields: { title: 'a' } })
    app.timers.advance(QUIET)
    await settle()
    expect(app.events).toContainEqual(expect.objectContaining({ type: 'error', operation: 'save' }))
    expect(app.things.findOne('a')).toEqual({ _id: 'a', title: 'a' })

    spy.failWrites = false
    // Only `b` is new here, yet the save must contain `a` too: a change whose save failed has to
    // stay noted as unsaved, or it would be lost at the next restart.
    app.server.send({ type: 'added', collection: 'things', id: 'b', fields: { title: 'b' } })
    app.timers.advance(QUIET)
    await settle()
    expect((await readAll(spy, 'docs:things')).map((r) => r.key)).toEqual(['a', 'b'])
  })

  test('a call whose record failed to save is saved by the next try, and survives a restart', async () => {
    const storage = await backend.open()
    const spy = new SpyStorage(await storage())
    const first = run(spy)
    await first.loaded
    const subId = first.connect()
    first.server.send({ type: 'added', collection: 'things', id: 'a', fields: { title: 'server' } })
    first.server.send({ type: 'ready', ids: [subId] })
    first.timers.advance(QUIET)
    await settle()
    // Offline from here, so no answer can bring the edit back: only the call's stored record can
    // carry it into the next run. The document itself was saved while writes still worked.
    first.server.drop()
    spy.failWrites = true
    void first.client.call('renameThing', ['a', 'offline edit'])
    await settle()
    expect(first.events).toContainEqual(expect.objectContaining({ type: 'error', operation: 'save' }))
    // Storage takes writes again; nothing else changes, and the record is tried again by itself.
    spy.failWrites = false
    first.timers.advance(QUIET)
    await settle()
    first.client.close()

    const second = await restarted(await storage())
    expect(second.things.findOne('a')?.title).toBe('offline edit')
    second.connect()
    second.timers.advance(100)
    await settle()
    expect(second.server.calls().map((c) => [c.method, c.params])).toEqual([['renameThing', ['a', 'offline edit']]])
  })

  test("calls are stored in the order made, though a method's local run ends after a later store write", async () => {
    const storage = await backend.open()
    const first = run(await storage())
    await first.loaded
    first.server.send({ type: 'added', collection: 'things', id: 'a', fields: { title: 'server' } })
    void first.client.call('renameThing', ['a', 'by the method'])
    // Made second, but it reaches the store first, because the method's local run is asynchronous
    // and ends later. The order of the calls decides, so this title stays on top; ordering by the
    // time of the local write would leave "by the method" there, and after a restart as well.
    void first.things.updateById('a', { title: 'by the later write' })
    await settle()
    expect(first.things.findOne('a')?.title).toBe('by the later write')
    first.timers.advance(QUIET)
    await settle()
    first.client.close()

    const second = await restarted(await storage())
    expect(second.things.findOne('a')?.title).toBe('by the later write')
    second.connect()
    second.timers.advance(100)
    expect(second.server.calls().map((c) => c.method)).toEqual(['renameThing', '/things/update'])
  })

  test('calls two tabs made offline go out again after a restart in the order they were made', async () => {
    const storage = await backend.open()
    // One device: both tabs read the same clock.
    let now = Date.parse('2026-12-25T10:00:00Z')
    const clock = () => new Date(now)
    // Both runs are open on the same storage at the same time, and neither sees the other's calls
    // in its own memory.
    const tabA = run(await storage(), { clock })
    const tabB = run(await storage(), { clock })
    await Promise.all([tabA.loaded, tabB.loaded])
    for (const tab of [tabA, tabB]) {
      tab.server.send({ type: 'added', collection: 'things', id: 'a', fields: { title: 'server' } })
    }
    // Each tab counted its own calls from the same start: A's second call and B's first would share a count.
    for (const [tab, title] of [
      [tabA, 'A first'],
      [tabA, 'A second'],
      [tabB, 'B last'],
    ] as const) {
      // Gives each call its own moment on the shared clock: 10:00:01 and 10:00:02 for tab A,
      // 10:00:03 for tab B. The restored order has to follow these times across the tabs.
      now += 1000
      void tab.client.call('renameThing', ['a', title])
      await settle()
    }
    for (const tab of [tabA, tabB]) {
      tab.timers.advance(QUIET)
      await settle()
      tab.client.close()
    }

    const again = await restarted(await storage())
    again.connect()
    again.timers.advance(100)
    expect(again.server.calls().map((c) => (c.params as string[])[1])).toEqual(['A first', 'A second', 'B last'])
  })

  describe('drafts', () => {
    // Builds a new sign-in storage for each run, so every run that uses it starts signed in as
    // `u1`, whatever happened to the one before.
    const signedIn = () => ({ login: memoryLoginStorage({ userId: 'u1', token: 't' }) })
    const draftOf = (title: string) => ({ fields: { title }, bases: { title: 'server' } })

    test('a draft survives a restart until it is dropped, and shows only to its user', async () => {
      const storage = await backend.open()
      const first = run(await storage(), signedIn())
      await first.loaded
      first.cache.keepDraft('things', 'a', draftOf('first'))
      // Replaces the draft above, as there is one for each collection and id; the draft of `b` is
      // separate and must outlast the dropping of `a`.
      first.cache.keepDraft('things', 'a', draftOf('latest'))
      first.cache.keepDraft('things', 'b', draftOf('other'))
      await first.cache.close()

      const second = await restarted(await storage(), signedIn())
      expect([second.cache.draft('things', 'a'), second.cache.draft('things', 'b')]).toEqual([
        draftOf('latest'),
        draftOf('other'),
      ])
      second.cache.dropDraft('things', 'a')
      await second.cache.close()
      const third = await restarted(await storage(), signedIn())
      expect([third.cache.draft('things', 'a'), third.cache.draft('things', 'b')]).toEqual([
        undefined,
        draftOf('other'),
      ])
      await third.cache.close()

      // Nobody signed in: nothing shows, and nothing more is kept.
      const nobody = await restarted(await storage())
      nobody.cache.keepDraft('things', 'c', draftOf('typed after the sign-out'))
      expect([nobody.cache.draft('things', 'b'), nobody.cache.draft('things', 'c')]).toEqual([undefined, undefined])
    })

    test.each([
      ['kept', draftOf('kept while writes failed')],
      ['dropped', undefined],
    ])('a draft %s while the storage fails is stored once it works again', async (_, expected) => {
      const storage = await backend.open()
      const spy = new SpyStorage(await storage())
      const first = run(spy, signedIn())
      await first.loaded
      // Stored while writes still work, so that a lost change would show: the restart would bring
      // back "before" instead of the newer draft, or instead of none.
      first.cache.keepDraft('things', 'a', draftOf('before'))
      await settle()
      spy.failWrites = true
      if (expected) first.cache.keepDraft('things', 'a', expected)
      else first.cache.dropDraft('things', 'a')
      await settle()
      spy.failWrites = false
      // No timer moves after the failure, so the close itself has to write the draft, or its
      // deletion, that could not be stored earlier.
      await first.cache.close()
      const second = await restarted(await storage(), signedIn())
      expect(second.cache.draft('things', 'a')).toEqual(expected)
    })

    test('a document the server removes takes its draft off the device', async () => {
      const storage = await (await backend.open())()
      const app = run(storage, signedIn())
      await app.loaded
      app.server.send({ type: 'added', collection: 'things', id: 'a', fields: { title: 'server' } })
      app.cache.keepDraft('things', 'a', draftOf('too long to send'))
      app.timers.advance(QUIET)
      await settle()
      expect(await readAll(storage, 'drafts')).toHaveLength(1)
      // Nobody calls `dropDraft` here: the removal alone must delete the draft, both from storage
      // and from what `draft` returns.
      app.server.send({ type: 'removed', collection: 'things', id: 'a' })
      app.timers.advance(QUIET)
      await settle()
      expect([await readAll(storage, 'drafts'), app.cache.draft('things', 'a')]).toEqual([[], undefined])
    })
  })

  test('a stored call of a method this run does not know is retried, then dropped with its local effect', async () => {
    const storage = await backend.open()
    await renamedOfflineThenKilled(await storage(), 'renamed')

    const second = await restarted(await storage(), { methods: false })
    // This run cannot execute the method, so the title comes from the effect stored along with the
    // call. The stored document still says "server", which is what shows again once the call is
    // dropped.
    expect(second.things.findOne('a')?.title).toBe('renamed')
    second.connect()
    // Calls keep their order, so this one waits behind the stored call. After 1100 ms nothing has
    // been sent; by 2100 ms the stored call is given up and "later" goes out.
    void second.client.call('later')
    second.timers.advance(100 + 1000)
    expect(second.server.calls()).toEqual([])
    second.timers.advance(1000)
    await settle()
    expect(second.server.calls().map((c) => c.method)).toEqual(['later'])
    expect(second.things.findOne('a')?.title).toBe('server')
    await second.cache.flush()
    expect(await readAll(await storage(), 'calls')).toEqual([])
  })

  test('after sign-out the store and the cache hold nothing of the user, and their queued calls never reach the next user', async () => {
    const storage = await (await backend.open())()
    const login = memoryLoginStorage({ userId: 'u1', token: 't' })
    const app = run(storage, { login })
    await app.loaded
    app.server.connect()
    // The stored sign-in makes `login` the first call on the socket; answering it signs `u1` in
    // before any document arrives.
    app.server.answer(app.server.calls()[0]!.id as string, { result: { userId: 'u1', token: 't' } })
    const subId = app.server.frames('sub')[0]!.id as string
    app.server.send({ type: 'added', collection: 'things', id: 'mine', fields: { owner: 'u1' } })
    app.server.send({ type: 'ready', ids: [subId] })
    app.timers.advance(QUIET)
    await settle()
    expect(await readAll(storage, 'docs:things')).toHaveLength(1)
    app.cache.keepDraft('things', 'mine', { fields: { title: 'too long to send' }, bases: {} })

    const accounts = new Accounts(app.client)
    const done = accounts.logout()
    // Made while the sign-out is on its way: queued behind it, and stored.
    const late = app.things.insert({ title: 'typed during sign-out' })
    // The call is rejected during the sign-out, before the test looks at `late.done`. Without a
    // handler attached by then, the runtime would report an unhandled rejection.
    late.done.catch(() => {})
    await settle()
    // Calls are stored without waiting for the quiet period: no timer has moved since the insert.
    // This also proves that the sign-out has a call to erase.
    expect(await readAll(storage, 'calls')).toHaveLength(1)
    const call = app.server.calls().find((c) => c.method === 'logout')!
    app.server.send({ type: 'removed', collection: 'things', id: 'mine' })
    app.server.answer(call.id as string, { result: null })
    await done
    expect(app.client.userId).toBeNull()
    expect(login.load()).toBeNull()
    expect(app.things.find().count()).toBe(0)
    for (const space of ['docs:things', 'calls', 'drafts']) expect(await readAll(storage, space)).toEqual([])
    expect(app.cache.draft('things', 'mine')).toBeUndefined()
    // The format record outlives the sign-out, so the emptied storage still counts as valid; no
    // record of an owner remains.
    expect((await readAll(storage, 'meta')).map((r) => r.key)).toEqual(['format'])
    await expect(late.done).rejects.toMatchObject({ error: 401 })

    const signIn = accounts.loginWithPassword('second@example.test', 'pw')
    const loginCall = app.server.calls().at(-1)!
    app.server.answer(loginCall.id as string, { result: { userId: 'u2', token: 't2' } })
    await signIn
    // The insert typed during the sign-out is not in the list: it was rejected and did not go out
    // under the second user's sign-in.
    expect(app.server.calls().map((c) => c.method)).toEqual(['login', 'logout', 'login'])
  })

  test.each([
    ['nobody signed in', null, 1],
    ['another user signed in', { userId: 'u2', token: 't2' }, 0],
  ])(
    'documents stored for another user are never loaded (%s); their calls stay only for nobody',
    async (_, signedIn, calls) => {
      const storage = await (await backend.open())()
      const first = run(storage, { login: memoryLoginStorage({ userId: 'u1', token: 't' }) })
      await first.loaded
      first.server.connect()
      first.server.answer(first.server.calls()[0]!.id as string, { result: { userId: 'u1', token: 't' } })
      first.server.send({ type: 'added', collection: 'things', id: 'mine', fields: { owner: 'u1' } })
      // Dropped before the rename, so that the call stays unsent and is stored for the second run
      // to find.
      first.server.drop()
      void first.client.call('renameThing', ['mine', 'offline'])
      first.timers.advance(QUIET)
      await settle()
      first.client.close() // the sign-in went away without a sign-out (refused, or storage cleared)

      const second = run(storage, { login: memoryLoginStorage(signedIn) })
      await second.loaded
      await settle()
      expect(second.things.find().count()).toBe(0)
      expect(await readAll(storage, 'docs:things')).toEqual([])
      // The documents are erased in both cases, but the call is not: it stays when nobody is
      // signed in (1) and goes when another user is (0).
      expect(await readAll(storage, 'calls')).toHaveLength(calls)
      // The owner record follows the run that just started: `u2` when that user is signed in, and
      // none for nobody, even though a call made by `u1` is still stored.
      const owner = (await readAll(storage, 'meta')).find((r) => r.key === 'owner')?.value
      expect(owner).toEqual(signedIn ? { userId: 'u2' } : undefined)
    },
  )

  test('a user signing in after a refused stored sign-in sees none of the documents of the user before', async () => {
    const storage = await (await backend.open())()
    const first = run(storage, { login: memoryLoginStorage({ userId: 'u1', token: 't' }) })
    await first.loaded
    first.server.connect()
    first.server.answer(first.server.calls()[0]!.id as string, { result: { userId: 'u1', token: 't' } })
    first.server.send({ type: 'added', collection: 'things', id: 'old', fields: { owner: 'u1' } })
    first.timers.advance(QUIET)
    await settle()
    first.client.close()

    const second = run(storage, { login: memoryLoginStorage({ userId: 'u1', token: 't' }) })
    await second.loaded
    // The stored sign-in is enough to show the documents of `u1` before the server has answered;
    // the refusal comes after they are on screen.
    expect(second.things.findOne('old')).toBeDefined()
    second.server.connect()
    second.server.answer(second.server.calls()[0]!.id as string, {
      error: { error: 403, reason: 'Expired', message: 'Expired [403]' },
    })
    const signIn = new Accounts(second.client).loginWithPassword('other@example.test', 'pw')
    const loginCall = second.server.calls().at(-1)!
    second.server.send({ type: 'result', id: loginCall.id as string, result: { userId: 'u2', token: 't2' } })
    // Sent between the result and `updated`, when the user has changed but the sign-in is not
    // finished. The old documents have to be cleared before this one arrives: clearing at
    // `updated` would take `theirs` along with `old`.
    second.server.send({ type: 'added', collection: 'things', id: 'theirs', fields: { owner: 'u2' } })
    second.server.send({ type: 'updated', ids: [loginCall.id as string] })
    await signIn
    expect(
      second.things
        .find()
        .fetch()
        .map((d) => d._id),
    ).toEqual(['theirs'])
    await second.cache.flush()
    expect((await readAll(storage, 'docs:things')).map((r) => r.key)).toEqual(['theirs'])
  })
})

test('without usable storage the client runs in memory and sends its calls at once', async () => {
  const app = run(null)
  await app.loaded
  app.connect()
  // Sent without any timer moving, as there are no stored calls to go first. That `a` is not in
  // the local store does not keep the call back.
  void app.things.updateById('a', { title: 'x' })
  expect(app.server.calls()).toHaveLength(1)
})
