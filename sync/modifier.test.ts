import { describe, expect, test } from 'vitest'
import { applyModifier, modifiedFieldNames, ModifierError, validateModifier } from './modifier.js'

describe('validateModifier', () => {
  test.each([
    [{ $set: { title: 'a' } }, true],
    [{ $set: { 'profile.name': 'a' }, $unset: { color: '' } }, true],
    [{ title: 'replacement' }, false],
    [{ $inc: { n: 1 } }, false],
    [{}, false],
    [null, false],
    [[], false],
    [{ $set: [] }, false],
    [{ $set: { '': 1 } }, false],
    [{ $set: { 'a..b': 1 } }, false],
    [{ $set: { $where: 1 } }, false],
    [{ $set: { 'emails.$.verified': true } }, false],
    [{ $set: { '__proto__.polluted': 1 } }, false],
    [{ $set: { 'a.constructor': 1 } }, false],
    [{ $set: { _id: 'other' } }, false],
    [{ $set: { profile: {}, 'profile.name': 'x' } }, false],
    [{ $set: { a: 1 }, $unset: { a: '' } }, false],
  ])('%j valid: %s', (modifier, valid) => {
    if (valid) expect(() => validateModifier(modifier)).not.toThrow()
    else expect(() => validateModifier(modifier)).toThrow(ModifierError)
  })

  test('a positional segment is allowed only when the server asks for it', () => {
    expect(() => validateModifier({ $set: { 'emails.$.verified': true } }, { positionalIndex: 0 })).not.toThrow()
  })
})

describe('applyModifier', () => {
  const doc = { _id: 'd1', title: 'T', profile: { name: 'Ann', date_created: 'x' }, items: [{ t: 1 }, { t: 2 }] }

  test('sets nested paths, creates missing records and leaves the input alone', () => {
    const out = applyModifier(doc, { $set: { 'profile.name': 'Bo', 'meta.a': 1 }, $unset: { title: '' } })
    expect(out).toEqual({ _id: 'd1', profile: { name: 'Bo', date_created: 'x' }, meta: { a: 1 }, items: doc.items })
    expect(doc.title).toBe('T')
    expect(doc.profile.name).toBe('Ann')
  })

  test('positional updates address the matched array element', () => {
    const out = applyModifier(doc, { $set: { 'items.$.t': 9 } }, { positionalIndex: 1 })
    expect(out.items).toEqual([{ t: 1 }, { t: 9 }])
  })

  test('setting below a scalar is an error, unsetting a missing path is not', () => {
    expect(() => applyModifier(doc, { $set: { 'title.x': 1 } })).toThrow(ModifierError)
    expect(applyModifier(doc, { $unset: { 'nothing.here': '' } })).toEqual(doc)
  })

  test('field names are the top-level names touched', () => {
    expect(modifiedFieldNames({ $set: { 'profile.name': 1, title: 2 }, $unset: { 'profile.x': '' } })).toEqual([
      'profile',
      'title',
    ])
  })
})
