/**
 * LiveQuery: a Vue-reactive array of copies of a query's documents, kept in the query's order in place. Store
 * changes insert, update (fields set in place, lost fields deleted), move and remove single elements; nothing is
 * sorted again or rebuilt. When a reactive input of the query function changes, the array is emptied and filled
 * again from the new query.
 *
 * Reactivity: elements are `reactive` objects, so a changed field redraws what shows that field. The array itself
 * is a read-only proxy over a plain array whose every read is tracked on one dependency, triggered once per
 * change of order or membership. Vue's own reactive array would report each shifted index separately: moving one
 * element in 10,000 would cost milliseconds instead of microseconds. `toRaw()` of a LiveQuery is that plain array
 * (the same elements), which reads fast and untracked.
 */
import { getCurrentScope, onScopeDispose, reactive, toRaw, watch } from 'vue'
import { trackedArrayView } from './tracked-array-view.js'
import { valuesEqual } from './values.js'
import type { Doc } from '../modifier.js'
import { Collection, Cursor } from './collection.js'
import type { ObserveHandle } from './observe.js'

export type LiveQuerySource = Cursor | Collection | (() => Cursor | Collection)

export type LiveQuery<T extends Doc = Doc> = readonly T[] & {
  /** Stops following the store (also done when the effect scope that created it ends). */
  stop(): void
}

function toCursor(source: Cursor | Collection): Cursor {
  return source instanceof Collection ? source.find() : source
}

export function liveQuery<T extends Doc = Doc>(source: LiveQuerySource): LiveQuery<T> {
  const items: T[] = []
  const { view, changed: triggerChange } = trackedArrayView(
    items,
    'A LiveQuery is read-only: change documents through the store',
    (key) => {
      if (key === 'stop') return { value: stop }
      // Vue's toRaw(): the plain array, read without tracking, for a caller that tracks the query otherwise.
      if (key === '__v_raw') return { value: items }
      return undefined
    },
  )

  let observer: ObserveHandle | null = null
  let stopWatch: (() => void) | null = null
  let stopped = false

  const follow = (cursor: Cursor) => {
    observer?.stop()
    items.length = 0
    observer = cursor.observe({
      addedBefore: (_id, doc, _before, index) => {
        items.splice(index, 0, reactive(structuredClone(doc)) as T)
        triggerChange()
      },
      changed: (_id, doc, _previous, index) => updateInPlace(items[index]!, doc),
      movedBefore: (_id, _before, from, to) => {
        const [element] = items.splice(from, 1)
        items.splice(to, 0, element!)
        triggerChange()
      },
      removed: (_id, _previous, index) => {
        items.splice(index, 1)
        triggerChange()
      },
    })
    triggerChange()
  }

  const stop = () => {
    if (stopped) return
    stopped = true
    stopWatch?.()
    observer?.stop()
    observer = null
  }

  if (typeof source === 'function') {
    // The query function is re-run whenever a reactive value it reads changes; each run starts afresh.
    stopWatch = watch(
      () => toCursor(source()),
      (cursor) => {
        if (!stopped) follow(cursor)
      },
      { immediate: true },
    )
  } else {
    follow(toCursor(source))
  }
  if (getCurrentScope()) onScopeDispose(stop)

  return view as unknown as LiveQuery<T>
}

/** Makes `element` equal to `doc`, touching only the fields that differ (each a reactive change of its own). */
export function updateInPlace(element: Record<string, unknown>, doc: Doc): void {
  const raw = toRaw(element)
  for (const key of Object.keys(doc)) {
    const value = (doc as Record<string, unknown>)[key]
    if (!valuesEqual(raw[key], value)) element[key] = structuredClone(value)
  }
  for (const key of Object.keys(raw)) if (!(key in doc)) delete element[key]
}
