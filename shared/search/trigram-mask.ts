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
/** After the mask, a column holds the exact set of the ASCII characters in its text: one bit each, no hashing. */
const CHAR_WORDS = 128 / 32
const COLUMN_WORDS = MASK_WORDS + CHAR_WORDS

/** The bit of the run of three UTF-16 code units a, b, c. */
function bitOf(a: number, b: number, c: number): number {
  return Math.imul(Math.imul(a, 0x1003f) ^ Math.imul(b, 0x3f1) ^ c, 0x9e3779b1) >>> 21
}

/**
 * Sets the bit of each run of three in `text`, and of each ASCII character, in a column whose word `w` is
 * `words[at + w * stride]`.
 */
function writeColumn(text: string, words: Uint32Array, at: number, stride: number): void {
  const chars = at + MASK_WORDS * stride
  const n = text.length
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c < 128) words[chars + (c >>> 5) * stride]! |= 1 << (c & 31)
    if (i < 2) continue
    const bit = bitOf(text.charCodeAt(i - 2), text.charCodeAt(i - 1), c)
    words[at + (bit >>> 5) * stride]! |= 1 << (bit & 31)
  }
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

/** Where a text's mask lies in a `MaskTable`, and the write that put it there. */
export interface MaskPlace {
  slot: number
  stamp: number
}

/**
 * The masks of many texts in one table, a column per text: word `w` of every column lies side by side, so testing
 * a needle's bits over thousands of texts reads a few runs of contiguous memory instead of one mask object per
 * text scattered over the heap (a search over every note spends much of its time waiting for memory).
 *
 * A column freed and written again gets a new stamp: whoever still holds the place of the mask that was there
 * learns that it is gone, and `mayContain` then rules nothing out.
 */
export class MaskTable {
  private words = new Uint32Array(0)
  private stamps = new Int32Array(0)
  private capacity = 0
  /** Columns ever used; those below it that were freed wait in `free`. */
  private used = 0
  private readonly free: number[] = []
  private lastStamp = 0

  /** Writes the mask of `text` into a free column. */
  add(text: string): MaskPlace {
    let slot = this.free.pop()
    if (slot === undefined) {
      if (this.used === this.capacity) this.grow()
      slot = this.used++
    }
    const cap = this.capacity
    for (let w = 0; w < COLUMN_WORDS; w++) this.words[w * cap + slot] = 0
    writeColumn(text, this.words, slot, cap)
    const stamp = ++this.lastStamp
    this.stamps[slot] = stamp
    return { slot, stamp }
  }

  /** The column is no longer needed; its place stops ruling anything out. */
  release(place: MaskPlace): void {
    if (this.stamps[place.slot] !== place.stamp) return
    this.stamps[place.slot] = 0
    this.free.push(place.slot)
  }

  /** False when the text whose mask is at `slot` (written with `stamp`) cannot hold the needle of `bits`. */
  mayContain(slot: number, stamp: number, bits: Int32Array): boolean {
    if (this.stamps[slot] !== stamp) return true
    const words = this.words
    const cap = this.capacity
    for (let k = 0; k < bits.length; k += 2) if ((words[bits[k]! * cap + slot]! & bits[k + 1]!) === 0) return false
    return true
  }

  /**
   * Whether the text whose column is at `slot` holds the character `code`: exact for ASCII, null when not known
   * (another character, or a column written again since).
   */
  holdsChar(slot: number, stamp: number, code: number): boolean | null {
    if (code >= 128 || this.stamps[slot] !== stamp) return null
    return (this.words[(MASK_WORDS + (code >>> 5)) * this.capacity + slot]! & (1 << (code & 31))) !== 0
  }

  /** Columns in use. */
  get size(): number {
    return this.used - this.free.length
  }

  private grow(): void {
    const cap = Math.max(64, this.capacity * 2)
    const words = new Uint32Array(COLUMN_WORDS * cap)
    for (let w = 0; w < COLUMN_WORDS; w++)
      words.set(this.words.subarray(w * this.capacity, w * this.capacity + this.used), w * cap)
    const stamps = new Int32Array(cap)
    stamps.set(this.stamps)
    this.words = words
    this.stamps = stamps
    this.capacity = cap
  }
}
