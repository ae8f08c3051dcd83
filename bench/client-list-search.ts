/**
 * The list of lists with 5,000 lists of 20 items in the client store, in headless Chromium: the real template,
 * ListListController, LiveQuery and virtual rows over the sync client's store (bench/support/list-list-page.ts).
 *
 * - A keystroke: the field's content changes, both search stages run over every list, Vue redraws the rows and
 *   the browser lays the page out. Target: 8 ms at the 99th percentile.
 * - A tick: one item of one list is ticked off (the store's change as the editor writes it, with a new
 *   `date_modified`, so the list moves to the top), and the screen recomputes and redraws. Target: 2 ms of the
 *   screen's work at the 99th percentile, with and without a search text.
 *
 *   npx tsx bench/client-list-search.ts [--quick]
 */
import { pathToFileURL } from 'node:url'
import { withBenchPage } from './support/bench-page.js'
import { percentile } from './support/percentile.js'
import { fmtCount, fmtMs, verdict, type BenchTable } from './support/table.js'

const LISTS = 5000
const ITEMS = 20
const KEYSTROKE_TARGET_MS = 8
const TICK_TARGET_MS = 2
/** From the list shown to the first keystroke. */
const SETTLE_MS = 1000

export async function benchListSearch(options: { quick?: boolean } = {}): Promise<BenchTable> {
  const modulePath = new URL('./support/list-list-page.ts', import.meta.url).pathname
  return withBenchPage(modulePath, 'listListBench', async (page, errors) => {
    await page.evaluate(([lists, items]) => globalThis.listListBench.start(lists!, items!), [LISTS, ITEMS])
    if (errors.length) throw new Error(`The page failed: ${errors.join('; ')}`)

    const typing = ['m', 'mi', 'mil', 'milk', 'mil', 'mi', 'm', '', 'a.c', '(', '!milk', 'List 4', 'tea 1', 'zzz', '']
    const rounds = options.quick ? 2 : 8
    // The screen builds each list's titles and search text while idle; a user reaches the search field a moment
    // after the list shows. The first search (every title holds "List") is timed apart.
    await page.waitForTimeout(SETTLE_MS)
    const first = await page.evaluate((t) => globalThis.listListBench.type(t), 'list')
    await page.evaluate(() => globalThis.listListBench.type(''))
    const keystrokes: number[] = []
    // The first round searches every text afresh; later rounds find the outcome of a text typed before (no list
    // changed meanwhile), so they are mostly the redraw.
    const firstRound: number[] = []
    const byText = new Map<string, number[]>()
    for (let r = 0; r < rounds; r++)
      for (const text of typing) {
        const ms = await page.evaluate((t) => globalThis.listListBench.type(t), text)
        keystrokes.push(ms)
        if (r === 0) firstRound.push(ms)
        byText.set(text, [...(byText.get(text) ?? []), ms])
      }
    keystrokes.sort((a, b) => a - b)
    firstRound.sort((a, b) => a - b)
    const slowest = [...byText]
      .map(([text, times]) => [text, times.sort((a, b) => a - b)[times.length >> 1]!] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([text, ms]) => `${JSON.stringify(text)} ${fmtMs(ms)}`)

    const ticks = async (searchText: string) => {
      await page.evaluate((t) => globalThis.listListBench.type(t), searchText)
      const results = []
      // Enough ticks that the 99th percentile is not one stall of the shared machine.
      for (let r = 0; r < (options.quick ? 20 : 300); r++)
        results.push(await page.evaluate((n) => globalThis.listListBench.tick(n), r))
      return {
        screen: results.map((t) => t.screen).sort((a, b) => a - b),
        total: results.map((t) => t.total).sort((a, b) => a - b),
        redraw: results.map((t) => t.redraw).sort((a, b) => a - b),
        wrong: results.filter((t) => !t.percentShown).length,
      }
    }
    const plain = await ticks('')
    // Every fixture list holds "milk" among its items, so each ticked list passes both stages.
    const searching = await ticks('milk')
    // The controller's own share (search and percentages), on a second controller without a screen.
    const own = async (searchText: string) => {
      const times: number[] = []
      for (let r = 0; r < (options.quick ? 20 : 100); r++)
        times.push(
          await page.evaluate(({ n, t }) => globalThis.listListBench.controllerTick(n, t), { n: r, t: searchText }),
        )
      return times.sort((a, b) => a - b)
    }
    const ownPlain = await own('')
    const ownSearching = await own('milk')

    const line = (name: string, times: number[], target?: number) => [
      name,
      fmtCount(times.length),
      fmtMs(percentile(times, 50)),
      fmtMs(percentile(times, 99)),
      fmtMs(times.at(-1)!),
      target === undefined ? '' : `${target} ms`,
      target === undefined ? '' : verdict(percentile(times, 99), target, 'lower'),
    ]
    return {
      title: `Client: the list of lists with ${fmtCount(LISTS)} lists of ${ITEMS} items (Chromium)`,
      columns: ['measure', 'events', 'median', 'p99', 'max', 'target', ''],
      rows: [
        line('keystroke: both search stages, redraw, layout', keystrokes, KEYSTROKE_TARGET_MS),
        line('keystroke, first round only (no outcome kept yet)', firstRound),
        [`first keystroke, ${SETTLE_MS / 1000} s after the list shows`, '1', fmtMs(first), '', '', '', ''],
        line('tick, no search text: the screen (percentages, redraw, layout)', plain.screen, TICK_TARGET_MS),
        line(
          'tick, search "milk": the screen (both stages, percentages, redraw, layout)',
          searching.screen,
          TICK_TARGET_MS,
        ),
        line('tick, no search text: the controller alone (percentages of the rows built)', ownPlain),
        line('tick, search "milk": the controller alone (both stages, percentages)', ownSearching),
        line('tick, no search text: Vue alone (before layout)', plain.redraw),
        line('tick, search "milk": Vue alone (before layout)', searching.redraw),
        line('tick, no search text: with the store and LiveQuery', plain.total),
        line('tick, search "milk": with the store and LiveQuery', searching.total),
      ],
      notes: [
        'Each figure is taken in the page with performance.now() (0.1 ms steps); each event ends after a forced layout.',
        'The controller alone: a second ListListController without a screen, once the store has told its observers.',
        `Search texts typed: ${typing.map((t) => JSON.stringify(t)).join(' ')}. Verdicts on the 99th percentile.`,
        `Slowest texts (median of each, with the text before it in the sequence): ${slowest.join(', ')}.`,
        `Ticked list on top with its new percentage: ${plain.wrong + searching.wrong === 0 ? 'every time' : `MISSED ${plain.wrong + searching.wrong} times`}.`,
      ],
    }
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { renderTable } = await import('./support/table.js')
  console.log(renderTable(await benchListSearch({ quick: process.argv.includes('--quick') })))
}
