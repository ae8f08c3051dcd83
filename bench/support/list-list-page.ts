/**
 * The list of lists alone in a page, for the benchmark in Chromium: the real template, controller, LiveQuery and
 * virtual rows over a real client store (no server) holding as many lists as the benchmark asks for. The page
 * exposes `listListBench` to fill the store, type into the search field and tick an item, each timed in the page;
 * a second ListListController over the same store, with no screen, times the controller's own share of a tick.
 */
import { effectScope, nextTick } from 'vue'
import {
  createListListController,
  type ListListController,
  type ListListDependencies,
} from '../../client/controllers/list-list-controller.js'
import ListList from '../../client/templates/list-list.vue'
import { frame, mountListScreen, store, type } from './list-screen-page.js'

const WORDS = ['milk', 'eggs', 'bread', 'apples', 'soap', 'tape', 'nails', 'paint', 'rice', 'beans', 'tea', 'coffee']

const idOf = (i: number) => `l${String(i).padStart(6, '0')}`
let count = 0
let probe: ListListController | undefined
/** Rows a screen of the benchmark's size has built (in view and just beyond). */
const ROWS_BUILT = 14
/** Each tick's modification time, later than every other: the ticked list goes to the top. */
let stamp = Date.parse('2030-01-01T00:00:00.000Z')

async function start(lists: number, items: number) {
  count = lists
  const base = Date.parse('2016-05-08T10:00:00.000Z')
  for (let i = 0; i < lists; i++) {
    const at = new Date(base + i * 60_000).toISOString()
    store.Lists.local.serverAdded(idOf(i), {
      owner: 'bench-user',
      deleted: false,
      locked: i % 7 === 0,
      title: `List ${i} ${WORDS[i % WORDS.length]}`,
      color: i % 3 === 0 ? '#387ef5' : '',
      date_created: at,
      date_modified: at,
      items: Array.from({ length: items }, (_, k) => ({
        id: String(base + k),
        title: `${WORDS[(i + k) % WORDS.length]} ${k}`,
        completed: (i + k) % 3 === 0,
      })),
      type: 'list',
      meta: {},
      sharedWith: [],
    })
  }
  await mountListScreen({
    path: '/app/lists',
    name: 'app.list-list',
    component: ListList,
    collection: { name: 'Lists', value: store.Lists },
  })
}

/** The second controller, made at its first use (so it costs the screen's figures nothing before). */
function probeController(): ListListController {
  probe ??= effectScope().run(() =>
    createListListController({
      collection: store.Lists,
      liveQuery: store.data.liveQuery,
      updateById: store.data.updateById,
      call: (async () => undefined) as unknown as ListListDependencies['call'],
      router: { navigate: async () => {} },
      currentUser: store.currentUser,
      console: { log: () => {} },
    }),
  )!
  return probe
}

/** The change of one item of one list ticked off, as the editor's write reaches the store. */
function tickChange(round: number) {
  const id = idOf((round * 7919) % count)
  const items = structuredClone(store.Lists.findOne(id)!.items as { title: string; completed: boolean }[])
  items[round % items.length]!.completed = !items[round % items.length]!.completed
  return { id, items, fields: { items, date_modified: new Date((stamp += 1000)).toISOString() } }
}

/**
 * One item of one list ticked off, as the editor's write reaches the store (a new `date_modified`: the list moves
 * to the top). `screen` is the time after the store has told its observers: the search, the percentages, Vue's
 * redraw and layout; `total` includes the store and the LiveQuery.
 */
async function tick(round: number): Promise<{ total: number; screen: number; redraw: number; percentShown: boolean }> {
  await frame()
  const { id, items, fields } = tickChange(round)
  const done = items.filter((item) => item.completed).length
  const t0 = performance.now()
  store.serverChange(store.Lists, id, fields)
  const t1 = performance.now()
  await nextTick()
  const redrawn = performance.now()
  void document.body.offsetHeight
  const t2 = performance.now()
  // The row of this list (it moved to the top) shows its new figure.
  const title = store.Lists.findOne(id)!.title as string
  const row = [...document.querySelectorAll('.swipe-row')].find(
    (el) => el.querySelector('.row-heading-title')?.textContent === title,
  )
  const shown = row?.querySelector('.list-row-percent')?.textContent
  const expected = `${Math.round((done * 100) / items.length)}%`
  return { total: t2 - t0, screen: t2 - t1, redraw: redrawn - t1, percentShown: shown === expected }
}

/**
 * The controller's own share of a tick, on the second controller (no screen): once the store has told its
 * observers, the rows for `searchText` (both stages) and the percentages of the rows a screen builds. The
 * screen's redraw of the same tick comes after it, untimed.
 */
async function controllerTick(round: number, searchText: string): Promise<number> {
  await frame()
  const ctrl = probeController()
  ctrl.setSearchText(searchText)
  void ctrl.shown.length
  const { id, fields } = tickChange(round)
  store.serverChange(store.Lists, id, fields)
  const t0 = performance.now()
  const rows = ctrl.shown
  for (let i = 0; i < Math.min(rows.length, ROWS_BUILT); i++) ctrl.percentText(rows[i]!)
  void ctrl.showGreeting
  return performance.now() - t0
}

declare global {
  var listListBench: {
    start: typeof start
    type: typeof type
    tick: typeof tick
    controllerTick: typeof controllerTick
  }
}
globalThis.listListBench = { start, type, tick, controllerTick }
