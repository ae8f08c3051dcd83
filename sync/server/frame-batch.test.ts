import { PassThrough } from 'node:stream'
import { expect, test } from 'vitest'
import * as ws from 'ws'
import { encodeTextFrames, FrameBatch, flushFrames, type FrameSink } from './frame-batch.js'

/** ws's frame parser, which its typings leave out. */
interface FrameReader {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): this
  on(event: 'error', listener: (err: Error) => void): this
  write(chunk: Buffer, done: () => void): boolean
}
const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean }) => FrameReader }

/** What a client reads from the bytes, through ws's own frame parser. */
function decode(bytes: Buffer): Promise<string[]> {
  const receiver = new Receiver({ isServer: false })
  const messages: string[] = []
  receiver.on('message', (data: Buffer, isBinary: boolean) => messages.push(isBinary ? '<binary>' : data.toString()))
  return new Promise((resolve, reject) => {
    receiver.on('error', reject)
    receiver.write(bytes, () => resolve(messages))
  })
}

test.each([
  ['short texts', ['{}', '{"type":"updated","ids":["c1"]}']],
  ['lengths around each header size', [125, 126, 127, 0xffff, 0x10000, 70_000].map((n) => 'x'.repeat(n))],
  ['characters of several bytes', ['ü'.repeat(63), 'ü'.repeat(64), '😀 €', '']],
])('frames of %s read back as the same messages', async (_name, texts) => {
  expect(await decode(encodeTextFrames(texts))).toEqual(texts)
})

function sink(open = true, answering = false): FrameSink & { written: Buffer[] } {
  const socket = new PassThrough()
  const written: Buffer[] = []
  socket.on('data', (chunk: Buffer) => written.push(chunk))
  return {
    pendingFrames: null,
    written,
    answering,
    frameSocket: () => (open ? socket : null),
    maxBufferedBytes: Infinity,
    overflowed: () => {},
  }
}

test('P33 a sink whose socket holds more unsent bytes than its bound is told so', () => {
  const unread = new PassThrough({ highWaterMark: 1024 })
  let overflows = 0
  const slow: FrameSink = {
    pendingFrames: null,
    answering: false,
    frameSocket: () => unread,
    maxBufferedBytes: 64 * 1024,
    overflowed: () => void overflows++,
  }
  const batch = new FrameBatch(() => {})
  for (let i = 0; i < 5; i++) {
    batch.add(slow, 'x'.repeat(10_000))
    flushFrames(slow)
  }
  expect(overflows).toBe(0)
  for (let i = 0; i < 10; i++) {
    batch.add(slow, 'x'.repeat(10_000))
    flushFrames(slow)
  }
  expect(overflows).toBeGreaterThan(0)
})

test('a turn’s messages go out in one write per connection, in order; a closed one drops them', async () => {
  let run: (() => void) | undefined
  const batch = new FrameBatch((fn) => void (run = fn))
  const [a, b, closed] = [sink(), sink(), sink(false)]
  batch.add(a, 'a1')
  batch.add(b, 'b1')
  batch.add(a, 'a2')
  batch.add(closed, 'lost')
  flushFrames(b)
  batch.add(b, 'b2')
  run!()
  await new Promise((resolve) => setImmediate(resolve))
  expect(a.written).toHaveLength(1)
  expect(await decode(Buffer.concat(a.written))).toEqual(['a1', 'a2'])
  expect(await decode(Buffer.concat(b.written))).toEqual(['b1', 'b2'])
  expect([a, b, closed].map((s) => s.pendingFrames)).toEqual([null, null, null])
})

test('bystanders get their frames at once, once a turn; a connection answering a call keeps them for its answer', async () => {
  let run: (() => void) | undefined
  const batch = new FrameBatch((fn) => void (run = fn))
  const [caller, bystander] = [sink(true, true), sink()]
  batch.flushBystanders()
  batch.add(caller, 'changed 1')
  batch.add(bystander, 'changed 1')
  batch.flushBystanders()
  batch.add(bystander, 'changed 2')
  batch.flushBystanders()
  await new Promise((resolve) => setImmediate(resolve))
  expect([caller.written.length, bystander.written.length]).toEqual([0, 1])
  batch.add(caller, 'result')
  run!()
  await new Promise((resolve) => setImmediate(resolve))
  expect(await decode(Buffer.concat(caller.written))).toEqual(['changed 1', 'result'])
  expect(await decode(Buffer.concat(bystander.written))).toEqual(['changed 1', 'changed 2'])
  // The next turn flushes bystanders early again.
  batch.add(bystander, 'changed 3')
  batch.flushBystanders()
  await new Promise((resolve) => setImmediate(resolve))
  expect(bystander.written).toHaveLength(3)
})
