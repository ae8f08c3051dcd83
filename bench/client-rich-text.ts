/**
 * The note body editor in headless Chromium with a body of 20,000 characters (lines of text with bold and
 * italic words, bulleted and numbered lists): the work per keystroke (keydown to typed text read, transaction,
 * toolbar updated, style and layout done; target p99 under 16 ms), writing the body's markup from its document (target
 * at most 5 ms), and building the editor with it (mount to editing area built and laid out; target 50 ms).
 *
 *   npx tsx bench/client-rich-text.ts [--quick]
 */
import { pathToFileURL } from 'node:url'
import type { RichTextPage } from '../client/rich-text/testing/browser-entry.js'
import { launchBrowser } from '../tests/e2e/support/browser.js'
import { serveTestPage } from '../tests/e2e/support/test-page.js'
import { percentile } from './support/percentile.js'
import { fmtMs, renderTable, verdict, type BenchTable } from './support/table.js'

const BODY_CHARS = 20_000
const KEYSTROKE_P99_MS = 16
const WRITE_MS = 5
const BUILD_MS = 50

declare global {
  // The test page's handle (client/rich-text/testing/browser-entry.ts).
  var richText: RichTextPage
}

/** A body as the editor writes it, of about `chars` characters of text. */
function ruledBodyMarkup(chars: number): string {
  const words = ['journal', 'note', 'café', 'sync', 'offline', 'list', 'ruled', 'paper', 'phone', 'day']
  const lines: string[] = []
  let length = 0
  for (let i = 0; length < chars; i++) {
    const text = Array.from({ length: 8 }, (_, w) => words[(i + w) % words.length]).join(' ')
    length += text.length
    if (i % 40 === 10) lines.push(`\n<ul>\n${'\t<li>item</li>\n'.repeat(5)}</ul>\n`)
    else if (i % 40 === 30) lines.push(`\n<ol>\n${'\t<li>step</li>\n'.repeat(5)}</ol>\n`)
    else if (i % 3 === 0) lines.push(`${text} <strong>bold</strong> <em>it</em>`)
    else lines.push(text)
  }
  return lines
    .join('<br />\n')
    .replace(/<br \/>\n\n/g, '\n')
    .replace(/\n<br \/>\n/g, '\n')
}

export async function benchRichTextEditor(options: { quick?: boolean } = {}): Promise<BenchTable> {
  const keystrokes = options.quick ? 100 : 400
  const builds = options.quick ? 5 : 20
  const page0 = await serveTestPage(new URL('../client/rich-text/testing/browser-entry.ts', import.meta.url).pathname)
  const browser = await launchBrowser()
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
    await page.goto(`${page0.url}?csp`)
    await page.waitForFunction(() => globalThis.richText !== undefined)
    const body = ruledBodyMarkup(BODY_CHARS)

    // The first mount loads the editor's code; the builds timed after it are the editor's own work.
    await page.evaluate((markup) => globalThis.richText.mountEditor(markup), body)
    const buildTimes: number[] = []
    for (let i = 0; i < builds; i++)
      buildTimes.push(await page.evaluate((markup) => globalThis.richText.mountEditor(markup), body))

    const writeTimes = await page.evaluate(
      async ({ markup, runs }) => {
        const { readBody, writeBody } = await globalThis.richText.markup()
        const doc = readBody(markup)
        const times: number[] = []
        for (let i = 0; i < runs; i++) {
          const started = performance.now()
          writeBody(doc)
          times.push(performance.now() - started)
        }
        return times
      },
      { markup: body, runs: options.quick ? 20 : 100 },
    )

    await page.locator('.body-content .line').nth(3).click()
    await page.evaluate(() => globalThis.richText.timeKeystrokes())
    const typed = 'the quick brown fox '.repeat(Math.ceil(keystrokes / 20)).slice(0, keystrokes)
    await page.keyboard.type(typed, { delay: 15 })
    const keyTimes = await page.evaluate(() => globalThis.richText.keystrokeTimes())

    const textChars = await page.evaluate(
      () =>
        document.querySelector('.body-editor-area')!.shadowRoot!.querySelector('.body-content')!.textContent!.length,
    )
    const row = (what: string, unsorted: number[], target: number, at: 'p99' | 'median' | 'worst') => {
      const times = [...unsorted].sort((a, b) => a - b)
      const figure = at === 'p99' ? percentile(times, 99) : at === 'median' ? percentile(times, 50) : Math.max(...times)
      return [
        what,
        times.length,
        fmtMs(percentile(times, 50)),
        fmtMs(percentile(times, 99)),
        fmtMs(Math.max(...times)),
        `${verdict(figure, target, 'lower')} (${at} <= ${target} ms)`,
      ]
    }
    return {
      title: `Note body editor, a body of ${textChars.toLocaleString('en-US')} characters, headless Chromium`,
      columns: ['work', 'samples', 'median', 'p99', 'worst', 'target'],
      rows: [
        row('keystroke (input, toolbar, style and layout)', keyTimes, KEYSTROKE_P99_MS, 'p99'),
        row('writing the markup from the document', writeTimes, WRITE_MS, 'worst'),
        row('building the editor with the body', buildTimes, BUILD_MS, 'worst'),
      ],
      notes: [
        `Markup of ${body.length.toLocaleString('en-US')} characters. Keystrokes typed 15 ms apart near the top of ` +
          "the body; each is timed from its keydown to the end of the editor's work (typed text read, transaction, " +
          'toolbar updated, style and layout forced), painting not counted. Builds: mount to the editing area ' +
          'built and laid out, the editor code already loaded.',
      ],
    }
  } finally {
    await browser.close()
    await page0.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(renderTable(await benchRichTextEditor({ quick: process.argv.includes('--quick') })))
}
