/**
 * Serves the built client (dist/): the page with the runtime configuration injected for every screen address and
 * for the mailed-link addresses, hashed assets with a year-long immutable lifetime, the page and the service
 * worker never cached without revalidation, everything compressed.
 */
import { readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { extname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { encodeRuntimeConfig, RUNTIME_CONFIG_PLACEHOLDER, type RuntimeConfig } from '../shared/runtime-config.js'
import { PROTOCOL_VERSION } from '../sync/protocol.js'
import type { Settings } from './settings.js'

export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../dist/', import.meta.url))
/** Written by the client build next to index.html. */
export const BUILD_INFO_FILE = 'build-info.json'
/** The version served while no client has been built: 40 zeros, never equal to a real build's digest. */
export const UNBUILT_CLIENT_VERSION = '0'.repeat(40)
/** The application identifier; the native shell's configuration uses the same one. */
export const APP_ID = 'com.scrivlet.journal'
export const RELEASE_TAG = `scrivlet-sync-${PROTOCOL_VERSION}`

export type ClientAssetSettings = Pick<Settings, 'rootUrl' | 'dropboxSecurityUrl'> & {
  clientVersion: string
  /** The folder of the built client; dist/ of this checkout by default. */
  clientDir?: string
}

/** The digest of the build in `clientDir`, or UNBUILT_CLIENT_VERSION when there is none (or it is unreadable). */
export function readClientVersion(clientDir: string = DEFAULT_CLIENT_DIR): string {
  try {
    const info = JSON.parse(readFileSync(join(clientDir, BUILD_INFO_FILE), 'utf8')) as { clientVersion?: unknown }
    if (typeof info.clientVersion === 'string' && /^[0-9a-f]{40}$/.test(info.clientVersion)) return info.clientVersion
  } catch {
    // No build yet: the server still runs (sync only), with the placeholder version.
  }
  return UNBUILT_CLIENT_VERSION
}

export function pageRuntimeConfig(settings: ClientAssetSettings): RuntimeConfig {
  return {
    releaseTag: RELEASE_TAG,
    ROOT_URL: settings.rootUrl,
    ROOT_URL_PATH_PREFIX: '',
    SYNC_URL: settings.rootUrl,
    clientVersion: settings.clientVersion,
    appId: APP_ID,
    environment: { mode: 'production', testMetadata: '{}' },
    dropboxSecurityUrl: settings.dropboxSecurityUrl,
  }
}

/** The page with the encoded configuration in place of the placeholder; nothing in it can leave the attribute. */
export function injectRuntimeConfig(template: string, config: RuntimeConfig): string {
  const at = template.indexOf(RUNTIME_CONFIG_PLACEHOLDER)
  if (at < 0) throw new Error(`The client page has no ${RUNTIME_CONFIG_PLACEHOLDER} placeholder`)
  const encoded = encodeRuntimeConfig(config)
  return template.slice(0, at) + encoded + template.slice(at + RUNTIME_CONFIG_PLACEHOLDER.length)
}

/** Screen addresses and mailed links answered with the page (anything else unknown gets the page with a 404). */
export const PAGE_ROUTES = [
  '/',
  '/index.html',
  '/intro',
  '/app',
  '/app/*',
  '/verify-email/:token',
  '/reset-password/:token',
]

const YEAR_SECONDS = 365 * 24 * 60 * 60
const IMMUTABLE = `public, max-age=${YEAR_SECONDS}, immutable`
const REVALIDATE = 'no-cache'

/** Files whose names carry a content hash: everything under assets/, and workbox-<hash>.js. */
export function isHashedAsset(path: string): boolean {
  return path.startsWith('assets/') || /^workbox-[0-9a-f]{8}\.js$/.test(path)
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0] ?? ''
  // A missing file (it has an extension) is a plain 404; an unknown address is a screen the router will redirect.
  return extname(path) === '' && (request.headers.accept ?? '*/*').match(/text\/html|\*\/\*/) !== null
}

export async function registerClientAssets(app: FastifyInstance, settings: ClientAssetSettings): Promise<void> {
  const clientDir = settings.clientDir ?? DEFAULT_CLIENT_DIR
  const template = await readFile(join(clientDir, 'index.html'), 'utf8').catch(() => null)
  // Built once: settings do not change while the server runs.
  const page = template === null ? null : injectRuntimeConfig(template, pageRuntimeConfig(settings))

  await app.register(async (scope) => {
    await scope.register(fastifyCompress, { global: true })

    const sendPage = (reply: FastifyReply, status: number) => {
      reply.header('cache-control', REVALIDATE)
      if (page === null) {
        return reply.code(503).type('text/plain; charset=utf-8').send('The client is not built yet: run npm run build')
      }
      return reply.code(status).type('text/html; charset=utf-8').send(page)
    }
    for (const url of PAGE_ROUTES) scope.get(url, (_request, reply) => sendPage(reply, 200))
    scope.setNotFoundHandler((request, reply) => {
      if (wantsPage(request)) return sendPage(reply, 404)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    })

    if (page === null) return
    await scope.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      // The page is only ever sent with its configuration; build metadata is the server's own.
      allowedPath: (pathName) => !['/index.html', `/${BUILD_INFO_FILE}`].includes(pathName),
      setHeaders: (reply, path) => {
        const file = relative(clientDir, path).split(sep).join('/')
        reply.header('cache-control', isHashedAsset(file) ? IMMUTABLE : REVALIDATE)
      },
    })
  })
}
