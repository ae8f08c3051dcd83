/**
 * The socket a session talks through: a `ws` WebSocket fits as it is, and tests hand in an in-memory one
 * (testing/memory-socket.ts). Only the members the session uses are listed.
 */
import type { Writable } from 'node:stream'
import type { RawData } from 'ws'

export interface SessionSocket {
  readonly readyState: number
  on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): unknown
  on(event: 'pong' | 'close', listener: () => void): unknown
  on(event: 'error', listener: (err: Error) => void): unknown
  close(code: number, reason: string): void
  /** Closes at once, without the closing handshake. */
  terminate(): void
  ping(): void
  /** Stops and resumes reading from the client. */
  pause(): void
  resume(): void
  /** The stream under the socket, where the session's text frames are written (ws keeps it here). */
  readonly _socket?: Writable | null
}

/** `readyState` of a socket that is open (as in ws and the browser's WebSocket). */
export const SOCKET_OPEN = 1
