/*
 * Runs frames through parseClientFrame and checks the outcome in two tables. The first judges each
 * frame twice, as an object by the ClientMessage schema and as JSON text by the parser, and wants
 * the same verdict and data. The second builds oversized ping frames around MAX_FRAME_VALUES and
 * checks which get past the count.
 */
import { expect, test } from 'vitest'
import { ClientMessage, MAX_FRAME_VALUES, parseClientFrame } from './protocol.js'

/**
 * One character over the 128 that ids, methods and seeds may have; `long.slice(1)` is exactly at
 * the limit.
 */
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
  // Refused frames are compared by verdict alone; their reason is not checked here.
  if (parsed.ok && expected.success) {
    expect(parsed.message).toStrictEqual(expected.data)
    // toStrictEqual ignores key order, so the order in which plainCall builds its result is
    // compared separately.
    expect(Object.keys(parsed.message)).toEqual(Object.keys(expected.data))
  }
})

// A frame of many tiny values takes the event loop for far longer than its size suggests; it is refused unparsed.
const ping = (pad: string) => `{"type":"ping","id":"p","pad":${pad}}`
/**
 * Each `{}` adds a brace and, but for the last, a comma: with the list's bracket and three marks
 * from the ping around it, 50,010 records count 100,023.
 */
const records = (n: number) => `[${Array.from({ length: n }, () => '{}').join(',')}]`
const numbers = (n: number) => `[${Array.from({ length: n }, (_, i) => i).join(',')}]`
test.each<[string, boolean, string]>([
  ['more values than a frame may hold', false, ping(numbers(MAX_FRAME_VALUES + 10))],
  ['empty records, each counted twice', false, ping(records(MAX_FRAME_VALUES / 2 + 10))],
  ['nearly as many', true, ping(numbers(MAX_FRAME_VALUES - 10))],
  ['a long text full of commas, brackets and escaped quotes', true, ping(JSON.stringify('a,[{\\",'.repeat(60_000)))],
])('P3 a frame holding %s is read: %s', (_name, read, frame) => {
  const parsed = parseClientFrame(frame)
  expect(parsed.ok).toBe(read)
  if (!parsed.ok) expect(parsed).toMatchObject({ reason: `A message may hold at most ${MAX_FRAME_VALUES} values` })
})
