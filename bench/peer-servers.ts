/**
 * Systems a user might pick instead of the sync server, each started on loopback the way its documentation sets
 * it up, for the peers benchmark:
 *
 * - a Socket.IO room relay: a socket joins its user's room, an `update` event is acknowledged and forwarded to the
 *   other sockets of the room (nothing stored, no access rules);
 * - Yjs with its WebSocket server: one document per user (the room is the URL path), kept in memory only.
 *
 * Benchmark-only: `join` trusts the user name it is given. They listen on loopback only.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server as SocketIoServer } from 'socket.io'
import { WebSocketServer } from 'ws'

export interface PeerServer {
  port: number
  close(): Promise<void>
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

function listen(http: Server, host: string): Promise<number> {
  if (!LOOPBACK.has(host)) throw new Error('benchmark peers serve loopback only')
  return new Promise((resolve) => http.listen(0, host, () => resolve((http.address() as AddressInfo).port)))
}

export interface RoomUpdate {
  collection: string
  id: string
  fields: Record<string, unknown>
}

export async function startSocketIoRelay(host = '127.0.0.1'): Promise<PeerServer> {
  const http = createServer((_req, res) => res.writeHead(404).end())
  const io = new SocketIoServer(http, { transports: ['websocket'], perMessageDeflate: false, serveClient: false })
  io.on('connection', (socket) => {
    let room: string | null = null
    socket.on('join', (user: unknown, ack?: () => void) => {
      if (typeof user !== 'string') return
      room = user
      void socket.join(user)
      ack?.()
    })
    socket.on('update', (update: RoomUpdate, ack?: () => void) => {
      if (room) socket.to(room).emit('changed', update)
      ack?.()
    })
  })
  const port = await listen(http, host)
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        io.disconnectSockets(true)
        void io.close(() => resolve())
      }),
  }
}

export async function startYjsServer(host = '127.0.0.1'): Promise<PeerServer> {
  // Loaded on demand: the module reads its settings from the environment when first imported.
  const { setupWSConnection } = (await import('@y/websocket-server/utils')) as {
    setupWSConnection: (conn: unknown, req: unknown, options: { docName: string; gc: boolean }) => void
  }
  const http = createServer((_req, res) => res.writeHead(404).end())
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false })
  wss.on('connection', (ws, req) => {
    const docName = (req.url ?? '/').slice(1).split('?')[0] || 'default'
    setupWSConnection(ws, req, { docName, gc: true })
  })
  const port = await listen(http, host)
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate()
        wss.close()
        http.close(() => resolve())
      }),
  }
}
