import type { IncomingMessage } from 'node:http'
import { isIPv4, isIPv6 } from 'node:net'

/**
 * The client's network address, as every per-client limit counts it. X-Forwarded-For is only believed when the
 * server sits behind a proxy of ours, and then only its last entry: that is the one our proxy appended; the
 * entries before it are whatever the client sent.
 */
export function clientAddressOf(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for']
    const value = Array.isArray(header) ? header[header.length - 1] : header
    const last = value?.split(',').pop()?.trim()
    if (last) return limitedAddress(last)
  }
  return limitedAddress(req.socket.remoteAddress ?? '')
}

/**
 * An IPv6 client counts by its /64 network: one home or phone is given a whole /64 and can take any address in
 * it, so counting single addresses would let it open each limit 2^64 times. An IPv4 address written as IPv6
 * (`::ffff:203.0.113.7`, as a dual-stack socket reports it) is that IPv4 address. Anything else stays as it came.
 */
export function limitedAddress(address: string): string {
  const bare = address.replace(/%.*$/, '')
  if (!isIPv6(bare)) return address
  const groups = ipv6Groups(bare)
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const v4 = `${groups[6]! >> 8}.${groups[6]! & 255}.${groups[7]! >> 8}.${groups[7]! & 255}`
    if (isIPv4(v4)) return v4
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`
}

/** The eight 16-bit groups of a valid IPv6 address (with `::` and an IPv4 tail written out). */
function ipv6Groups(address: string): number[] {
  const tail = address.match(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/)
  let text = address
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number]
    text = `${address.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, rest] = text.split('::') as [string, string | undefined]
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)))
  const front = parse(head)
  if (rest === undefined) return front
  const back = parse(rest)
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back]
}
