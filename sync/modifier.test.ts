/*
 * Tests `$set` and `$unset` modifiers in two stages: whether a modifier is accepted, and what
 * document comes out of applying it. Validation is tried on malformed modifiers, on paths that
 * overlap and on sheer numbers of paths. `applyModifier` is tested against written results, and
 * `applyModifierShared` is then held to the same output, with further checks on which parts of the
 * input it reuses.
 */
import { describe, expect, test } from 'vitest'
import {
  applyModifier,
  applyModifierShared,
  MAX_MODIFIER_PATHS,
  modifiedFieldNames,
  ModifierError,
  validateModifier,
  type Modifier,
  type ModifierOptions,
} from './modifier.js'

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
    // Asking for a `ModifierError` keeps an accidental TypeError, on `null` for instance, from
    // passing as a refusal.
    if (valid) expect(() => validateModifier(modifier)).not.toThrow()
    else expect(() => validateModifier(modifier)).toThrow(ModifierError)
  })

  // Past a handful of paths the conflicts are found another way (by each path's parents): the same verdicts.
  const padding = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`pad${i}.x`, i]))
  // The last column is the expected message, or null where the modifier must be accepted.
  // Conflicts go by whole segments: `a` is a parent of `a.b`, while `a` and `ab` merely share a
  // letter.
  test.each<[string, Modifier, RegExp | null]>([
    ['parent set before child', { $set: { a: 1, 'a.b': 2 } }, /Conflicting field paths "a" and "a.b"/],
    ['child set before parent', { $set: { 'a.b.c': 2, a: 1 } }, /Conflicting field paths "a" and "a.b.c"/],
    ['set parent, unset child', { $set: { a: 1 }, $unset: { 'a.b': '' } }, /Conflicting/],
    ['unset parent, set child', { $set: { 'a.b': 1 }, $unset: { a: '' } }, /Conflicting/],
    ['one path set and unset', { $set: { a: 1 }, $unset: { a: '' } }, /both set and unset/],
    ['siblings sharing a prefix', { $set: { a: 1, ab: 2, 'a-b': 3, 'ab-c.d': 4 } }, null],
    [
      'deep paths that share all but their last segment',
      Object.fromEntries([
        ['$set', Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`${'a.'.repeat(5000)}${i}`, i]))],
      ]),
      null,
    ],
    [
      'a deep parent of a deep path',
      { $set: { [`${'a.'.repeat(5000)}x`]: 1, [`${'a.'.repeat(3000)}a`]: 2 } },
      /Conflicting/,
    ],
  ])('P24 P30 %s: the same verdict for a small and a large modifier', (_name, modifier, error) => {
    // The 40 padding paths conflict with nothing, so the large modifier must get the verdict of
    // the small one. They come first in `$set`, and `$unset` stays as it was.
    const large = { ...modifier, $set: { ...padding, ...modifier.$set } }
    for (const candidate of [modifier, large]) {
      if (error) expect(() => validateModifier(candidate)).toThrow(error)
      else expect(() => validateModifier(candidate)).not.toThrow()
    }
  })

  test('P30 a modifier beyond the path limit is refused by its count, before any path is checked', () => {
    // Builds an object of `n` fields, named by index, to reach an exact number of paths.
    const paths = (n: number, name = (i: number) => `f${i}`) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [name(i), i]))
    // Exactly the limit is still accepted.
    expect(() => validateModifier({ $set: paths(MAX_MODIFIER_PATHS) })).not.toThrow()
    // 90,000 nested paths once took seconds of pairwise comparison; their count alone refuses them now.
    const huge = { $set: paths(45_000, (i) => `a.${i}`), $unset: paths(45_000, (i) => `$bad${i}`) }
    // The `$bad` names would be refused on their own account, so getting the message about the
    // count, 45,000 + 45,000 = 90,000, shows that counting comes first.
    expect(() => validateModifier(huge)).toThrow(`at most ${MAX_MODIFIER_PATHS} field paths, not 90000`)
    // One path more, placed in `$unset`, goes over the limit: both operators count towards one
    // total.
    expect(() => validateModifier({ $set: paths(MAX_MODIFIER_PATHS), $unset: { x: '' } })).toThrow(/at most/)
  })

  test('a positional segment is allowed only when the server asks for it', () => {
    // The same path is refused in the table above without the option. Index 0 is a real position
    // and must not be taken for a missing one.
    expect(() => validateModifier({ $set: { 'emails.$.verified': true } }, { positionalIndex: 0 })).not.toThrow()
  })
})

describe('applyModifier', () => {
  const doc = { _id: 'd1', title: 'T', profile: { name: 'Ann', date_created: 'x' }, items: [{ t: 1 }, { t: 2 }] }

  test('sets nested paths, creates missing records and leaves the input alone', () => {
    // `meta` does not exist in `doc`, so setting `meta.a` has to create it.
    const out = applyModifier(doc, { $set: { 'profile.name': 'Bo', 'meta.a': 1 }, $unset: { title: '' } })
    expect(out).toEqual({ _id: 'd1', profile: { name: 'Bo', date_created: 'x' }, meta: { a: 1 }, items: doc.items })
    expect(doc.title).toBe('T')
    expect(doc.profile.name).toBe('Ann')
  })

  test('positional updates address the matched array element', () => {
    // `$` stands for the given index, so with 1 the path acts as `items.1.t` and the first element
    // keeps its value.
    const out = applyModifier(doc, { $set: { 'items.$.t': 9 } }, { positionalIndex: 1 })
    expect(out.items).toEqual([{ t: 1 }, { t: 9 }])
  })

  test('setting below a scalar is an error, unsetting a missing path is not', () => {
    expect(() => applyModifier(doc, { $set: { 'title.x': 1 } })).toThrow(ModifierError)
    // Nor may the unset create `nothing` on its way to the missing field.
    expect(applyModifier(doc, { $unset: { 'nothing.here': '' } })).toEqual(doc)
  })

  // A far index or `length` once made the server build, store and send an array of a hundred million slots.
  test.each<[string, boolean]>([
    ['items.0.t', true],
    ['items.2', true],
    ['items.2.t', true],
    ['items.3', false],
    ['items.5.t', false],
    ['items.length', false],
    ['items.-1', false],
    ['items.01', false],
    ['items.1e3', false],
    ['items.x', false],
  ])('P24 setting %s on an array of two allowed: %s', (path, allowed) => {
    // With two elements, indexes 0 and 1 exist and 2 appends; 3 would leave a gap and is refused.
    // Spellings such as `01`, `1e3` and `-1` are refused as well. Both functions must draw the
    // same line.
    for (const apply of [applyModifier, applyModifierShared]) {
      const run = () => apply(doc, { $set: { [path]: 1 } })
      if (allowed) expect(run).not.toThrow()
      else expect(run).toThrow(ModifierError)
    }
  })

  test('field names are the top-level names touched', () => {
    // `profile` is touched by both operators but listed once, in the order of first appearance.
    expect(modifiedFieldNames({ $set: { 'profile.name': 1, title: 2 }, $unset: { 'profile.x': '' } })).toEqual([
      'profile',
      'title',
    ])
  })
})

describe('applyModifierShared', () => {
  // Builds a new document on each call, so an input that was changed by mistake can be compared
  // with an untouched one.
  const fresh = () => ({
    _id: 'd1',
    title: 'T',
    profile: { name: 'Ann', tags: ['a', 'b'] },
    items: [{ t: 1 }, { t: 2 }],
    meta: { deep: { n: 1 } },
  })

  test.each<[string, Modifier, ModifierOptions?]>([
    ['a top-level field', { $set: { title: 'U' } }],
    ['a nested path, creating records', { $set: { 'profile.name': 'Bo', 'extra.a.b': 1 } }],
    ['an object value', { $set: { meta: { deep: { n: 2 } } } }],
    ['inside an array element', { $set: { 'items.1.t': 9 } }],
    ['a positional path', { $set: { 'items.$.t': 7 } }, { positionalIndex: 0 }],
    ['unsets, an array element among them', { $unset: { 'profile.tags.0': '', title: '', 'nothing.here': '' } }],
    ['sets and unsets together', { $set: { 'meta.deep.m': 3 }, $unset: { 'meta.deep.n': '' } }],
  ])('%s: the same document as applyModifier, the input unchanged', (_name, modifier, options) => {
    const input = fresh()
    const out = applyModifierShared(input, modifier, options)
    // Comparing the JSON text also requires the same key order, which `toEqual` would ignore.
    expect(JSON.stringify(out)).toBe(JSON.stringify(applyModifier(fresh(), modifier, options)))
    expect(input).toEqual(fresh())
  })

  test('only the records on a modified path are copied; the value set is not shared with the modifier', () => {
    const input = fresh()
    const value = { n: 5 }
    const out = applyModifierShared(input, { $set: { 'meta.deep': value, 'items.0.t': 3 } })
    // `toBe` checks identity: `profile` and the second item lie off the modified paths and must be
    // the very same objects, whereas the first item and `meta` must be new ones.
    expect(out.profile).toBe(input.profile)
    expect(out.items[1]).toBe(input.items[1])
    expect(out.items[0]).not.toBe(input.items[0])
    expect(out.meta).not.toBe(input.meta)
    // Changes the modifier's value after it was applied; the result must still hold 5, so it needs
    // a copy of its own.
    value.n = 6
    expect(out.meta.deep).toEqual({ n: 5 })
  })

  test('setting below a scalar is an error here too', () => {
    expect(() => applyModifierShared(fresh(), { $set: { 'title.x': 1 } })).toThrow(ModifierError)
  })
})
