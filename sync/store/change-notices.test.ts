/*
 * Checks encodeNotices and decodeNotice against each other: change events are packed into
 * size-limited payloads under one origin, then read back under another. Payloads that come from
 * the reader's own origin or are malformed must decode to null rather than throw.
 */
import { describe, expect, test } from 'vitest'
import { decodeNotice, encodeNotices, NoticeTooLargeError } from './change-notices.js'
import type { ChangeEvent } from './document-store.js'

const event = (id: string, owner: string | null = 'u1'): ChangeEvent => ({
  collection: 'notes',
  id,
  ownerBefore: null,
  ownerAfter: owner,
  doc: { _id: id, big: 'x'.repeat(10_000) },
})

describe('change notices', () => {
  test('split under the byte limit, counting multi-byte characters, and decode back in order without docs', () => {
    // Each emoji is two characters in a JavaScript string but four bytes in UTF-8, so ten of them
    // add 40 bytes; a limit counted in characters would let payloads past 1000 bytes.
    const events = Array.from({ length: 200 }, (_, i) => event(`${'😀'.repeat(10)}${i}`))
    const payloads = encodeNotices('me', events, 1000)
    expect(payloads.length).toBeGreaterThan(1)
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(1000)
    const decoded = payloads.flatMap((p) => decodeNotice('other', p)!)
    expect(decoded).toEqual(events.map(({ doc: _doc, ...rest }) => rest))
  })

  test('an event that no payload can hold is refused', () => {
    expect(() => encodeNotices('me', [event('a'.repeat(2000))], 1000)).toThrow(NoticeTooLargeError)
  })

  test.each([
    ['our own', encodeNotices('me', [event('a')])[0]!],
    ['not JSON', '{'],
    ['no origin', '{"e":[]}'],
    ['an event of the wrong shape', '{"o":"x","e":[["notes","a",null]]}'],
    ['an owner that is not text', '{"o":"x","e":[["notes","a",null,5]]}'],
  ])('a payload that is %s is ignored', (_what, payload) => {
    expect(decodeNotice('me', payload)).toBeNull()
  })
})
