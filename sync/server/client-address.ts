import type { IncomingMessage } from 'node:http'

/**
 * The client's network address. X-Forwarded-For is only believed when the server sits behind a proxy of ours, and
 * then only its last entry: that is the one our proxy appended; the entries before it are whatever the client sent.
 */
export function clientAddressOf(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for']
    const value = Array.isArray(header) ? header[header.length - 1] : header
    const last = value?.split(',').pop()?.trim()
    if (last) return last
  }
  return req.socket.remoteAddress ?? ''
}
