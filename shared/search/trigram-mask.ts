/**
 * A quick "certainly not here" test ahead of a substring search: a text's mask has one bit set for each run of
 * three characters in it (hashed into `MASK_BITS`), so a needle one of whose runs of three has its bit clear does
 * not occur in the text, and the text need not be scanned. A set bit proves nothing (two runs can share a bit):
 * the substring test still decides. Needles shorter than three characters have no runs and pass the mask.
 *
 * A keystroke that is no narrowing of the one before scans every document's text; the mask leaves out nearly all
 * texts that lack the needle, which otherwise were each read to the end.
 */

export const MASK_BITS = 2048
const MASK_WORDS = MASK_BITS / 32

/** The bit of the run of three UTF-16 code units a, b, c. */
function bitOf(a: number, b: number, c: number): number {
  return Math.imul(Math.imul(a, 0x1003f) ^ Math.imul(b, 0x3f1) ^ c, 0x9e3779b1) >>> 21
}

export function trigramMask(text: string): Uint32Array {
  const mask = new Uint32Array(MASK_WORDS)
  const n = text.length
  if (n < 3) return mask
  let a = text.charCodeAt(0)
  let b = text.charCodeAt(1)
  for (let i = 2; i < n; i++) {
    const c = text.charCodeAt(i)
    const bit = bitOf(a, b, c)
    mask[bit >>> 5]! |= 1 << (bit & 31)
    a = b
    b = c
  }
  return mask
}

/**
 * The needle's bits, as pairs of word index and bit within it (each once); empty for a needle shorter than
 * three characters.
 */
export function needleBits(needle: string): Int32Array {
  const seen = new Set<number>()
  for (let i = 2; i < needle.length; i++)
    seen.add(bitOf(needle.charCodeAt(i - 2), needle.charCodeAt(i - 1), needle.charCodeAt(i)))
  const out = new Int32Array(seen.size * 2)
  let k = 0
  for (const bit of seen) {
    out[k++] = bit >>> 5
    out[k++] = 1 << (bit & 31)
  }
  return out
}

/** False when the text of `mask` cannot hold the needle of `bits`. */
export function mayContain(mask: Uint32Array, bits: Int32Array): boolean {
  for (let k = 0; k < bits.length; k += 2) if ((mask[bits[k]!]! & bits[k + 1]!) === 0) return false
  return true
}
