/*
 * Runs the shared store contract against SQLite twice, with the default grouping and with
 * `maxGroup: 1`, then checks what depends on the file: reopening, closing, refusing `:memory:` and
 * the default path. Stores get separate paths inside one temporary folder, removed at the end, so
 * that no test meets another's rows.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { describeDocumentStoreContract } from './document-store.contract.js'
import { openStore } from './open-store.js'
import { createSqliteStore } from './sqlite.js'

const dir = mkdtempSync(join(tmpdir(), 'scrivlet-sqlite-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let files = 0
const nextFile = () => join(dir, `store-${++files}.db`)

describeDocumentStoreContract('SQLite', async () => createSqliteStore({ file: nextFile() }))
describeDocumentStoreContract('SQLite, one transaction per commit', async () =>
  createSqliteStore({ file: nextFile(), maxGroup: 1 }),
)

describe('SQLite store', () => {
  test('committed documents and call outcomes survive closing and reopening the file', async () => {
    const file = nextFile()
    const first = createSqliteStore({ file })
    await first.transaction(async (tx) => {
      await tx.insert('notes', { _id: 'a', owner: 'u1' })
      // The expiry lies far ahead, so the outcome cannot be missing after the reopening merely
      // because it expired.
      await tx.recordCallOutcome('u1', 'c1', { result: 'a' }, new Date('2100-01-01T00:00:00.000Z'))
    })
    await first.close()
    const second = createSqliteStore({ file })
    expect(await second.findByOwner('notes', 'u1')).toEqual([{ _id: 'a', owner: 'u1' }])
    expect(await second.getCallOutcome('u1', 'c1')).toEqual({ result: 'a' })
    await second.close()
  })

  test('close waits for queued transactions, then refuses new ones', async () => {
    const store = createSqliteStore({ file: nextFile() })
    // Deliberately not awaited: the function is still in its 10 ms pause when `close` is called,
    // so its insert comes after that call and must still be accepted.
    const pending = store.transaction(async (tx) => {
      await new Promise((r) => setTimeout(r, 10))
      await tx.insert('notes', { _id: 'a' })
      return 'done'
    })
    await store.close()
    await expect(pending).resolves.toBe('done')
    await expect(store.transaction(async () => {})).rejects.toThrow(/closed/)
    await expect(store.get('notes', 'a')).rejects.toThrow(/closed/)
  })

  test('an in-memory database is refused', () => {
    // The refusal is thrown synchronously by the call itself, hence the wrapping function instead
    // of `rejects`.
    expect(() => createSqliteStore({ file: ':memory:' })).toThrow(/file/)
  })

  test('openStore without a database address opens SQLite in the data folder, creating it', async () => {
    // Neither `nested` nor `data` exists yet, so creating only the last folder would not be
    // enough.
    const dataDir = join(dir, 'nested', 'data')
    const store = await openStore({ dataDir })
    expect(store.kind).toBe('sqlite')
    await store.transaction((tx) => tx.insert('notes', { _id: 'a' }))
    await store.close()
    // Opening the expected path directly ties the test to the file name: had `openStore` written
    // elsewhere, the document would not be found here.
    const again = createSqliteStore({ file: join(dataDir, 'scrivlet.db') })
    expect(await again.get('notes', 'a')).toEqual({ _id: 'a' })
    await again.close()
  })
})
