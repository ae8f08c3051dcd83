/*
 * Pins the rank rounding and the limits of the percentile function on short ascending lists.
 */
import { describe, expect, test } from 'vitest'
import { percentile } from './percentile.js'

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('nearest-rank percentile', () => {
  // For 120 values, 0.99 * 120 = 118.8 rounds up to rank 119; the 0th gives rank 0, which is
  // raised to 1.
  test.each([
    ['the 99th of 100 values is the 99th, not the largest', upTo(100), 99, 99],
    ['the 99th of 120 values', upTo(120), 99, 119],
    ['the median of 4 values is the lower middle', upTo(4), 50, 2],
    ['the median of 5 values is the middle', upTo(5), 50, 3],
    ['the 100th is the largest', upTo(7), 100, 7],
    ['a single value is every percentile', [3], 99, 3],
    ['the 0th is the smallest', upTo(5), 0, 1],
  ])('%s', (_name, values, p, expected) => {
    expect(percentile(values, p)).toBe(expected)
  })

  test('no values have no percentile', () => {
    expect(percentile([], 50)).toBeNaN()
  })
})
