/**
 * Sync protocol, version 1: the messages that travel over the WebSocket at /sync, as JSON text frames.
 * Every incoming client message is validated here; unknown fields are stripped so later versions can add some.
 * docs/protocol.md names each rule (P1, P2, ...).
 */
import { z } from 'zod/mini'

// The functional build of zod: the client validates every server message with these schemas, and the method-chain
// build would add some 20 KB (gzip) to its first download. Issues are worded in English, as the server reports
// them to clients.
z.config(z.locales.en())

export const PROTOCOL_VERSION = 1
/** Default frame limit (1 MiB); the server's setting may lower or raise it. */
export const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024

/**
 * Most params a call or a `sub` may carry. A method or publication receives them as its arguments, one by one; far
 * more than any of them takes would overflow the stack when passed so.
 */
export const MAX_PARAMS = 100

/**
 * Most values (records, lists and what they hold) one frame may carry, as `holdsMoreValues` counts them; past it the
 * frame is refused unparsed. Parsing costs by the value: a megabyte of empty records holds a third of a million of
 * them and takes the event loop for 100 ms and more, while no document may hold more than 20,000.
 */
export const MAX_FRAME_VALUES = 100_000

/** Ids, names, method names and seeds: 1 to 128 characters. */
const shortText = z.string().check(z.minLength(1), z.maxLength(128))
const id = shortText

export const HelloMessage = z.object({ type: z.literal('hello'), protocol: z.number() })
export const SubMessage = z.object({
  type: z.literal('sub'),
  id,
  name: shortText,
  params: z._default(z.array(z.unknown()), []),
})
export const UnsubMessage = z.object({ type: z.literal('unsub'), id })
export const CallMessage = z.object({
  type: z.literal('call'),
  id,
  method: shortText,
  params: z._default(z.array(z.unknown()), []),
  seed: shortText,
})
export const PingMessage = z.object({ type: z.literal('ping'), id: z.optional(z.string().check(z.maxLength(128))) })

export const ClientMessage = z.discriminatedUnion('type', [
  HelloMessage,
  SubMessage,
  UnsubMessage,
  CallMessage,
  PingMessage,
])
export type ClientMessage = z.infer<typeof ClientMessage>
export type CallMessage = z.infer<typeof CallMessage>
export type SubMessage = z.infer<typeof SubMessage>
export type UnsubMessage = z.infer<typeof UnsubMessage>

export type Fields = Record<string, unknown>

export const WireErrorSchema = z.object({
  error: z.union([z.string(), z.number()]),
  reason: z.string(),
  details: z.optional(z.string()),
  message: z.string(),
})

/** Server to client. The client validates these too, so a broken server cannot corrupt its store. */
export const ServerMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('welcome'), protocol: z.number(), clientVersion: z.string() }),
  z.object({
    type: z.literal('added'),
    collection: z.string(),
    id: z.string(),
    fields: z.record(z.string(), z.unknown()),
  }),
  z.object({
    type: z.literal('changed'),
    collection: z.string(),
    id: z.string(),
    fields: z.record(z.string(), z.unknown()),
    cleared: z.optional(z.array(z.string())),
  }),
  z.object({ type: z.literal('removed'), collection: z.string(), id: z.string() }),
  z.object({ type: z.literal('ready'), ids: z.array(z.string()) }),
  z.object({ type: z.literal('nosub'), id: z.string(), error: z.optional(WireErrorSchema) }),
  z.object({
    type: z.literal('result'),
    id: z.string(),
    result: z.optional(z.unknown()),
    error: z.optional(WireErrorSchema),
  }),
  z.object({ type: z.literal('updated'), ids: z.array(z.string()) }),
  z.object({ type: z.literal('pong'), id: z.optional(z.string()) }),
  z.object({ type: z.literal('error'), reason: z.string(), offendingMessage: z.optional(z.unknown()) }),
])
export type ServerMessage = z.infer<typeof ServerMessage>

/** Reserved method names for store writes: `/<collection>/insert|update|remove`. */
const STORE_WRITE = /^\/([A-Za-z0-9_-]+)\/(insert|update|remove)$/
export type StoreWriteKind = 'insert' | 'update' | 'remove'
export function parseStoreWrite(method: string): { collection: string; kind: StoreWriteKind } | null {
  const m = STORE_WRITE.exec(method)
  return m ? { collection: m[1]!, kind: m[2] as StoreWriteKind } : null
}
export function storeWriteMethod(collection: string, kind: StoreWriteKind): string {
  return `/${collection}/${kind}`
}

/** `unparsed`: refused before parsing (too many values), so nothing of it should be parsed to name it either. */
export type ParseResult = { ok: true; message: ClientMessage } | { ok: false; reason: string; unparsed?: true }

/** Parses one text frame from a client. Never throws. */
export function parseClientFrame(text: string): ParseResult {
  // Each counted mark is a character of its own, so a shorter frame needs no count.
  if (text.length > MAX_FRAME_VALUES && holdsMoreValues(text, MAX_FRAME_VALUES)) {
    return { ok: false, reason: `A message may hold at most ${MAX_FRAME_VALUES} values`, unparsed: true }
  }
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return { ok: false, reason: 'Frame is not valid JSON' }
  }
  const call = plainCall(raw)
  if (call) return { ok: true, message: call }
  const parsed = ClientMessage.safeParse(raw)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : ''
    return { ok: false, reason: `Malformed message${where}: ${issue?.message ?? 'invalid'}` }
  }
  return { ok: true, message: parsed.data }
}

/**
 * Whether the JSON text holds more than `limit` values, counted by the commas and openings outside its strings: a
 * value of a list or record follows a comma or the opening, so there are at least as many of those as values (and
 * at most twice as many). A scan of the text, far cheaper than parsing it.
 */
export function holdsMoreValues(text: string, limit: number): boolean {
  let count = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // a backslash: the next character is escaped
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if ((c === 44 || c === 123 || c === 91) && ++count > limit) return true
  }
  return false
}

const isIdText = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 128

/**
 * A `call` frame that CallMessage accepts as it stands, checked by hand: calls are nearly every frame, and the
 * schema costs more than the rest of their parsing. null for anything else, which the schema then judges (and
 * words the error), so validation stays exactly as strict. Unknown fields are left out, as the schema does.
 */
function plainCall(raw: unknown): CallMessage | null {
  if (raw === null || typeof raw !== 'object') return null
  const { type, id, method, params, seed } = raw as Record<string, unknown>
  if (type !== 'call' || !isIdText(id) || !isIdText(method) || !isIdText(seed)) return null
  if (params === undefined) return { type, id, method, params: [], seed }
  return Array.isArray(params) ? { type, id, method, params: params as unknown[], seed } : null
}
