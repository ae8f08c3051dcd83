/**
 * The runtime configuration the page carries. The server injects it into the page as URL-encoded JSON, and a small
 * inline script in the page's head decodes it into `window.__SCRIVLET_RUNTIME_CONFIG__` before any other script
 * runs; the client reads it from there.
 */

export interface RuntimeEnvironment {
  /** Build mode: "production" for a release build. */
  mode: string
  /** Test metadata, the text "{}". */
  testMetadata: string
}

/** Field order as it travels in the page. */
export interface RuntimeConfig {
  /** Release of the sync client the code was built for. */
  releaseTag: string
  /** Absolute address of the server, ending in "/". */
  ROOT_URL: string
  /** Path prefix under the root address; empty. */
  ROOT_URL_PATH_PREFIX: string
  /** Address of the sync endpoint: the same value as ROOT_URL (the socket lives at `sync` under it). */
  SYNC_URL: string
  /** 40 hex digits identifying the client build; compared with the version the server announces. */
  clientVersion: string
  /** Identifier of the application, fixed per build. */
  appId: string
  environment: RuntimeEnvironment
  /** Port of a development HTTP proxy; absent in a release build. */
  httpProxyPort?: number
  /** The Dropbox account-security page linked from the account forms (a deployment setting). */
  dropboxSecurityUrl?: string
}

/** The global the page's inline script fills (see index.html). */
export const RUNTIME_CONFIG_GLOBAL = '__SCRIVLET_RUNTIME_CONFIG__'

export function checkRuntimeConfig(value: unknown): RuntimeConfig {
  if (typeof value !== 'object' || value === null) throw new Error('The page carries no runtime configuration record')
  const config = value as Partial<RuntimeConfig>
  for (const field of ['ROOT_URL', 'SYNC_URL', 'clientVersion'] as const) {
    if (typeof config[field] !== 'string') throw new Error(`The runtime configuration lacks the text ${field}`)
  }
  if (config.httpProxyPort !== undefined && typeof config.httpProxyPort !== 'number') {
    throw new Error('The runtime configuration has a httpProxyPort that is not a number')
  }
  return config as RuntimeConfig
}

/** The host under which an Android emulator reaches the machine that runs it. */
export const ANDROID_EMULATOR_HOST = '10.0.2.2'

/**
 * On Android without a development proxy, the first "localhost" (any case) in the server and sync addresses
 * becomes 10.0.2.2, so the emulator reaches the developer's machine. A missing address counts as the empty text.
 */
export function rewriteForAndroid(config: RuntimeConfig, userAgent: string): RuntimeConfig {
  if (!/android/i.test(userAgent) || config.httpProxyPort !== undefined) return config
  const rewrite = (address: string | undefined) => (address ?? '').replace(/localhost/i, ANDROID_EMULATOR_HOST)
  return { ...config, ROOT_URL: rewrite(config.ROOT_URL), SYNC_URL: rewrite(config.SYNC_URL) }
}

/** The WebSocket address of the sync endpoint: `sync` under SYNC_URL, with the scheme turned into ws/wss. */
export function syncSocketUrl(config: Pick<RuntimeConfig, 'SYNC_URL'>): string {
  const url = new URL('sync', config.SYNC_URL)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.toString()
}

/**
 * The configuration as the client uses it: decoded by the page, rewritten for Android, and written back to the
 * global so diagnostics see the addresses actually used.
 */
export function readRuntimeConfig(win: { navigator: { userAgent: string } } & Record<string, unknown>): RuntimeConfig {
  const config = rewriteForAndroid(checkRuntimeConfig(win[RUNTIME_CONFIG_GLOBAL]), win.navigator.userAgent)
  win[RUNTIME_CONFIG_GLOBAL] = config
  return config
}
