/*
 * Exercises the server in two ways: inside the test process through startTestAppServer, and as a
 * child process running server/main.ts. The in-process tests each start their own server and close
 * it themselves, since no hook does it for them. The child-process tests share one temporary data
 * directory and judge the run by its exit code and collected output.
 */
import { spawn } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestAppServer } from '../tests/support/app-server.js'
import { loadSettings } from './settings.js'
import { connectTestClient } from '../sync/server/test-client.js'

const root = new URL('..', import.meta.url).pathname

describe('startAppServer', () => {
  test('on port 0 the root address names the bound port; the sync endpoint shares it; close is idempotent', async () => {
    const server = await startTestAppServer({ clientVersion: 'v-test' })
    expect(server.settings.rootUrl).toBe(`http://localhost:${server.settings.port}/`)
    expect(server.url).toBe(`http://127.0.0.1:${server.settings.port}/`)
    const client = await connectTestClient(server.wsUrl, { hello: false })
    expect(await client.hello()).toMatchObject({ type: 'welcome', protocol: 1, clientVersion: 'v-test' })
    // Both calls are made before either settles. startAppServer keeps the first closing promise
    // and hands it to later callers, so the cleanups run once.
    await Promise.all([server.close(), server.close()])
    await client.closed
    await expect(fetch(server.url)).rejects.toThrow()
  })

  test('P38 requests and sync connections that arrive while it starts are answered once it is ready', async () => {
    // The test must connect before the start-up promise resolves, so it can't ask for port 0 and
    // read the result afterwards. A throwaway server finds a free port and releases it, because
    // the real server couldn't bind it otherwise.
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    // A promise executor runs synchronously, so open is assigned before anyone can call it; the
    // exclamation mark tells the compiler so.
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    let starting!: () => void
    const listening = new Promise<void>((resolve) => (starting = resolve))
    const started = startTestAppServer(
      { port, clientVersion: 'v-early' },
      {
        // configure runs after the port is bound but before held requests are let through. Waiting
        // on the gate here therefore keeps the server listening but not ready for as long as the
        // test needs.
        configure: async () => {
          starting()
          await gate
        },
      },
    )
    await listening
    // Left unawaited on purpose: the answer comes only after open(), so awaiting the page or the
    // client here would hang the test.
    const page = fetch(`http://127.0.0.1:${port}/`)
    const client = connectTestClient(`ws://127.0.0.1:${port}/sync`, { hello: false })
    // Both have reached the listening socket before the server is ready.
    await new Promise((resolve) => setTimeout(resolve, 50))
    open()
    const server = await started
    // Answered by the routes (with the page, or 503 while the client is not built).
    expect([200, 503]).toContain((await page).status)
    expect(await (await client).hello()).toMatchObject({ type: 'welcome', clientVersion: 'v-early' })
    await (await client).close()
    await server.close()
  })

  test('P31 the limit settings reach the sync server', async () => {
    // Starts from the default limits and lowers one. The first subscription uses the single slot,
    // so the second is refused with error 429.
    const limits = { ...loadSettings({}).limits, maxSubscriptions: 1 }
    const server = await startTestAppServer({ limits })
    const client = await connectTestClient(server.wsUrl)
    expect((await client.sub('notes')).type).toBe('ready')
    expect(await client.sub('lists')).toMatchObject({ type: 'nosub', error: { error: 429 } })
    await client.close()
    await server.close()
  })

  test('an explicit root address is kept', async () => {
    // A root address is rewritten to the bound port only when it equals the default for the
    // configured port; this one differs, so it passes through.
    const server = await startTestAppServer({ rootUrl: 'https://notes.example.com/' })
    expect(server.settings.rootUrl).toBe('https://notes.example.com/')
    await server.close()
  })
})

/** Runs the entry point as `npm start` does and collects what it prints. */
function runMain(env: Record<string, string>) {
  // Uses the same Node binary as the test run, with tsx loaded so that the TypeScript entry point
  // runs unbuilt.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk) => (stdout += chunk))
  child.stderr.on('data', (chunk) => (stderr += chunk))
  // Listening from the start means an exit that happens before a test awaits it is not missed. The
  // code is null when a signal kills the process, so expecting 0 also shows that the signal was
  // handled.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const printed = async (pattern: RegExp) => {
    // Polls up to 300 times, 50 ms apart, so about 15 seconds at most. On a timeout the
    // expectation below fails and shows what was printed.
    for (let i = 0; i < 300 && !pattern.test(stdout); i++) await new Promise((r) => setTimeout(r, 50))
    expect(stdout).toMatch(pattern)
  }
  return { child, exited, printed, output: () => ({ stdout, stderr }) }
}

describe('server/main.ts', () => {
  let dataDir: string
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'scrivlet-main-'))
  })
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true })
  })

  test.each(['SIGTERM', 'SIGINT'] as const)('shuts down cleanly on %s', async (signal) => {
    const main = runMain({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info' })
    await main.printed(/\] - Scrivlet listening at http:\/\/localhost:\d+\/ \(store: sqlite, mail: outbox\)/)
    await main.printed(
      new RegExp(`\\] - Mails are written to ${join(dataDir, 'outbox')} \\(set MAIL_URL to send them\\)`),
    )
    main.child.kill(signal)
    expect(await main.exited).toBe(0)
    expect(main.output().stdout).toContain(`] - Received ${signal}, shutting down`)
  })

  test('a bad setting stops it with a clear message and nothing started', async () => {
    const main = runMain({ PORT: 'eighty', DATA_DIR: dataDir })
    expect(await main.exited).toBe(2)
    // Compares the whole of stderr, so a stack trace or any extra line would fail the test.
    expect(main.output().stderr).toBe('Invalid setting: PORT must be a number from 0 to 65535, not "eighty"\n')
  })
})
