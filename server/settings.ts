/**
 * Server settings from environment variables. Every value is checked at start, so a typo fails loudly with the
 * name of the variable instead of surfacing later as a broken link or an unreachable database.
 */
import { resolve } from 'node:path'
import { DEFAULT_DROPBOX_SECURITY_URL } from '../shared/runtime-config.js'

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Settings {
  port: number
  host: string
  /** Public address, always ending in "/"; mailed links and the client's configuration start with it. */
  rootUrl: string
  /** Absolute path of the folder for the SQLite database, the mail outbox and other local state. */
  dataDir: string
  /** `postgres://...` selects PostgreSQL; null means SQLite in `dataDir`. Holds credentials: never log it. */
  databaseUrl: string | null
  /** `smtp://...` or `smtps://...`; null writes mails to the outbox folder. Holds credentials: never log it. */
  mailUrl: string | null
  mailFrom: string
  diagnosticMailTo: string
  diagnosticActionUrl: string
  dropboxSecurityUrl: string
  logLevel: LogLevel
  /** Overrides the version of the client build; null takes the version of the build being served. */
  clientVersion: string | null
  /**
   * Behind a proxy of ours: a client's address is the last X-Forwarded-For entry, so the limits per client address
   * count each client rather than the proxy.
   */
  trustProxy: boolean
  limits: Limits
}

/** What one client may cost the server (docs/protocol.md, "Limits"); positive whole numbers. */
export interface Limits {
  maxSubscriptions: number
  maxSubscriptionBytes: number
  maxPendingMessages: number
  maxPendingBytes: number
  maxBufferedBytes: number
  maxCallsPerSecond: number
  maxConnectionsPerAddress: number
  maxReadMsPerSecond: number
  maxSignedOutOutcomes: number
  mailsPerAddress: number
  mailsPerClient: number
  signupsPerClient: number
}

/** Each limit's variable and default. */
export const LIMIT_SETTINGS: Record<keyof Limits, [string, number]> = {
  maxSubscriptions: ['MAX_SUBSCRIPTIONS', 1000],
  maxSubscriptionBytes: ['MAX_SUBSCRIPTION_BYTES', 64 * 1024],
  maxPendingMessages: ['MAX_PENDING_MESSAGES', 1000],
  maxPendingBytes: ['MAX_PENDING_BYTES', 16 * 1024 * 1024],
  maxBufferedBytes: ['MAX_BUFFERED_BYTES', 64 * 1024 * 1024],
  maxCallsPerSecond: ['MAX_CALLS_PER_SECOND', 2000],
  maxConnectionsPerAddress: ['MAX_CONNECTIONS_PER_ADDRESS', 200],
  maxReadMsPerSecond: ['MAX_READ_MS_PER_SECOND', 100],
  maxSignedOutOutcomes: ['MAX_SIGNED_OUT_OUTCOMES', 1000],
  mailsPerAddress: ['MAILS_PER_ADDRESS', 3],
  mailsPerClient: ['MAILS_PER_CLIENT', 10],
  signupsPerClient: ['SIGNUPS_PER_CLIENT', 10],
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingsError'
  }
}

export type Env = Record<string, string | undefined>

/** Without its own ROOT_URL the public address follows the port (also the one chosen for port 0). */
export function defaultRootUrl(port: number): string {
  return `http://localhost:${port}/`
}

// Newlines or angle brackets in a sender would let the setting add mail headers.
const MAIL_ADDRESS = /^[^\s@<>",;]+@[^\s@<>",;]+$/

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? undefined : value
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN
  if (!(port >= 0 && port <= 65535)) throw new SettingsError(`PORT must be a number from 0 to 65535, not "${text}"`)
  return port
}

function parseUrl(name: string, text: string, protocols: string[]): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    // The text may hold credentials, so it is not repeated.
    throw new SettingsError(`${name} is not a valid address`)
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(`${name} must begin with ${protocols.map((p) => `${p}//`).join(' or ')}`)
  }
  return url
}

function parseLimits(env: Env): Limits {
  const limits = {} as Limits
  for (const [key, [name, fallback]] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, [string, number]][]) {
    const text = read(env, name)
    const value = text === undefined ? fallback : /^\d{1,12}$/.test(text) ? Number(text) : NaN
    if (!(value >= 1)) throw new SettingsError(`${name} must be a whole number of at least 1, not "${text}"`)
    limits[key] = value
  }
  return limits
}

function parseFlag(name: string, text: string | undefined): boolean {
  if (text === undefined) return false
  const flag = text.toLowerCase()
  if (flag === '1' || flag === 'true') return true
  if (flag === '0' || flag === 'false') return false
  throw new SettingsError(`${name} must be 1, true, 0 or false, not "${text}"`)
}

function parseAddress(name: string, text: string): string {
  if (!MAIL_ADDRESS.test(text)) throw new SettingsError(`${name} must be one e-mail address, not "${text}"`)
  return text
}

export function loadSettings(env: Env = process.env): Settings {
  const port = parsePort(read(env, 'PORT') ?? '3000')
  const host = read(env, 'HOST') ?? '127.0.0.1'

  const rootText = read(env, 'ROOT_URL')
  let rootUrl = rootText === undefined ? defaultRootUrl(port) : parseUrl('ROOT_URL', rootText, ['http:', 'https:']).href
  if (!rootUrl.endsWith('/')) rootUrl += '/'

  const databaseText = read(env, 'DATABASE_URL')
  if (databaseText !== undefined) parseUrl('DATABASE_URL', databaseText, ['postgres:', 'postgresql:'])
  const mailText = read(env, 'MAIL_URL')
  if (mailText !== undefined) parseUrl('MAIL_URL', mailText, ['smtp:', 'smtps:'])

  const mailFrom = parseAddress('MAIL_FROM', read(env, 'MAIL_FROM') ?? 'no-reply@localhost')
  const diagnosticMailTo = parseAddress('DIAGNOSTIC_MAIL_TO', read(env, 'DIAGNOSTIC_MAIL_TO') ?? mailFrom)

  const logLevel = (read(env, 'LOG_LEVEL') ?? 'info').toLowerCase()
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`)
  }

  const http = ['http:', 'https:']
  return {
    port,
    host,
    rootUrl,
    dataDir: resolve(read(env, 'DATA_DIR') ?? './data'),
    databaseUrl: databaseText ?? null,
    mailUrl: mailText ?? null,
    mailFrom,
    diagnosticMailTo,
    diagnosticActionUrl: parseUrl(
      'DIAGNOSTIC_ACTION_URL',
      read(env, 'DIAGNOSTIC_ACTION_URL') ?? 'https://example.invalid/',
      http,
    ).href,
    dropboxSecurityUrl: parseUrl(
      'DROPBOX_SECURITY_URL',
      read(env, 'DROPBOX_SECURITY_URL') ?? DEFAULT_DROPBOX_SECURITY_URL,
      http,
    ).href,
    logLevel: logLevel as LogLevel,
    clientVersion: read(env, 'CLIENT_VERSION') ?? null,
    trustProxy: parseFlag('TRUST_PROXY', read(env, 'TRUST_PROXY')),
    limits: parseLimits(env),
  }
}
