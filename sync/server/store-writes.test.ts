/*
 * Sends inserts, updates and removes to one server shared by all tests and compares each answer
 * with what the store holds afterwards. The rules and hooks registered at start append to a shared
 * log, from which tests read the order they ran in and what they were given. Before each test the
 * same fixture documents are put back into four collections, which differ in their rules and
 * hooks: a full set, a rule that throws, a hook that spoils the modifier, and none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { MethodError } from '../errors.js'
import { seededId } from '../ids.js'
import type { Doc, Modifier } from '../modifier.js'
import { MAX_DOCUMENT_BYTES, MAX_DOCUMENT_VALUES } from '../store/document-store.js'
import { startTestSyncServer, type TestSyncServer } from './test-harness.js'
import type { SyncServer } from './types.js'

let server: TestSyncServer
/**
 * The update rule adds an entry with fieldNames alone, the after-hook one with the user and both
 * states of the document, so an entry's shape tells which of them ran.
 */
const seen: { fieldNames: string[]; previous?: Doc; doc?: Doc; userId?: string | null }[] = []

/**
 * A signed-out user is null and a document's owner may be null too; without the null check the two
 * would match and the rule would say yes.
 */
const isOwner = (userId: string | null, doc: Doc) => userId !== null && doc.owner === userId
/**
 * Counts the field itself and paths below it, so 'owner.id' matches and 'ownership' does not.
 * $unset is read as well, because removing the owner also changes it.
 */
const touchesOwner = (m: Modifier) =>
  [...Object.keys(m.$set ?? {}), ...Object.keys(m.$unset ?? {})].some((p) => p === 'owner' || p.startsWith('owner.'))

function rules(sync: SyncServer): void {
  // This is the collection's only allow rule and it requires a user, so a signed-out call is
  // refused before its arguments are looked at. That is why the signed-out case with an invalid
  // modifier expects 403 and not 400.
  sync.allow('items', {
    requiresUser: true,
    insert: isOwner,
    update: (userId, doc, fieldNames) => {
      seen.push({ fieldNames })
      return isOwner(userId, doc)
    },
    remove: isOwner,
  })
  // A yes from a deny rule overrules the allow rule: u1 may update the locked document but not
  // remove it.
  sync.deny('items', {
    update: (_userId, _doc, _fieldNames, modifier) => touchesOwner(modifier),
    remove: (_userId, doc) => doc.locked === true,
  })
  sync.allow('fragile', {
    update: () => {
      // A throwing allow rule counts as a no, so the caller gets 403 and the error goes to the
      // log.
      throw new Error('rule bug')
    },
  })
  sync.beforeUpdate('items', (_userId, _doc, _fieldNames, modifier) => {
    // An update may carry only $unset; spreading the absent $set then adds nothing and stamped
    // becomes its single entry.
    modifier.$set = { ...modifier.$set, stamped: 'server-time' }
  })
  sync.afterUpdate('items', (userId, doc, fieldNames, _modifier, previous) => {
    seen.push({ fieldNames, doc, previous, userId })
  })
  sync.beforeUpdate('broken', (_userId, _doc, _fieldNames, modifier) => {
    // Makes a modifier that was valid when the rules judged it invalid before it is stored.
    modifier.$set = { ...modifier.$set, $where: 'true' }
  })
  sync.allow('broken', { update: () => true })
}

beforeAll(async () => {
  server = await startTestSyncServer({ setup: rules })
})
afterAll(async () => {
  await server.close()
})

/**
 * 'mine' and 'locked' have the same owner and differ in the flag that the remove deny rule reads.
 */
const fixture: Doc[] = [
  { _id: 'mine', owner: 'u1', title: 'A' },
  { _id: 'locked', owner: 'u1', title: 'L', locked: true },
  { _id: 'theirs', owner: 'u2', title: 'B' },
]

beforeEach(async () => {
  // Emptied in place, since the rules and hooks hold on to this very array. The removes and
  // inserts below add nothing to it: only updates are logged.
  seen.length = 0
  await server.sync.write(async (ctx) => {
    for (const collection of ['items', 'fragile', 'broken', 'open']) {
      for (const doc of fixture) {
        // Removing first lets the insert succeed whatever the previous test left; a document still
        // present would be refused as a duplicate.
        await ctx.collection(collection).remove(doc._id)
        await ctx.collection(collection).insert(doc)
      }
      // The insert cases use this id, so a leftover would turn the next one into a 409.
      await ctx.collection(collection).remove('new')
    }
  })
})

/**
 * Missing rules, a no from the rules and a rule that throws all give this same answer.
 */
const denied = { error: { error: 403, reason: 'Access denied', message: 'Access denied [403]' } }
const bad = { error: expect.objectContaining({ error: 400 }) }

describe('write rules', () => {
  // A case holds its name, the user (null for signed out), the method, its parameters, the
  // expected answer, and the fields 'new' must have besides _id. A null in the last place skips
  // that check.
  test.each<[string, string | null, string, unknown[], object, Record<string, unknown> | null]>([
    [
      'insert of an own document',
      'u1',
      '/items/insert',
      [{ _id: 'new', owner: 'u1' }],
      { result: 'new' },
      { owner: 'u1' },
    ],
    ['insert for another owner', 'u1', '/items/insert', [{ _id: 'new', owner: 'u2' }], denied, null],
    ['insert while signed out', null, '/items/insert', [{ _id: 'new', owner: null }], denied, null],
    ['insert into a collection without rules', 'u1', '/open/insert', [{ _id: 'new', owner: 'u1' }], denied, null],
    [
      'insert of an existing id',
      'u1',
      '/items/insert',
      [{ _id: 'mine', owner: 'u1' }],
      { error: expect.objectContaining({ error: 409 }) },
      null,
    ],
    ['insert with an _id that is not text', 'u1', '/items/insert', [{ _id: 7, owner: 'u1' }], bad, null],
    [
      'insert with a $ field inside',
      'u1',
      '/items/insert',
      [{ _id: 'new', owner: 'u1', meta: { $where: 'x' } }],
      bad,
      null,
    ],
    ['insert with a dotted field name', 'u1', '/items/insert', [{ _id: 'new', owner: 'u1', 'a.b': 1 }], bad, null],
    ['update of an own document', 'u1', '/items/update', ['mine', { $set: { title: 'A2' } }], { result: 1 }, null],
    [
      'update of a locked own document',
      'u1',
      '/items/update',
      ['locked', { $set: { title: 'L2' } }],
      { result: 1 },
      null,
    ],
    [
      'update of another user’s document',
      'u1',
      '/items/update',
      ['theirs', { $set: { title: 'mine now' } }],
      denied,
      null,
    ],
    ['update that changes the owner', 'u1', '/items/update', ['mine', { $set: { owner: 'u2' } }], denied, null],
    ['update that unsets the owner', 'u1', '/items/update', ['mine', { $unset: { owner: '' } }], denied, null],
    ['update while signed out', null, '/items/update', ['mine', { $set: { title: 'x' } }], denied, null],
    [
      'update while signed out with an invalid modifier (refused before it is read)',
      null,
      '/items/update',
      ['mine', { $set: { a: 1, 'a.b': 2 }, $where: 1 }],
      denied,
      null,
    ],
    ['remove while signed out', null, '/items/remove', ['mine'], denied, null],
    [
      'update with more paths than the limit',
      'u1',
      '/items/update',
      ['mine', { $set: Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`f${i}`, i])) }],
      { error: expect.objectContaining({ error: 400, reason: expect.stringMatching(/at most 1000 field paths/) }) },
      null,
    ],
    ['update in a collection without rules', 'u1', '/open/update', ['mine', { $set: { title: 'x' } }], denied, null],
    ['update whose rule throws', 'u1', '/fragile/update', ['mine', { $set: { title: 'x' } }], denied, null],
    ['update of a missing id', 'u1', '/items/update', ['gone', { $set: { title: 'x' } }], { result: 0 }, null],
    ['update with another operator', 'u1', '/items/update', ['mine', { $inc: { n: 1 } }], bad, null],
    ['update with a replacement document', 'u1', '/items/update', ['mine', { title: 'x' }], bad, null],
    ['update of _id', 'u1', '/items/update', ['mine', { $set: { _id: 'x' } }], bad, null],
    ['update through __proto__', 'u1', '/items/update', ['mine', { $set: { '__proto__.polluted': 1 } }], bad, null],
    ['update with a positional path', 'u1', '/items/update', ['mine', { $set: { 'items.$.done': true } }], bad, null],
    ['update with an empty segment', 'u1', '/items/update', ['mine', { $set: { 'a..b': 1 } }], bad, null],
    [
      'update setting a $ field inside a value',
      'u1',
      '/items/update',
      ['mine', { $set: { meta: { $gt: 1 } } }],
      bad,
      null,
    ],
    ['update with a missing modifier', 'u1', '/items/update', ['mine'], bad, null],
    ['remove of an own document', 'u1', '/items/remove', ['mine'], { result: 1 }, null],
    ['remove of a locked own document', 'u1', '/items/remove', ['locked'], denied, null],
    ['remove of another user’s document', 'u1', '/items/remove', ['theirs'], denied, null],
    ['remove of a missing id', 'u1', '/items/remove', ['gone'], { result: 0 }, null],
    ['remove with an id that is not text', 'u1', '/items/remove', [{ $ne: null }], bad, null],
  ])('P23 P24 P25 P30 %s', async (_name, userId, method, params, answer, inserted) => {
    const client = await server.connect()
    if (userId) await client.call('login', [userId])
    // '/items/insert' splits into an empty piece, 'items' and 'insert'; slice(1) drops the empty
    // one, leaving 'items' as the collection.
    const [collection] = method.split('/').slice(1)
    const before = await server.store.findAll(collection!)
    const reply = await client.call(method, params)
    // Compares only the members named in the answer, so whatever else the reply carries does not
    // matter.
    expect(reply).toMatchObject(answer)
    const after = await server.store.findAll(collection!)
    // A refused write must leave the whole collection as it was; comparing only the target would
    // miss a change to another document.
    if ('error' in answer) expect(after).toEqual(before)
    if (inserted) expect(await server.store.get(collection!, 'new')).toEqual({ _id: 'new', ...inserted })
    await client.close()
  })

  test('P23 P26 an update is stored with the hook’s change; the rules judged it as the client sent it', async () => {
    const client = await server.connectAs('u1')
    expect((await client.call('/items/update', ['mine', { $set: { title: 'A2' } }])).result).toBe(1)
    expect(await server.store.get('items', 'mine')).toEqual({
      _id: 'mine',
      owner: 'u1',
      title: 'A2',
      stamped: 'server-time',
    })
    // The rule's entry comes first and lacks stamped, because the hook runs after the rules. The
    // after-hook's entry names both fields, and its previous still shows the title from before the
    // write.
    expect(seen).toEqual([
      { fieldNames: ['title'] },
      {
        fieldNames: ['title', 'stamped'],
        userId: 'u1',
        previous: { _id: 'mine', owner: 'u1', title: 'A' },
        doc: { _id: 'mine', owner: 'u1', title: 'A2', stamped: 'server-time' },
      },
    ])
  })

  test('P26 hooks run for the server’s own updates too', async () => {
    // The server's own writes are not put to the allow and deny rules: there is no user here, yet
    // the update passes and the rule leaves no entry in the log.
    await server.sync.write((ctx) => ctx.collection('items').update('theirs', { $unset: { title: '' } }))
    expect(await server.store.get('items', 'theirs')).toEqual({ _id: 'theirs', owner: 'u2', stamped: 'server-time' })
    // The order counts: stamped comes from $set, ahead of title from $unset.
    expect(seen).toEqual([expect.objectContaining({ userId: null, fieldNames: ['stamped', 'title'] })])
  })

  test('P24 P26 a hook that makes the modifier invalid fails the write and stores nothing', async () => {
    const client = await server.connectAs('u1')
    const reply = await client.call('/broken/update', ['mine', { $set: { title: 'x' } }])
    // The client's modifier was valid and the allow rule said yes, so the 400 can only come from
    // what the hook added.
    expect(reply.error).toMatchObject({ error: 400 })
    expect(await server.store.get('broken', 'mine')).toEqual(fixture[0])
  })

  test('P20 P23 an insert without _id gets the call’s first seeded id and reaches the owner’s other connection', async () => {
    server.sync.publish('all-items', ({ userId }) => [{ collection: 'items', owner: userId ?? '' }])
    const writer = await server.connectAs('u1')
    const reader = await server.connectAs('u1')
    // Subscribed before the insert, so the document has to arrive as a live change and not with
    // the subscription's first documents.
    await reader.sub('all-items')
    const reply = await writer.call('/items/insert', [{ owner: 'u1', title: 'seeded' }], { seed: 'abc' })
    // Without an _id the write takes id number 1 of the call's seed, so whoever knows 'abc' can
    // work out the id before the reply arrives.
    expect(reply.result).toBe(seededId('abc', 1))
    await reader.until(() => reader.doc('items', seededId('abc', 1)))
  })
})

describe('document bounds', () => {
  // In the first three cases the zeros add up to exactly MAX_DOCUMENT_VALUES, for example (MAX -
  // 20) + 20, so what stands beside them takes the total over the bound. In the second, each half
  // alone would fit.
  const zeros = (n: number) => Array(n).fill(0)
  // What 'mine' is first given by the server, and what the client then asks for.
  test.each<[string, Record<string, unknown> | null, string, unknown[], string]>([
    [
      'an insert holding more values than a document may',
      null,
      '/items/insert',
      [{ _id: 'new', owner: 'u1', list: zeros(MAX_DOCUMENT_VALUES) }],
      `The document holds more than ${MAX_DOCUMENT_VALUES} values`,
    ],
    [
      'a $set whose values hold more together',
      null,
      '/items/update',
      ['mine', { $set: { a: zeros(MAX_DOCUMENT_VALUES / 2), b: zeros(MAX_DOCUMENT_VALUES / 2) } }],
      `The values set hold more than ${MAX_DOCUMENT_VALUES} values`,
    ],
    [
      'a small $set to a document at its bound of values',
      { list: zeros(MAX_DOCUMENT_VALUES - 20) },
      '/items/update',
      ['mine', { $set: { more: zeros(20) } }],
      `The document would hold more than ${MAX_DOCUMENT_VALUES} values`,
    ],
    [
      'a small $set to a document at its bound of bytes',
      { text: 'x'.repeat(MAX_DOCUMENT_BYTES - 1000) },
      '/items/update',
      ['mine', { $set: { title: 'x'.repeat(1000) } }],
      `The document would take more than ${MAX_DOCUMENT_BYTES} bytes`,
    ],
  ])('P43 %s is refused with 400, storing nothing', async (_name, grown, method, params, reason) => {
    // The grown document must itself still fit, or the case would fail here before the client asks
    // for anything. The update hook adds stamped to it too.
    if (grown) await server.sync.write((ctx) => ctx.collection('items').update('mine', { $set: grown }))
    // Read after the growing write, so the later comparison expects the grown document to be
    // untouched.
    const before = await server.store.findAll('items')
    // Marks where this case's log lines begin: a refusal for size is answered to the caller and
    // must not be logged as an error.
    const logged = server.logs.length
    const client = await server.connectAs('u1')
    expect((await client.call(method, params)).error).toMatchObject({ error: 400, reason })
    expect(await server.store.findAll('items')).toEqual(before)
    expect(server.logs.slice(logged).filter((line) => line.startsWith('error'))).toEqual([])
    await client.close()
  })

  test('P43 a method’s insert past the bound of bytes fails with a MethodError 400', async () => {
    // Kept as a promise so that both expectations look at one rejection instead of running the
    // write twice. The text alone fills the bound of bytes, and the other fields take the document
    // past it.
    const inserted = server.sync.write((ctx) =>
      ctx.collection('items').insert({ _id: 'new', owner: 'u1', text: 'x'.repeat(MAX_DOCUMENT_BYTES) }),
    )
    await expect(inserted).rejects.toThrow(MethodError)
    await expect(inserted).rejects.toThrow(`The document would take more than ${MAX_DOCUMENT_BYTES} bytes [400]`)
    expect(await server.store.get('items', 'new')).toBeNull()
  })
})
