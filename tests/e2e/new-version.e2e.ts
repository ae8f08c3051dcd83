import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { startTestAppServer, type TestAppServer } from '../support/app-server.js'
import { startE2eApp, type E2eApp } from './support/app.js'
import { collectConsole, launchBrowser } from './support/browser.js'

/**
 * A new version is a new server: the app is loaded from one server, which is then replaced on the same port and
 * data by one that serves another client version. The running page's sync client reconnects and hears of it.
 * Service workers are blocked here: the served build is the same, so a worker would find nothing new to fetch;
 * without one the switch is a reload of the page.
 */
const NEXT_VERSION = 'f'.repeat(40)

let app: E2eApp
let browser: Browser
let context: BrowserContext
let next: TestAppServer | null = null

beforeAll(async () => {
  browser = await launchBrowser()
})

afterEach(async () => {
  await context?.close()
  await next?.close()
  next = null
  await app?.close()
})

afterAll(async () => {
  await browser?.close()
})

async function openApp(): Promise<{ page: Page; lines: string[] }> {
  app = await startE2eApp()
  context = await browser.newContext({ serviceWorkers: 'block' })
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

async function deployNextVersion(): Promise<void> {
  const { port, dataDir } = app.server.settings
  await app.server.close()
  next = await startTestAppServer({ port, dataDir, clientVersion: NEXT_VERSION })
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
  await page.waitForFunction(() => window.Scrivlet?.isNewVersionAvailable === true, null, { timeout: 20_000 })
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
  const reloaded = page.waitForEvent('load', { timeout: 20_000 })
  await deployNextVersion()
  await reloaded
  expect(await stillRunning(page)).toBe(false)
  expect(await runningVersion(page)).toBe(NEXT_VERSION)
})
