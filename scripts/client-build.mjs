// Builds the client into dist/ when it is missing or older than anything it is built from. The build goes to a
// folder of its own and then takes dist/'s place, so a server reading dist/ never sees half a build.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { seconds } from './ensure-deps.mjs'

const root = new URL('..', import.meta.url).pathname
export const distDir = join(root, 'dist')
const marker = join(distDir, 'build-info.json')

/** What the client build reads: its sources, the code it shares, its assets and its configuration. */
const inputs = [
  'client',
  'shared',
  'sync',
  'css',
  'images',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/ionic-wrappers-split.ts',
  'server/client-assets.ts',
  'package-lock.json',
]
const notInputs = /\.(test|pg\.test|e2e)\.ts$/

function newestMtime(path) {
  let stat
  try {
    stat = statSync(path)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return notInputs.test(path) ? 0 : stat.mtimeMs
  let newest = 0
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)))
  return newest
}

export function clientBuildIsStale() {
  if (!existsSync(marker)) return true
  const built = statSync(marker).mtimeMs
  return inputs.some((input) => newestMtime(join(root, input)) > built)
}

export function buildClient() {
  const outDir = join(root, '.tmp', `dist-build-${process.pid}`)
  rmSync(outDir, { recursive: true, force: true })
  console.log('Building the client into dist/ (usually well under a minute)...')
  const started = Date.now()
  const vite = join(root, 'node_modules', '.bin', 'vite')
  const r = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // Started from the test runner the environment says "test"; the build is a release build all the same.
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (r.status !== 0) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error(`The client build failed (exit ${r.status})`)
  }
  const old = join(root, '.tmp', `dist-old-${process.pid}`)
  if (existsSync(distDir)) renameSync(distDir, old)
  renameSync(outDir, distDir)
  rmSync(old, { recursive: true, force: true })
  console.log(`Client built in ${seconds(started)}.`)
}

export function ensureClientBuilt() {
  if (clientBuildIsStale()) buildClient()
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--force')) buildClient()
  else ensureClientBuilt()
}
