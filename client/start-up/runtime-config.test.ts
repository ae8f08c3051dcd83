/*
 * Follows a configuration from the encoded text in the page to the addresses the client uses. The
 * Android rewrite and the socket address are checked as plain functions on records. Reading is
 * checked from end to end through a fake window, so the shared encoder and the client's decoder
 * have to agree.
 */
import { describe, expect, test } from 'vitest'
import { encodeRuntimeConfig, RUNTIME_CONFIG_PLACEHOLDER, type RuntimeConfig } from '../../shared/runtime-config.js'
import {
  readRuntimeConfig,
  type ConfigWindow,
  rewriteForAndroid,
  RUNTIME_CONFIG_GLOBAL,
  syncSocketUrl,
} from './runtime-config.js'

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'

/**
 * Overrides are spread last, so a row replaces only the fields it names. Both addresses start out
 * on localhost, which is why SYNC_URL is still rewritten in the rows that change only ROOT_URL.
 */
function config(overrides: Partial<RuntimeConfig> = {}): RuntimeConfig {
  return {
    releaseTag: 'scrivlet-sync-1',
    ROOT_URL: 'http://localhost:3000/',
    ROOT_URL_PATH_PREFIX: '',
    SYNC_URL: 'http://localhost:3000/',
    clientVersion: 'a'.repeat(40),
    appId: 'com.scrivlet.journal',
    environment: { mode: 'production', testMetadata: '{}' },
    ...overrides,
  }
}

describe('the Android rewrite', () => {
  const emulator = 'http://10.0.2.2:3000/'
  const local = 'http://localhost:3000/'
  test.each([
    ['Android, no proxy', ANDROID, {}, emulator, emulator],
    ['lower-case android', 'Mozilla/5.0 (linux; android 9)', {}, emulator, emulator],
    ['Android with a proxy port', ANDROID, { httpProxyPort: 8080 }, local, local],
    ['iPhone', IPHONE, {}, local, local],
    [
      'the first occurrence, any case',
      ANDROID,
      { ROOT_URL: 'http://LocalHost:1/localhost/' },
      'http://10.0.2.2:1/localhost/',
      emulator,
    ],
    ['another host', ANDROID, { ROOT_URL: 'https://journal.example/' }, 'https://journal.example/', emulator],
  ])('%s', (_name, userAgent, overrides, rootUrl, syncUrl) => {
    const rewritten = rewriteForAndroid(config(overrides), userAgent)
    expect([rewritten.ROOT_URL, rewritten.SYNC_URL]).toEqual([rootUrl, syncUrl])
  })

  test('a missing address becomes the empty text', () => {
    // The Android agent matters here: for another one the record is returned as it is, and
    // SYNC_URL would stay undefined.
    const partial = { ...config(), SYNC_URL: undefined } as unknown as RuntimeConfig
    expect(rewriteForAndroid(partial, ANDROID).SYNC_URL).toBe('')
  })
})

// `sync` is resolved relative to SYNC_URL, so the closing slash counts: `/base/` gives
// `/base/sync`, whereas `/base` would give `/sync`.
test.each([
  ['http://localhost:3000/', 'ws://localhost:3000/sync'],
  ['https://journal.example/', 'wss://journal.example/sync'],
  ['https://journal.example/base/', 'wss://journal.example/base/sync'],
])('sync socket of %s', (syncUrl, socket) => {
  expect(syncSocketUrl({ SYNC_URL: syncUrl })).toBe(socket)
})

/** A page whose configuration element has `content` (null: a page without the element). */
function pageWith(content: string | null, userAgent = IPHONE): ConfigWindow {
  const meta = { getAttribute: (name: string) => (name === 'content' ? content : null) }
  const document = {
    // The selector is spelled out instead of built from the client's constant, so a change of the
    // element's name there makes these tests fail.
    querySelector: (selector: string) =>
      content !== null && selector === 'meta[name="scrivlet-runtime-config"]' ? meta : null,
  } as unknown as ConfigWindow['document']
  return { navigator: { userAgent }, document }
}

describe('readRuntimeConfig', () => {
  test('decodes what the server put into the page, rewrites it and leaves the used addresses on the page', () => {
    const encoded = encodeRuntimeConfig(config())
    const win = pageWith(encoded, ANDROID)
    expect(readRuntimeConfig(win).ROOT_URL).toBe('http://10.0.2.2:3000/')
    // The global must hold the record after the rewrite, not as it was decoded.
    expect((win[RUNTIME_CONFIG_GLOBAL] as RuntimeConfig).SYNC_URL).toBe('http://10.0.2.2:3000/')
  })

  test('a configuration whose texts hold quotes, angle brackets and percent signs arrives unchanged', () => {
    // The `%41` reveals one decoding too many, which would turn it into `A`.
    const url = `https://example.com/?q="</script><script>alert(1)</script>'%41`
    const win = pageWith(encodeRuntimeConfig({ ...config(), dropboxSecurityUrl: url }))
    expect(readRuntimeConfig(win).dropboxSecurityUrl).toBe(url)
  })

  // The rows fail at successive steps: no element to read, text that does not parse, then parsed
  // fields of the wrong type.
  test.each([
    ['no meta element', null, /no runtime configuration/],
    ['the placeholder left in', RUNTIME_CONFIG_PLACEHOLDER, /not URL-encoded JSON/],
    ['no ROOT_URL', encodeURIComponent(JSON.stringify({ ...config(), ROOT_URL: 3 })), /ROOT_URL/],
    [
      'a proxy port that is text',
      encodeURIComponent(JSON.stringify({ ...config(), httpProxyPort: '8080' })),
      /httpProxyPort/,
    ],
  ])('refuses %s with a clear error', (_name, content, message) => {
    expect(() => readRuntimeConfig(pageWith(content))).toThrow(message)
  })
})
