/**
 * The client build: Vue, the installable offline-starting web app (vite-plugin-pwa in prompt mode), and a few
 * small plugins of our own: Ionic's per-component modules marked free of side effects, the images copied as they
 * are named, the build's version digest, and brotli/gzip copies of the text files. Output: dist/.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { brotliCompressSync, constants as zlib } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { ionicWrappersSplit } from './scripts/ionic-wrappers-split.js'
import {
  BUILD_INFO_FILE,
  injectRuntimeConfig,
  isHashedAsset,
  pageRuntimeConfig,
  UNBUILT_CLIENT_VERSION,
} from './server/client-assets.js'
import { DEFAULT_DROPBOX_SECURITY_URL } from './shared/runtime-config.js'

const root = fileURLToPath(new URL('.', import.meta.url))
const imagesDir = join(root, 'images')
/** The page's icon, as index.html links it. */
const FAVICON = 'images/favicon.png'

function filesUnder(dir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  return names.flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/**
 * Vite bundles every Ionic component that @ionic/vue re-exports unless the per-component modules are known to be
 * free of side effects (about 275 KB gzip before, 147 KB after).
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'scrivlet:ionic-components-without-side-effects',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const shared = source.startsWith('./p-') && importer?.includes('/@ionic/core/components/')
      if (!source.startsWith('@ionic/core/components/ion-') && !shared) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved && { ...resolved, moduleSideEffects: false }
    },
  }
}

/** images/ is served under its own names (the page's icon, the intro covers), in development and in dist/. */
function images(): Plugin {
  return {
    name: 'scrivlet:images',
    configureServer(server) {
      server.middlewares.use('/images', (req, res, next) => {
        const path = join(imagesDir, decodeURIComponent((req.url ?? '').split('?')[0] ?? ''))
        if (!path.startsWith(imagesDir + sep)) return next()
        try {
          res.end(readFileSync(path))
        } catch {
          next()
        }
      })
    },
    generateBundle() {
      for (const path of filesUnder(imagesDir)) {
        const fileName = `images/${relative(imagesDir, path).split(sep).join('/')}`
        this.emitFile({ type: 'asset', fileName, source: readFileSync(path) })
      }
    },
  }
}

/**
 * The client code version: the SHA-1 of every file of the build (names and contents, in name order), so two
 * builds of the same sources share it and any change gives a new one. The server reads it from build-info.json.
 */
function buildInfo(): Plugin {
  return {
    name: 'scrivlet:build-info',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const hash = createHash('sha1')
        for (const name of Object.keys(bundle).sort()) {
          const output = bundle[name]!
          hash.update(name).update('\0')
          hash.update(output.type === 'chunk' ? output.code : output.source).update('\0')
        }
        const info = { clientVersion: hash.digest('hex'), builtAt: new Date().toISOString() }
        this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: JSON.stringify(info, null, 2) })
      },
    },
  }
}

/**
 * The gzip copies are written by zopfli: plain gzip that any browser reads, some 3-4% smaller than zlib's best,
 * and about a hundred times slower, so the files are shared among a few worker threads (about 3 s for the build
 * on this machine). Each copy is unpacked again and compared with its file before it is written.
 */
const ZOPFLI_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { readFileSync, writeFileSync } = require('node:fs')
const { gunzipSync } = require('node:zlib')
const { gzipAsync } = require(workerData.zopfli)
;(async () => {
  for (const path of workerData.paths) {
    const source = readFileSync(path)
    const gz = Buffer.from(await gzipAsync(source, { numiterations: 15 }))
    if (!gunzipSync(gz).equals(source)) throw new Error('zopfli: the gzip copy of ' + path + ' differs from it')
    writeFileSync(path + '.gz', gz)
  }
})().then(() => parentPort.postMessage('done'))
`

async function writeZopfliCopies(paths: string[]): Promise<void> {
  const zopfli = createRequire(import.meta.url).resolve('@gfx/zopfli')
  const workers = Math.max(1, Math.min(4, availableParallelism() - 1, paths.length))
  // The largest files first, each to the worker with the least so far.
  const shares = Array.from({ length: workers }, () => ({ bytes: 0, paths: [] as string[] }))
  for (const path of [...paths].sort((a, b) => statSync(b).size - statSync(a).size)) {
    const share = shares.reduce((least, next) => (next.bytes < least.bytes ? next : least))
    share.bytes += statSync(path).size
    share.paths.push(path)
  }
  await Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((done, fail) => {
          const worker = new Worker(ZOPFLI_WORKER, { eval: true, workerData: { zopfli, paths: share.paths } })
          worker.once('message', () => done())
          worker.once('error', fail)
          worker.once('exit', (code) => (code === 0 ? done() : fail(new Error(`zopfli worker exited with ${code}`))))
        }),
    ),
  )
}

/**
 * Brotli (quality 11) and gzip (zopfli, above) copies of every hashed text file of the build, which the server
 * sends as they are to a browser that accepts them: the assets and the Workbox runtime (written by the PWA plugin
 * when the bundle is closed, hence this runs last). Files without a hash in their name (the page, the service
 * worker, the manifest) are small and compressed as they are sent, so a copy can never be older than the file
 * beside it.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'scrivlet:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const writes: Promise<void>[] = []
        const gzipped: string[] = []
        for (const path of filesUnder(outDir)) {
          const name = relative(outDir, path).split(sep).join('/')
          if (!isHashedAsset(name) || !/\.(js|mjs|css|svg|json|webmanifest)$/.test(name)) continue
          const source = readFileSync(path)
          if (source.length < 1024) continue
          const br = brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
          writes.push(writeFile(`${path}.br`, br))
          gzipped.push(path)
        }
        writes.push(writeZopfliCopies(gzipped))
        await Promise.all(writes)
      },
    },
  }
}

/**
 * The toolkit's index modules import every element; what the app uses of them is in the main chunk already, and
 * the elements a screen uses it imports itself (scripts/ionic-wrappers-split.ts).
 */
const TOOLKIT_INDEXES = /[\\/]@ionic[\\/](vue[\\/]dist|core[\\/]components)[\\/]index\.js$/

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null }

/**
 * The modules a root module imports, directly or through others, without those it loads on demand: what the
 * browser must have before the root runs. Kept per graph, since every chunking pass asks again for each module.
 */
function staticImportsOf(graph: ModuleGraph, rootId: string, cache: Map<string, Set<string>>): Set<string> {
  let found = cache.get(rootId)
  if (found) return found
  found = new Set([rootId])
  const queue = [rootId]
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) {
      if (!found.has(next) && !TOOLKIT_INDEXES.test(next)) {
        found.add(next)
        queue.push(next)
      }
    }
  }
  cache.set(rootId, found)
  return found
}

/**
 * The chunks of the signed-in screens' first load. Left to itself the bundler cuts the code the note list needs
 * besides the main chunk into some twenty small chunks (one per toolkit element and shared helper), and each is
 * compressed alone: the toolkit's elements repeat much of their style text, so as one chunk they travel about a
 * seventh smaller, in fewer requests. `list-screens`: what the layout and the note list need that the intro does
 * not; `screens`: what the intro needs too. The screens' own templates keep chunks of their own.
 */
function firstScreenChunkName(): (id: string, graph: ModuleGraph) => string | null {
  const at = (path: string) => join(root, path)
  const intro = at('client/templates/intro.vue')
  const noteList = at('client/templates/note-list.vue')
  const signedIn = [at('client/templates/app.vue'), noteList]
  const caches = new WeakMap<ModuleGraph, Map<string, Set<string>>>()
  return (id, graph) => {
    let cache = caches.get(graph)
    if (!cache) caches.set(graph, (cache = new Map()))
    if (id === noteList) return null
    if (!signedIn.some((root) => staticImportsOf(graph, root, cache).has(id))) return null
    return staticImportsOf(graph, intro, cache).has(id) ? 'screens' : 'list-screens'
  }
}

/** In development the page gets the configuration the server would inject, pointing at the dev server. */
function devRuntimeConfig(): Plugin {
  return {
    name: 'scrivlet:dev-runtime-config',
    apply: 'serve',
    transformIndexHtml(html, ctx) {
      const origin = ctx.server?.resolvedUrls?.local[0] ?? 'http://localhost:5173/'
      return injectRuntimeConfig(
        html,
        pageRuntimeConfig({
          rootUrl: origin.endsWith('/') ? origin : `${origin}/`,
          dropboxSecurityUrl: process.env.DROPBOX_SECURITY_URL ?? DEFAULT_DROPBOX_SECURITY_URL,
          clientVersion: UNBUILT_CLIENT_VERSION,
        }),
      )
    },
  }
}

export default defineConfig({
  root,
  base: '/',
  publicDir: 'public',
  plugins: [
    ionicComponentsWithoutSideEffects(),
    ionicWrappersSplit(root),
    vue(),
    images(),
    devRuntimeConfig(),
    VitePWA({
      // Not process.env.NODE_ENV: a build started from the test runner would ship Workbox's debug build.
      mode: 'production',
      registerType: 'prompt',
      injectRegister: false,
      strategies: 'generateSW',
      manifest: {
        id: '/',
        name: 'Scrivlet',
        short_name: 'Scrivlet',
        description: 'Your Journal. Everywhere!',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1d4e89',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,jpeg,woff2,webmanifest}'],
        // The page fetches its icon itself while the worker installs; precaching it (with a revision, so past
        // the HTTP cache) would fetch it a second time on the first load. The worker keeps the copy it sees.
        globIgnores: [BUILD_INFO_FILE, FAVICON],
        runtimeCaching: [
          {
            // Written into the worker's code as it stands: a literal, not a reference to FAVICON.
            urlPattern: /\/images\/favicon\.png$/,
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'scrivlet-icon' },
          },
        ],
        // Every screen address and mailed link opens the app, also offline.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/sync/],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    buildInfo(),
    precompress(),
  ],
  server: {
    // `npm run dev`: the sync endpoint is the app server's.
    proxy: { '/sync': { target: `ws://127.0.0.1:${process.env.SCRIVLET_SERVER_PORT ?? '3000'}`, ws: true } },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The main chunk's modules first, so that no group takes one of them (the main chunk would then wait
          // for that group's chunk); dependencies stay where the bundler puts them.
          groups: [
            { name: 'main', tags: ['$initial'], priority: 10, includeDependenciesRecursively: false },
            { name: firstScreenChunkName(), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
})
