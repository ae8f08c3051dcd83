/**
 * Deterministic document ids. The n-th document a call inserts gets `seededId(seed, n)` on the client's
 * simulation and on the server alike, so both sides name the new document the same way.
 */

const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz'
const ID_LENGTH = 17

/** 4 x 32-bit lanes of a small mixing hash (murmur3 finaliser); pure, synchronous, same on every platform. */
function hash128(text: string): number[] {
  let h1 = 0x9e3779b9,
    h2 = 0x85ebca6b,
    h3 = 0xc2b2ae35,
    h4 = 0x27d4eb2f
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 0x01000193)
    h2 = Math.imul(h2 ^ h1, 0x5bd1e995) ^ c
    h3 = Math.imul(h3 ^ (c + i), 0x1b873593)
    h4 = Math.imul(h4 ^ h3, 0xcc9e2d51) ^ h2
  }
  const mix = (h: number) => {
    h ^= h >>> 16
    h = Math.imul(h, 0x85ebca6b)
    h ^= h >>> 13
    h = Math.imul(h, 0xc2b2ae35)
    h ^= h >>> 16
    return h >>> 0
  }
  h1 = mix(h1 ^ h4)
  h2 = mix(h2 ^ h1)
  h3 = mix(h3 ^ h2)
  h4 = mix(h4 ^ h3)
  return [h1, h2, h3, h4]
}

export function seededId(seed: string, n: number): string {
  const lanes = hash128(`${seed}:${n}`)
  let out = ''
  for (let i = 0; i < ID_LENGTH; i++) {
    const lane = i % 4
    out += ALPHABET[lanes[lane]! % ALPHABET.length]
    lanes[lane] = Math.floor(lanes[lane]! / ALPHABET.length) ^ Math.imul(lanes[(lane + 1) % 4]!, 31 + i)
    lanes[lane] = lanes[lane]! >>> 0
  }
  return out
}

/** A random text for call ids and seeds; uses the platform's CSPRNG (browser and Node alike). */
export function randomId(length = ID_LENGTH): string {
  const bytes = new Uint8Array(length)
  globalThis.crypto.getRandomValues(bytes)
  let out = ''
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length]
  return out
}

/** Longest id a client may give a document. */
export const MAX_DOCUMENT_ID_LENGTH = 128
/** Control characters: no id needs one, and PostgreSQL text cannot hold U+0000. */
const CONTROL_CHARACTER = /\p{Cc}/u

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text)
}

/** Whether a client may name a document so: text of 1 to 128 characters, none of them a control character. */
export function isDocumentId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_DOCUMENT_ID_LENGTH &&
    !hasControlCharacter(value)
  )
}
