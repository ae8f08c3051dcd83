/*
 * Plays three page loads against one storage object and counts the console lines: a working
 * storage keeps the mark set by the first load, while a throwing or absent one keeps nothing.
 */
import { describe, expect, test, vi } from 'vitest'
import { notePersistenceRefused, PERSISTENCE_REFUSED_TEXT } from './persistence-notice.js'

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const items = new Map<string, string>()
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) }
}

const blocked: Pick<Storage, 'getItem' | 'setItem'> = {
  getItem: () => {
    throw new Error('SecurityError')
  },
  setItem: () => {
    throw new Error('SecurityError')
  },
}

describe('notePersistenceRefused', () => {
  test.each([
    ['a browser with storage: once, over three loads', memoryStorage, 1],
    ['a browser that blocks storage: on every load', () => blocked, 3],
    ['no storage at all: on every load', () => undefined, 3],
  ])('%s', (_name, makeStorage, lines) => {
    const log = { info: vi.fn() }
    // Made once, outside the loop: the second load must find what the first one stored, or the
    // first case would give three lines too.
    const storage = makeStorage()
    for (let load = 0; load < 3; load++) notePersistenceRefused(log, storage)
    expect(log.info.mock.calls).toEqual(Array.from({ length: lines }, () => [PERSISTENCE_REFUSED_TEXT]))
  })
})
