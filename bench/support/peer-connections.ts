/**
 * Load-generator clients for the peers benchmark, shaped like `BenchConnection` so the same open-loop driver runs
 * against every system: `fire('/<collection>/update', [id, {$set}])` writes, and a change seen by another device
 * comes to `onData` as `{type: 'changed', collection, id, fields}`.
 */
import { io, type Socket } from 'socket.io-client'
import WebSocket from 'ws'
import * as Y from 'yjs'
import * as syncProtocol from 'y-protocols/sync'
import * as encoding from 'lib0/encoding'
import * as decoding from 'lib0/decoding'
import { BenchConnection, type Frame } from './bench-connection.js'

export type Protocol = 'scrivlet' | 'socketio' | 'yjs'

export interface LoadConnection {
  onData: (frame: Frame) => void
  onFireResult: (ok: boolean, frame: Frame) => void
  call(method: string, params?: unknown[]): Promise<unknown>
  subscribe(name: string, params?: unknown[]): Promise<void>
  fire(method: string, params: unknown[]): void
  readonly inFlight: number
  /** Frames that answered no call of this connection, or answered one twice. */
  readonly strayResults: number
  /** False for systems that do not acknowledge a write (Yjs): their writes never reach `onFireResult`. */
  readonly acknowledges: boolean
  close(): Promise<void>
}

export function openConnection(protocol: Protocol, url: string, timeoutMs: number): Promise<LoadConnection> {
  if (protocol === 'socketio') return SocketIoConnection.open(url, timeoutMs)
  if (protocol === 'yjs') return YjsConnection.open(url, timeoutMs)
  return BenchConnection.open(url, { timeoutMs })
}

interface Update {
  collection: string
  id: string
  fields: Record<string, unknown>
}

function parseUpdate(method: string, params: unknown[]): Update {
  const match = /^\/([^/]+)\/update$/.exec(method)
  if (!match) throw new Error(`${method}: only updates are sent to this system`)
  const [id, modifier] = params as [string, { $set?: Record<string, unknown> }]
  return { collection: match[1]!, id, fields: modifier?.$set ?? {} }
}

function withTimeout<T>(what: string, timeoutMs: number, start: (resolve: (v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${timeoutMs} ms`)), timeoutMs)
    start((value) => {
      clearTimeout(timer)
      resolve(value)
    })
  })
}

/** A socket of the Socket.IO room relay: `login` joins the user's room, writes are acknowledged events. */
class SocketIoConnection implements LoadConnection {
  onData: (frame: Frame) => void = () => {}
  onFireResult: (ok: boolean, frame: Frame) => void = () => {}
  readonly acknowledges = true
  readonly strayResults = 0
  inFlight = 0
  private nextDoc = 1

  private constructor(
    private readonly socket: Socket,
    private readonly timeoutMs: number,
  ) {
    socket.on('changed', (update: Update) => this.onData({ type: 'changed', ...update }))
  }

  static open(url: string, timeoutMs: number): Promise<LoadConnection> {
    const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true, timeout: timeoutMs })
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(new SocketIoConnection(socket, timeoutMs)))
      socket.once('connect_error', (err) => {
        socket.close()
        reject(err)
      })
    })
  }

  call(method: string, params: unknown[] = []): Promise<unknown> {
    if (method === 'login') {
      const user = String((params[0] as { resume?: unknown } | undefined)?.resume)
      return withTimeout('join', this.timeoutMs, (done) => this.socket.emit('join', user, () => done(undefined)))
    }
    // Documents need no creating: a room carries whatever id the writer names.
    return Promise.resolve(`${this.socket.id}-${this.nextDoc++}`)
  }

  subscribe(): Promise<void> {
    return Promise.resolve()
  }

  fire(method: string, params: unknown[]): void {
    this.inFlight++
    this.socket.emit('update', parseUpdate(method, params), () => {
      this.inFlight--
      this.onFireResult(true, { type: 'result' })
    })
  }

  close(): Promise<void> {
    this.socket.close()
    return Promise.resolve()
  }
}

const MESSAGE_SYNC = 0

/**
 * A Yjs client of the WebSocket server, speaking its sync protocol directly (what its browser provider does, less
 * awareness and reconnection). The URL names the user's room; a note is a map in the room's document, a write is a
 * change to that map. Yjs acknowledges nothing: writes are fire and forget.
 */
class YjsConnection implements LoadConnection {
  onData: (frame: Frame) => void = () => {}
  onFireResult: (ok: boolean, frame: Frame) => void = () => {}
  readonly acknowledges = false
  readonly strayResults = 0
  readonly inFlight = 0
  private readonly doc = new Y.Doc()
  private synced: (() => void) | null = null
  private isSynced = false

  private constructor(private readonly ws: WebSocket) {
    ws.binaryType = 'nodebuffer'
    ws.on('message', (data: Buffer) => this.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)))
    ws.on('error', () => {})
    this.doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin === this) return
      const encoder = encoding.createEncoder()
      encoding.writeVarUint(encoder, MESSAGE_SYNC)
      syncProtocol.writeUpdate(encoder, update)
      ws.send(encoding.toUint8Array(encoder))
    })
  }

  static open(url: string, timeoutMs: number): Promise<LoadConnection> {
    const ws = new WebSocket(url, { handshakeTimeout: timeoutMs, perMessageDeflate: false })
    const connection = new YjsConnection(ws)
    return new Promise((resolve, reject) => {
      ws.once('error', reject)
      ws.once('open', () => {
        const encoder = encoding.createEncoder()
        encoding.writeVarUint(encoder, MESSAGE_SYNC)
        syncProtocol.writeSyncStep1(encoder, connection.doc)
        ws.send(encoding.toUint8Array(encoder))
        resolve(connection)
      })
    })
  }

  private receive(message: Uint8Array): void {
    const decoder = decoding.createDecoder(message)
    if (decoding.readVarUint(decoder) !== MESSAGE_SYNC) return // awareness: not used here
    const encoder = encoding.createEncoder()
    encoding.writeVarUint(encoder, MESSAGE_SYNC)
    const kind = syncProtocol.readSyncMessage(decoder, encoder, this.doc, this)
    if (encoding.length(encoder) > 1) this.ws.send(encoding.toUint8Array(encoder))
    if (kind === syncProtocol.messageYjsSyncStep2 && !this.isSynced) {
      this.isSynced = true
      this.synced?.()
    }
  }

  call(method: string): Promise<unknown> {
    // Signing in is the room in the URL; a note is a map of the room's document.
    if (method === 'login') return Promise.resolve(undefined)
    return Promise.resolve('note')
  }

  /** Resolves once the server's state has been received, and from then on reports the other devices' changes. */
  subscribe(name: string, _params?: unknown[], timeoutMs = 30_000): Promise<void> {
    const map = this.doc.getMap(name)
    map.observeDeep((events) => {
      if (events[0]?.transaction.origin !== this) return // local change, or the initial state
      for (const event of events as Y.YMapEvent<unknown>[]) {
        const id = event.path[0] as string | undefined
        if (id === undefined) {
          // A note new to this document arrives whole.
          for (const key of event.keysChanged) {
            const note = map.get(key)
            if (note instanceof Y.Map)
              this.onData({ type: 'changed', collection: name, id: key, fields: note.toJSON() })
          }
          continue
        }
        const note = event.target as Y.Map<unknown>
        const fields: Record<string, unknown> = {}
        for (const key of event.keysChanged) fields[key] = note.get(key)
        this.onData({ type: 'changed', collection: name, id, fields })
      }
    })
    if (this.isSynced) return Promise.resolve()
    return withTimeout('sync', timeoutMs, (done) => (this.synced = () => done(undefined)))
  }

  fire(method: string, params: unknown[]): void {
    const { collection, id, fields } = parseUpdate(method, params)
    const notes = this.doc.getMap<Y.Map<unknown>>(collection)
    this.doc.transact(() => {
      let note = notes.get(id)
      if (!note) notes.set(id, (note = new Y.Map()))
      for (const [key, value] of Object.entries(fields)) note.set(key, value)
    })
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve()
      const timer = setTimeout(() => {
        this.ws.terminate()
        resolve()
      }, 2000)
      this.ws.once('close', () => {
        clearTimeout(timer)
        resolve()
      })
      this.ws.close()
    })
  }
}
