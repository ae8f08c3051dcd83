/*
 * Checks that items come out one per caller in turn while each caller's own items keep their push
 * order. The cases fill a fresh queue and compare what `shift` hands back, through `takeAll` or
 * call by call.
 */
import { describe, expect, it } from 'vitest'
import { FairQueue } from './fair-queue.js'

function takeAll<T>(queue: FairQueue<T>): T[] {
  const out: T[] = []
  for (let item = queue.shift(); item !== undefined; item = queue.shift()) out.push(item)
  return out
}

describe('FairQueue', () => {
  it('serves the callers in turn, each in its own order', () => {
    const queue = new FairQueue<string>()
    for (let i = 1; i <= 4; i++) queue.push('busy', `busy ${i}`)
    queue.push('quiet', 'quiet 1')
    queue.push('quiet', 'quiet 2')
    expect(queue.length).toBe(6)
    expect(takeAll(queue)).toEqual(['busy 1', 'quiet 1', 'busy 2', 'quiet 2', 'busy 3', 'busy 4'])
    expect(queue.length).toBe(0)
  })

  it('puts a caller that arrives late behind at most one item of each other caller', () => {
    const queue = new FairQueue<string>()
    for (let i = 1; i <= 100; i++) queue.push('flood', `flood ${i}`)
    expect(queue.shift()).toBe('flood 1')
    queue.push('late', 'late 1')
    // While `flood` is the only line, `shift` leaves it at the front, so `flood 2` still precedes
    // the newcomer; from then on the two lines alternate.
    expect([queue.shift(), queue.shift(), queue.shift()]).toEqual(['flood 2', 'late 1', 'flood 3'])
  })

  it('is first in, first out for one caller', () => {
    const queue = new FairQueue<number>()
    for (let i = 0; i < 5; i++) queue.push('', i)
    expect(takeAll(queue)).toEqual([0, 1, 2, 3, 4])
    expect(queue.shift()).toBeUndefined()
  })
})
