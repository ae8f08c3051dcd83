/**
 * The app's data rules against a running app server: shared methods, write rules, hooks and publications, seen
 * through real WebSocket clients. Sign-in uses a test method registered through the server's method hook point.
 * One suite, run on SQLite (app-data.test.ts) and on PostgreSQL (app-data.pg.test.ts).
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { z } from 'zod'
import { randomId } from '../sync/ids.js'
import type { ServerMethodDefinition } from '../sync/server/types.js'
import { startTestAppServer, type TestAppServer } from '../tests/support/app-server.js'
import type { Settings } from './settings.js'
import { connectTestClient, type SyncTestClient } from '../sync/server/test-client.js'

/**
 * Puts the calling connection under the given user id with no credentials; null signs it out
 * again.
 */
const signInAs: ServerMethodDefinition<[string | null], null> = {
  name: 'signInAs',
  args: z.tuple([z.string().nullable()]),
  recordOutcome: false,
  async run(ctx, userId) {
    // Awaited before the answer, since tests look at the subscribed documents as soon as the call
    // resolves.
    await ctx.connection.setUser(userId)
    return null
  },
}

/**
 * What a database brings to the suite: `overrides` go to the test server's start, and `drop` runs
 * once that server has closed.
 */
export interface AppDataBackend {
  overrides: Partial<Settings>
  drop(): Promise<void>
}

/**
 * Registers the whole suite under `name`. `setup` runs inside `beforeAll`, so no database is
 * opened while the tests are merely being collected.
 */
export function describeAppData(name: string, setup: () => Promise<AppDataBackend>): void {
  describe(name, () => {
    // The server's clock, moved on by hand so that stamps are predictable.
    let clock = Date.parse('2016-05-08T10:00:00.000Z')
    // Moves the clock first, then returns the new time: the first `tick()` gives
    // 2016-05-08T10:00:01.000Z. Between ticks time stands still, so a stamp made by the server can
    // be compared for equality.
    const tick = (ms = 1000) => new Date((clock += ms)).toISOString()
    const stampNow = () => new Date(clock).toISOString()

    // Set in `beforeAll`, so the helpers below may use it only from within a running test.
    let server: TestAppServer
    let database: AppDataBackend | undefined
    // Collects each client made by `connect`, for closing and for the final check on violations.
    const clients: SyncTestClient[] = []
    beforeAll(async () => {
      database = await setup()
      server = await startTestAppServer(database.overrides, {
        now: () => new Date(clock),
        configure: (sync) => sync.methods([signInAs as never]),
      })
    })
    // Clients go first, then the server, then the database it uses. The optional calls let
    // clean-up work when set-up failed halfway, and the assertion stands last so that its failure
    // can't skip the closing.
    afterAll(async () => {
      await Promise.all(clients.map((c) => c.close()))
      await server?.close()
      await database?.drop()
      // No test may have made the server send a change for a document the client does not hold, or the like.
      expect(clients.flatMap((c) => c.violations)).toEqual([])
    })

    async function connect(userId: string | null): Promise<SyncTestClient> {
      const client = await connectTestClient(server.wsUrl)
      // Recorded before the sign-in, so a client whose sign-in fails is still closed at the end.
      clients.push(client)
      if (userId) expect((await client.call('signInAs', [userId])).error).toBeUndefined()
      return client
    }

    /** A fresh user, signed in, subscribed to both publications. */
    async function user(): Promise<{ id: string; client: SyncTestClient }> {
      // All tests share one server and one store; a random id keeps a user's documents and log
      // lines apart from those of earlier tests.
      const id = `user-${randomId(8)}`
      const client = await connect(id)
      await client.sub('notes')
      await client.sub('lists')
      return { id, client }
    }

    // Creates an empty document through the server method and returns its id, failing at once if
    // the call was refused.
    async function created(client: SyncTestClient, method: 'createNote' | 'createList'): Promise<string> {
      const answer = await client.call(method)
      expect(answer.error).toBeUndefined()
      return answer.result as string
    }

    // Reads the server's store directly, past owner rules and publications, so it also shows
    // deleted and foreign documents.
    const stored = (collection: string, id: string) => server.sync.store.get(collection, id)
    // Searches all lines logged since the server started, so a pattern needs the document or user
    // id in it before its matches can be counted.
    const logLine = (pattern: RegExp) => server.logs.filter((line) => pattern.test(line))
    // Matches a prefix such as `[Sun May 08 2016 10:00:00 GMT+0000 (Coordinated Universal Time)]`.
    // Offset and zone name are left open so that the machine's time zone doesn't matter.
    // `String.raw` keeps the backslashes for `new RegExp`.
    const LOG_TIME = String.raw`\[\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \([^)]+\)\]`

    describe.each([
      ['createNote', 'notes', 'note', ['notes']],
      ['createList', 'lists', 'list', ['items']],
    ] as const)('%s', (method, collection, kind, ownFields) => {
      test('stores a new document in field order with equal times, logs it and publishes it', async () => {
        const alice = await user()
        // Moved on after sign-in and read before the create call, so `at` is exactly the time the
        // server stamps.
        const at = tick()
        const id = await created(alice.client, method)
        const doc = await stored(collection, id)
        const fields = ['owner', 'deleted', 'locked', 'title', 'color']
        // The two kinds place their content differently: a note has `notes` before the dates, a
        // list has `items` after them. For a list this gives color, date_created, date_modified,
        // items, type.
        if (kind === 'note') fields.push(...ownFields, 'date_created', 'date_modified')
        else fields.push('date_created', 'date_modified', ...ownFields)
        const expected = ['_id', ...fields, 'type', 'meta', 'sharedWith']
        // Comparing the key arrays checks the order as well as the presence of fields, which an
        // object comparison would not.
        expect(Object.keys(doc!)).toEqual(expected)
        // What the caller received went out with the write itself, in the order the method built it.
        expect(Object.keys(alice.client.doc(collection, id)!)).toEqual(expected.slice(1))
        expect(doc).toMatchObject({ owner: alice.id, deleted: false, locked: false, title: '', color: '', type: kind })
        expect(doc).toMatchObject({ date_created: at, date_modified: at, meta: {}, sharedWith: [] })
        expect(logLine(new RegExp(`^${LOG_TIME} - User: ${alice.id} created ${kind} id: ${id}$`))).toHaveLength(1)
        // The call's `updated` comes after its documents: the caller holds the new one already.
        expect(alice.client.doc(collection, id)).toMatchObject({ owner: alice.id, date_created: at })
      })
    })

    describe.each([
      ['setNoteDeleted', 'notes', 'createNote', 'note', 'The Note could not be found'],
      ['setListDeleted', 'lists', 'createList', 'list', 'The List could not be found'],
    ] as const)('%s', (method, collection, create, kind, notFound) => {
      test('marks a locked own document deleted: it leaves the publication, stays stored, gets a fresh stamp', async () => {
        const alice = await user()
        const id = await created(alice.client, create)
        // The lock is set through a direct update, which the owner may make; the deletion mark
        // below must then work in spite of it.
        expect(
          (await alice.client.call(`/${collection}/update`, [id, { $set: { locked: true } }])).error,
        ).toBeUndefined()
        // A new time after the lock update, so the stamp found below can only come from the
        // deletion call.
        const at = tick()
        const answer = await alice.client.call(method, [id, true])
        expect(answer).not.toHaveProperty('error')
        // Accepts a missing result as well as null; only a real value would fail.
        expect(answer.result ?? null).toBeNull()
        // The removal has reached the subscriber by the time the call resolves, so no waiting is
        // needed here.
        expect(alice.client.doc(collection, id)).toBeUndefined()
        expect(await stored(collection, id)).toMatchObject({ deleted: true, locked: true, date_modified: at })
        expect(
          logLine(
            new RegExp(`^${LOG_TIME} - User: ${alice.id} set ${kind} deleted flag to true for ${kind} id: ${id}$`),
          ),
        ).toHaveLength(1)

        // Clearing the mark brings it back.
        expect((await alice.client.call(method, [id, false])).error).toBeUndefined()
        expect(alice.client.doc(collection, id)).toMatchObject({ deleted: false })
        expect(logLine(new RegExp(`deleted flag to false for ${kind} id: ${id}$`))).toHaveLength(1)
      })

      // Bob owns neither target: an existing foreign document gives Permission-Error, while an
      // unknown id gives NotFound. In both, the message is the reason followed by the error code
      // in brackets.
      test('refuses another user and a missing id, changing nothing', async () => {
        const alice = await user()
        const bob = await user()
        const id = await created(alice.client, create)
        const before = await stored(collection, id)
        expect((await bob.client.call(method, [id, true])).error).toMatchObject({
          error: 'Permission-Error',
          message: 'You must be the owner to perform this action [Permission-Error]',
        })
        expect((await bob.client.call(method, ['no-such-id', true])).error).toMatchObject({
          error: 'NotFound',
          message: `${notFound} [NotFound]`,
        })
        expect(await stored(collection, id)).toEqual(before)
        // Only flag lines contain `for note id:` or `for list id:`. The creation line reads
        // `created note id:`, so it doesn't match and the result can be empty.
        expect(logLine(new RegExp(`for ${kind} id: ${id}$`))).toEqual([])
      })
    })

    describe('signed out', () => {
      // `x` is not a stored id, so a 401 instead of NotFound shows that the sign-in check comes
      // before the lookup.
      test.each([
        ['createNote', []],
        ['createList', []],
        ['setNoteDeleted', ['x', true]],
        ['setListDeleted', ['x', true]],
      ])('%s fails before storing anything', async (method, params) => {
        const client = await connect(null)
        // Earlier tests leave documents behind, so the counts are compared before and after
        // instead of with zero.
        const before = [
          (await server.sync.store.findAll('notes')).length,
          (await server.sync.store.findAll('lists')).length,
        ]
        expect((await client.call(method, params)).error).toMatchObject({ error: 401, reason: 'You must be signed in' })
        expect([
          (await server.sync.store.findAll('notes')).length,
          (await server.sync.store.findAll('lists')).length,
        ]).toEqual(before)
      })

      test('a subscriber receives nothing, not even documents without owner; signing in and out follows', async () => {
        const alice = await user()
        const mine = await created(alice.client, 'createNote')
        // Written on the server side, since clients may not insert directly. This document has no
        // owner field and the next has a null owner; neither may be taken as a match for a
        // signed-out user's null id.
        const orphan = await server.sync.write((ctx) => ctx.collection('notes').insert({ title: 'no owner' }))
        const empty = await server.sync.write((ctx) =>
          ctx.collection('lists').insert({ title: 'no owner', owner: null }),
        )

        const client = await connect(null)
        await client.sub('notes')
        await client.sub('lists')
        expect([client.docs('notes'), client.docs('lists')]).toEqual([[], []])

        // The connection changes user while its subscriptions stay open: they must deliver Alice's
        // note without a new `sub`, and withdraw it after the sign-out below.
        await client.call('signInAs', [alice.id])
        expect(client.docs('notes').map((d) => d._id)).toEqual([mine])
        expect(client.doc('notes', orphan)).toBeUndefined()
        expect(client.doc('lists', empty)).toBeUndefined()
        await client.call('signInAs', [null])
        expect(client.docs('notes')).toEqual([])
        expect(client.violations).toEqual([])
      })
    })

    describe('direct writes', () => {
      // The ids a case can aim at: `own` and `foreign` are documents of Alice and Bob, `bob` is
      // Bob's user id.
      interface Ids {
        own: string
        foreign: string
        bob: string
      }
      // In order: title, collection, whether the own document is locked first, a builder for the
      // write and its parameters, and whether it must succeed. The builder is a function because
      // the ids exist only once the test runs.
      type Case = [string, 'notes' | 'lists', boolean, (ids: Ids) => [string, unknown[]], boolean]

      // Together the cases pin the rules for direct writes: no inserts, no writes to foreign
      // documents, no change or removal of the owner, and removal only while unlocked. A lock does
      // not stop the owner's updates.
      test.each<Case>([
        [
          'update of an own locked note',
          'notes',
          true,
          ({ own }) => ['update', [own, { $set: { title: 'new' } }]],
          true,
        ],
        ['remove of an own locked note', 'notes', true, ({ own }) => ['remove', [own]], false],
        ['remove of an own unlocked note', 'notes', false, ({ own }) => ['remove', [own]], true],
        ['remove of an own locked list', 'lists', true, ({ own }) => ['remove', [own]], false],
        ['insert of a note', 'notes', false, ({ bob }) => ['insert', [{ owner: bob, title: 'pushed' }]], false],
        ['insert of a list', 'lists', false, () => ['insert', [{ title: 'made up' }]], false],
        [
          'update of a foreign note',
          'notes',
          false,
          ({ foreign }) => ['update', [foreign, { $set: { title: 'x' } }]],
          false,
        ],
        ['remove of a foreign list', 'lists', false, ({ foreign }) => ['remove', [foreign]], false],
        [
          'update giving a note away',
          'notes',
          false,
          ({ own, bob }) => ['update', [own, { $set: { owner: bob } }]],
          false,
        ],
        ['update removing the owner', 'lists', false, ({ own }) => ['update', [own, { $unset: { owner: '' } }]], false],
        [
          'update of own list items',
          'lists',
          false,
          ({ own }) => ['update', [own, { $set: { items: [{ id: '1', title: 'Milk', completed: false }] } }]],
          true,
        ],
      ])('%s', async (_name, collection, locked, write, allowed) => {
        const alice = await user()
        const bob = await user()
        const create = collection === 'notes' ? 'createNote' : 'createList'
        const own = await created(alice.client, create)
        const foreign = await created(bob.client, create)
        if (locked) await alice.client.call(`/${collection}/update`, [own, { $set: { locked: true } }])
        // Takes the whole collection, so a refused write that altered or added some other document
        // would show too. The spread makes a separate array, which later changes to the store's
        // list can't alter.
        const snapshot = async () => [...(await server.sync.store.findAll(collection))]
        const before = await snapshot()
        const [kind, params] = write({ own, foreign, bob: bob.id })
        // Direct writes are called as methods named by path, for example `/notes/update`.
        const answer = await alice.client.call(`/${collection}/${kind}`, params)
        if (allowed) {
          expect(answer.error).toBeUndefined()
          // Shows only that something changed; what exactly is stored is checked in the tests that
          // follow.
          expect(await snapshot()).not.toEqual(before)
        } else {
          // Each refused case gives the same answer, whether the cause is the lock, the owner or
          // the kind of write.
          expect(answer.error).toMatchObject({ error: 403, reason: 'Access denied' })
          expect(await snapshot()).toEqual(before)
          // The refused write never reached the other user.
          expect(bob.client.docs(collection).map((d) => d._id)).toEqual([foreign])
        }
      })

      test('an update carrying its own date_modified is stored with the server time', async () => {
        const alice = await user()
        const id = await created(alice.client, 'createNote')
        // One minute on, so the server's stamp differs from the creation time as well as from the
        // 1999 date the client sends.
        const at = tick(60_000)
        const modifier = { $set: { title: 'Groceries', date_modified: '1999-12-31T23:59:59.999Z' } }
        expect((await alice.client.call('/notes/update', [id, modifier])).error).toBeUndefined()
        expect(await stored('notes', id)).toMatchObject({ title: 'Groceries', date_modified: at })
        expect(alice.client.doc('notes', id)).toMatchObject({ date_modified: at })
      })

      test('an editor writing every field back, owner included, is applied', async () => {
        const alice = await user()
        const id = await created(alice.client, 'createNote')
        // The `_id` is split off because it selects the document. All other fields go into `$set`,
        // including the unchanged `owner`, which must pass although a changed one is refused.
        const { _id, ...fields } = (await stored('notes', id))!
        const answer = await alice.client.call('/notes/update', [_id, { $set: { ...fields, title: 'x' } }])
        expect(answer.error).toBeUndefined()
        expect(await stored('notes', id)).toMatchObject({ owner: alice.id, title: 'x', date_modified: stampNow() })
      })
    })

    describe('createNoteFromDropbox', () => {
      // A complete note as an import would send it. Its dates lie in 2015, before the test clock
      // starts, so a fresh server stamp would stand out. `extra` is spread last and can therefore
      // replace any field or add new ones.
      const imported = (owner: string | undefined, extra: Record<string, unknown> = {}) => ({
        owner,
        deleted: false,
        locked: false,
        title: 'From Dropbox',
        color: '#ff0000',
        notes: '<p>Hello</p>',
        date_created: '2015-01-01T00:00:00.000Z',
        date_modified: '2015-02-01T00:00:00.000Z',
        type: 'note',
        meta: { source: 'dropbox' },
        sharedWith: [],
        ...extra,
      })

      test("stores the caller's own document unchanged and returns its id, without a log line", async () => {
        const alice = await user()
        // Marks the end of the log so far; the slice below then holds only lines written during
        // this test.
        const logged = server.logs.length
        tick()
        const answer = await alice.client.call('createNoteFromDropbox', [imported(alice.id, { extra: 1 })])
        expect(answer.error).toBeUndefined()
        const id = answer.result as string
        // An exact comparison: the unknown field `extra` must be kept, and both 2015 dates must
        // survive even though the clock has moved.
        expect(await stored('notes', id)).toEqual({ _id: id, ...imported(alice.id, { extra: 1 }) })
        expect(alice.client.doc('notes', id)).toMatchObject({ title: 'From Dropbox' })
        expect(server.logs.slice(logged)).toEqual([])
      })

      test('keeps a new _id the caller chose', async () => {
        const alice = await user()
        // Random, because an id that is already taken would be refused as a duplicate.
        const _id = `import-${randomId(8)}`
        expect((await alice.client.call('createNoteFromDropbox', [imported(alice.id, { _id })])).result).toBe(_id)
        expect(await stored('notes', _id)).toMatchObject({ owner: alice.id })
      })

      // Each builder gets the caller's id and Bob's id. The signed-out case expects
      // Permission-Error too, unlike the other methods, which answer 401.
      test.each([
        ['a foreign owner', (_me: string, other: string) => imported(other), true],
        ['no owner', () => imported(undefined), true],
        ['signed out', (me: string) => imported(me), false],
      ])('refuses %s with Permission-Error', async (_name, doc, signedIn) => {
        const alice = await user()
        const bob = await user()
        const client = signedIn ? alice.client : await connect(null)
        const before = (await server.sync.store.findAll('notes')).length
        expect((await client.call('createNoteFromDropbox', [doc(alice.id, bob.id)])).error).toMatchObject({
          error: 'Permission-Error',
          reason: 'You must be the owner to perform this action',
        })
        expect((await server.sync.store.findAll('notes')).length).toBe(before)
        // Matters most for the foreign owner case, where the note names Bob and would show up in
        // his publication if it were stored.
        expect(bob.client.docs('notes')).toEqual([])
      })

      // The bad name sits in a nested object, at the top level and inside a list element, so the
      // check has to walk the whole document. The reason quotes the offending name itself.
      test.each([
        ['a $ field name inside', { meta: { $where: 'true' } }, '$where'],
        ['a dotted field name', { 'a.b': 1 }, 'a.b'],
        ['a $ field name deep in a list', { sharedWith: [{ who: { $ne: null } }] }, '$ne'],
      ])('P24 refuses a document with %s, storing nothing', async (_name, extra, key) => {
        const alice = await user()
        const before = (await server.sync.store.findAll('notes')).length
        const answer = await alice.client.call('createNoteFromDropbox', [imported(alice.id, extra)])
        expect(answer.error).toMatchObject({ error: 400, reason: `Field name "${key}" is not allowed` })
        expect((await server.sync.store.findAll('notes')).length).toBe(before)
      })

      test('P43 refuses a note holding more values than a document may, storing nothing', async () => {
        const alice = await user()
        const before = await server.sync.store.findAll('notes')
        // The list's 20,000 elements reach the limit on their own, and the note's other fields
        // take it over. Empty objects keep the message small, so it is the count that is refused.
        const sharedWith = Array.from({ length: 20_000 }, () => ({}))
        const answer = await alice.client.call('createNoteFromDropbox', [imported(alice.id, { sharedWith })])
        expect(answer.error).toMatchObject({ error: 400, reason: 'The document holds more than 20000 values' })
        expect(await server.sync.store.findAll('notes')).toEqual(before)
      })

      // Alice sends a valid note of her own under the id of Bob's note; it must neither replace
      // nor merge with what he has stored.
      test('an _id that already exists is refused and the stored note is untouched', async () => {
        const alice = await user()
        const bob = await user()
        const theirs = await created(bob.client, 'createNote')
        const before = await stored('notes', theirs)
        const answer = await alice.client.call('createNoteFromDropbox', [imported(alice.id, { _id: theirs })])
        expect(answer.error).toMatchObject({ error: 'Duplicate-Id', reason: 'A note with this id already exists' })
        expect(await stored('notes', theirs)).toEqual(before)
      })
    })

    // PostgreSQL text cannot hold U+0000 (a 500 there), SQLite would store it: neither may see such an id.
    test.each<[string, string, (me: string) => unknown[]]>([
      ['createNoteFromDropbox', 'U+0000', (me) => [{ _id: 'n\u0000ul', owner: me, title: 't' }]],
      ['createNoteFromDropbox', 'U+0009', (me) => [{ _id: 'tab\there', owner: me, title: 't' }]],
      ['createNoteFromDropbox', 'U+007F', (me) => [{ _id: 'del\u007f', owner: me, title: 't' }]],
      ['/notes/insert', 'U+0000', (me) => [{ _id: 'n\u0000ul', owner: me, title: 't' }]],
      ['/notes/update', 'U+0000', () => ['n\u0000ul', { $set: { title: 'x' } }]],
      ['/lists/remove', 'U+0000', () => ['l\u0000']],
      ['setNoteDeleted', 'U+0000', () => ['n\u0000ul', true]],
      ['setListDeleted', 'U+001B', () => ['l\u001b', true]],
    ])('P44 %s of an id holding %s is refused with 400, storing nothing', async (method, _char, params) => {
      const alice = await user()
      // Covers both collections, as the cases aim at notes as well as lists.
      const snapshot = async () => [await server.sync.store.findAll('notes'), await server.sync.store.findAll('lists')]
      const before = await snapshot()
      // No document has these ids, so a 400 here, and not an access or NotFound error, shows that
      // the id is checked before any lookup.
      const answer = await alice.client.call(method, params(alice.id))
      expect(answer.error).toMatchObject({ error: 400 })
      expect(await snapshot()).toEqual(before)
    })

    // Needs no sign-in and takes arbitrary arguments. `toEqual` fixes the whole error object, so
    // an additional field with a value would fail as well.
    test('test fails with the fixed diagnostic error and has no result', async () => {
      const client = await connect(null)
      const answer = await client.call('test', ['any', { thing: 1 }])
      expect(answer).not.toHaveProperty('result')
      expect(answer.error).toEqual({
        error: 'The Error Here',
        reason: 'And the reason here',
        details: 'Yup, the details are here',
        message: 'And the reason here [The Error Here]',
      })
    })

    describe('arguments of the wrong type', () => {
      // Each builder gets the id of a real note and its owner's id, so only the type, number or
      // length of the arguments is wrong. The `_id` of 129 characters is one such length. `%#`
      // adds the case index, since method names repeat.
      test.each([
        ['setNoteDeleted', (id: string) => [id, 'yes']],
        ['setNoteDeleted', () => [42, true]],
        ['setNoteDeleted', (id: string) => [id]],
        ['setListDeleted', (id: string) => [{ _id: id }, true]],
        ['createNote', () => ['extra']],
        ['createNoteFromDropbox', () => ['a note']],
        ['createNoteFromDropbox', () => [null]],
        ['createNoteFromDropbox', (_id: string, me: string) => [{ owner: me, title: 7 }]],
        ['createNoteFromDropbox', (_id: string, me: string) => [{ owner: me, _id: 5 }]],
        ['createNoteFromDropbox', (_id: string, me: string) => [{ owner: me, _id: 'x'.repeat(129) }]],
        ['createNoteFromDropbox', (_id: string, me: string) => [{ owner: me, deleted: 'no' }]],
      ])('%s %#: a MethodError 400, nothing stored', async (method, params) => {
        const alice = await user()
        const note = await created(alice.client, 'createNote')
        const snapshot = async () => [
          await server.sync.store.findAll('notes'),
          await server.sync.store.findAll('lists'),
        ]
        const before = await snapshot()
        const answer = await alice.client.call(method, params(note, alice.id))
        expect(answer.error).toMatchObject({ error: 400 })
        // The code is also appended to the message, so a client that shows only the message still
        // sees it.
        expect(answer.error!.message).toMatch(/ \[400\]$/)
        expect(await snapshot()).toEqual(before)
      })
    })

    describe('verification log hook on users', () => {
      // The last column is the expected number of log lines: the hook must react to an address
      // becoming verified, and stay silent on other changes to a user.
      test.each([
        ['marking the matched address verified', { $set: { 'emails.$.verified': true } }, 1],
        ['setting the profile name', { $set: { 'profile.name': 'Ann' } }, 0],
      ])('%s logs %s line', async (_name, modifier, lines) => {
        const id = `user-${randomId(8)}`
        await server.sync.write(async (ctx) => {
          const users = ctx.collection('users')
          await users.insert({ _id: id, owner: id, emails: [{ address: `${id}@example.com`, verified: false }] })
          // `positionalIndex` says which array element `$` stands for: with 0, `emails.$.verified`
          // means the first address. The profile modifier has no `$`, so the index plays no part
          // there.
          await users.update(id, modifier, { positionalIndex: 0 })
        })
        // The pattern carries the new user's id and counts lines from the insert as well, so
        // inserting an unverified address must not log anything either.
        expect(logLine(new RegExp(`^${LOG_TIME} - User: ${id} verified their email address$`))).toHaveLength(lines)
      })
    })
  })
}
