/**
 * The web files of the native shell: the built client with the runtime configuration written into the page (no
 * server injects it there) and without the service worker (the shell serves its own files). Capacitor takes them
 * from `webDir` of capacitor.config.json. On a machine with Node 22 and the Android SDK:
 *
 *   ROOT_URL=https://journal.example/ npx tsx scripts/prepare-native.ts && npx cap add android && npx cap sync
 *
 * Without ROOT_URL the app talks to http://localhost:3000/, which the Android emulator reaches as 10.0.2.2.
 */
import { cp, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { distDir, ensureClientBuilt } from './client-build.mjs'
import { injectRuntimeConfig, pageRuntimeConfig, readClientVersion } from '../server/client-assets.js'
import { loadSettings } from '../server/settings.js'

const root = new URL('..', import.meta.url).pathname
const config = JSON.parse(await readFile(join(root, 'capacitor.config.json'), 'utf8')) as { webDir: string }
const webDir = join(root, config.webDir)

ensureClientBuilt()
const settings = loadSettings(process.env)
await rm(webDir, { recursive: true, force: true })
await cp(distDir, webDir, {
  recursive: true,
  filter: (source) => !/(^|\/)(sw\.js|workbox-[^/]+\.js|build-info\.json)$|\.(br|gz)$/.test(source),
})
const page = join(webDir, 'index.html')
const runtime = pageRuntimeConfig({ ...settings, clientVersion: settings.clientVersion ?? readClientVersion() })
await writeFile(page, injectRuntimeConfig(await readFile(page, 'utf8'), runtime))
console.log(`Native web files in ${config.webDir} for ${settings.rootUrl}`)
