/**
 * The behaviour every DocumentStore adapter must show, run against each of them (sqlite.test.ts,
 * postgres.pg.test.ts). Each test uses collections and user keys of its own, so one database can serve a file.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Doc } from '../modifier.js'
import { randomId } from '../ids.js'
import type { ChangeEvent, DocumentStore, StoreTransaction } from './document-store.js'
import {
  DocumentTooLargeError,
  DuplicateCallError,
  DuplicateIdError,
  InvalidCollectionError,
  MAX_DOCUMENT_BYTES,
  MAX_DOCUMENT_VALUES,
} from './document-store.js'

/**
 * An expiry far ahead for outcomes whose expiry is not under test. The prune test expects an exact
 * count for a cutoff in 2001, so an outcome left in the same database with an earlier expiry would
 * break it.
 */
const FUTURE = new Date('2100-01-01T00:00:00.000Z')

/**
 * A promise that is opened by hand, used to hold one transaction at a chosen point while another
 * runs. The Promise executor runs at once, so `resolve` is set before the return; the `!` only
 * tells the type checker so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

export interface ContractOptions {
  /**
   * The database serves every connection through one session (PGlite): a read outside a transaction waits for the
   * open transaction instead of reading past it, so tests that read while a transaction stays open are skipped.
   */
  singleSession?: boolean
}

/**
 * Registers the suite when called, so an adapter's test file calls it at load time. `makeStore`
 * runs before each test and its store is closed after it; the stores may share one database,
 * because the tests pick random collection names or check only what they wrote themselves.
 */
export function describeDocumentStoreContract(
  name: string,
  makeStore: () => Promise<DocumentStore>,
  options: ContractOptions = {},
): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let store: DocumentStore
    let events: ChangeEvent[]
    let collection: string
    let other: string

    // The listener is added before the test writes anything, so `events` holds the test's changes
    // from the first one on. The names are lower-cased and start with a letter because upper case
    // and a leading digit are refused, as the invalid-name test shows.
    beforeEach(async () => {
      store = await makeStore()
      await store.init()
      events = []
      store.onChange((batch) => events.push(...batch))
      collection = `c_${randomId(10).toLowerCase()}`
      other = `c_${randomId(10).toLowerCase()}`
    })

    afterEach(async () => {
      await store.close()
    })

    // Without an owner the field is left out altogether, not stored as undefined or null. `extra`
    // is spread last, so it adds fields after the title and may also override the ones before it.
    const note = (id: string, owner: string | undefined, extra: Record<string, unknown> = {}): Doc => ({
      _id: id,
      ...(owner === undefined ? {} : { owner }),
      title: `note ${id}`,
      ...extra,
    })

    test('insert, get, replace and remove, inside and outside the transaction', async () => {
      expect(await store.get(collection, 'a')).toBeNull()
      expect(await store.findAll(collection)).toEqual([])

      // The read runs before the commit, so the transaction has to see its own insert.
      const seen = await store.transaction(async (tx) => {
        await tx.insert(collection, note('a', 'u1'))
        return tx.get(collection, 'a')
      })
      expect(seen).toEqual(note('a', 'u1'))
      expect(await store.get(collection, 'a')).toEqual(note('a', 'u1'))

      const replaced = await store.transaction((tx) => tx.replace(collection, note('a', 'u2', { body: 'x' })))
      expect(replaced).toBe(true)
      expect(await store.get(collection, 'a')).toEqual(note('a', 'u2', { body: 'x' }))

      // A miss answers false instead of throwing. Nothing has been written to `other` yet, so the
      // last two also cover a collection that is still unused. None of the four may emit an event,
      // which the list of exactly three events below confirms.
      const misses = await store.transaction(async (tx) => [
        await tx.replace(collection, note('missing', 'u1')),
        await tx.remove(collection, 'missing'),
        await tx.replace(other, note('a', 'u1')),
        await tx.remove(other, 'a'),
      ])
      expect(misses).toEqual([false, false, false, false])

      expect(await store.transaction((tx) => tx.remove(collection, 'a'))).toBe(true)
      expect(await store.get(collection, 'a')).toBeNull()
      // `ownerBefore` has to come from the stored document, since replace is given only the new
      // one and remove only an id. A removal has neither an owner after it nor a document.
      expect(events.map((e) => [e.id, e.ownerBefore, e.ownerAfter, e.doc])).toEqual([
        ['a', null, 'u1', note('a', 'u1')],
        ['a', 'u1', 'u2', note('a', 'u2', { body: 'x' })],
        ['a', 'u2', null, null],
      ])
    })

    describe('finding', () => {
      // Byte order of `_id`, whatever the database's collation: upper case sorts before lower case.
      beforeEach(async () => {
        // The ids go in out of order, so a sorted answer must come from the store and not from
        // insertion order. "B" is byte 0x42 and "a" is 0x61, hence B, a, b. Document `d` has no
        // owner: findAll returns it, while no owner query does.
        await store.transaction(async (tx) => {
          for (const [id, owner, deleted] of [
            ['b', 'u1', false],
            ['B', 'u1', true],
            ['a', 'u1', false],
            ['c', 'u2', false],
            ['d', undefined, true],
          ] as const) {
            await tx.insert(collection, note(id, owner, deleted ? { deleted: true } : {}))
          }
        })
      })

      test.each([
        ['findByOwner u1', { owner: 'u1' }, ['B', 'a', 'b']],
        ['findByOwner u1 without deleted', { owner: 'u1', excludeDeleted: true }, ['a', 'b']],
        ['findByOwner of nobody', { owner: 'nobody' }, []],
        ['findAll', {}, ['B', 'a', 'b', 'c', 'd']],
        ['findAll without deleted', { excludeDeleted: true }, ['a', 'b', 'c']],
      ])('%s', async (_title, query: { owner?: string; excludeDeleted?: boolean }, ids) => {
        const options = { excludeDeleted: query.excludeDeleted ?? false }
        const outside =
          query.owner === undefined
            ? await store.findAll(collection, options)
            : await store.findByOwner(collection, query.owner, options)
        // The same query is asked again through the transaction and compared with the outside
        // answer as whole documents, so the two read paths cannot drift apart in filter, order or
        // content.
        const inside = await store.transaction((tx) =>
          query.owner === undefined
            ? tx.findAll(collection, options)
            : tx.findByOwner(collection, query.owner, options),
        )
        expect(outside.map((d) => d._id)).toEqual(ids)
        expect(inside).toEqual(outside)
      })

      // With `deleted: 'yes'` the document still shows up when deleted ones are excluded. An owner
      // of 42 is stored and read back unchanged, but the change event reports the owner as null,
      // because events carry only text owners.
      test('only a deleted value of true counts as deleted, and owner must be text', async () => {
        await store.transaction(async (tx) => {
          await tx.insert(collection, { _id: 'e', owner: 'u3', deleted: 'yes' })
          await tx.insert(collection, { _id: 'f', owner: 42 })
        })
        expect((await store.findByOwner(collection, 'u3', { excludeDeleted: true })).map((d) => d._id)).toEqual(['e'])
        expect(await store.get(collection, 'f')).toEqual({ _id: 'f', owner: 42 })
        expect(events.at(-1)).toMatchObject({ id: 'f', ownerAfter: null })
      })
    })

    test('reads asked for together each get their own answer', async () => {
      await store.transaction(async (tx) => {
        for (const id of ['a', 'b', 'c']) await tx.insert(collection, note(id, 'u1'))
      })
      // None of these reads is awaited before the next is asked, so an adapter that gathers reads
      // into one query must hand each answer to the right caller. The mix includes a miss, a
      // repeated id, another collection and an invalid name, which must fail alone without taking
      // its neighbours with it.
      const reads = [
        store.get(collection, 'a'),
        store.get(collection, 'missing'),
        store.get(collection, 'c'),
        store.get(other, 'a'),
        store.get(collection, 'a'),
        store.get('Not-A-Name', 'a'),
        store.get(collection, 'b'),
      ]
      const answers = await Promise.allSettled(reads)
      expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : 'refused'))).toEqual([
        note('a', 'u1'),
        null,
        note('c', 'u1'),
        null,
        note('a', 'u1'),
        'refused',
        note('b', 'u1'),
      ])
      // The same document asked for twice comes as two objects: changing one leaves the other as read.
      const [first, second] = await Promise.all([store.get(collection, 'a'), store.get(collection, 'a')])
      first!.title = 'changed'
      expect(second).toEqual(note('a', 'u1'))
    })

    test('a duplicate _id fails with DuplicateIdError and keeps the stored document', async () => {
      await store.transaction((tx) => tx.insert(collection, note('a', 'u1')))
      await expect(store.transaction((tx) => tx.insert(collection, note('a', 'u2')))).rejects.toBeInstanceOf(
        DuplicateIdError,
      )
      // Caught inside the transaction, the error leaves the transaction usable.
      await store.transaction(async (tx) => {
        // In PostgreSQL a failed statement aborts the whole transaction unless a savepoint or a
        // conflict clause contains it. The insert of `b` on the next line would then fail, so the
        // adapter has to contain the duplicate itself.
        await expect(tx.insert(collection, note('a', 'u3'))).rejects.toBeInstanceOf(DuplicateIdError)
        await tx.insert(collection, note('b', 'u3'))
      })
      expect(await store.get(collection, 'a')).toEqual(note('a', 'u1'))
      expect(await store.get(collection, 'b')).toEqual(note('b', 'u3'))
      // Neither refused insert may leave an event behind, not even the one whose transaction went
      // on to commit.
      expect(events.map((e) => e.id)).toEqual(['a', 'b'])
    })

    test('a throwing transaction leaves nothing, emits nothing, and rejects with its error', async () => {
      await store.transaction((tx) => tx.insert(collection, note('kept', 'u1')))
      // Drops the event of the setup insert, so that the later check for an empty list speaks only
      // of the failing transaction.
      events.length = 0
      const boom = new Error('boom')
      await expect(
        store.transaction(async (tx) => {
          // `other` has not been used before, so whatever the store sets up for a new collection
          // happens inside this transaction and must be undone with it. An adapter that remembers
          // which collections exist has to forget this one again.
          await tx.insert(other, note('new-table', 'u1'))
          await tx.replace(collection, note('kept', 'u2'))
          await tx.insert(collection, note('b', 'u1'))
          await tx.remove(collection, 'kept')
          throw boom
        }),
      ).rejects.toBe(boom)
      expect(events).toEqual([])
      expect(await store.findAll(collection)).toEqual([note('kept', 'u1')])
      expect(await store.get(other, 'new-table')).toBeNull()
      // The collection whose creation was undone can be created again.
      await store.transaction((tx) => tx.insert(other, note('x', 'u1')))
      expect(await store.get(other, 'x')).toEqual(note('x', 'u1'))
    })

    test('a failing transaction among queued ones undoes only itself', async () => {
      // The three transactions are started without waiting for each other. The failure of `b` must
      // not reject or undo its neighbours, and the documents and events of `a` and `c` must both
      // remain.
      const results = await Promise.allSettled(
        ['a', 'b', 'c'].map((id) =>
          store.transaction(async (tx) => {
            await tx.insert(collection, note(id, 'u1'))
            if (id === 'b') throw new Error('b fails')
            return id
          }),
        ),
      )
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect((await store.findAll(collection)).map((d) => d._id)).toEqual(['a', 'c'])
      expect(events.map((e) => e.id)).toEqual(['a', 'c'])
    })

    // The second argument of `transaction` is called once the outcome is settled. The test notes
    // its calls and the answers in one list, which shows that it runs once per transaction and
    // ahead of the promise's own handlers.
    test('onDecided comes no later than the answer, for a throw too, and a transaction begun from it sees the writes', async () => {
      const order: string[] = []
      let next: Promise<unknown> | undefined
      await store
        .transaction(
          (tx) => tx.insert(collection, note('a', 'u1', { n: 1 })),
          () => {
            order.push('decided')
            // This transaction begins inside the callback, possibly before the first one has
            // answered its caller. It must still read n as 1, so it may not run ahead of the
            // writes that were just decided.
            next = store.transaction(async (tx) => (await tx.get(collection, 'a'))?.n)
          },
        )
        .then(() => order.push('committed'))
      // `next` is certain to be set here only because the callback runs no later than the awaited
      // answer; otherwise undefined would be compared with 1.
      expect(await next).toBe(1)
      const failing = store.transaction(
        async () => {
          throw new Error('no')
        },
        () => order.push('decided'),
      )
      await expect(failing).rejects.toThrow('no')
      order.push('failed')
      expect(order).toEqual(['decided', 'committed', 'decided', 'failed'])
    })

    // The first transaction inserts `1` and stops at the gate, the second then tries to replace
    // `1`, and the gate opens. The first goes on to insert `2` and commits, so both of its events
    // must come before the replace, although the replace was asked for before `2` was inserted.
    test('events reach listeners after commit, in commit order, before the transaction resolves', async () => {
      const gate = deferred()
      const inserted = deferred()
      // Starts at -1 so that the later check for 0 also proves that the line after the gate has
      // run.
      let seenBeforeCommit = -1
      const first = store.transaction(async (tx) => {
        await tx.insert(collection, note('1', 'u1'))
        // A read sends the queued insert, so the second transaction finds the row and waits for this one.
        await tx.get(collection, '1')
        inserted.resolve()
        await gate.promise
        seenBeforeCommit = events.length
        await tx.insert(collection, note('2', 'u1'))
      })
      await inserted.promise
      const second = store.transaction(async (tx) => {
        await tx.replace(collection, note('1', 'u2'))
      })
      const order: string[] = []
      // These handlers are attached before the gate opens, so they note how many events had been
      // heard at the moment each transaction resolved.
      void first.then(() => order.push(`first resolved after ${events.length} events`))
      void second.then(() => order.push(`second resolved after ${events.length} events`))
      gate.resolve()
      await Promise.all([first, second])

      expect(seenBeforeCommit).toBe(0)
      // The third event has `u1` as its owner before: the second transaction saw the row as the
      // first one committed it.
      expect(events.map((e) => [e.collection, e.id, e.ownerBefore, e.ownerAfter])).toEqual([
        [collection, '1', null, 'u1'],
        [collection, '2', null, 'u1'],
        [collection, '1', 'u1', 'u2'],
      ])
      // The first transaction brings two events. The second may commit before this handler gets
      // its turn, which makes three, so both counts are accepted; fewer than two would mean that
      // the answer overtook the events.
      expect(order[0]).toMatch(/^first resolved after [23] events$/)
      expect(order[1]).toBe('second resolved after 3 events')
    })

    test('a listener that throws neither fails the commit nor silences the other listeners', async () => {
      // The store reports a listener's error through console.error. The spy keeps the test output
      // quiet and counts the reports.
      const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
      const heard: string[] = []
      const quiet = store.onChange(() => {
        throw new Error('listener fault')
      })
      const stop = store.onChange((batch) => heard.push(...batch.map((e) => e.id)))
      await store.transaction((tx) => tx.insert(collection, note('a', 'u1')))
      // onChange returns the function that removes its listener. With both removed, the insert of
      // `b` reaches only the listener from beforeEach: `heard` stays at `a`, and the fault is
      // reported once, not twice.
      stop()
      quiet()
      await store.transaction((tx) => tx.insert(collection, note('b', 'u1')))
      expect(heard).toEqual(['a'])
      expect(events.map((e) => e.id)).toEqual(['a', 'b'])
      expect(reported).toHaveBeenCalledTimes(1)
      reported.mockRestore()
    })

    test.skipIf(options.singleSession)('reads outside a transaction do not see its uncommitted writes', async () => {
      await store.transaction((tx) => tx.insert(collection, note('a', 'u1')))
      const reader = randomId()
      const gate = deferred()
      const written = deferred()
      // Leaves three kinds of uncommitted write open at the gate: a new document, a changed one
      // and a call outcome. The reads below go through the store while this transaction is still
      // running.
      const tx = store.transaction(async (t) => {
        await t.insert(collection, note('b', 'u1'))
        await t.replace(collection, note('a', 'u1', { body: 'changed' }))
        await t.recordCallOutcome(reader, 'c1', { result: 1 }, FUTURE)
        written.resolve()
        await gate.promise
      })
      await written.promise
      try {
        expect(await store.get(collection, 'b')).toBeNull()
        expect(await store.get(collection, 'a')).toEqual(note('a', 'u1'))
        expect((await store.findByOwner(collection, 'u1')).map((d) => d._id)).toEqual(['a'])
        expect(await store.getCallOutcome(reader, 'c1')).toBeNull()
      } finally {
        // The gate opens even when an expectation above fails. Otherwise the transaction would
        // still be open when afterEach closes the store, and the real failure could be hidden
        // behind a hang.
        gate.resolve()
        await tx
      }
      expect((await store.findAll(collection)).map((d) => d._id)).toEqual(['a', 'b'])
      expect(await store.getCallOutcome(reader, 'c1')).toEqual({ result: 1 })
    })

    test.each([
      ['read at once', false],
      ['announced with willGet, an outcome looked up first', true],
    ])('read-modify-write transactions on one document lose no update (%s)', async (_name, announced) => {
      await store.transaction((tx) => tx.insert(collection, { _id: 'n', count: 0 }))
      await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          store.transaction(async (tx) => {
            if (announced) {
              // willGet is optional on a transaction, so adapters without it skip the call and run
              // the same steps. The outcome lookup then comes between the announcement and the
              // read, and the read must still give the current count.
              tx.willGet?.(collection, 'n')
              expect(await tx.getCallOutcome('rmw', `call-${i}`)).toBeNull()
            }
            const doc = (await tx.get(collection, 'n'))!
            // The pause widens the gap between read and write. If the transactions did not wait
            // for one another, all five could read 0 and each write 1; run one after another they
            // count 1, 2, 3, 4, 5.
            await new Promise((r) => setTimeout(r, 5))
            await tx.replace(collection, { ...doc, count: (doc.count as number) + 1 })
          }),
        ),
      )
      expect(await store.get(collection, 'n')).toEqual({ _id: 'n', count: 5 })
    })

    // The transaction object is carried out of its callback and used after the commit. The insert
    // must reject, not be dropped silently or run on its own outside a transaction.
    test('a transaction object refuses use after its transaction has ended', async () => {
      let leaked: Parameters<Parameters<DocumentStore['transaction']>[0]>[0] | undefined
      await store.transaction(async (tx) => {
        leaked = tx
      })
      await expect(leaked!.insert(collection, note('late', 'u1'))).rejects.toThrow(/ended/)
      expect(await store.get(collection, 'late')).toBeNull()
    })

    describe('call outcomes', () => {
      test('are recorded with the writes, readable inside and after the transaction', async () => {
        const user = randomId()
        const inside = await store.transaction(async (tx) => {
          expect(await tx.getCallOutcome(user, 'c1')).toBeNull()
          await tx.insert(collection, note('a', user))
          await tx.recordCallOutcome(user, 'c1', { result: { id: 'a', n: [1, 2] } }, FUTURE)
          return tx.getCallOutcome(user, 'c1')
        })
        expect(inside).toEqual({ result: { id: 'a', n: [1, 2] } })
        const error = { error: 403, reason: 'Access denied', message: 'Access denied [403]' }
        await store.transaction((tx) => tx.recordCallOutcome(user, 'c2', { error }, FUTURE))
        expect(await store.getCallOutcome(user, 'c1')).toEqual({ result: { id: 'a', n: [1, 2] } })
        expect(await store.getCallOutcome(user, 'c2')).toEqual({ error })
        // An outcome is found by user and call id together, so another user with the same call id
        // gets null.
        expect(await store.getCallOutcome(`${user}-other`, 'c1')).toBeNull()
      })

      // The outcome and the writes must share one fate. If the outcome outlived the rollback, a
      // repeated call would be answered as done although its document does not exist.
      test('a throw after recording loses the outcome and the writes together', async () => {
        const user = randomId()
        await expect(
          store.transaction(async (tx) => {
            await tx.insert(collection, note('a', user))
            await tx.recordCallOutcome(user, 'c1', { result: 'done' }, FUTURE)
            throw new Error('crash after recording')
          }),
        ).rejects.toThrow('crash after recording')
        expect(await store.getCallOutcome(user, 'c1')).toBeNull()
        expect(await store.get(collection, 'a')).toBeNull()
        expect(events).toEqual([])
      })

      test('recording the same call twice fails with DuplicateCallError and rolls back, even if caught', async () => {
        const user = randomId()
        await store.transaction((tx) => tx.recordCallOutcome(user, 'c1', { result: 'first' }, FUTURE))
        const attempt = store.transaction(async (tx) => {
          await tx.insert(collection, note('replay', user))
          // The error is swallowed on purpose and the callback returns normally, yet the
          // transaction must still reject. This differs from a duplicate `_id`, which may be
          // caught and the transaction continued: a call already recorded must not have its writes
          // applied a second time.
          await tx.recordCallOutcome(user, 'c1', { result: 'second' }, FUTURE).catch(() => {})
          return 'swallowed'
        })
        await expect(attempt).rejects.toBeInstanceOf(DuplicateCallError)
        expect(await store.getCallOutcome(user, 'c1')).toEqual({ result: 'first' })
        expect(await store.get(collection, 'replay')).toBeNull()
        expect(events).toEqual([])
        // The same call id of another user is another call.
        await store.transaction((tx) => tx.recordCallOutcome(`${user}-b`, 'c1', { result: 'b' }, FUTURE))
        expect(await store.getCallOutcome(`${user}-b`, 'c1')).toEqual({ result: 'b' })
      })

      test('keys and documents with quotes and backslashes are written as given by every kind of write', async () => {
        // Quotes and backslashes sit in the user, the call id, the document id, the owner and the
        // title, so a value placed into SQL text without correct escaping would break the
        // statement or come back changed.
        const user = `${randomId()} it's \\ "u"`
        const callId = `c'1 \\' E'x'`
        const id = `d'; DROP TABLE call_outcomes; -- \\`
        const doc = { _id: id, owner: `o'\\`, title: `t' \\" \\\\` }
        await store.transaction((tx) => tx.insert(collection, { _id: id, owner: 'u1' }))
        await store.transaction(async (tx) => {
          await tx.get(collection, id)
          await tx.replace(collection, doc)
          await tx.recordCallOutcome(user, callId, { result: { id, text: doc.title } }, FUTURE)
        })
        expect(await store.get(collection, id)).toEqual(doc)
        expect(await store.findByOwner(collection, doc.owner)).toEqual([doc])
        expect(await store.getCallOutcome(user, callId)).toEqual({ result: { id, text: doc.title } })
        // The duplicate must also be recognised for a key with such characters, so the failure has
        // to arrive as DuplicateCallError and not as a syntax error.
        await expect(
          store.transaction((tx) => tx.recordCallOutcome(user, callId, { result: 'again' }, FUTURE)),
        ).rejects.toBeInstanceOf(DuplicateCallError)
      })

      // The cutoff itself counts as passed: `edge` expires exactly then and goes, while `new`
      // expires one millisecond later and stays. `old` and `edge` make the count of 2, and a
      // second run finds nothing left to delete.
      test('prune deletes exactly the outcomes whose expiry has passed', async () => {
        const user = randomId()
        const at = (iso: string) => new Date(iso)
        await store.transaction(async (tx) => {
          await tx.recordCallOutcome(user, 'old', { result: 1 }, at('2001-01-01T00:00:00.000Z'))
          await tx.recordCallOutcome(user, 'edge', { result: 2 }, at('2001-06-01T00:00:00.000Z'))
          await tx.recordCallOutcome(user, 'new', { result: 3 }, at('2001-06-01T00:00:00.001Z'))
        })
        expect(await store.pruneCallOutcomes(at('2001-06-01T00:00:00.000Z'))).toBe(2)
        expect(await store.getCallOutcome(user, 'old')).toBeNull()
        expect(await store.getCallOutcome(user, 'edge')).toBeNull()
        // This outcome expired in 2001 as well, yet it can still be read: an outcome disappears by
        // pruning, not by a check of the clock on reading.
        expect(await store.getCallOutcome(user, 'new')).toEqual({ result: 3 })
        expect(await store.pruneCallOutcomes(at('2001-06-01T00:00:00.000Z'))).toBe(0)
      })
    })

    // The list covers upper case, SQL fragments, the empty name, a leading digit, 64 characters
    // (one more than the longest allowed) and names that belong to the store's own table or to the
    // database's system tables.
    test.each([
      'Notes',
      'notes; DROP TABLE call_outcomes; --',
      'notes" (x int); --',
      "notes' OR '1'='1",
      '',
      '1notes',
      'n'.repeat(64),
      'call_outcomes',
      'sqlite_master',
      'pg_class',
    ])('invalid collection name %j is refused before it reaches SQL', async (bad) => {
      await expect(store.get(bad, 'a')).rejects.toBeInstanceOf(InvalidCollectionError)
      await expect(store.findAll(bad)).rejects.toBeInstanceOf(InvalidCollectionError)
      await expect(store.transaction((tx) => tx.insert(bad, note('a', 'u1')))).rejects.toBeInstanceOf(
        InvalidCollectionError,
      )
      // Shows that the refusals harmed neither the outcome table nor the store. The call id is
      // random because this runs once per bad name under the same user, and a fixed id would be a
      // duplicate in a shared database.
      await store.transaction((tx) => tx.recordCallOutcome('still-works', randomId(), { result: 1 }, FUTURE))
      await store.transaction((tx) => tx.insert(collection, note('a', 'u1')))
      expect(await store.get(collection, 'a')).toEqual(note('a', 'u1'))
    })

    test('a name of the full allowed length works', async () => {
      // Padding brings the name to 63 characters, the counterpart of the 64 refused above. The
      // random part comes first so that the name stays unique in a shared database.
      const long = `l${randomId(20).toLowerCase()}`.padEnd(63, 'x')
      await store.transaction((tx) => tx.insert(long, note('a', 'u1')))
      expect(await store.findByOwner(long, 'u1')).toEqual([note('a', 'u1')])
    })

    test('documents round-trip through JSON: unicode, nesting, numbers, odd keys', async () => {
      // The title has an `e` followed by a separate combining accent, which must not be merged
      // into one character, and U+2028, a line separator. The numbers include 1e21, which JSON
      // writes with an exponent, and the largest safe integer, 9007199254740991.
      const doc: Doc = {
        _id: 'ünï-😀-標',
        owner: 'ユーザー',
        title: 'Grüße 😀 עברית e\u0301 \u2028 "quoted" \\ back',
        nested: {
          list: [1, -2.5, 1e21, Number.MAX_SAFE_INTEGER, [], {}, [null, true, false]],
          deep: { a: { b: 'c' } },
        },
        'key.with.dots': 'x',
        'key\'with"quotes': '',
        empty: null,
      }
      await store.transaction((tx) => tx.insert(collection, doc))
      expect(await store.get(collection, doc._id)).toEqual(doc)
      expect(await store.findByOwner(collection, 'ユーザー')).toEqual([doc])
      expect(events[0]!.doc).toEqual(doc)
    })

    test('documents keep their field order and U+0000 through every read', async () => {
      // Key lengths and order chosen so that sorting keys, by name or by length, would show.
      const written: Doc = {
        _id: 'o',
        owner: 'u1',
        zeta: 1,
        title: 'a\u0000b',
        a: [{ zz: 1, b: 2 }],
        mid: { y: 1, x: 2 },
      }
      // Here `_id` comes second and the keys of `mid` have changed places, so a store that moves
      // `_id` to the front or keeps the old order on replace is caught.
      const rewritten: Doc = { mid: { x: 2, y: 1 }, _id: 'o', title: 'c', owner: 'u1', zeta: 2 }
      // Compares as JSON text because toEqual ignores the order of keys. PostgreSQL's jsonb type,
      // for one, reorders keys and refuses U+0000.
      const text = (doc: Doc | null | undefined) => JSON.stringify(doc)
      for (const doc of [written, rewritten]) {
        const inside = await store.transaction(async (tx) => {
          // The first round inserts and the second replaces the same document, so both kinds of
          // write go through the same five comparisons: inside the transaction, in the event, and
          // by get, findByOwner and findAll.
          if (doc === written) await tx.insert(collection, doc)
          else await tx.replace(collection, doc)
          return tx.get(collection, 'o')
        })
        expect(text(inside)).toBe(text(doc))
        expect(text(events.at(-1)!.doc)).toBe(text(doc))
        expect(text(await store.get(collection, 'o'))).toBe(text(doc))
        expect(text((await store.findByOwner(collection, 'u1'))[0])).toBe(text(doc))
        expect(text((await store.findAll(collection))[0])).toBe(text(doc))
      }
    })

    test('the stored form is what reads return: dates become text, undefined fields vanish', async () => {
      const input = { _id: 'd', owner: 'u1', when: new Date('2016-05-08T15:04:05.000Z'), gone: undefined }
      await store.transaction((tx) => tx.insert(collection, input))
      const stored = { _id: 'd', owner: 'u1', when: '2016-05-08T15:04:05.000Z' }
      // toStrictEqual, unlike toEqual, tells a missing field from one set to undefined. The event
      // has to carry the stored form too, not the object handed to insert.
      expect(await store.get(collection, 'd')).toStrictEqual(stored)
      expect(events[0]!.doc).toStrictEqual(stored)
    })

    // The values of `{_id: 'big', list}` are the document, its _id, the list and its items. `{"_id":"big","text":"…"}`
    // takes 23 bytes and two for each "é": its text is half as long as its bytes, which a count of characters misses.
    test.each([
      [
        'values',
        { list: Array(MAX_DOCUMENT_VALUES - 3).fill(0) },
        { list: Array(MAX_DOCUMENT_VALUES - 2).fill(0) },
        `The document would hold more than ${MAX_DOCUMENT_VALUES} values`,
      ],
      [
        'bytes of JSON',
        { text: 'é'.repeat((MAX_DOCUMENT_BYTES - 24) / 2) },
        { text: 'é'.repeat((MAX_DOCUMENT_BYTES - 22) / 2) },
        `The document would take more than ${MAX_DOCUMENT_BYTES} bytes`,
      ],
    ])(
      'P43 a document at the bound of its %s is stored; past it insert and replace fail, storing nothing',
      async (_name, most, past, message) => {
        // In the first case the document holds exactly the allowed number of values, and `past`
        // adds one. In the second, if the byte bound is even, the text takes 24 bytes less than
        // the bound and the rest 23, one byte under it; `past` ends one byte over.
        await store.transaction((tx) => tx.insert(collection, { _id: 'big', ...most }))
        const writes: ((tx: StoreTransaction) => Promise<unknown>)[] = [
          (tx) => tx.replace(collection, { _id: 'big', ...past }),
          (tx) => tx.insert(collection, { _id: 'big2', ...past }),
        ]
        for (const write of writes) {
          // The catch turns the rejection into a plain value. If the write went through, `err`
          // would be its result and fail the class check, so a missing error cannot pass
          // unnoticed.
          const err: unknown = await store.transaction(write).catch((e: unknown) => e)
          expect(err).toBeInstanceOf(DocumentTooLargeError)
          expect((err as Error).message).toBe(message)
        }
        expect(await store.get(collection, 'big')).toEqual({ _id: 'big', ...most })
        expect(await store.get(collection, 'big2')).toBeNull()
        // The one event is that of the first insert; the refused writes announce nothing.
        expect(events).toHaveLength(1)
      },
    )

    test('a document that cannot be stored is refused with a clear error', async () => {
      await expect(store.transaction((tx) => tx.insert(collection, { _id: '' } as Doc))).rejects.toThrow(/_id/)
      // JSON has no form for a BigInt, and JSON.stringify throws a TypeError for it. That error
      // must reach the caller, and the collection must still read as empty afterwards.
      await expect(
        store.transaction((tx) => tx.insert(collection, { _id: 'big', n: BigInt(1) } as Doc)),
      ).rejects.toThrow(TypeError)
      expect(await store.findAll(collection)).toEqual([])
    })
  })
}
