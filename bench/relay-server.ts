/**
 * The floor to compare the sync server with: a bare WebSocket relay that speaks just enough of the protocol for
 * the benchmark client (hello, login, sub, the note writes) and forwards each write to the user's other
 * connections as a `changed`. No validation, store, rules, hooks or remembered outcomes.
 *
 * Benchmark-only: `login` trusts the token it is given as the user's name. It listens on loopback only.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

export interface RelayServer {
  port: number
  close(): Promise<void>
}

interface Call {
  type: string
  id?: string
  method?: string
  params?: unknown[]
}

export async function startRelayServer(host = '127.0.0.1'): Promise<RelayServer> {
  if (host !== '127.0.0.1' && host !== '::1' && host !== 'localhost') throw new Error('the relay serves loopback only')
  const http: Server = createServer((_req, res) => res.writeHead(404).end())
  const wss = new WebSocketServer({ server: http, path: '/sync', perMessageDeflate: false })
  const byUser = new Map<string, Set<WebSocket>>()
  let nextDoc = 1

  wss.on('connection', (ws) => {
    let user: string | null = null
    const reply = (frame: object) => ws.send(JSON.stringify(frame))
    ws.on('message', (data) => {
      let message: Call
      try {
        message = JSON.parse(data.toString()) as Call
      } catch {
        return reply({ type: 'error', reason: 'Frame is not valid JSON' })
      }
      switch (message.type) {
        case 'hello':
          return reply({ type: 'welcome', protocol: 1, clientVersion: 'relay' })
        case 'sub':
          return reply({ type: 'ready', ids: [message.id] })
        case 'ping':
          return reply({ type: 'pong', id: message.id })
        case 'call':
          break
        default:
          return reply({ type: 'error', reason: 'Unknown message type' })
      }
      const id = message.id
      const params = message.params ?? []
      if (message.method === 'login') {
        user = String((params[0] as { resume?: unknown } | undefined)?.resume)
        let peers = byUser.get(user)
        if (!peers) byUser.set(user, (peers = new Set()))
        peers.add(ws)
        reply({ type: 'result', id, result: { userId: user, token: user, tokenExpires: null } })
      } else if (message.method === 'createNote') {
        reply({ type: 'result', id, result: `relay-${nextDoc++}` })
      } else if (message.method?.endsWith('/update') && user) {
        const [docId, modifier] = params as [string, { $set?: Record<string, unknown> }]
        const changed = JSON.stringify({
          type: 'changed',
          collection: message.method.split('/')[1],
          id: docId,
          fields: modifier?.$set ?? {},
        })
        for (const peer of byUser.get(user) ?? []) if (peer !== ws) peer.send(changed)
        reply({ type: 'result', id })
      } else {
        return reply({
          type: 'result',
          id,
          error: { error: 404, reason: 'Method not found', message: 'Method not found [404]' },
        })
      }
      reply({ type: 'updated', ids: [id] })
    })
    ws.on('close', () => {
      if (user) byUser.get(user)?.delete(ws)
    })
  })

  await new Promise<void>((resolve) => http.listen(0, host, resolve))
  return {
    port: (http.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate()
        wss.close()
        http.close(() => resolve())
      }),
  }
}
