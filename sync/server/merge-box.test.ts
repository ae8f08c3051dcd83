import { expect, test } from 'vitest'
import type { Doc } from '../modifier.js'
import { MergeBox, SharedChange, type DataMessage, type Holder } from './merge-box.js'

const all: Holder = { fields: undefined }
const names: Holder = { fields: ['title'] }
const colours: Holder = { fields: ['color', 'title'] }

type Step = ['hold', Holder] | ['release', Holder] | ['flush', Doc | null | undefined]

function run(steps: Step[]): DataMessage[] {
  const sent: DataMessage[] = []
  const box = new MergeBox((m) => sent.push(m))
  for (const step of steps) {
    if (step[0] === 'hold') box.hold('items', 'a', step[1])
    else if (step[0] === 'release') box.release('items', 'a', step[1])
    else box.flush('items', 'a', step[1])
  }
  return sent
}

const v1: Doc = { _id: 'a', title: 'one', color: 'red', tags: ['x'], meta: { n: 1 } }

test.each<[string, Step[], DataMessage[]]>([
  [
    'a new document is added without its _id among the fields',
    [
      ['hold', all],
      ['flush', v1],
    ],
    [
      {
        type: 'added',
        collection: 'items',
        id: 'a',
        fields: { title: 'one', color: 'red', tags: ['x'], meta: { n: 1 } },
      },
    ],
  ],
  [
    'only changed fields travel; gone fields are cleared',
    [
      ['hold', all],
      ['flush', v1],
      ['hold', all],
      ['flush', { _id: 'a', title: 'two', tags: ['x'], meta: { n: 1 }, extra: null }],
    ],
    [
      expect.objectContaining({ type: 'added' }),
      { type: 'changed', collection: 'items', id: 'a', fields: { title: 'two', extra: null }, cleared: ['color'] },
    ],
  ],
  [
    'an equal version (other key order, equal nested values) sends nothing',
    [
      ['hold', all],
      ['flush', v1],
      ['flush', { meta: { n: 1 }, tags: ['x'], color: 'red', title: 'one', _id: 'a' }],
    ],
    [expect.objectContaining({ type: 'added' })],
  ],
  [
    'a field list publishes only its fields',
    [
      ['hold', names],
      ['flush', v1],
    ],
    [{ type: 'added', collection: 'items', id: 'a', fields: { title: 'one' } }],
  ],
  [
    'two holders send the union of their fields once',
    [
      ['hold', names],
      ['hold', colours],
      ['flush', v1],
    ],
    [{ type: 'added', collection: 'items', id: 'a', fields: { title: 'one', color: 'red' } }],
  ],
  [
    'when the wider holder leaves, its extra fields are cleared',
    [
      ['hold', names],
      ['hold', colours],
      ['flush', v1],
      ['release', colours],
      ['flush', undefined],
    ],
    [
      expect.objectContaining({ type: 'added' }),
      { type: 'changed', collection: 'items', id: 'a', fields: {}, cleared: ['color'] },
    ],
  ],
  [
    'a document stays while any holder keeps it, and goes with the last',
    [
      ['hold', all],
      ['hold', names],
      ['flush', v1],
      ['release', all],
      ['flush', undefined],
      ['release', names],
      ['flush', undefined],
    ],
    [
      expect.objectContaining({ type: 'added' }),
      { type: 'changed', collection: 'items', id: 'a', fields: {}, cleared: ['color', 'tags', 'meta'] },
      { type: 'removed', collection: 'items', id: 'a' },
    ],
  ],
  [
    'a document nobody sent is never removed',
    [
      ['hold', all],
      ['release', all],
      ['flush', v1],
    ],
    [],
  ],
  [
    'a deleted document is removed even while held',
    [
      ['hold', all],
      ['flush', v1],
      ['flush', null],
    ],
    [expect.objectContaining({ type: 'added' }), { type: 'removed', collection: 'items', id: 'a' }],
  ],
])('%s', (_name, steps, expected) => {
  expect(run(steps)).toEqual(expected)
})

test('connections holding the same version share one message for a change; the others get their own', () => {
  const v2: Doc = { ...v1, title: 'two' }
  const boxes = ['same', 'same too', 'older', 'field list'].map((name) => {
    const sent: [DataMessage, SharedChange | undefined][] = []
    return { name, sent, box: new MergeBox((m, shared) => sent.push([m, shared])) }
  })
  for (const { name, box } of boxes) box.hold('items', 'a', name === 'field list' ? colours : all)
  for (const { name, box } of boxes) box.flush('items', 'a', name === 'older' ? { ...v1, color: 'blue' } : v1)
  const shared = new SharedChange()
  for (const { box, sent } of boxes) {
    sent.length = 0
    box.flush('items', 'a', v2, shared)
  }
  const [same, sameToo, older, fieldList] = boxes.map((b) => b.sent)
  const titleOnly: DataMessage = { type: 'changed', collection: 'items', id: 'a', fields: { title: 'two' } }
  expect(same).toEqual([[titleOnly, shared]])
  expect(sameToo![0]![0]).toBe(same![0]![0])
  expect(older).toEqual([[{ ...titleOnly, fields: { title: 'two', color: 'red' } }, shared]])
  expect(fieldList).toEqual([[titleOnly, undefined]])
})
