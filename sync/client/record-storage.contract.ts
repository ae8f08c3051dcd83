/** The contract every RecordStorage keeps; record-storage.test.ts runs it against memory and IndexedDB. */
import { expect, test } from 'vitest'
import { readAll, type RecordStorage } from './record-storage.js'

export function recordStorageContract(open: () => Promise<RecordStorage>): void {
  test('pages come in key order after the given key, space by space', async () => {
    const storage = await open()
    // The keys are written out of order, and `docs:ab` begins with `docs:a`. A storage that
    // returned insertion order, or matched spaces by prefix, would fail the reads below.
    await storage.write([
      { space: 'docs:a', key: 'k2', value: { n: 2 } },
      { space: 'docs:a', key: 'k1', value: { n: 1 } },
      { space: 'docs:a', key: 'k3', value: { n: 3 } },
      { space: 'docs:ab', key: 'k0', value: { n: 0 } },
    ])
    expect(await storage.readPage('docs:a', null, 2)).toEqual([
      { key: 'k1', value: { n: 1 } },
      { key: 'k2', value: { n: 2 } },
    ])
    // `after` is exclusive: `k2` itself does not come back, and the page is shorter than its limit
    // because the space ends there.
    expect(await storage.readPage('docs:a', 'k2', 2)).toEqual([{ key: 'k3', value: { n: 3 } }])
    expect(await storage.readPage('docs:b', null, 10)).toEqual([])
    // A page size of 1 makes the first page full, so `readAll` must ask again after `k0` and stops
    // at the empty page.
    expect((await readAll(storage, 'docs:ab', 1)).map((r) => r.key)).toEqual(['k0'])
    storage.close()
  })

  test('a batch replaces and deletes; one that cannot be stored changes nothing', async () => {
    const storage = await open()
    await storage.write([{ space: 's', key: 'a', value: { v: 1 } }])
    await storage.write([
      { space: 's', key: 'a', value: { v: 2 } },
      { space: 's', key: 'b', value: { v: 1 } },
    ])
    await storage.write([{ space: 's', key: 'b', delete: true }])
    expect(await readAll(storage, 's')).toEqual([{ key: 'a', value: { v: 2 } }])

    // A function cannot be cloned, so the second change fails. The first is valid by itself, yet
    // it must not survive: `a` stays at 2 and does not become 3.
    const write = storage.write([
      { space: 's', key: 'a', value: { v: 3 } },
      { space: 's', key: 'c', value: { f: () => 1 } },
    ])
    await expect(write).rejects.toBeDefined()
    expect(await readAll(storage, 's')).toEqual([{ key: 'a', value: { v: 2 } }])
    storage.close()
  })

  test('values read back are copies, and clear empties every space', async () => {
    const storage = await open()
    const value = { nested: { list: [1, 2] } }
    await storage.write([
      { space: 'x', key: 'a', value },
      { space: 'y', key: 'a', value },
    ])
    // The caller's object changes after the write has resolved, so the storage must hold its own
    // copy to still return `[1, 2]`.
    value.nested.list.push(3)
    const [read] = await storage.readPage('x', null, 1)
    expect(read!.value).toEqual({ nested: { list: [1, 2] } })
    await storage.clear()
    expect([...(await readAll(storage, 'x')), ...(await readAll(storage, 'y'))]).toEqual([])
    storage.close()
  })
}
