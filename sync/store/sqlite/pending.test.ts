/*
 * Drives one KeyedMap through its list form and its nested maps, comparing it with a plain Map
 * after every pass.
 */
import { expect, test } from 'vitest'
import { KeyedMap } from './pending.js'

test('a keyed map answers the same while it is a short list and after it has grown into maps', () => {
  const map = new KeyedMap<number>()
  const seen = () => {
    const all: string[] = []
    map.forEach((a, b, value) => all.push(`${a}/${b}=${value}`))
    return all.sort()
  }
  const expected = new Map<string, number>()
  for (let i = 0; i < 20; i++) {
    // Keys that would collide if joined: ('a', 'b/c') and ('a/b', 'c').
    const [a, b] = i % 2 === 0 ? ['a', `b/${i}`] : [`a/b`, `${i}`]
    map.set(a, b, i)
    // The second write must overwrite in place, or forEach would report the key twice.
    map.set(a, b, i * 10)
    expected.set(`${a}/${b}`, i * 10)
    // Removes the entry on the first pass and finds nothing later, so pass 9 brings the ninth live
    // entry and the switch to maps.
    map.delete('a', 'b/0')
    expected.delete('a/b/0')
    expect(seen()).toEqual([...expected].map(([k, v]) => `${k}=${v}`).sort())
    expect(map.get('a/b', '1')).toBe(i >= 1 ? 10 : undefined)
    expect(map.hasAny('a/b')).toBe(i >= 1)
  }
  const ofA: string[] = []
  map.forEachOf('a', (b) => ofA.push(b))
  expect(ofA.sort()).toEqual(['b/10', 'b/12', 'b/14', 'b/16', 'b/18', 'b/2', 'b/4', 'b/6', 'b/8'])
  map.clear()
  expect(map.get('a', 'b/2')).toBeUndefined()
})
