/**
 * The runtime configuration the page carries. The server puts it into the page as URL-encoded JSON, the content
 * of the `scrivlet-runtime-config` meta element (no inline script: the page's content security policy runs only
 * the app's own script files). The client decodes it at start and leaves the addresses it uses in
 * `window.__SCRIVLET_RUNTIME_CONFIG__` for diagnostics.
 */
import { ANDROID_EMULATOR_HOST, type RuntimeConfig } from '../../shared/runtime-config.js'

/** The global that holds the configuration in use once the client has read it. */
export const RUNTIME_CONFIG_GLOBAL = '__SCRIVLET_RUNTIME_CONFIG__'
/** The name of the meta element that carries the encoded configuration (see index.html). */
export const RUNTIME_CONFIG_META = 'scrivlet-runtime-config'

/** The record the page carries, decoded; a clear error when it is missing or not JSON. */
export function decodePageConfig(doc: Pick<Document, 'querySelector'>): unknown {
  const text = doc.querySelector(`meta[name="${RUNTIME_CONFIG_META}"]`)?.getAttribute('content')
  if (!text) throw new Error('The page carries no runtime configuration record')
  try {
    return JSON.parse(decodeURIComponent(text))
  } catch {
    throw new Error('The runtime configuration of the page is not URL-encoded JSON')
  }
}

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

export type ConfigWindow = {
  navigator: { userAgent: string }
  document: Pick<Document, 'querySelector'>
} & Record<string, unknown>

/**
 * The configuration as the client uses it: decoded from the page, rewritten for Android, and written to the
 * global so diagnostics see the addresses actually used.
 */
export function readRuntimeConfig(win: ConfigWindow): RuntimeConfig {
  const config = rewriteForAndroid(checkRuntimeConfig(decodePageConfig(win.document)), win.navigator.userAgent)
  win[RUNTIME_CONFIG_GLOBAL] = config
  return config
}
