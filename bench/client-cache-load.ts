/**
 * Loading 10,000 cached documents of about 1 KB from IndexedDB in Chromium: the first batch must be in the store
 * within 100 ms (so the first screen draws early) and all of them within 1 s. Each run reloads the page, so the
 * code starts cold and the data comes from the browser's disk cache of IndexedDB.
 *
 *   npx tsx bench/client-cache-load.ts [--quick]
 */
import { fileURLToPath, pathToFileURL } from 'node:url'
import { serveBundle } from '../sync/client/testing/browser-page.js'
import { launchBrowser } from '../tests/e2e/support/browser.js'
import { benchDoc } from './client-live-query.js'
import { fmtCount, fmtMs, renderTable, verdict, type BenchTable } from './support/table.js'

interface Measured {
  firstMs: number
  firstCount: number
  allMs: number
  count: number
  pageMs: number
}

declare global {
  var cacheBench: {
    fill(count: number, doc: Record<string, unknown>): Promise<void>
    measure(): Promise<Measured>
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export async function benchCacheLoad(options: { quick?: boolean } = {}): Promise<BenchTable> {
  const count = 10_000
  const runs = options.quick ? 3 : 7
  const page = await serveBundle(fileURLToPath(new URL('../sync/client/testing/cache-load-entry.ts', import.meta.url)))
  const browser = await launchBrowser()
  try {
    const tab = await (await browser.newContext()).newPage()
    await tab.goto(page.url)
    await tab.waitForFunction(() => globalThis.cacheBench !== undefined)
    await tab.evaluate(({ n, doc }) => globalThis.cacheBench.fill(n, doc), { n: count, doc: benchDoc(0, Date.now()) })
    const results: Measured[] = []
    for (let r = 0; r < runs; r++) {
      await tab.reload()
      await tab.waitForFunction(() => globalThis.cacheBench !== undefined)
      results.push(await tab.evaluate(() => globalThis.cacheBench.measure()))
    }
    const first = median(results.map((m) => m.firstMs))
    const all = median(results.map((m) => m.allMs))
    const loaded = Math.min(...results.map((m) => m.count))
    return {
      title: 'Client: loading 10,000 cached documents (about 1 KB each) from IndexedDB, in Chromium',
      columns: ['milestone', 'documents in the store', `median of ${runs}`, 'target', ''],
      rows: [
        [
          'first batch',
          fmtCount(median(results.map((m) => m.firstCount))),
          fmtMs(first),
          '100 ms',
          verdict(first, 100, 'lower'),
        ],
        [
          'all documents',
          fmtCount(loaded),
          fmtMs(all),
          '1 s',
          verdict(loaded === count ? all : Infinity, 1000, 'lower'),
        ],
      ],
      notes: [
        `Times from the cache's creation; the page itself had been running ${fmtMs(median(results.map((m) => m.pageMs)))} (median) by then.`,
      ],
    }
  } finally {
    await browser.close()
    await page.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(renderTable(await benchCacheLoad({ quick: process.argv.includes('--quick') })))
}
