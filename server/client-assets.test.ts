/*
 * Tests the client routes against a small fake build written once to a temporary folder. serve()
 * registers the assets on a fresh Fastify app, and requests go through inject, so no port is
 * opened. The page tests read the configuration back out of the HTML, while the file tests check
 * caching, refusals and precompressed variants. The apps are gathered in one list and closed
 * before the folder is removed.
 */
import { readFileSync } from 'node:fs'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  readClientVersion,
  registerClientAssets,
  UNBUILT_CLIENT_VERSION,
  type ClientAssetSettings,
} from './client-assets.js'
import { RUNTIME_CONFIG_PLACEHOLDER } from '../shared/runtime-config.js'

/**
 * Must be 40 lowercase hex digits: readClientVersion rejects anything else and falls back to the
 * version for a missing build.
 */
const VERSION = 'a'.repeat(40)
// The app's own page, padded past the compression threshold.
const TEMPLATE = readFileSync(new URL('../index.html', import.meta.url), 'utf8').replace(
  '</body>',
  `${'<p>padding</p>'.repeat(200)}</body>`,
)
const ASSET = `console.log(${JSON.stringify('x'.repeat(2000))})`
/**
 * Combines closing tags, both kinds of quote, a line separator, and the sequences $& and $', which
 * String.replace would expand to the matched text and the text after it.
 */
const HOSTILE = `https://evil.example/</script><script>alert(1)</script>"'$&$'\u2028`

let dir: string
const apps: FastifyInstance[] = []

/**
 * Overrides are spread last, so a test can replace any default, including the client folder.
 */
async function serve(overrides: Partial<ClientAssetSettings> = {}): Promise<FastifyInstance> {
  const app = Fastify()
  // Recorded before registration, so an app whose registration fails is still closed at the end.
  apps.push(app)
  await registerClientAssets(app, {
    rootUrl: 'https://journal.example/',
    dropboxSecurityUrl: 'https://www.dropbox.com/account/security',
    clientVersion: VERSION,
    clientDir: dir,
    ...overrides,
  })
  return app
}

/** The content of the page's configuration element, whichever quotes it uses. */
function encodedConfig(html: string): string {
  // The back-reference \1 makes the value end at the same kind of quote that opened it; group 2 is
  // the value itself.
  const match = /<meta name="scrivlet-runtime-config" content=(["'])(.*?)\1/.exec(html)
  expect(match).not.toBeNull()
  return match![2]!
}

/** The configuration exactly as the client decodes it. */
function decodedConfig(html: string): Record<string, unknown> {
  return JSON.parse(decodeURIComponent(encodedConfig(html))) as Record<string, unknown>
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'scrivlet-dist-'))
  await mkdir(join(dir, 'assets'))
  await writeFile(join(dir, 'index.html'), TEMPLATE)
  await writeFile(join(dir, 'build-info.json'), JSON.stringify({ clientVersion: VERSION }))
  await writeFile(join(dir, 'assets', 'main-Ab12Cd34.js'), ASSET)
  await writeFile(join(dir, 'assets', 'main-Ab12Cd34.js.br'), brotliCompressSync(ASSET))
  await writeFile(join(dir, 'assets', 'main-Ab12Cd34.js.gz'), gzipSync(ASSET, { level: 9 }))
  await writeFile(join(dir, 'sw.js'), ASSET)
  await writeFile(join(dir, 'workbox-0a1b2c3d.js'), ASSET)
  // Only a Brotli variant is written for this file, while the main asset also gets a gzip one.
  await writeFile(join(dir, 'workbox-0a1b2c3d.js.br'), brotliCompressSync(ASSET))
  await writeFile(join(dir, 'manifest.webmanifest'), '{"name":"Scrivlet"}')
})

afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()))
  await rm(dir, { recursive: true, force: true })
})

describe('the page', () => {
  test.each([
    ['/', 200],
    ['/index.html', 200],
    ['/intro', 200],
    ['/app/notes', 200],
    ['/app/notes/Xy7aB2', 200],
    ['/app/lists?q=milk', 200],
    ['/verify-email/tok_en-1', 200],
    ['/reset-password/tok_en-2', 200],
    ['/somewhere/else', 404],
  ])('%s answers the page with its configuration (%i)', async (url, status) => {
    const app = await serve()
    const res = await app.inject({ url, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).not.toContain(RUNTIME_CONFIG_PLACEHOLDER)
    // toEqual rejects extra keys as well as missing ones, so a field added to the page
    // configuration must be added here too. Both ROOT_URL and SYNC_URL come from the one rootUrl
    // setting.
    expect(decodedConfig(res.body)).toEqual({
      releaseTag: expect.any(String),
      ROOT_URL: 'https://journal.example/',
      ROOT_URL_PATH_PREFIX: '',
      SYNC_URL: 'https://journal.example/',
      clientVersion: VERSION,
      appId: expect.any(String),
      environment: { mode: 'production', testMetadata: '{}' },
      dropboxSecurityUrl: 'https://www.dropbox.com/account/security',
    })
  })

  test('a setting full of markup and replacement patterns cannot leave the attribute', async () => {
    const app = await serve({ dropboxSecurityUrl: HOSTILE })
    const res = await app.inject({ url: '/intro' })
    // Compares with the template's own count. If the value got through unencoded, its three script
    // tags would raise the number by three.
    expect(res.body.match(/<\/?script/g)).toHaveLength(TEMPLATE.match(/<\/?script/g)!.length)
    // Only characters that can end neither the attribute (single or double quoted) nor the element.
    expect(encodedConfig(res.body)).toMatch(/^[A-Za-z0-9%\-_.~]+$/)
    expect(decodedConfig(res.body).dropboxSecurityUrl).toBe(HOSTILE)
  })

  test('is compressed for clients that accept it', async () => {
    const app = await serve()
    const res = await app.inject({ url: '/app/notes', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(decodedConfig(gunzipSync(res.rawPayload).toString()).clientVersion).toBe(VERSION)
  })

  test('without a build, page addresses say so and the server keeps running', async () => {
    // With no index.html to read there is no page, and sendPage then answers 503 whatever status
    // the route asked for.
    const app = await serve({ clientDir: join(dir, 'missing') })
    const res = await app.inject({ url: '/app/notes' })
    expect(res.statusCode).toBe(503)
    expect(res.body).toMatch(/not built/)
  })
})

describe('files', () => {
  test.each([
    ['/assets/main-Ab12Cd34.js', 200, 'public, max-age=31536000, immutable'],
    ['/sw.js', 200, 'no-cache'],
    ['/manifest.webmanifest', 200, 'no-cache'],
    ['/assets/missing-Zz99Zz99.js', 404, undefined],
    ['/build-info.json', 404, undefined],
  ])('%s: %i, cache-control %s', async (url, status, cacheControl) => {
    const app = await serve()
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['cache-control']).toBe(cacheControl)
    // The missing paths here have a file extension, so the not-found handler answers in plain text
    // instead of sending the page. The build metadata file exists on disk but is excluded by
    // allowedPath, and ends up in the same place.
    if (status === 404) expect(res.headers['content-type']).toMatch(/^text\/plain/)
  })

  test.each([
    ['/assets/main-Ab12Cd34.js', 'br, gzip', 'br', brotliCompressSync],
    ['/assets/main-Ab12Cd34.js', 'gzip, deflate', 'gzip', (b: Buffer) => gzipSync(b, { level: 9 })],
    ['/workbox-0a1b2c3d.js', 'gzip, deflate, br', 'br', brotliCompressSync],
  ])('%s asked with %s is sent as the build compressed it (%s)', async (url, accepted, encoding, compress) => {
    const app = await serve()
    const res = await app.inject({ url, headers: { 'accept-encoding': accepted } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Compares exact bytes, so the compressor in each row must use the same options as the one
    // that wrote the fixture, such as level 9 for gzip.
    expect(res.rawPayload).toEqual(compress(Buffer.from(ASSET)))
  })
})

// The folders are given as functions because this table is evaluated before beforeAll has assigned
// dir.
test.each([
  ['a build', () => dir, VERSION],
  ['no build', () => join(dir, 'missing'), UNBUILT_CLIENT_VERSION],
])('readClientVersion with %s', (_name, clientDir, version) => {
  expect(readClientVersion(clientDir())).toBe(version)
})
