/*
 * Puts single writes by the owner, another user or nobody to the users collection's allow and deny
 * rules, and compares the combined verdict with the expected one.
 */
import { expect, test } from 'vitest'
import type { Modifier } from '../../modifier.js'
import { usersAllowRules, usersDenyRules } from './users-rules.js'

const own = { _id: 'u1', owner: 'u1', emails: [], profile: { name: 'A' } }

/** A write goes through when some allow rule says yes and no deny rule does, as the server decides. */
function allowed(kind: 'insert' | 'update' | 'remove', userId: string | null, modifier: Modifier = {}): boolean {
  const doc = own
  // Only update rules look at the modifier; the list of changed fields can stay empty because
  // these rules ignore it.
  const ask = (rules: typeof usersAllowRules) =>
    kind === 'update' ? rules.update?.(userId, doc, [], modifier) : rules[kind]?.(userId, doc)
  // A missing rule yields undefined, which is not true: the allow rules have no insert or remove,
  // so those are refused even before the deny rules say yes.
  return ask(usersAllowRules) === true && ask(usersDenyRules) !== true
}

// One path outside the profile refuses the whole write, and `profileX` fails because a path must
// equal `profile` or begin with `profile.`, dot included.
test.each<[string, 'insert' | 'update' | 'remove', string | null, Modifier, boolean]>([
  ['own profile.name', 'update', 'u1', { $set: { 'profile.name': 'B' } }, true],
  ['own whole profile', 'update', 'u1', { $set: { profile: { name: 'B' } } }, true],
  ['own profile field unset', 'update', 'u1', { $unset: { 'profile.name': '' } }, true],
  ['another user profile', 'update', 'u2', { $set: { 'profile.name': 'B' } }, false],
  ['signed out', 'update', null, { $set: { 'profile.name': 'B' } }, false],
  ['own emails', 'update', 'u1', { $set: { 'emails.0.verified': true } }, false],
  ['own credentials', 'update', 'u1', { $set: { 'services.password': {} } }, false],
  ['own owner', 'update', 'u1', { $set: { owner: 'u2' } }, false],
  ['profile and something else', 'update', 'u1', { $set: { 'profile.name': 'B', emails: [] } }, false],
  ['a field that only begins like profile', 'update', 'u1', { $set: { profileX: 1 } }, false],
  ['insert', 'insert', 'u1', {}, false],
  ['remove own record', 'remove', 'u1', {}, false],
])('users write: %s -> %s', (_name, kind, userId, modifier, expected) => {
  expect(allowed(kind, userId, modifier)).toBe(expected)
})
