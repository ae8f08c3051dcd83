/*
 * Checks a limiter that counts failures per key within a sliding window. Each test builds its own
 * limiter on a clock that stands still until `at` moves it, so the window's edge can be hit to the
 * millisecond.
 */
import { expect, test } from 'vitest'
import { createFailureLimiter } from './failure-limiter.js'

function limiter(limit = 3, windowMs = 1000) {
  let t = 0
  const l = createFailureLimiter({ limit, windowMs, now: () => new Date(t) })
  return { l, at: (ms: number) => (t = ms) }
}

test('a key is blocked once it reaches the limit and free again when its oldest failure leaves the window', () => {
  const { l, at } = limiter()
  at(0)
  l.recordFailure('a')
  at(100)
  l.recordFailure('a')
  expect(l.isBlocked('a')).toBe(false)
  at(200)
  l.recordFailure('a')
  expect(l.isBlocked('a')).toBe(true)
  expect(l.isBlocked('b')).toBe(false)
  at(999)
  expect(l.isBlocked('a')).toBe(true)
  // The failure at 0 counts through 999 and drops out at exactly 1000, leaving two, below the
  // limit of three.
  at(1000)
  expect(l.isBlocked('a')).toBe(false)
})

test('clear forgets the failures of one key', () => {
  const { l } = limiter(1)
  l.recordFailure('a')
  l.recordFailure('b')
  l.clear('a')
  expect([l.isBlocked('a'), l.isBlocked('b')]).toEqual([false, true])
})

test('a reservation counts at once, refuses past the limit, and release takes back only the latest', () => {
  const { l } = limiter(2)
  expect([l.tryReserve('a'), l.tryReserve('a'), l.tryReserve('a')]).toEqual([true, true, false])
  // The refused third reservation was not counted.
  expect(l.count('a')).toBe(2)
  l.release('a')
  expect([l.count('a'), l.isBlocked('a')]).toEqual([1, false])
  expect(l.tryReserve('a')).toBe(true)
})
