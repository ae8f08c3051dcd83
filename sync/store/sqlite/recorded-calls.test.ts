/*
 * Checks RecordedCalls against an in-memory table: a recorded id must never get a no, while new
 * ids may sometimes get a maybe.
 */
import { describe, expect, test } from 'vitest'
import { RecordedCalls } from './recorded-calls.js'

describe('RecordedCalls', () => {
  test('never says no for a recorded id, through loading, adding, growing and dropping', () => {
    const table = new Map<string, string[]>()
    const record = (user: string, id: string) => {
      // The table comes first, because add may drop a full filter, and the rebuild knows only what
      // load returns.
      table.set(user, [...(table.get(user) ?? []), id])
      calls.add(user, id)
    }
    let loads = 0
    const calls = new RecordedCalls((user) => (loads++, table.get(user) ?? []), 4096)
    table.set('u0', ['before-1', 'before-2'])
    expect(calls.mayHave('u0', 'before-1')).toBe(true)
    for (let i = 0; i < 2000; i++) {
      const user = `u${i % 7}`
      // Asking first builds the filter; without one, add does nothing.
      calls.mayHave(user, `c${i}`)
      record(user, `c${i}`)
    }
    for (const [user, ids] of table) for (const id of ids) expect(calls.mayHave(user, id)).toBe(true)
    // Filters that filled up were built again from the table, and the bound was kept.
    expect(loads).toBeGreaterThan(7)
    // Past 256 ids a filter takes 1280 bytes, so seven cannot fit and some are dropped.
    expect(calls.bytes).toBeLessThanOrEqual(4096)
  })

  test('says no for nearly every new id', () => {
    const ids = Array.from({ length: 500 }, (_, i) => `call-${i}`)
    const calls = new RecordedCalls(() => ids)
    let maybes = 0
    for (let i = 0; i < 10_000; i++) if (calls.mayHave('u', `new-${i}`)) maybes++
    expect(maybes).toBeLessThan(300)
  })

  test('answers maybe for users it has no room for', () => {
    // Even the smallest filter needs 80 bytes, so a bound of 0 keeps none.
    const calls = new RecordedCalls(() => ['a'], 0)
    expect(calls.mayHave('u', 'anything')).toBe(true)
  })
})
