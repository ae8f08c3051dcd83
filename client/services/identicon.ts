/**
 * The user's identicon: the MD5 digest of the user id, as hexadecimal text, drawn by jdenticon as an SVG picture
 * and handed to an <img> as a data address, so nothing is inserted into the page as markup. The same id always
 * gives the same picture, on every screen and after every start.
 */
import SparkMD5 from 'spark-md5'
import { toSvg } from 'jdenticon'

export function md5Hex(text: string): string {
  return SparkMD5.hash(text)
}

/** The picture for a hexadecimal digest, `size` pixels square, as an image address. */
export function identiconImage(hexDigest: string, size: number): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(toSvg(hexDigest, size))}`
}
