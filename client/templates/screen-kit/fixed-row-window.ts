/**
 * Which rows of a list of fixed-height rows are in view of a scrolling element, plus `overscan` rows either side.
 * Every row has one height, so a row's place is its index times that height and nothing is measured; the window
 * changes (and the rows are rebuilt) only when the first or last row in it changes, not at every scroll event.
 */
import { computed, onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue'

export interface FixedRowWindowOptions {
  count: number
  rowHeight: number
  overscan: number
}

export interface WindowRow {
  index: number
  /** Offset of the row's top from the top of the list, in px. */
  start: number
}

interface Range {
  first: number
  last: number
}

/** The rows from `first` to `last` (inclusive) of a list of `count` rows in view of `[offset, offset + height)`. */
export function rowRange(options: FixedRowWindowOptions, offset: number, height: number): Range {
  const { count, rowHeight, overscan } = options
  if (count === 0 || rowHeight <= 0) return { first: 0, last: -1 }
  const top = Math.min(Math.max(0, Math.floor(offset / rowHeight)), count - 1)
  const bottom = Math.min(Math.max(top, Math.ceil((offset + height) / rowHeight) - 1), count - 1)
  return { first: Math.max(0, top - overscan), last: Math.min(count - 1, bottom + overscan) }
}

export function useFixedRowWindow(options: () => FixedRowWindowOptions, scroller: Ref<HTMLElement | null>) {
  const offset = shallowRef(0)
  const height = shallowRef(0)
  let observer: ResizeObserver | undefined

  const read = () => {
    const el = scroller.value
    if (!el) return
    offset.value = el.scrollTop
    height.value = el.clientHeight
  }
  // Only the rows' range counts: a scroll within one row gives the same range and so no new rows.
  const range = computed<Range>((previous) => {
    const next = rowRange(options(), offset.value, height.value)
    return previous && previous.first === next.first && previous.last === next.last ? previous : next
  })
  const rows = computed<WindowRow[]>(() => {
    const { rowHeight } = options()
    const out: WindowRow[] = []
    for (let index = range.value.first; index <= range.value.last; index++)
      out.push({ index, start: index * rowHeight })
    return out
  })
  const totalSize = computed(() => options().count * options().rowHeight)
  /** How many rows from the top the window reaches, however many the list has (what a list must hold to fill it). */
  const reach = computed(() => {
    const { rowHeight, overscan } = options()
    return rowHeight > 0 ? Math.ceil((offset.value + height.value) / rowHeight) + overscan : 0
  })
  /** The rows on screen alone, without the overscan. */
  const onScreen = computed<Range>((previous) => {
    const next = rowRange({ ...options(), overscan: 0 }, offset.value, height.value)
    return previous && previous.first === next.first && previous.last === next.last ? previous : next
  })

  onMounted(() => {
    read()
    scroller.value?.addEventListener('scroll', read, { passive: true })
    if (typeof ResizeObserver !== 'undefined' && scroller.value) {
      observer = new ResizeObserver(read)
      observer.observe(scroller.value)
    }
  })
  onBeforeUnmount(() => {
    scroller.value?.removeEventListener('scroll', read)
    observer?.disconnect()
  })

  return { rows, onScreen, totalSize, reach, measure: read }
}
