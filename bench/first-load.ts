/**
 * First load of the built app in headless Chromium, over loopback, from the real server: JavaScript sent before
 * the first screen is drawn (compressed bytes on the wire; target at most 150 KB with gzip) and the time from
 * navigation start to that first screen, for the intro of a signed-out user and the note list of a signed-in one
 * (without notes, with a dozen whose rows show previews of bodies as the editor writes them, and with a dozen
 * imported ones whose markup the sanitiser must clean, so that it is fetched too).
 * Cold: a fresh browser profile each run (no HTTP cache, no service worker); "gzip" loads ask for gzip only,
 * "brotli" loads send Chromium's own Accept-Encoding. Warm: the same profile loaded again, served by the service
 * worker. Run alone with `npx tsx bench/first-load.ts [--quick] [--scripts]`.
 */
import type { Browser, BrowserContext } from 'playwright-core'
import { ensureClientBuilt } from '../scripts/client-build.mjs'
import { createVerifiedUser, signInThroughForm, type TestUser } from '../tests/e2e/support/accounts.js'
import { startE2eApp, type E2eApp } from '../tests/e2e/support/app.js'
import { launchBrowser } from '../tests/e2e/support/browser.js'
import { fmtKb, fmtMs, verdict, type BenchTable } from './support/table.js'

const JS_BUDGET_BYTES = 150 * 1024

interface LoadSample {
  firstScreenMs: number
  /** File name and compressed bytes of each script counted, in the order they finished. */
  files: Array<[string, number]>
  /** Compressed bytes of the scripts that finished before the first screen. */
  jsEncodedBytes: number
  jsDecodedBytes: number
  scripts: number
}

type Encoding = 'gzip' | 'brotli'
type Screen = 'intro' | 'note list' | 'note list, 12 notes' | 'note list, 12 imported notes'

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

const GZIP_ONLY = { 'accept-encoding': 'gzip, deflate' }

async function measure(context: BrowserContext, url: string): Promise<LoadSample> {
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt !== undefined)
  const sample = await page.evaluate(() => {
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
      files: [...scripts]
        .sort((a, b) => a.responseEnd - b.responseEnd)
        .map((entry): [string, number] => [
          entry.name.split('/').pop() ?? '',
          entry.workerStart > 0 ? 0 : entry.encodedBodySize,
        ]),
    }
  })
  await page.close()
  return sample
}

/** A cold load of the intro (signed out), or a warm one served by the service worker the first load installed. */
async function loadIntro(browser: Browser, app: E2eApp, encoding: Encoding, warm: boolean): Promise<LoadSample> {
  const context = await browser.newContext({
    ...(encoding === 'gzip' ? { extraHTTPHeaders: GZIP_ONLY } : {}),
    serviceWorkers: warm ? 'allow' : 'block',
  })
  try {
    await context.addInitScript(FIRST_SCREEN_WATCH)
    if (warm) {
      const first = await context.newPage()
      await first.goto(app.at('intro'))
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await first.close()
    }
    return await measure(context, app.at('intro'))
  } finally {
    await context.close()
  }
}

/**
 * The note list of a user who signed in on an earlier visit: signed in through the form, then the HTTP cache is
 * emptied (no service worker was allowed) and the app is opened at its default address.
 */
async function loadNoteList(browser: Browser, app: E2eApp, user: TestUser, encoding: Encoding): Promise<LoadSample> {
  const context = await browser.newContext({
    ...(encoding === 'gzip' ? { extraHTTPHeaders: GZIP_ONLY } : {}),
    serviceWorkers: 'block',
  })
  try {
    const signIn = await context.newPage()
    await signInThroughForm(signIn, app, user)
    const cdp = await context.newCDPSession(signIn)
    await cdp.send('Network.clearBrowserCache')
    await signIn.close()
    await context.addInitScript(FIRST_SCREEN_WATCH)
    return await measure(context, app.at('app/notes'))
  } finally {
    await context.close()
  }
}

/** Bodies as the editor writes them, shown as written. */
const EDITOR_BODY = (i: number) =>
  `Milk, eggs and <strong>bread</strong><br />\n<ul>\n\t<li>call Anna about ${i}</li>\n</ul>\n`
/** Bodies of another origin (attributes, other elements): shown through the sanitiser. */
const IMPORTED_BODY = (i: number) =>
  `<p style="color: red">Milk, eggs and <b>bread</b></p><div class="x"><span>call Anna about ${i}</span></div>`

/** Notes with short formatted bodies, so the list's first screen draws rows with previews. */
async function addNotes(app: E2eApp, user: TestUser, count: number, body: (i: number) => string): Promise<void> {
  for (let i = 0; i < count; i++) {
    const when = new Date(Date.UTC(2026, 0, 1, 9, i)).toISOString()
    await app.server.sync.write((ctx) =>
      ctx.collection('notes').insert({
        owner: user.userId,
        deleted: false,
        locked: false,
        title: `Note ${i + 1}`,
        color: '',
        notes: body(i),
        date_created: when,
        date_modified: when,
        type: 'note',
        meta: {},
        sharedWith: [],
      }),
    )
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
const worst = (values: number[]) => Math.max(...values)

/** `scripts`: also print the scripts each cold load counted, with their sizes (`--scripts`). */
export async function benchFirstLoad(options: { quick?: boolean; scripts?: boolean } = {}): Promise<BenchTable> {
  ensureClientBuilt()
  const runs = options.quick ? 3 : 10
  const app = await startE2eApp()
  const browser = await launchBrowser()
  try {
    const user = await createVerifiedUser(app)
    const writer = await createVerifiedUser(app, 'Wanda Writer')
    await addNotes(app, writer, 12, EDITOR_BODY)
    const importer = await createVerifiedUser(app, 'Ivy Importer')
    await addNotes(app, importer, 12, IMPORTED_BODY)
    const users: Record<Exclude<Screen, 'intro'>, TestUser> = {
      'note list': user,
      'note list, 12 notes': writer,
      'note list, 12 imported notes': importer,
    }
    const cases: Array<{ screen: Screen; encoding: Encoding; warm: boolean }> = [
      { screen: 'intro', encoding: 'gzip', warm: false },
      { screen: 'intro', encoding: 'brotli', warm: false },
      { screen: 'intro', encoding: 'brotli', warm: true },
      { screen: 'note list', encoding: 'gzip', warm: false },
      { screen: 'note list', encoding: 'brotli', warm: false },
      { screen: 'note list, 12 notes', encoding: 'gzip', warm: false },
      { screen: 'note list, 12 notes', encoding: 'brotli', warm: false },
      { screen: 'note list, 12 imported notes', encoding: 'gzip', warm: false },
      { screen: 'note list, 12 imported notes', encoding: 'brotli', warm: false },
    ]
    const rows: (string | number)[][] = []
    for (const { screen, encoding, warm } of cases) {
      const samples: LoadSample[] = []
      for (let i = 0; i < runs; i++) {
        samples.push(
          screen === 'intro'
            ? await loadIntro(browser, app, encoding, warm)
            : await loadNoteList(browser, app, users[screen], encoding),
        )
      }
      const encoded = median(samples.map((s) => s.jsEncodedBytes))
      if (options.scripts && !warm) {
        const last = samples.at(-1)!
        console.log(
          `${screen}, ${encoding}: ${last.files.map(([name, bytes]) => `${name} ${fmtKb(bytes)}`).join(', ')}`,
        )
      }
      rows.push([
        screen,
        warm ? 'warm (service worker)' : `cold, ${encoding}`,
        fmtMs(median(samples.map((s) => s.firstScreenMs))),
        fmtMs(worst(samples.map((s) => s.firstScreenMs))),
        fmtKb(encoded),
        fmtKb(median(samples.map((s) => s.jsDecodedBytes))),
        median(samples.map((s) => s.scripts)),
        warm ? '' : `${verdict(encoded, JS_BUDGET_BYTES, 'lower')} (<= ${fmtKb(JS_BUDGET_BYTES)})`,
      ])
    }
    return {
      title: 'First load: the intro (signed out) and the note list (signed in), headless Chromium over loopback',
      columns: [
        'screen',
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
          'finished before the first screen was drawn, not counting those the service worker answered (a warm load). ' +
          'The note list is loaded by a signed-in user with an emptied HTTP cache: one without notes (the greeting) ' +
          'one with 12 notes (rows with previews of bodies as the editor writes them) and one with 12 imported notes ' +
          '(bodies the sanitiser cleans, so it is fetched for the first screen).',
      ],
    }
  } finally {
    await browser.close()
    await app.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { renderTable } = await import('./support/table.js')
  const flags = { quick: process.argv.includes('--quick'), scripts: process.argv.includes('--scripts') }
  console.log(renderTable(await benchFirstLoad(flags)))
}
