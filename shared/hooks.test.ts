/*
 * Runs the update hooks directly, under a fixed clock, and compares what they leave behind. The
 * modification-time hook edits the modifier it is given, so its table pairs each modifier with the
 * form it must have afterwards; the log hook has its lines collected in an array. The last test
 * registers the hooks on a recording target and checks which collection gets which kind.
 */
import { describe, expect, test } from 'vitest'
import type { Doc, Modifier } from '../sync/modifier.js'
import { validateModifier } from '../sync/modifier.js'
import { modificationTimeHook, registerHooks, verificationLogHook } from './hooks.js'

const clock = () => new Date('2016-05-08T10:00:00.000Z')
const doc: Doc = { _id: 'n1', owner: 'alice', date_modified: '2000-01-01T00:00:00.000Z' }
const stamp = '2016-05-08T10:00:00.000Z'

describe('modification-time hook', () => {
  test.each<[string, Modifier, Modifier]>([
    ['adds the stamp to $set', { $set: { title: 'a' } }, { $set: { title: 'a', date_modified: stamp } }],
    ['creates $set when missing', { $unset: { color: '' } }, { $unset: { color: '' }, $set: { date_modified: stamp } }],
    [
      'overwrites a carried date_modified',
      { $set: { date_modified: '1999-01-01T00:00:00.000Z' } },
      { $set: { date_modified: stamp } },
    ],
    ['replaces an $unset of date_modified', { $unset: { date_modified: '' } }, { $set: { date_modified: stamp } }],
    [
      'keeps other $unset fields',
      { $unset: { date_modified: '', color: '' } },
      { $unset: { color: '' }, $set: { date_modified: stamp } },
    ],
  ])('%s', (_name, modifier, expected) => {
    // The hook returns nothing and edits `modifier` in place, so the row's own object is what gets
    // compared.
    modificationTimeHook({ now: clock })('alice', doc, [], modifier)
    expect(modifier).toEqual(expected)
    // One field in both $set and $unset makes a modifier invalid, so the result must pass
    // validation as well.
    expect(() => validateModifier(modifier)).not.toThrow()
  })
})

describe('verification log hook', () => {
  test.each<[string, Modifier, string[]]>([
    [
      'marking the matched address verified',
      { $set: { 'emails.$.verified': true } },
      ['[T] - User: u1 verified their email address'],
    ],
    ['setting the profile name', { $set: { 'profile.name': 'Ann' } }, []],
    ['marking it unverified', { $set: { 'emails.$.verified': false } }, []],
    ['a truthy non-boolean', { $set: { 'emails.$.verified': 'yes' } }, []],
    ['an update without $set', { $unset: { 'profile.name': '' } }, []],
  ])('%s', (_name, modifier, expected) => {
    const lines: string[] = []
    // The record is already verified in every row, so the rows expecting no line show that the
    // hook goes by the modifier, not by the document.
    const user: Doc = { _id: 'u1', emails: [{ address: 'a@b.c', verified: true }] }
    // A fixed zone keeps the log time predictable; the time format has its own tests.
    verificationLogHook({ now: clock, log: (line) => lines.push(line.replace(/^\[[^\]]+\]/, '[T]')) })(
      null,
      user,
      [],
      modifier,
      user,
    )
    expect(lines).toEqual(expected)
  })
})

test('registerHooks stamps notes and lists and watches users', () => {
  const seen: string[] = []
  registerHooks(
    {
      beforeUpdate: (collection) => seen.push(`before ${collection}`),
      afterUpdate: (collection) => seen.push(`after ${collection}`),
    },
    { now: clock, log: () => {} },
  )
  // Sorted, so the order of registration does not matter, while an extra or doubled registration
  // still fails.
  expect(seen.sort()).toEqual(['after users', 'before lists', 'before notes'])
})
