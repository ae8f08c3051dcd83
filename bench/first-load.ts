/**
 * First load of the built app in headless Chromium, over loopback, from the real server: JavaScript sent before
 * the first screen is drawn (compressed bytes on the wire; target at most 200 KB) and the time from navigation
 * start to that first screen. Cold: a fresh browser profile each run (no HTTP cache, no service worker). Warm:
 * the same profile loaded again, served by the service worker. Run alone with `npx tsx bench/first-load.ts`.
 */
import type { Browser } from 'playwright-core'
import { ensureClientBuilt } from '../scripts/client-build.mjs'
import { launchBrowser } from '../tests/e2e/support/browser.js'
import { startTestAppServer } from '../tests/support/app-server.js'
import { fmtKb, fmtMs, verdict, type BenchTable } from './support/table.js'

const JS_BUDGET_BYTES = 200 * 1024

interface LoadSample {
  firstScreenMs: number
  /** Compressed bytes of the scripts that finished before the first screen. */
  jsEncodedBytes: number
  jsDecodedBytes: number
  scripts: number
}

/**
 * Marks the first frame in which a screen of the toolkit's stack shows a rendered title or button: the page is
 * drawn in the frame after the one that found it.
 */
const FIRST_SCREEN_WATCH = `(() => {
  const shown = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) :is(ion-title, ion-button).hydrated')]
    .some((el) => el.getBoundingClientRect().width > 0)
  const look = () => shown() ? requestAnimationFrame(() => { window.__firstScreenAt = performance.now() }) : requestAnimationFrame(look)
  requestAnimationFrame(look)
})()`

async function loadOnce(browser: Browser, url: string, warm: boolean): Promise<LoadSample> {
  const context = await browser.newContext()
  try {
    await context.addInitScript(FIRST_SCREEN_WATCH)
    if (warm) {
      const first = await context.newPage()
      await first.goto(url)
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await first.close()
    }
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt !== undefined)
    return await page.evaluate(() => {
      const at = (window as unknown as { __firstScreenAt: number }).__firstScreenAt
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => /\.m?js(\?|$)/.test(entry.name) && entry.responseEnd <= at,
      )
      return {
        firstScreenMs: at,
        // A script the service worker answered from its cache crossed no network.
        jsEncodedBytes: scripts.reduce((sum, entry) => sum + (entry.workerStart > 0 ? 0 : entry.encodedBodySize), 0),
        jsDecodedBytes: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        scripts: scripts.length,
      }
    })
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
const worst = (values: number[]) => Math.max(...values)

export async function benchFirstLoad(options: { quick?: boolean } = {}): Promise<BenchTable> {
  ensureClientBuilt()
  const runs = options.quick ? 3 : 10
  const server = await startTestAppServer()
  const browser = await launchBrowser()
  try {
    const url = new URL('intro', server.settings.rootUrl).toString()
    const rows: (string | number)[][] = []
    for (const warm of [false, true]) {
      const samples: LoadSample[] = []
      for (let i = 0; i < runs; i++) samples.push(await loadOnce(browser, url, warm))
      const encoded = median(samples.map((s) => s.jsEncodedBytes))
      rows.push([
        warm ? 'warm (service worker)' : 'cold cache',
        fmtMs(median(samples.map((s) => s.firstScreenMs))),
        fmtMs(worst(samples.map((s) => s.firstScreenMs))),
        fmtKb(encoded),
        fmtKb(median(samples.map((s) => s.jsDecodedBytes))),
        median(samples.map((s) => s.scripts)),
        warm ? '' : `${verdict(encoded, JS_BUDGET_BYTES, 'lower')} (<= ${fmtKb(JS_BUDGET_BYTES)})`,
      ])
    }
    return {
      title: 'First load: the intro screen of a signed-out user, headless Chromium over loopback',
      columns: [
        'load',
        'first screen (median)',
        'first screen (worst)',
        'JS sent',
        'JS unpacked',
        'scripts',
        'JS target',
      ],
      rows,
      notes: [
        `${runs} loads each, a fresh browser context per load. "JS sent": compressed bytes of the scripts that ` +
          'finished before the first screen was drawn, not counting those the service worker answered (a warm load).',
      ],
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { renderTable } = await import('./support/table.js')
  console.log(renderTable(await benchFirstLoad({ quick: process.argv.includes('--quick') })))
}
