import { describe, expect, test } from 'vitest'
import { mayContain, needleBits, trigramMask } from './trigram-mask.js'

describe('trigram mask', () => {
  test.each([
    ['words', 'milk and eggs'],
    ['markup and stamps', '<p>x<br></p>\u00002016-05-08t10:00'],
    ['fields apart', 'ab\u0000cd'],
    ['two-byte and astral characters', 'caf\u00e9 \u{1f600}!'],
  ])('never rules out a piece of the text itself: %s', (_name, text) => {
    const mask = trigramMask(text)
    for (let i = 0; i < text.length; i++)
      for (let j = i + 1; j <= text.length; j++)
        expect(mayContain(mask, needleBits(text.slice(i, j))), text.slice(i, j)).toBe(true)
  })

  test.each([
    ['a text shorter than three characters holds no longer needle', 'ab', 'abc'],
    ['a run the text lacks', 'milk and eggs', 'zzz'],
    ['the right letters in another order', 'milk', 'klim'],
  ])('rules out: %s', (_name, text, needle) => {
    expect(mayContain(trigramMask(text), needleBits(needle))).toBe(false)
  })

  test('needles shorter than three characters pass every mask', () => {
    for (const needle of ['', 'a', 'zq']) expect(mayContain(trigramMask(''), needleBits(needle))).toBe(true)
  })

  test('a kilobyte of words leaves most masks of absent three-letter runs clear', () => {
    const words = Array.from({ length: 200 }, (_, i) => `w${(i * 7919) % 997}x`).join(' ')
    const mask = trigramMask(words)
    let ruledOut = 0
    for (let i = 0; i < 500; i++) if (!mayContain(mask, needleBits(`q${i}z`))) ruledOut++
    expect(ruledOut).toBeGreaterThan(400)
  })
})
