/*
 * Checks the mask that lets a substring search skip texts. The first group pins the one-sided
 * promise: a mask may let a wrong needle through, but must not rule out one the text holds. The
 * second covers the table's columns, where a slot is trusted only together with the stamp of the
 * write that filled it.
 */
import { describe, expect, test } from 'vitest'
import { MaskTable, needleBits } from './trigram-mask.js'

/** Whether the mask of `text` lets `needle` through. */
function passes(text: string, needle: string, table = new MaskTable()): boolean {
  const { slot, stamp } = table.add(text)
  return table.mayContain(slot, stamp, needleBits(needle))
}

describe('trigram mask', () => {
  test.each([
    ['words', 'milk and eggs'],
    ['markup and stamps', '<p>x<br></p>\u00002016-05-08t10:00'],
    ['fields apart', 'ab\u0000cd'],
    ['two-byte and astral characters', 'caf\u00e9 \u{1f600}!'],
  ])('never rules out a piece of the text itself: %s', (_name, text) => {
    const table = new MaskTable()
    const { slot, stamp } = table.add(text)
    // Slices are cut by UTF-16 code unit, so some hold half of the astral character; they still
    // pass, as the mask is built from code units too.
    for (let i = 0; i < text.length; i++)
      for (let j = i + 1; j <= text.length; j++)
        expect(table.mayContain(slot, stamp, needleBits(text.slice(i, j))), text.slice(i, j)).toBe(true)
  })

  test.each([
    ['a text shorter than three characters holds no longer needle', 'ab', 'abc'],
    ['a run the text lacks', 'milk and eggs', 'zzz'],
    ['the right letters in another order', 'milk', 'klim'],
  ])('rules out: %s', (_name, text, needle) => {
    expect(passes(text, needle)).toBe(false)
  })

  test('needles shorter than three characters pass every mask', () => {
    // These needles give no bits, so `mayContain` has nothing to test and even the empty text's
    // mask passes.
    for (const needle of ['', 'a', 'zq']) expect(passes('', needle)).toBe(true)
  })

  test('a kilobyte of words leaves most masks of absent three-letter runs clear', () => {
    const words = Array.from({ length: 200 }, (_, i) => `w${(i * 7919) % 997}x`).join(' ')
    const table = new MaskTable()
    const { slot, stamp } = table.add(words)
    let ruledOut = 0
    for (let i = 0; i < 500; i++) if (!table.mayContain(slot, stamp, needleBits(`q${i}z`))) ruledOut++
    // No word holds "q" or "z", so a needle passes only through shared bits; the margin of 100
    // allows for those.
    expect(ruledOut).toBeGreaterThan(400)
  })
})

describe('mask table', () => {
  test('masks keep apart through growth: each column rules out what only the others hold', () => {
    const table = new MaskTable()
    // Reaching 300 columns takes the capacity through 64, 128, 256 and 512, and each growth moves
    // the words to a new stride.
    const places = Array.from({ length: 300 }, (_, i) => table.add(`only${i}here`))
    places.forEach(({ slot, stamp }, i) => {
      expect(table.mayContain(slot, stamp, needleBits(`only${i}here`))).toBe(true)
      expect(table.mayContain(slot, stamp, needleBits(`only${(i + 1) % 300}here`))).toBe(false)
    })
  })

  test('knows exactly which ASCII characters a text holds, and nothing of others or of a column written again', () => {
    const table = new MaskTable()
    const place = table.add('caf\u00e9 x!')
    const held = (c: string) => table.holdsChar(place.slot, place.stamp, c.charCodeAt(0))
    expect(['c', 'a', 'f', ' ', 'x', '!'].map(held)).toEqual([true, true, true, true, true, true])
    expect(['e', 'z', '\u0000', 'C'].map(held)).toEqual([false, false, false, false])
    // The text does hold this character, but its code is above 127, so the answer is null, not
    // true.
    expect(held('\u00e9')).toBeNull()
    table.release(place)
    table.add('zzz')
    // The slot now holds "zzz", yet `place` carries the earlier stamp, so the answer is null.
    expect(held('z')).toBeNull()
  })

  test('a column freed and written again rules nothing out for the place it had before', () => {
    const table = new MaskTable()
    const old = table.add('milk')
    table.release(old)
    const reused = table.add('tea')
    expect(reused.slot).toBe(old.slot)
    expect(table.mayContain(old.slot, old.stamp, needleBits('zzz'))).toBe(true)
    expect(table.mayContain(reused.slot, reused.stamp, needleBits('zzz'))).toBe(false)
    // Freeing a place again once its column holds another mask leaves that mask alone.
    table.release(old)
    // A second push of the slot would make this 0 and let the next `add` overwrite the mask of
    // "tea".
    expect(table.size).toBe(1)
    expect(table.add('eggs').slot).not.toBe(reused.slot)
  })
})
