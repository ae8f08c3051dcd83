/** The size of a text frame as the server counts it against its limit: the bytes of its UTF-8 form. */
import { holdsMoreValues, MAX_FRAME_VALUES } from '../protocol.js'

/**
 * Whether `text` takes at most `limit` bytes as UTF-8, and holds no more values than the server reads in one frame
 * (it refuses a frame past that unread, as it closes on one past its size).
 */
export function fitsFrame(text: string, limit: number): boolean {
  if (text.length > MAX_FRAME_VALUES && holdsMoreValues(text, MAX_FRAME_VALUES)) return false
  // A UTF-16 unit takes one to three bytes: most frames are decided without reading them.
  if (text.length > limit) return false
  if (text.length * 3 <= limit) return true
  return utf8Length(text) <= limit
}

export function utf8Length(text: string): number {
  let bytes = text.length
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit < 0x80) continue
    if (unit < 0x800) bytes += 1
    else if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(i + 1))) {
      // A pair: two units, four bytes.
      bytes += 2
      i++
    } else bytes += 2 // a lone surrogate goes as U+FFFD, three bytes
  }
  return bytes
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff
