/**
 * A benchmark page in Chromium at phone size: the page module served by the test-page server, opened, and
 * waited for until it has set its global; page errors are collected so a run fails loudly instead of timing
 * nothing. `run` gets the page; the browser and the server are closed after it.
 */
import type { Page } from 'playwright-core'
import { launchBrowser } from '../../tests/e2e/support/browser.js'
import { serveTestPage } from '../../tests/e2e/support/test-page.js'

export async function withBenchPage<T>(
  modulePath: string,
  globalName: string,
  run: (page: Page, errors: string[]) => Promise<T>,
): Promise<T> {
  const [served, browser] = await Promise.all([serveTestPage(modulePath), launchBrowser()])
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(served.url)
    await page.waitForFunction((name) => (globalThis as Record<string, unknown>)[name] !== undefined, globalName)
    return await run(page, errors)
  } finally {
    await browser.close()
    await served.close()
  }
}
