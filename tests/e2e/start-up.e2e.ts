/*
 * Checks what a browser gets when it starts the app: the page's head and greeting, the server
 * address chosen by user agent, the delayed focus of the sign-in form and a start without network.
 * One server and one browser serve all tests here. Each test runs through `withPage`, which gives
 * it a context of its own and closes it whatever the outcome, so storage and service workers do
 * not carry over. The tests first load the intro and wait with `introShown` before they read or
 * click anything.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startE2eApp, type E2eApp } from './support/app.js'
import { collectConsole, launchBrowser } from './support/browser.js'

let app: E2eApp
let browser: Browser

beforeAll(async () => {
  app = await startE2eApp()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
})

/**
 * `options` go to the new context as they are; the Android test sets its user agent this way.
 */
async function withPage<T>(run: (page: Page, context: BrowserContext) => Promise<T>, options = {}): Promise<T> {
  const context = await browser.newContext(options)
  try {
    // The `await` matters: without it `finally` would close the context while `run` is still
    // working.
    return await run(await context.newPage(), context)
  } finally {
    await context.close()
  }
}

/**
 * `first` keeps the wait from failing when more than one button matches the pattern.
 */
const introShown = (page: Page) =>
  page
    .locator('ion-button', { hasText: /sign in/i })
    .first()
    .waitFor()

test('the page: title, icon, base address, viewport, manifest and the greeting', async () => {
  await withPage(async (page) => {
    // The greeting is logged while the page loads, so collecting starts before `goto`.
    const lines = collectConsole(page)
    await page.goto(app.at('intro'))
    await introShown(page)
    const head = await page.evaluate(() => ({
      title: document.title,
      icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
      base: document.querySelector('base')?.getAttribute('href'),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    }))
    expect(head).toMatchObject({ title: 'Scrivlet — Your Journal. Everywhere!', icon: 'images/favicon.png', base: '/' })
    // The three settings must appear in this order.
    expect(head.viewport).toMatch(/width=device-width.*initial-scale=1.*user-scalable=no/)
    // `%c` is the console's styling mark; the message text keeps it as written.
    expect(lines.some((line) => line.startsWith('%cWelcome to Scrivlet v4.1.0'))).toBe(true)

    // The relative address resolves against the server's root, just as the base address `/` makes
    // the browser do.
    const icon = await page.request.get(app.at(head.icon!))
    expect(icon.headers()['content-type']).toBe('image/png')
    const manifest = await (await page.request.get(app.at(head.manifest!))).json()
    expect(manifest).toMatchObject({ name: 'Scrivlet', start_url: '/', display: 'standalone' })
    for (const { src } of manifest.icons as { src: string }[])
      expect((await page.request.get(app.at(src))).ok()).toBe(true)
  })
})

describe('the Android rewrite', () => {
  // Nothing may leave the machine: requests and sockets to the emulator's address are stopped in the browser.
  const contain = async (context: BrowserContext) => {
    // `route` does not see web sockets, so they need a handler of their own.
    await context.route(/10\.0\.2\.2/, (route) => route.abort())
    await context.routeWebSocket(/10\.0\.2\.2/, (ws) => ws.close())
  }

  test.each([
    [
      'an Android phone',
      '10.0.2.2',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36',
    ],
    ['a desktop browser', 'localhost', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36'],
  ])('on %s the server is reached at %s', async (_name, host, userAgent) => {
    await withPage(
      async (page, context) => {
        // Must come before `goto`, since the app may connect as soon as it loads.
        await contain(context)
        await page.goto(app.at('intro'))
        await introShown(page)
        const config = await page.evaluate(() => {
          const c = (window as unknown as { __SCRIVLET_RUNTIME_CONFIG__: Record<string, string> })
            .__SCRIVLET_RUNTIME_CONFIG__
          return { root: c.ROOT_URL, sync: c.SYNC_URL }
        })
        const expected = app.url.replace('localhost', host)
        expect(config).toEqual({ root: expected, sync: expected })
      },
      { userAgent },
    )
  })
})

test('a field marked focusMe takes the focus 150 ms after it is put on screen', async () => {
  await withPage(async (page) => {
    await page.goto(app.at('intro'))
    await introShown(page)
    // Page time stands still unless the test moves it; the page notes when the field appears and gets the focus.
    await page.clock.install()
    // The clock can only be paused at a moment still ahead of it, hence the extra second.
    await page.clock.pauseAt(new Date(Date.now() + 1000))
    await page.evaluate(() => {
      // Kept on `window` so that `readMarks` can fetch the same object in later calls.
      const marks: Record<string, number> = {}
      ;(window as unknown as { marks: Record<string, number> }).marks = marks
      const field = () => document.querySelector('ion-modal input[name="email"]')
      // Observer callbacks do not depend on the paused timers, while `performance.now()` follows
      // the controlled clock, so both marks are in page time.
      new MutationObserver(() => {
        if (field() && marks.shown === undefined) marks.shown = performance.now()
      }).observe(document.body, { childList: true, subtree: true })
      document.addEventListener('focusin', () => {
        // Only the first focus counts; a later one must not overwrite the mark.
        if (field()?.contains(document.activeElement) && marks.focused === undefined) marks.focused = performance.now()
      })
    })
    await page
      .locator('ion-button', { hasText: /sign in/i })
      .first()
      .click()
    const readMarks = () => page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks)
    // The form's code arrives over the network in real time; page time moves a frame at a time until it shows.
    for (let frame = 0; frame < 500 && (await readMarks()).shown === undefined; frame++) await page.clock.runFor(16)
    // The loop gives the form at most 500 × 16 = 8000 ms of page time. This further second lets
    // the focus timer fire.
    await page.clock.runFor(1000)
    const marks = await readMarks()
    expect(marks.shown).toBeDefined()
    // Shown at 320 and focused at 470 gives 150 and passes; focused at 520 gives 200 and fails the
    // upper bound.
    expect(marks.focused! - marks.shown!).toBeGreaterThanOrEqual(150)
    expect(marks.focused! - marks.shown!).toBeLessThan(200)
  })
})

test('once loaded, the app starts offline', async () => {
  await withPage(async (page, context) => {
    await page.goto(app.at('intro'))
    await introShown(page)
    // The worker must be active before the network goes, or nothing could answer the next page
    // load.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await context.setOffline(true)
    // An address this context has not opened before, so the page cannot come from an earlier visit
    // to it.
    await page.goto(app.at('app/notes/some-note'))
    await introShown(page)
    // Nobody is signed in here, so the app itself, running offline, has to lead from the note's
    // address to the intro.
    expect(new URL(page.url()).pathname).toBe('/intro')
  })
})
