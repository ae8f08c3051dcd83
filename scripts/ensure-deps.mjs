// Installs what a fresh clone is missing: npm packages always; for the tests, PostgreSQL and Chromium through
// apt-get when they are missing and we are root (elsewhere the PostgreSQL suite falls back to PGlite and the
// browser tests need CHROMIUM_PATH).
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

/**
 * Throws when the command exits with an error, which ends an npm install at once but is caught in
 * aptInstall.
 */
function run(cmd) {
  console.log(`$ ${cmd}`)
  execSync(cmd, { stdio: 'inherit', cwd: root })
}

export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  // Stale when npm's own record of the install is missing, or the lock file is more than a second
  // newer than it; a difference of exactly 1000 ms still counts as current.
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)
  if (!stale) return
  console.log(
    existsSync(marker)
      ? 'Installing the npm packages again: package-lock.json changed...'
      : 'Installing the npm packages (first run only; about a minute, better-sqlite3 included)...',
  )
  const started = Date.now()
  run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund')
  console.log(`Packages installed in ${seconds(started)}.`)
}

/** The time since `started`, as "12 s". */
export function seconds(started) {
  return `${Math.round((Date.now() - started) / 1000)} s`
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
}

/**
 * Returns the folder holding the binaries, an empty string when they are found on PATH, or null
 * when there are none. Callers must compare with null, since the empty string is falsy too.
 */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    // Compared as numbers so the newest version comes first: as text, "9" would sort ahead of
    // "16".
    const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin')
  }
  if (onPath('initdb') && onPath('pg_ctl')) return ''
  return null
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0) return r.stdout.trim()
  }
  return null
}

/**
 * Set only once an update has succeeded, so installing both tools refreshes the package lists
 * once, while a failed update is tried again.
 */
let aptUpdated = false
function aptInstall(pkgs) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false
  try {
    if (!aptUpdated) run('apt-get update -qq')
    aptUpdated = true
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${pkgs}`)
    return true
  } catch (err) {
    console.warn(`apt-get install ${pkgs} failed: ${err.message}`)
    return false
  }
}

/**
 * A failed or impossible install does not throw here; the caller goes on without the tool.
 */
export function ensureTestTools() {
  if (findPostgresBin() === null) aptInstall('postgresql')
  if (findChromium() === null) aptInstall('chromium')
}

// Runs only when started as a script; importing the module installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules()
  if (process.argv.includes('--test-tools')) ensureTestTools()
}
