import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { distDir } from '../../scripts/client-build.mjs'
import type { Settings } from '../../server/settings.js'
import { startTestAppServer, type TestAppServer } from '../support/app-server.js'
import { startE2eApp, type E2eApp } from './support/app.js'
import { collectConsole, launchBrowser } from './support/browser.js'

/**
 * A new version is a new server: the app is loaded from one server, which is then replaced on the same port and
 * data by one that serves another client version. The running page's sync client reconnects and hears of it.
 * Without a service worker the switch is a reload of the page; with one, the new server also serves a new worker
 * script, which the page's worker fetches and, once allowed, lets take over.
 */
const NEXT_VERSION = 'f'.repeat(40)

let app: E2eApp
let browser: Browser
let context: BrowserContext
let next: TestAppServer | null = null
let nextBuild: string | null = null

beforeAll(async () => {
  browser = await launchBrowser()
})

afterEach(async () => {
  await context?.close()
  await next?.close()
  next = null
  await app?.close()
  if (nextBuild) await rm(nextBuild, { recursive: true, force: true })
  nextBuild = null
})

afterAll(async () => {
  await browser?.close()
})

async function openApp(serviceWorkers: 'block' | 'allow' = 'block'): Promise<{ page: Page; lines: string[] }> {
  app = await startE2eApp()
  context = await browser.newContext({ serviceWorkers })
  const page = await context.newPage()
  const lines = collectConsole(page)
  await page.goto(app.at('intro'))
  await page
    .locator('ion-button', { hasText: /sign in/i })
    .first()
    .waitFor()
  await page.evaluate(() => ((window as unknown as { runningSinceLoad: boolean }).runningSinceLoad = true))
  return { page, lines }
}

/**
 * Restarts the server on the same port with the next version. The page finds it again through its reconnect
 * backoff (doubling from 0.5 s), so on a busy machine the announcement can take a good many seconds.
 */
async function deployNextVersion(clientDir?: string): Promise<void> {
  const { port, dataDir } = app.server.settings
  await app.server.close()
  const settings = { port, dataDir, clientVersion: NEXT_VERSION, ...(clientDir ? { clientDir } : {}) }
  next = await startTestAppServer(settings as Partial<Settings>)
}

/**
 * The built client with a worker script of its own: it also answers /which-build with "next", so the page can
 * tell which worker serves it.
 */
async function makeNextBuild(): Promise<string> {
  nextBuild = await mkdtemp(join(tmpdir(), 'scrivlet-next-build-'))
  await cp(distDir, nextBuild, { recursive: true })
  const worker = join(nextBuild, 'sw.js')
  const tag = `self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname === '/which-build') event.respondWith(new Response('next'))
})
`
  await writeFile(worker, tag + (await readFile(worker, 'utf8')))
  return nextBuild
}

/** The app goes to the background and comes back, as the browser reports it. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    set('hidden')
    set('visible')
  })
}

const stillRunning = (page: Page) =>
  page.evaluate(() => (window as unknown as { runningSinceLoad?: boolean }).runningSinceLoad === true)
const runningVersion = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __SCRIVLET_RUNTIME_CONFIG__: { clientVersion: string } }).__SCRIVLET_RUNTIME_CONFIG__
        .clientVersion,
  )

test('announced before any resume, a new version waits; the next resume switches to it', async () => {
  const { page, lines } = await openApp()
  await deployNextVersion()
  await page.waitForFunction(() => window.Scrivlet?.isNewVersionAvailable === true, null, { timeout: 45_000 })
  expect(lines.some((line) => line.includes('Scrivlet update available. Please reload/restart to activate'))).toBe(true)
  // Still the same page a while later.
  await page.waitForTimeout(1000)
  expect(await stillRunning(page)).toBe(true)

  const reloaded = page.waitForEvent('load')
  await resume(page)
  await reloaded
  await page
    .locator('ion-button', { hasText: /sign in/i })
    .first()
    .waitFor()
  expect(await stillRunning(page)).toBe(false)
  expect(await runningVersion(page)).toBe(NEXT_VERSION)
})

test('after a resume, a new version switches as soon as it is announced', async () => {
  const { page } = await openApp()
  await resume(page)
  const reloaded = page.waitForEvent('load', { timeout: 45_000 })
  await deployNextVersion()
  await reloaded
  expect(await stillRunning(page)).toBe(false)
  expect(await runningVersion(page)).toBe(NEXT_VERSION)
})

test('with the service worker, the new build is fetched, waits for the next resume, then takes over', async () => {
  const { page } = await openApp('allow')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await deployNextVersion(await makeNextBuild())
  await page.waitForFunction(() => window.Scrivlet?.isNewVersionAvailable === true, null, { timeout: 45_000 })
  // Fetched and waiting, not yet in charge.
  await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))
  expect(await stillRunning(page)).toBe(true)

  const reloaded = page.waitForEvent('load', { timeout: 45_000 })
  await resume(page)
  await reloaded
  expect(await stillRunning(page)).toBe(false)
  expect(await page.evaluate(() => fetch('/which-build').then((r) => r.text()))).toBe('next')
})
