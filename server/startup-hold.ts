/**
 * The HTTP server listens before the app is ready (with port 0 the port must be known first), so requests and
 * WebSocket upgrades that arrive meanwhile are held here and handed on, in arrival order, once it is.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'

type Held =
  | { kind: 'request'; req: IncomingMessage; res: ServerResponse }
  | { kind: 'upgrade'; req: IncomingMessage; socket: Duplex; head: Buffer }

export interface StartupHold {
  /** Installs the real listeners (`serve`), then hands them what arrived meanwhile. */
  open(serve: () => void): void
  /** Start-up failed: what arrived is hung up. */
  abort(): void
}

export function holdUntilReady(server: Server): StartupHold {
  let held: Held[] = []
  const onRequest = (req: IncomingMessage, res: ServerResponse) => void held.push({ kind: 'request', req, res })
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    void held.push({ kind: 'upgrade', req, socket, head })
  server.on('request', onRequest)
  server.on('upgrade', onUpgrade)
  const stopHolding = () => {
    server.off('request', onRequest)
    server.off('upgrade', onUpgrade)
    const waiting = held
    held = []
    return waiting
  }
  return {
    open(serve) {
      const waiting = stopHolding()
      serve()
      for (const item of waiting) {
        if (item.kind === 'request') server.emit('request', item.req, item.res)
        else server.emit('upgrade', item.req, item.socket, item.head)
      }
    },
    abort() {
      for (const item of stopHolding()) (item.kind === 'request' ? item.res : item.socket).destroy()
    },
  }
}
