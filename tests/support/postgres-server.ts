/**
 * A throwaway PostgreSQL server for tests and benchmarks: initdb into a fresh temporary folder, listen on
 * 127.0.0.1 at a free port, tuned for speed over durability. As root, the server runs as the `postgres` user
 * (PostgreSQL refuses to run as root). Where no server can be started, PGlite serves the wire protocol instead.
 *
 * Each test file makes its own database with createTestDatabase(), so files run in parallel.
 */
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, appendFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface PostgresServer {
  /** Address of the server's `scrivlet` database, with user and password. */
  url: string
  kind: 'postgres' | 'pglite'
  stop(): Promise<void>
}

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/** Settings for a server that is thrown away: no waiting for the disk, room for many test connections. */
const TEST_SETTINGS = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '300',
  shared_buffers: '64MB',
  max_wal_size: '1GB',
  checkpoint_timeout: '30min',
  autovacuum: 'off',
  log_min_messages: 'warning',
}

const EXIT_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP']

/** The folder holding initdb and pg_ctl: PG_BIN, the newest /usr/lib/postgresql/N/bin, else PATH (''). */
export function findPostgresBin(): string | null {
  const env = process.env.PG_BIN
  if (env && existsSync(join(env, 'initdb'))) return env
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin')
  }
  const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
  return onPath('initdb') && onPath('pg_ctl') ? '' : null
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      )
    })
  })
}

interface RunAs {
  command: string
  prefix: string[]
  /** The `postgres` user's ids, when its tools run as that user. */
  owner?: [number, number]
}

/** PostgreSQL will not run as root: hand its folder to `postgres` and run its tools through runuser (or su). */
function runAs(dir: string): RunAs | null {
  if (process.getuid?.() !== 0) return { command: '', prefix: [] }
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (id.status !== 0 || gid.status !== 0) return null
  const owner: [number, number] = [Number(id.stdout.trim()), Number(gid.stdout.trim())]
  chownSync(dir, ...owner)
  if (spawnSync('sh', ['-c', 'command -v runuser'], { stdio: 'ignore' }).status === 0) {
    return { command: 'runuser', prefix: ['-u', 'postgres', '--'], owner }
  }
  return { command: 'su', prefix: ['postgres', '-s', '/bin/sh', '-c'], owner }
}

function tool(bin: string, name: string): string {
  return bin ? join(bin, name) : name
}

function toolCommand(as: RunAs, file: string, args: string[]): [string, string[]] {
  if (as.command === 'runuser') return ['runuser', [...as.prefix, file, ...args]]
  if (as.command === 'su') {
    const quoted = [file, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')
    return ['su', [...as.prefix, quoted]]
  }
  return [file, args]
}

/** Runs a PostgreSQL tool (as `postgres` when root); rejects with its output when it fails. */
function runTool(as: RunAs, file: string, args: string[]): Promise<void> {
  const [command, argv] = toolCommand(as, file, args)
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    })
    let output = ''
    child.stdout.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr.on('data', (d: Buffer) => (output += d.toString()))
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${file} ${args.join(' ')} failed (${code}):\n${output.trim()}`)),
    )
  })
}

async function startRealPostgres(bin: string): Promise<PostgresServer> {
  const dir = mkdtempSync(join(tmpdir(), 'scrivlet-pg-'))
  const data = join(dir, 'data')
  try {
    const as = runAs(dir)
    if (!as) throw new Error('running as root, but there is no postgres user to run PostgreSQL as')
    const password = randomBytes(18).toString('base64url')
    const pwfile = join(dir, 'pwfile')
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 })
    if (as.owner) chownSync(pwfile, ...as.owner)
    await runTool(as, tool(bin, 'initdb'), [
      '-D', data, '-U', 'postgres', '--pwfile', pwfile, '-A', 'scram-sha-256',
      '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions',
    ]) // prettier-ignore
    rmSync(pwfile)

    const lastError: unknown[] = []
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await freePort()
      const settings = { ...TEST_SETTINGS, listen_addresses: "'127.0.0.1'", port: String(port) }
      appendFileSync(
        join(data, 'postgresql.conf'),
        `\n# test server\n${Object.entries(settings)
          .map(([k, v]) => `${k} = ${v}`)
          .join('\n')}\nunix_socket_directories = '${dir}'\n`,
      )
      try {
        await runTool(as, tool(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-t', '30', '-l', join(dir, 'server.log')])
      } catch (err) {
        lastError.push(err) // most likely the port was taken meanwhile: try another
        continue
      }
      const admin = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}`
      try {
        await adminQuery(`${admin}/postgres`, 'CREATE DATABASE scrivlet')
      } catch (err) {
        await runTool(as, tool(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate']).catch(() => {})
        throw err
      }
      let stopped = false
      // A run that ends without stop() (a crash, process.exit) must not leave the server running.
      const stopAtExit = () => {
        stopped = true
        const [command, argv] = toolCommand(as, tool(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate'])
        spawnSync(command, argv, { stdio: 'ignore' })
        rmSync(dir, { recursive: true, force: true })
      }
      process.once('exit', stopAtExit)
      // A run cut short by a signal (a `timeout`, Ctrl-C) gets no 'exit' event: stop the server, then let the
      // signal do what it would have done.
      const onSignal = (signal: NodeJS.Signals) => {
        removeSignalHandlers()
        process.off('exit', stopAtExit)
        stopAtExit()
        if (process.listenerCount(signal) === 0) process.kill(process.pid, signal)
      }
      const removeSignalHandlers = () => {
        for (const signal of EXIT_SIGNALS) process.off(signal, onSignal)
      }
      for (const signal of EXIT_SIGNALS) process.once(signal, onSignal)
      return {
        url: `${admin}/scrivlet`,
        kind: 'postgres',
        async stop() {
          if (stopped) return
          stopped = true
          process.off('exit', stopAtExit)
          removeSignalHandlers()
          try {
            await runTool(as, tool(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w', '-t', '30'])
          } finally {
            rmSync(dir, { recursive: true, force: true })
          }
        },
      }
    }
    throw lastError.at(-1) ?? new Error('PostgreSQL did not start')
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** PGlite behind its wire-protocol server: one database, connections multiplexed onto one session. */
async function startPglite(): Promise<PostgresServer> {
  const { PGlite } = await import('@electric-sql/pglite')
  const { PGLiteSocketServer } = await import('@electric-sql/pglite-socket')
  const db = await PGlite.create()
  const port = await freePort()
  const server = new PGLiteSocketServer({ db, port, host: '127.0.0.1', maxConnections: 100 })
  await server.start()
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres?sslmode=disable`,
    kind: 'pglite',
    async stop() {
      if (stopped) return
      stopped = true
      await server.stop()
      await db.close()
    },
  }
}

/**
 * A real PostgreSQL server when its binaries are there and it starts; otherwise PGlite (and `log` says so).
 * PG_TEST_BACKEND=pglite forces the fallback.
 */
export async function startPostgresServer(log: (line: string) => void = console.log): Promise<PostgresServer> {
  const forced = process.env.PG_TEST_BACKEND === 'pglite'
  const bin = forced ? null : findPostgresBin()
  if (forced) {
    log('PG_TEST_BACKEND=pglite: the PostgreSQL tests run on PGlite.')
  } else if (bin !== null) {
    try {
      return await startRealPostgres(bin)
    } catch (err) {
      log(`PostgreSQL could not be started (${(err as Error).message}); the PostgreSQL tests run on PGlite instead.`)
    }
  } else {
    log('No PostgreSQL binaries found (initdb, pg_ctl); the PostgreSQL tests run on PGlite instead.')
  }
  return startPglite()
}

/**
 * A fresh database on the server of `baseUrl`, named at random. On PGlite, which holds one database, a fresh
 * PGlite server in this process stands in for it.
 */
export async function createTestDatabase(baseUrl: string): Promise<TestDatabase> {
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  try {
    const version = (await admin.query<{ v: string }>('SELECT version() AS v')).rows[0]?.v ?? ''
    if (/emscripten|wasm/i.test(version)) {
      const server = await startPglite()
      return { url: server.url, drop: () => server.stop() }
    }
    const name = `test_${randomBytes(8).toString('hex')}`
    // A linguistic collation, as production databases have, so that code relying on byte order shows up.
    try {
      await admin.query(
        `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8' ` +
          `LOCALE_PROVIDER icu ICU_LOCALE 'en-US'`,
      )
    } catch {
      await admin.query(`CREATE DATABASE ${name}`)
    }
    const url = new URL(baseUrl)
    url.pathname = `/${name}`
    return {
      url: url.toString(),
      async drop() {
        const client = new pg.Client({ connectionString: baseUrl })
        await client.connect()
        try {
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        } finally {
          await client.end()
        }
      },
    }
  } finally {
    await admin.end()
  }
}
