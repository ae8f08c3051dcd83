import { describe, expect, test } from 'vitest'
import { rowRange } from './fixed-row-window.js'

describe('rowRange', () => {
  test.each([
    // count, offset, height, overscan -> first, last
    { count: 0, offset: 0, height: 800, overscan: 4, first: 0, last: -1 },
    { count: 3, offset: 0, height: 0, overscan: 0, first: 0, last: 0 },
    { count: 100, offset: 0, height: 800, overscan: 0, first: 0, last: 7 },
    { count: 100, offset: 0, height: 800, overscan: 4, first: 0, last: 11 },
    // A row cut at either edge is in view; one that only touches the bottom edge is not.
    { count: 100, offset: 150, height: 800, overscan: 0, first: 1, last: 9 },
    { count: 100, offset: 200, height: 800, overscan: 0, first: 2, last: 9 },
    { count: 100, offset: 5000, height: 800, overscan: 4, first: 46, last: 61 },
    { count: 5, offset: 0, height: 800, overscan: 4, first: 0, last: 4 },
    // Scrolled past the end of a list that just got shorter (a search): the last rows, never an empty window.
    { count: 10, offset: 5000, height: 800, overscan: 2, first: 7, last: 9 },
    { count: 10, offset: -50, height: 800, overscan: 0, first: 0, last: 7 },
  ])(
    '$count rows at $offset px, $height px high, overscan $overscan',
    ({ count, offset, height, overscan, first, last }) => {
      expect(rowRange({ count, rowHeight: 100, overscan }, offset, height)).toEqual({ first, last })
    },
  )
})
