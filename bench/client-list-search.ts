/**
 * The list of lists with 5,000 lists of 20 items in the client store, in Node: the real ListListController over
 * the sync client's store and LiveQuery, with a Vue app in jsdom drawing the rows a phone screen shows (the
 * fields the row template reads: title, colour, padlock, time, percentage, item preview).
 *
 * - A keystroke: the search text changes, both search stages run, the rows are drawn again. Target: 8 ms.
 * - A tick: one item of one list is ticked off (the store's change as the editor writes it, with a new
 *   `date_modified`, so the list moves to the top), and the screen follows. Target: 2 ms.
 *
 *   npx tsx bench/client-list-search.ts [--quick]
 */
import { pathToFileURL } from 'node:url'
import { JSDOM } from 'jsdom'
import { fmtCount, fmtMs, renderTable, verdict, type BenchTable } from './support/table.js'

const KEYSTROKE_TARGET_MS = 8
const TICK_TARGET_MS = 2
const LISTS = 5000
const ITEMS = 20
/** Rows in view on a 844 px screen at one row every 145 px, with the virtual list's overscan. */
const ROWS_DRAWN = 10

const WORDS = ['milk', 'eggs', 'bread', 'apples', 'soap', 'tape', 'nails', 'paint', 'rice', 'beans', 'tea', 'coffee']

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

export async function benchListSearch(options: { quick?: boolean } = {}): Promise<BenchTable> {
  // Vue's DOM renderer needs a document before it is loaded.
  const dom = new JSDOM('<!doctype html><div id="app"></div>')
  const { window } = dom
  Object.assign(globalThis, {
    window,
    document: window.document,
    navigator: window.navigator,
    SVGElement: window.SVGElement,
    Element: window.Element,
    MathMLElement: window.Element,
  })
  const { createApp, effectScope, h, nextTick } = await import('vue')
  const { createListListController } = await import('../client/controllers/list-list-controller.js')
  const { typedCall } = await import('../client/controllers/screen-kit/typed-calls.js')
  const { createTestStore } = await import('../client/controllers/testing/test-store.js')
  const { formatDateTime } = await import('../client/services/time-format.js')

  const store = createTestStore()
  const base = Date.parse('2016-05-08T10:00:00.000Z')
  for (let i = 0; i < LISTS; i++) {
    const at = new Date(base + i * 1000).toISOString()
    store.Lists.local.serverAdded(`l${String(i).padStart(5, '0')}`, {
      owner: 'bench-user',
      deleted: false,
      locked: i % 7 === 0,
      title: `List ${i} ${WORDS[i % WORDS.length]}`,
      color: i % 3 === 0 ? '#387ef5' : '',
      date_created: at,
      date_modified: at,
      items: Array.from({ length: ITEMS }, (_, k) => ({
        id: String(base + k),
        title: `${WORDS[(i + k) % WORDS.length]} ${k}`,
        completed: (i + k) % 3 === 0,
      })),
      type: 'list',
      meta: {},
      sharedWith: [],
    })
  }
  store.client.store.flush()

  const scope = effectScope()
  const ctrl = scope.run(() =>
    createListListController({
      collection: store.Lists,
      liveQuery: store.data.liveQuery,
      updateById: store.data.updateById,
      call: typedCall(async () => undefined),
      router: { navigate: async () => {} },
      currentUser: store.currentUser,
      console: { log: () => {} },
    }),
  )!

  type Row = (typeof ctrl.shown)[number]
  const row = (list: Row) =>
    h('div', { class: 'row', key: list._id }, [
      list.color ? h('span', { class: 'swatch', 'data-color': list.color }) : null,
      list.locked ? h('span', { class: 'lock' }) : null,
      h('h2', list.title || 'Untitled'),
      h('p', formatDateTime(list.date_modified)),
      h('span', { class: 'percent' }, ctrl.percentText(list)),
      h(
        'ul',
        (list.items ?? []).map((item, index) =>
          h(
            'li',
            { key: index, class: item.completed ? 'done' : 'open' },
            item.completed ? `✓ ${item.title}` : item.title,
          ),
        ),
      ),
    ])
  const app = createApp({
    render: () =>
      ctrl.showGreeting ? h('div', 'Hey, ') : h('div', { class: 'rows' }, ctrl.shown.slice(0, ROWS_DRAWN).map(row)),
  })
  app.mount(dom.window.document.getElementById('app')!)
  await nextTick()

  const rounds = options.quick ? 3 : 20
  const typing = ['m', 'mi', 'mil', 'milk', 'mil', 'mi', 'm', '', 'a.c', '(', '!milk', 'List 4', 'tea 1', '']
  const keystrokes: number[] = []
  for (let r = 0; r < rounds; r++) {
    for (const text of typing) {
      const t0 = performance.now()
      ctrl.setSearchText(text)
      await nextTick()
      keystrokes.push(performance.now() - t0)
    }
  }

  let clock = base + LISTS * 1000
  const tickTimes = async (searchText: string) => {
    ctrl.setSearchText(searchText)
    await nextTick()
    const times: number[] = []
    const screenTimes: number[] = []
    for (let k = 0; k < rounds * 25; k++) {
      const id = `l${String((k * 7919) % LISTS).padStart(5, '0')}`
      const items = structuredClone(store.Lists.findOne(id)!.items as { completed: boolean }[])
      items[k % ITEMS]!.completed = !items[k % ITEMS]!.completed
      const t0 = performance.now()
      store.Lists.local.serverChanged(id, { items, date_modified: new Date((clock += 1000)).toISOString() })
      store.client.store.flush()
      const t1 = performance.now()
      await nextTick()
      const t2 = performance.now()
      times.push(t2 - t0)
      screenTimes.push(t2 - t1)
    }
    return { total: times.sort((a, b) => a - b), screen: screenTimes.sort((a, b) => a - b) }
  }
  const ticksAll = await tickTimes('')
  const ticksSearching = await tickTimes('milk')
  const drawn = dom.window.document.querySelectorAll('.row').length
  app.unmount()
  scope.stop()

  const line = (name: string, times: number[], target: number | undefined) => [
    name,
    fmtCount(times.length),
    fmtMs(percentile(times, 50)),
    fmtMs(percentile(times, 99)),
    fmtMs(times[times.length - 1]!),
    target === undefined ? '' : `${target} ms`,
    verdict(percentile(times, 99), target, 'lower'),
  ]
  keystrokes.sort((a, b) => a - b)
  return {
    title: `Client: the list of lists with ${fmtCount(LISTS)} lists of ${ITEMS} items`,
    columns: ['event', 'events', 'median', 'p99', 'max', 'target', ''],
    rows: [
      line('keystroke: two-stage search and redraw', keystrokes, KEYSTROKE_TARGET_MS),
      line('tick, no search text: the screen (search, percentages, redraw)', ticksAll.screen, TICK_TARGET_MS),
      line('tick, search "milk" on: the screen', ticksSearching.screen, TICK_TARGET_MS),
      line('tick, no search text: with store and LiveQuery', ticksAll.total, undefined),
      line('tick, search "milk" on: with store and LiveQuery', ticksSearching.total, undefined),
    ],
    notes: [
      `Node and jsdom: store change, LiveQuery, ListListController, Vue's redraw of the ${ROWS_DRAWN} rows in view (${drawn} drawn at the end); no layout or paint.`,
      `Search texts typed: ${typing.map((t) => JSON.stringify(t)).join(' ')}. The verdict is on the 99th percentile.`,
    ],
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(renderTable(await benchListSearch({ quick: process.argv.includes('--quick') })))
}
