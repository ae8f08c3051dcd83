import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import type { WriteOp } from './write-op.js'
import { startSqliteWriter } from './writer.js'

const dir = mkdtempSync(join(tmpdir(), 'scrivlet-writer-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let files = 0

function newWriter() {
  const file = join(dir, `writer-${++files}.db`)
  const setup = new Database(file)
  setup.pragma('journal_mode = WAL')
  setup.exec(
    'CREATE TABLE outcomes (user_key TEXT NOT NULL, call_id TEXT NOT NULL, outcome TEXT NOT NULL, ' +
      'expires_at INTEGER NOT NULL, PRIMARY KEY (user_key, call_id)) WITHOUT ROWID',
  )
  const writer = startSqliteWriter({
    file,
    busyTimeoutMs: 100,
    maxGroup: 64,
    maxWalBytes: 1 << 20,
    autocheckpointPages: 0,
    outcomesTable: 'outcomes',
  })
  const ids = () => setup.prepare('SELECT _id FROM notes ORDER BY _id').pluck().all()
  return { writer, ids, close: async () => (await writer.close(), setup.close()) }
}

const insert = (id: string): WriteOp => ['insert', '"notes"', '"notes$owner"', id, null, 0, `{"_id":"${id}"}`]

describe('SQLite writer', () => {
  test('a failed batch fails the later ones of its epoch, and the next epoch writes again', async () => {
    const { writer, ids, close } = newWriter()
    await writer.ready
    // Sent together, so the thread takes them into one COMMIT.
    const sent = [
      writer.commit(0, 1, [insert('a')]),
      // The second insert of `a` finds the row taken: this batch fails, `b` included, and so do those after it.
      writer.commit(0, 2, [insert('b'), insert('a')]),
      writer.commit(0, 1, [insert('c')]),
    ]
    const settled = await Promise.allSettled(sent)
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'rejected'])
    expect(String((settled[1] as PromiseRejectedResult).reason)).toMatch(/another writer/)
    expect(String((settled[2] as PromiseRejectedResult).reason)).toMatch(/earlier write/)
    // Refused while the store has not yet heard of the failure; its next epoch is written.
    await expect(writer.commit(0, 1, [insert('late')])).rejects.toThrow(/earlier write/)
    await writer.commit(1, 1, [insert('d')])
    expect(ids()).toEqual(['a', 'd'])
    await close()
  })

  test('a writer whose thread ended fails what waited for it and refuses what comes after', async () => {
    // A file that cannot be opened ends the thread as it starts.
    const writer = startSqliteWriter({
      file: join(dir, 'missing', 'x.db'),
      busyTimeoutMs: 100,
      maxGroup: 64,
      maxWalBytes: 1 << 20,
      autocheckpointPages: 0,
      outcomesTable: 'outcomes',
    })
    const waiting = writer.commit(0, 1, [insert('a')])
    await expect(writer.ready).rejects.toThrow()
    await expect(waiting).rejects.toThrow()
    expect(writer.alive).toBe(false)
    await expect(writer.commit(0, 1, [insert('b')])).rejects.toThrow(/stopped/)
    await writer.close()
  })
})
