import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, describe, expect, test } from 'vitest'
import { describeDocumentStoreContract } from '../document-store.contract.js'
import { openStore } from '../open-store.js'
import type { StoreTransaction } from '../document-store.js'
import { createSqliteStore } from './store.js'

const dir = mkdtempSync(join(tmpdir(), 'scrivlet-sqlite-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let files = 0
const nextFile = () => join(dir, `store-${++files}.db`)

describeDocumentStoreContract('SQLite', async () => createSqliteStore({ file: nextFile() }))
describeDocumentStoreContract('SQLite, one transaction per commit', async () =>
  createSqliteStore({ file: nextFile(), maxGroup: 1 }),
)

describe('SQLite store', () => {
  test('the readers of a document version share one parsed copy of it; a new version is another', async () => {
    const store = createSqliteStore({ file: nextFile() })
    await store.init()
    await store.transaction((tx) => tx.insert('notes', { _id: 'a', owner: 'u1', body: 'x'.repeat(1000) }))
    // Every connection subscribed to its user's notes reads them: one copy each once ran the process out of memory.
    const [first] = await store.findByOwner('notes', 'u1')
    expect((await store.findByOwner('notes', 'u1'))[0]).toBe(first)
    expect((await store.findAll('notes'))[0]).toBe(first)
    await store.transaction((tx) => tx.replace('notes', { _id: 'a', owner: 'u1', body: 'y' }))
    const [changed] = await store.findByOwner('notes', 'u1')
    expect(changed).not.toBe(first)
    expect(changed).toEqual({ _id: 'a', owner: 'u1', body: 'y' })
    await store.close()
  })

  test('costly transactions let the event loop turn, and other callers take turns with them', async () => {
    const store = createSqliteStore({ file: nextFile() })
    await store.init()
    // The update of a document of megabytes: tens of milliseconds of parsing and serialising on this thread.
    const costly = (tx: StoreTransaction, n: number) => {
      const until = performance.now() + 12
      while (performance.now() < until);
      return tx.insert('notes', { _id: `flood-${n}`, owner: 'u1' })
    }
    const order: string[] = []
    const flood = Array.from({ length: 30 }, (_, n) =>
      store.transaction((tx) => costly(tx, n), undefined, { caller: '10.0.0.1' }).then(() => order.push(`flood ${n}`)),
    )
    const turned = new Promise<void>((resolve) => setImmediate(resolve)).then(() => order.push('turn'))
    const other = store
      .transaction((tx) => tx.insert('notes', { _id: 'other', owner: 'u2' }), undefined, { caller: '10.0.0.2' })
      .then(() => order.push('other'))
    await Promise.all([...flood, turned, other])
    // Before, the whole queue ran in one turn of the event loop (no socket read for 360 ms), in arrival order.
    // Now a batch ends once its functions have run 10 ms, the loop turns, and the other caller waits for at most
    // the flood's transaction under way and the one whose turn came before its own.
    expect(order.indexOf('turn')).toBeLessThan(3)
    expect(order.indexOf('other')).toBeLessThan(4)
    expect(order.filter((o) => o.startsWith('flood'))).toEqual(flood.map((_, n) => `flood ${n}`))
    await store.close()
  })

  test('committed documents and call outcomes survive closing and reopening the file', async () => {
    const file = nextFile()
    const first = createSqliteStore({ file })
    await first.transaction(async (tx) => {
      await tx.insert('notes', { _id: 'a', owner: 'u1' })
      await tx.recordCallOutcome('u1', 'c1', { result: 'a' }, new Date('2100-01-01T00:00:00.000Z'))
    })
    await first.close()
    const second = createSqliteStore({ file })
    expect(await second.findByOwner('notes', 'u1')).toEqual([{ _id: 'a', owner: 'u1' }])
    expect(await second.getCallOutcome('u1', 'c1')).toEqual({ result: 'a' })
    await second.close()
  })

  test('a failed COMMIT fails the transactions decided on top of it, stores none of them, and the store goes on', async () => {
    const file = nextFile()
    const store = createSqliteStore({ file, busyTimeoutMs: 20 })
    await store.transaction((tx) => tx.insert('notes', { _id: 'kept', n: 0 }))
    // Another connection holding the write lock makes the writer's BEGIN fail once its wait is over.
    const locker = new Database(file)
    locker.exec('BEGIN IMMEDIATE')
    try {
      let fromDecided: Promise<unknown> | undefined
      const first = store.transaction(
        async (tx) => {
          await tx.replace('notes', { _id: 'kept', n: 1 })
          await tx.insert('notes', { _id: 'a' })
        },
        // Begun before the COMMIT, on top of the first one's writes, as a connection's next write is.
        () => (fromDecided = store.transaction((tx) => tx.insert('notes', { _id: 'after-a' }))),
      )
      // Queued at once, so it runs before the failure is known, and reads what the first one wrote.
      const second = store.transaction(async (tx) => {
        const kept = await tx.get('notes', 'kept')
        await tx.insert('notes', { _id: 'b', seen: kept?.n })
      })
      await expect(first).rejects.toThrow(/locked|busy/i)
      await expect(second).rejects.toThrow()
      await expect(fromDecided).rejects.toThrow()
    } finally {
      locker.exec('ROLLBACK')
      locker.close()
    }
    expect(await store.findAll('notes')).toEqual([{ _id: 'kept', n: 0 }])
    await store.transaction(async (tx) => {
      const kept = await tx.get('notes', 'kept')
      await tx.insert('notes', { _id: 'c', seen: kept?.n })
    })
    expect(await store.get('notes', 'c')).toEqual({ _id: 'c', seen: 0 })
    await store.close()
  })

  test('a row another writer changed meanwhile is never overwritten with a stale version', async () => {
    const file = nextFile()
    const store = createSqliteStore({ file })
    const other = new Database(file)
    try {
      // Started and warm, so the next transactions follow each other closely.
      await store.transaction((tx) => tx.insert('notes', { _id: 'warm' }))
      await store.transaction((tx) => tx.insert('notes', { _id: 'a', title: 'v1' }))
      other.prepare(`UPDATE notes SET doc = ? WHERE _id = 'a'`).run(JSON.stringify({ _id: 'a', title: 'other' }))
      // Either the store still reads its own last version and its write is refused, or it reads the other one.
      const appended = store.transaction(async (tx) => {
        const doc = await tx.get('notes', 'a')
        await tx.replace('notes', { _id: 'a', title: `${doc?.title}+` })
      })
      await appended.catch((err: unknown) => expect(String(err)).toMatch(/another writer/))
      expect(['other', 'other+']).toContain((await store.get('notes', 'a'))?.title)
    } finally {
      other.close()
      await store.close()
    }
  })

  test('a caller awaiting one transaction after another still lets timers and messages through', async () => {
    const store = createSqliteStore({ file: nextFile() })
    let ticked = false
    setTimeout(() => (ticked = true), 0)
    let n = 0
    while (!ticked && n < 10_000) await store.transaction((tx) => tx.insert('notes', { _id: `n${n++}` }))
    expect(ticked).toBe(true)
    expect(n).toBeLessThan(10_000)
    await store.close()
  })

  test('close waits for queued transactions, then refuses new ones', async () => {
    const store = createSqliteStore({ file: nextFile() })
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

  describe('WAL checkpoints', () => {
    const walBytes = (file: string) => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0
    const text = (kb: number) => 'x'.repeat(kb * 1024)
    const until = async (predicate: () => boolean, step: () => Promise<void> = async () => {}) => {
      const started = Date.now()
      while (!predicate()) {
        if (Date.now() - started > 5000) throw new Error('timed out')
        await step()
        await new Promise((r) => setTimeout(r, 5))
      }
    }

    test('run beside the commits: the data reaches the database file and the WAL stays small', async () => {
      const file = nextFile()
      const store = createSqliteStore({ file, checkpointIntervalMs: 5, maxWalBytes: 1024 * 1024 })
      let largestWal = 0
      try {
        await store.init()
        for (let i = 0; i < 300; i++) {
          await store.transaction((tx) => tx.insert('notes', { _id: `n${i}`, body: text(40) }))
          largestWal = Math.max(largestWal, walBytes(file))
        }
        await until(() => statSync(file).size > 300 * 40 * 1024)
      } finally {
        await store.close()
      }
      // Without checkpoints the WAL would hold all 12 MB. The worker polls, so on a busy machine (the whole suite in
      // parallel) it can fall a few megabytes behind a writer that never pauses: half the total is the bound.
      expect(largestWal).toBeLessThan(6 * 1024 * 1024)
    })

    test('a WAL that a reader kept from starting over shrinks back once the reader lets go', async () => {
      const file = nextFile()
      const limit = 512 * 1024
      const store = createSqliteStore({ file, checkpointIntervalMs: 5, maxWalBytes: limit })
      const reader = new Database(file, { readonly: true })
      try {
        await store.transaction((tx) => tx.insert('notes', { _id: 'first' }))
        // An open read transaction keeps its snapshot, and with it every WAL frame written after it.
        reader.exec('BEGIN')
        reader.prepare('SELECT count(*) FROM notes').get()
        for (let i = 0; i < 40; i++) {
          await store.transaction((tx) => tx.insert('notes', { _id: `n${i}`, body: text(40) }))
        }
        expect(walBytes(file)).toBeGreaterThan(limit)
        reader.exec('COMMIT')
        let i = 0
        await until(
          () => walBytes(file) <= limit,
          async () => {
            await store.transaction((tx) => tx.insert('notes', { _id: `after${i++}` }))
          },
        )
        expect(await store.get('notes', 'n39')).toMatchObject({ _id: 'n39' })
      } finally {
        reader.close()
        await store.close()
      }
    })
  })

  test('a process with nothing else to do finishes close() and exits', () => {
    const script = join(dir, 'close-and-exit.mjs')
    const store = pathToFileURL(fileURLToPath(new URL('./store.ts', import.meta.url))).href
    writeFileSync(
      script,
      `const { createSqliteStore } = await import(${JSON.stringify(store)})\n` +
        `const s = createSqliteStore({ file: ${JSON.stringify(nextFile())} })\n` +
        `await s.transaction((tx) => tx.insert('notes', { _id: 'a' }))\n` +
        `await s.close()\n` +
        `console.log('closed')\n`,
    )
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 })
    expect(run.stderr).toBe('')
    expect([run.status, run.stdout.trim()]).toEqual([0, 'closed'])
  })

  test('an in-memory database is refused', () => {
    expect(() => createSqliteStore({ file: ':memory:' })).toThrow(/file/)
  })

  test('openStore without a database address opens SQLite in the data folder, creating it', async () => {
    const dataDir = join(dir, 'nested', 'data')
    const store = await openStore({ dataDir })
    expect(store.kind).toBe('sqlite')
    await store.transaction((tx) => tx.insert('notes', { _id: 'a' }))
    await store.close()
    const again = createSqliteStore({ file: join(dataDir, 'scrivlet.db') })
    expect(await again.get('notes', 'a')).toEqual({ _id: 'a' })
    await again.close()
  })
})
