/*
 * Checks digests against fixed MD5 values, and that a picture is repeatable, differs for another
 * digest and has the requested size.
 */
import { expect, test } from 'vitest'
import { identiconImage, md5Hex } from './identicon.js'

// The 'ü' row covers text outside ASCII, which is hashed as its UTF-8 bytes.
test.each([
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ['ü', 'c03410a5204b21cd8229ff754688d743'],
])('md5Hex(%j) is the hexadecimal MD5 digest', (text, digest) => {
  expect(md5Hex(text)).toBe(digest)
})

test('the same digest always gives the same 50 × 50 picture, another digest another one', () => {
  const digest = md5Hex('Xy7aB2cD9eF0gH1jK')
  const picture = identiconImage(digest, 50)
  expect(picture).toBe(identiconImage(md5Hex('Xy7aB2cD9eF0gH1jK'), 50))
  expect(picture).not.toBe(identiconImage(md5Hex('another user'), 50))
  // The SVG is percent-encoded in the address, so it is decoded before its size is matched.
  const svg = decodeURIComponent(picture.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))
  expect(svg).toMatch(/^<svg [^>]*width="50" height="50"/)
})
