import { expect, test } from 'vitest'
import { ClientMessage, parseClientFrame } from './protocol.js'

const long = 'x'.repeat(129)

// Calls take a hand-written path; whatever it accepts or passes on must come out as the schema alone would have it.
test.each<[string, unknown]>([
  ['a plain call', { type: 'call', id: 'c1', method: '/notes/update', params: ['n1', { $set: { t: 1 } }], seed: 's' }],
  ['params left out', { type: 'call', id: 'c1', method: 'm', seed: 's' }],
  ['unknown fields', { type: 'call', id: 'c1', method: 'm', params: [], seed: 's', extra: { a: 1 }, v: 2 }],
  ['the longest texts', { type: 'call', id: long.slice(1), method: long.slice(1), params: [], seed: long.slice(1) }],
  ['an empty id', { type: 'call', id: '', method: 'm', params: [], seed: 's' }],
  ['an id too long', { type: 'call', id: long, method: 'm', params: [], seed: 's' }],
  ['a method too long', { type: 'call', id: 'c', method: long, params: [], seed: 's' }],
  ['no seed', { type: 'call', id: 'c', method: 'm', params: [] }],
  ['a numeric id', { type: 'call', id: 1, method: 'm', params: [], seed: 's' }],
  ['params not an array', { type: 'call', id: 'c', method: 'm', params: { 0: 1 }, seed: 's' }],
  ['params null', { type: 'call', id: 'c', method: 'm', params: null, seed: 's' }],
  ['an array frame', [{ type: 'call', id: 'c', method: 'm', params: [], seed: 's' }]],
  ['null', null],
])('a call frame with %s parses as the schema says', (_name, frame) => {
  const expected = ClientMessage.safeParse(frame)
  const parsed = parseClientFrame(JSON.stringify(frame))
  expect(parsed.ok).toBe(expected.success)
  if (parsed.ok && expected.success) {
    expect(parsed.message).toStrictEqual(expected.data)
    expect(Object.keys(parsed.message)).toEqual(Object.keys(expected.data))
  }
})
