/*
 * Checks who may update or remove a note or list directly, by running the real rule objects
 * through a small model of how the sync server combines them. Each table row gives a user, a
 * document, a write and the expected verdict, and `allowed` turns the row into rule calls. A last
 * test checks that both collections are registered with these very rule objects.
 */
import { describe, expect, test } from 'vitest'
import type { Doc, Modifier } from '../sync/modifier.js'
import { modifiedFieldNames } from '../sync/modifier.js'
import type { WriteRules } from '../sync/rules.js'
import { ownerChangeDenyRules, ownerWriteRules, registerWriteRules } from './rules.js'

const own: Doc = { _id: 'n1', owner: 'alice', locked: false, title: 'a' }
const ownLocked: Doc = { ...own, locked: true }
const foreign: Doc = { ...own, owner: 'bob' }
const ownerless: Doc = { _id: 'n2', title: 'x' }

type Write = ['insert'] | ['update', Modifier] | ['remove']

/** As the sync server combines them: some allow rule says yes and no deny rule does. */
function allowed(userId: string | null, doc: Doc, [kind, modifier]: Write): boolean {
  // A rule set without a rule for this kind answers false; for the deny set, which has only
  // `update`, that means inserts and removes are not denied.
  const ask = (rules: WriteRules) => {
    if (kind === 'insert') return rules.insert?.(userId, doc) ?? false
    if (kind === 'remove') return rules.remove?.(userId, doc) ?? false
    // Only 'update' gets this far, and that tuple always carries a modifier, so the `!` holds.
    return rules.update?.(userId, doc, modifiedFieldNames(modifier!), modifier!) ?? false
  }
  // Giving away an own document passes the owner check, and only the deny rule stops it.
  return ask(ownerWriteRules) && !ask(ownerChangeDenyRules)
}

describe('write rules for notes and lists', () => {
  // Writing `owner: 'alice'` back to alice's document is no change and passes, while a path such
  // as 'owner.x' is refused whatever its value. The lock stops removes, not updates.
  test.each<[string, string | null, Doc, Write, boolean]>([
    ['insert of an own document', 'alice', own, ['insert'], false],
    ['insert signed out', null, own, ['insert'], false],
    ['update of an own document', 'alice', own, ['update', { $set: { title: 'b' } }], true],
    ['update of an own locked document', 'alice', ownLocked, ['update', { $set: { title: 'b' } }], true],
    ['update that unsets fields', 'alice', own, ['update', { $unset: { color: '' } }], true],
    [
      'update writing every field back, owner unchanged',
      'alice',
      own,
      ['update', { $set: { owner: 'alice', locked: false, title: 'b' } }],
      true,
    ],
    ['update of a foreign document', 'alice', foreign, ['update', { $set: { title: 'b' } }], false],
    ['update signed out', null, own, ['update', { $set: { title: 'b' } }], false],
    ['update signed out of an ownerless document', null, ownerless, ['update', { $set: { title: 'b' } }], false],
    ['update with an empty user id', '', { ...own, owner: '' }, ['update', { $set: { title: 'b' } }], false],
    ['update giving the document away', 'alice', own, ['update', { $set: { owner: 'bob' } }], false],
    ['update clearing the owner', 'alice', own, ['update', { $unset: { owner: '' } }], false],
    ['update into the owner field', 'alice', own, ['update', { $set: { 'owner.x': 1 } }], false],
    ['update taking over a foreign document', 'alice', foreign, ['update', { $set: { owner: 'alice' } }], false],
    ['remove of an own unlocked document', 'alice', own, ['remove'], true],
    ['remove of an own document without locked', 'alice', { _id: 'n3', owner: 'alice' }, ['remove'], true],
    ['remove of an own locked document', 'alice', ownLocked, ['remove'], false],
    ['remove of a foreign document', 'alice', foreign, ['remove'], false],
    ['remove signed out', null, own, ['remove'], false],
  ])('%s -> %s', (_name, userId, doc, write, expected) => {
    expect(allowed(userId, doc, write)).toBe(expected)
  })

  test('both collections get the allow and the deny rules', () => {
    const seen: string[] = []
    registerWriteRules({
      // Compares by identity, so a copied rule object would record false.
      allow: (collection, rules) => seen.push(`allow ${collection} ${rules === ownerWriteRules}`),
      deny: (collection, rules) => seen.push(`deny ${collection} ${rules === ownerChangeDenyRules}`),
    })
    expect(seen.sort()).toEqual(['allow lists true', 'allow notes true', 'deny lists true', 'deny notes true'])
  })
})
