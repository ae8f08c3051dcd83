/**
 * The socket the client talks through: the browser's WebSocket and the `ws` package both fit, and tests hand in an
 * in-process fake. Only the members used here are listed.
 */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
}

export type SocketFactory = (url: string) => SocketLike

export const SOCKET_OPEN = 1

/** A factory for any WebSocket-compatible constructor (`globalThis.WebSocket`, `ws`). */
export function webSocketFactory(Ctor: new (url: string) => unknown): SocketFactory {
  return (url) => new Ctor(url) as SocketLike
}
