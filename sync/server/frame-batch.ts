/**
 * Writes each connection's messages of one event-loop turn as one buffer of WebSocket frames, in the check phase:
 * one socket write per connection instead of two per message (ws writes a frame's header and payload apart), which
 * was most of the cost of sending a call's `changed`, `result` and `updated`, or a burst of `added`. One batch
 * serves every connection of a server, so a turn that writes to a thousand sockets schedules one callback.
 *
 * The frames are built here rather than by ws: no extension is negotiated (the server leaves perMessageDeflate
 * off), so a server's text frame is a plain header and the UTF-8 payload. Whatever ws itself writes to a socket
 * (a close frame, a ping) must not overtake messages still waiting here: `flushFrames` first.
 */
import type { Writable } from 'node:stream'
import { stageTimes } from './stage-times.js'

export interface FrameSink {
  /** Texts waiting for the end of the turn; null when none. */
  pendingFrames: string[] | null
  /** The socket to write them to, or null when the connection is no longer open (they are then dropped). */
  frameSocket(): Writable | null
  /** True while a call of this connection runs: its answer follows within the turn, in the same write. */
  readonly answering: boolean
  /** Bytes the socket may hold unsent; past them `overflowed` is called (the connection is dropped). */
  readonly maxBufferedBytes: number
  overflowed(): void
}

export class FrameBatch {
  private sinks: FrameSink[] = []
  private scheduled = false
  private bystandersFlushed = false

  constructor(private readonly schedule: (fn: () => void) => void = setImmediate) {}

  /** Queues one text message for `sink`, to be written at the end of this turn. */
  add(sink: FrameSink, text: string): void {
    if (stageTimes.delivering !== null) stageTimes.queuedFor(sink)
    if (sink.pendingFrames) {
      sink.pendingFrames.push(text)
      return
    }
    sink.pendingFrames = [text]
    this.sinks.push(sink)
    if (!this.scheduled) {
      this.scheduled = true
      this.schedule(() => this.release())
    }
  }

  /**
   * Writes now what waits for connections that are not answering a call of their own. Committed changes reach the
   * other connections without waiting for the rest of the turn; the caller's go out with its answer. Once per turn:
   * under load one turn commits group after group, and a write per group would cost each connection more system
   * calls than it saves time.
   */
  flushBystanders(): void {
    // With nothing waiting no release is scheduled to clear the mark, and there is nothing to write anyway.
    if (this.bystandersFlushed || this.sinks.length === 0) return
    this.bystandersFlushed = true
    let kept = 0
    for (const sink of this.sinks) {
      if (sink.answering) this.sinks[kept++] = sink
      else flushFrames(sink)
    }
    this.sinks.length = kept
  }

  private release(): void {
    const sinks = this.sinks
    this.sinks = []
    this.scheduled = false
    this.bystandersFlushed = false
    for (const sink of sinks) flushFrames(sink)
  }
}

/** Writes what waits for `sink` now. */
export function flushFrames(sink: FrameSink): void {
  const texts = sink.pendingFrames
  if (!texts) return
  sink.pendingFrames = null
  const socket = sink.frameSocket()
  if (socket === null) return
  socket.write(encodeTextFrames(texts))
  if (stageTimes.on) stageTimes.flushed(sink)
  // A client that stops reading must not make the server hold all that is sent to it.
  if (socket.writableLength > sink.maxBufferedBytes) sink.overflowed()
}

/** Unmasked, unfragmented text frames (RFC 6455 section 5.2), one per text, in one buffer. */
export function encodeTextFrames(texts: readonly string[]): Buffer {
  const lengths: number[] = []
  let total = 0
  for (const text of texts) {
    const n = Buffer.byteLength(text, 'utf8')
    lengths.push(n)
    total += headerLength(n) + n
  }
  const out = Buffer.allocUnsafe(total)
  let at = 0
  for (let i = 0; i < texts.length; i++) {
    const n = lengths[i]!
    out[at++] = 0x81 // FIN, text
    if (n < 126) {
      out[at++] = n
    } else if (n < 0x10000) {
      out[at++] = 126
      out.writeUInt16BE(n, at)
      at += 2
    } else {
      out[at++] = 127
      out.writeUInt32BE(Math.floor(n / 0x100000000), at)
      out.writeUInt32BE(n >>> 0, at + 4)
      at += 8
    }
    at += out.write(texts[i]!, at, 'utf8')
  }
  return out
}

function headerLength(payloadBytes: number): number {
  return payloadBytes < 126 ? 2 : payloadBytes < 0x10000 ? 4 : 10
}
