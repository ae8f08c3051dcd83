/**
 * The note list screen alone in a page, for the benchmark in Chromium: the real template, controller, LiveQuery
 * and virtual rows over a real client store (no server) holding as many notes as the benchmark asks for. The page
 * exposes `noteListBench` to fill the store, type into the search field, scroll, and apply a change as if it came
 * from another device, each timed in the page.
 */
import { nextTick } from 'vue'
import NoteList from '../../client/templates/note-list.vue'
import { frame, mountListScreen, store, type, typeAndFinish } from './list-screen-page.js'

const WORDS = ['milk', 'eggs', 'bread', 'Rome', 'meeting', 'ideas', 'garden', 'tax', 'recipe', 'trip', 'gift', 'book']
const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'to', 'vi', 'de', 'ph', 'or', 'an', 'el', 'st', 'qu', 'bo']

/** A vocabulary of everyday words and made-up ones, so bodies read like text rather than one line repeated. */
const VOCABULARY = [
  ...WORDS,
  'the',
  'and',
  'to',
  'of',
  'a',
  'in',
  'for',
  'on',
  'with',
  'at',
  'call',
  'buy',
  'send',
  'remember',
  'note',
  ...Array.from(
    { length: 300 },
    (_, i) => SYLLABLES[i % 16]! + SYLLABLES[(i * 7 + 3) % 16]! + SYLLABLES[(i * 5 + 1) % 16]!,
  ),
]

/** A small deterministic random source (the same notes on every run). */
function random(seed: number): () => number {
  let x = seed || 1
  return () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x80000000
}

/** About 1 KB of body markup: lines of words, some bold, a bulleted list. */
function body(i: number): string {
  const next = random(i + 1)
  const word = () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]!
  const line = () => Array.from({ length: 4 + Math.floor(next() * 6) }, word).join(' ')
  let out = ''
  for (let k = 0; out.length < 900; k++) {
    if (k % 5 === 4) out += `<ul>\n\t<li>${line()}</li>\n\t<li>${line()}</li>\n</ul>\n`
    else if (k % 3 === 2) out += `<strong>${line()}</strong> ${line()}<br />\n`
    else out += `${line()}<br />\n`
  }
  return out
}

async function start(count: number) {
  const base = Date.parse('2016-05-08T10:00:00.000Z')
  for (let i = 0; i < count; i++) {
    const at = new Date(base + i * 60_000).toISOString()
    store.Notes.local.serverAdded(`n${String(i).padStart(6, '0')}`, {
      owner: 'bench-user',
      deleted: false,
      locked: i % 9 === 0,
      title: `Note ${i} ${WORDS[i % WORDS.length]}`,
      color: i % 4 === 0 ? '#387ef5' : '',
      notes: body(i),
      date_created: at,
      date_modified: at,
      type: 'note',
      meta: {},
      sharedWith: [],
    })
  }
  await mountListScreen({
    path: '/app/notes',
    name: 'app.note-list',
    component: NoteList,
    collection: { name: 'Notes', value: store.Notes },
  })
}

const scroller = () => document.querySelector<HTMLElement>('.virtual-rows')!

/** The title in the row at the top of the list (rows keep their elements in build order; see virtual-rows.vue). */
function topRowTitle(): string | null | undefined {
  const top = [...document.querySelectorAll<HTMLElement>('.virtual-rows-row')].find(
    (row) => !row.classList.contains('virtual-rows-row-hidden') && row.style.transform === 'translateY(0px)',
  )
  return top?.querySelector('.row-heading-title')?.textContent
}
const builtRows = () => document.querySelectorAll('.virtual-rows-row').length

/** Scrolls from top to bottom a step at a time; the most rows built at once, and the rows in view. */
async function scrollThrough(step: number): Promise<{ maxBuilt: number; inView: number; steps: number }> {
  const el = scroller()
  el.scrollTop = 0
  await frame()
  let maxBuilt = builtRows()
  let steps = 0
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
    el.scrollTop += step
    el.dispatchEvent(new Event('scroll'))
    await frame()
    await frame()
    maxBuilt = Math.max(maxBuilt, builtRows())
    steps++
  }
  // A row cut at the top and one cut at the bottom are both in view.
  return { maxBuilt, inView: Math.ceil(el.clientHeight / 145) + 1, steps }
}

/**
 * A change of the note on top arriving from another device (the store's server data), as the sync client applies
 * it: its new title is on screen when the next frame starts? The time from arrival to the redrawn row.
 */
async function remoteChange(round: number): Promise<{ ms: number; beforeNextFrame: boolean }> {
  scroller().scrollTop = 0
  await frame()
  await frame()
  const top = store.Notes.find({}, { sort: { date_modified: -1 } }).fetch()[0]!
  const title = `Changed elsewhere ${round}`
  const t0 = performance.now()
  store.serverChange(store.Notes, top._id, { title, date_modified: new Date(Date.now() + round * 1000).toISOString() })
  let ms = -1
  const shown = () => topRowTitle() === title
  await Promise.resolve()
  await nextTick()
  if (shown()) ms = performance.now() - t0
  // Drawn before the next frame: the frame that follows the arrival paints it.
  await frame()
  const beforeNextFrame = shown()
  if (ms < 0 && beforeNextFrame) ms = performance.now() - t0
  return { ms, beforeNextFrame }
}

declare global {
  var noteListBench: {
    start: typeof start
    type: typeof type
    typeAndFinish: typeof typeAndFinish
    scrollThrough: typeof scrollThrough
    remoteChange: typeof remoteChange
    builtRows: typeof builtRows
  }
}
globalThis.noteListBench = { start, type, typeAndFinish, scrollThrough, remoteChange, builtRows }
