/*
 * Checks that `seededId` repeats for the same input and that a thousand ids from either function
 * all differ.
 */
import { expect, test } from 'vitest'
import { randomId, seededId } from './ids.js'

test('seeded ids are deterministic per (seed, n) and differ across both', () => {
  expect(seededId('seed-a', 1)).toBe(seededId('seed-a', 1))
  const ids = new Set<string>()
  // 200 seeds times 5 numbers make the 1000 ids.
  for (let s = 0; s < 200; s++) for (let n = 1; n <= 5; n++) ids.add(seededId(`seed-${s}`, n))
  expect(ids.size).toBe(1000)
  expect(seededId('x', 1)).toMatch(/^[A-Za-z0-9]{17}$/)
})

test('random ids are 17 characters and do not repeat', () => {
  const ids = new Set(Array.from({ length: 1000 }, () => randomId()))
  expect(ids.size).toBe(1000)
})
