/**
 * The note list with 10,000 notes of about 1 KB in the client store, in headless Chromium: the real template,
 * NoteListController, LiveQuery and virtual rows over the sync client's store (bench/support/note-list-page.ts).
 *
 * - A keystroke: the field's content changes, the search runs over every note, Vue redraws the rows and the
 *   browser lays the page out. Target: 8 ms at the 99th percentile.
 * - Scrolling through every row: the most rows built at once stays within the rows in view and the overscan.
 * - A change from another device (a new title on the note on top): drawn before the next frame starts.
 *
 *   npx tsx bench/client-note-list.ts [--quick]     (BENCH_DETAIL=1 prints every keystroke by search text)
 */
import { pathToFileURL } from 'node:url'
import { withBenchPage } from './support/bench-page.js'
import { percentile } from './support/percentile.js'
import { fmtCount, fmtMs, verdict, type BenchTable } from './support/table.js'

const NOTES = 10_000
const KEYSTROKE_TARGET_MS = 8
/** From the list shown to the first keystroke. */
const SETTLE_MS = 1000
/** The virtual list's overscan, on each side. */
const OVERSCAN = 4

export async function benchNoteList(options: { quick?: boolean } = {}): Promise<BenchTable> {
  const modulePath = new URL('./support/note-list-page.ts', import.meta.url).pathname
  return withBenchPage(modulePath, 'noteListBench', async (page, errors) => {
    await page.evaluate((n) => globalThis.noteListBench.start(n), NOTES)
    if (errors.length) throw new Error(`The page failed: ${errors.join('; ')}`)

    // Typing on, backspacing, other words, the inversion, markup and stamps, and back to no search.
    const typing = [
      'm',
      'mi',
      'mil',
      'milk',
      'mil',
      'mi',
      'm',
      '',
      'r',
      'ro',
      'rom',
      'rome',
      '!rome',
      'note 42',
      'zzz',
      '',
      'qu',
      'quka',
      '<br',
      'true',
      '2016-05',
      '',
    ]
    // Enough keystrokes (352) that the 99th percentile is not one or two stalls of the shared machine.
    const rounds = options.quick ? 2 : 16
    const keystrokes: number[] = []
    // The screen builds the search texts while idle; a user reaches the search field a moment after the list
    // shows. The first keystroke still finds a first search to set up, and is timed apart.
    await page.waitForTimeout(SETTLE_MS)
    const first = await page.evaluate((t) => globalThis.noteListBench.type(t), 'x')
    await page.evaluate(() => globalThis.noteListBench.type(''))
    const byText = new Map<string, number[]>()
    for (let r = 0; r < rounds; r++) {
      // A note changed elsewhere between rounds: no search result of the round before can be reused.
      await page.evaluate((i) => globalThis.noteListBench.remoteChange(i), 1000 + r)
      for (const text of typing) {
        const ms = await page.evaluate((t) => globalThis.noteListBench.type(t), text)
        keystrokes.push(ms)
        byText.set(text, [...(byText.get(text) ?? []), ms])
      }
    }
    if (process.env.BENCH_DETAIL)
      console.log(
        [...byText].map(([t, v]) => `${JSON.stringify(t)}: ${v.map((x) => x.toFixed(1)).join(' ')}`).join('\n'),
      )
    keystrokes.sort((a, b) => a - b)

    // Typed a frame apart or faster, a keystroke leaves the rest of its search to the next one. Typed slower, the
    // screen finishes each search once the rows are painted: that work is timed here, keystroke by keystroke.
    const paced: number[] = []
    const rest: number[] = []
    for (let r = 0; r < (options.quick ? 1 : 4); r++) {
      await page.evaluate((i) => globalThis.noteListBench.remoteChange(i), 2000 + r)
      for (const text of typing) {
        const t = await page.evaluate((s) => globalThis.noteListBench.typeAndFinish(s), text)
        paced.push(t.keystroke)
        rest.push(t.rest)
      }
    }
    paced.sort((a, b) => a - b)
    rest.sort((a, b) => a - b)

    const scroll = await page.evaluate(() => globalThis.noteListBench.scrollThrough(400))
    const changes: { ms: number; beforeNextFrame: boolean }[] = []
    for (let r = 0; r < (options.quick ? 5 : 20); r++)
      changes.push(await page.evaluate((i) => globalThis.noteListBench.remoteChange(i), r))
    const changeMs = changes.map((c) => c.ms).sort((a, b) => a - b)
    const late = changes.filter((c) => !c.beforeNextFrame).length
    const rowBudget = scroll.inView + 2 * OVERSCAN

    const spread = (name: string, sorted: number[]) => [
      name,
      fmtCount(sorted.length),
      fmtMs(percentile(sorted, 50)),
      fmtMs(percentile(sorted, 99)),
      fmtMs(sorted.at(-1)!),
      '',
      '',
    ]
    return {
      title: `Client: the note list with ${fmtCount(NOTES)} notes of about 1 KB (Chromium)`,
      columns: ['measure', 'events', 'median', 'p99', 'max', 'target', ''],
      rows: [
        [
          'keystroke: search over every field, redraw, layout',
          fmtCount(keystrokes.length),
          fmtMs(percentile(keystrokes, 50)),
          fmtMs(percentile(keystrokes, 99)),
          fmtMs(keystrokes.at(-1)!),
          `${KEYSTROKE_TARGET_MS} ms`,
          verdict(percentile(keystrokes, 99), KEYSTROKE_TARGET_MS, 'lower'),
        ],
        spread('keystroke, typed a frame after the last search finished', paced),
        spread('what follows once the rows are painted: the rest of the search, the rows beyond the screen', rest),
        [`first keystroke, ${SETTLE_MS / 1000} s after the list shows`, '1', fmtMs(first), '', '', '', ''],
        [
          `rows built while scrolling through all (${fmtCount(scroll.steps)} steps)`,
          '',
          `${scroll.maxBuilt} at most`,
          '',
          '',
          `${rowBudget} (${scroll.inView} in view + ${2 * OVERSCAN})`,
          verdict(scroll.maxBuilt, rowBudget, 'lower'),
        ],
        [
          'change from another device: arrival to the redrawn row',
          fmtCount(changes.length),
          fmtMs(percentile(changeMs, 50)),
          fmtMs(percentile(changeMs, 99)),
          fmtMs(changeMs.at(-1)!),
          'before the next frame',
          late === 0 ? 'ok' : `MISSED (${late} late)`,
        ],
      ],
      notes: [
        'Each figure is taken in the page with performance.now(); a keystroke ends after a forced layout.',
        'A keystroke searches until it has the rows in reach and draws them; the rest of the search runs once that frame is painted, unless the next keystroke comes first.',
        `Search texts typed: ${typing.map((t) => JSON.stringify(t)).join(' ')}. Verdicts on the 99th percentile.`,
      ],
    }
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { renderTable } = await import('./support/table.js')
  console.log(renderTable(await benchNoteList({ quick: process.argv.includes('--quick') })))
}
