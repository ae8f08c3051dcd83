/**
 * ListDetailController: the list editor, on the editor pattern. Every change made here (title, colour, lock,
 * items, deleted flag) is saved by the document binding; no handler calls a remote method. A list too long to save
 * (thousands of long items) stays on screen as it is, with an alert.
 *
 * Items are identified by their position; the item id only names the text field to focus after "Add Item". An open
 * list is never shown without items: whenever its `items` array is empty, one empty item is appended (without
 * scrolling or focus), whether the array was emptied here, by another device or came so from `createList`.
 */
import { computed, effectScope, nextTick, reactive, watch } from 'vue'
import type { ListItem, ListRecord } from '../../shared/records.js'
import { getPercentComplete, percentFigure } from '../../shared/lists/completion.js'
import { moveEntry, needsFirstItem } from '../../shared/lists/items.js'
import { listShareText } from '../../shared/lists/share-text.js'
import { newListItem } from '../../shared/records.js'
import { realTimers } from '../../sync/client/index.js'
import { normalizeColor, type ColorPickerService, type PaletteEntry } from '../services/color-picker.js'
import { TITLE_DELAY_MS, type DelayedField } from './screen-kit/delayed-field.js'
import { createDetailScreen, type DetailScreenDependencies } from './screen-kit/detail-screen.js'
import { alertWhenTooLong, LIST_TOO_LONG } from './screen-kit/too-long-alert.js'

export const NEW_ITEM_FOCUS_DELAY_MS = 500

/** What the template does for the controller, which never touches the page itself. */
export interface ListDetailView {
  /** Scrolls the page to its bottom, animated. */
  scrollToBottom(): void
  /** Where the focus is now, handed back to `focusElementById`. */
  markFocus(): unknown
  /**
   * Focuses the element with this id (an item's text field), unless the user has put the cursor in another text
   * field since `mark`; false when it is not on screen.
   */
  focusElementById(id: string, mark: unknown): boolean
}

export interface ListDetailDependencies extends DetailScreenDependencies {
  colorPickerService: Pick<ColorPickerService, 'getColors'>
  now?: () => Date
}

export function createListDetailController(deps: ListDetailDependencies) {
  const timers = deps.timers ?? realTimers
  const now = deps.now ?? (() => new Date())
  const log = deps.console ?? console
  const screen = createDetailScreen<ListRecord>(alertWhenTooLong(deps, LIST_TOO_LONG), {
    name: 'ListDetailController',
    listState: 'app.list-list',
    kind: 'list',
    lockLabel: 'Lock List',
    unlockLabel: 'Unlock List',
    deleteTitle: 'Delete List',
    deleteText: 'Are you sure you want to delete this list?',
    shareContent: (list) => listShareText(list),
    shareConsoleLine: ({ message }) => 'message: ' + message,
  })
  const list = screen.doc
  const items = () => (Array.isArray(list.items) ? list.items : null)
  const scope = effectScope()

  const controls = reactive({ showReorder: false, showDelete: false, canSwipe: false })
  const colorPickerColors: PaletteEntry[] = deps.colorPickerService.getColors()
  const percent = computed(() => getPercentComplete(list))
  const chart = reactive({
    get percent_complete() {
      return percent.value
    },
  })

  // Text fields hand their text over without leading and trailing blanks. Text typed before a lock arrived from
  // elsewhere is still the user's and is written when its delay ends, as it is when the lock is set here.
  const title = screen.delayedValue(
    () => (typeof list.title === 'string' ? list.title : ''),
    (value) => {
      if (screen.empty) return false
      list.title = value.trim()
    },
    TITLE_DELAY_MS,
  )

  /**
   * One delayed field per item, by its id, made when its row first shows: text waiting for its delay stays with
   * its item when another device adds, removes or moves items meanwhile. (An item without an id has its place.)
   * The rows are keyed the same way, so the field being typed in moves with its item too. Two items may share an
   * id (ids are each device's clock): the key counts the items before it with that id.
   */
  const itemFields = new Map<string, DelayedField>()
  const keyOf = (index: number) => {
    const all = items()
    const id = all?.[index]?.id
    if (typeof id !== 'string' || id === '') return `at:${index}`
    let earlier = 0
    for (let i = 0; i < index; i++) if (all![i]?.id === id) earlier++
    return `id:${earlier}:${id}`
  }
  const itemBy = (key: string) => {
    const all = items()
    if (!all) return undefined
    if (key.startsWith('at:')) return all[Number(key.slice(3))]
    const split = key.indexOf(':', 3)
    let earlier = Number(key.slice(3, split))
    const id = key.slice(split + 1)
    return all.find((item) => item.id === id && earlier-- === 0)
  }
  function itemField(index: number): DelayedField {
    const key = keyOf(index)
    let field = itemFields.get(key)
    if (!field) {
      field = screen.delayedValue(
        () => itemBy(key)?.title ?? '',
        (value) => {
          const item = itemBy(key)
          if (!item) return false
          item.title = value.trim()
        },
        TITLE_DELAY_MS,
      )
      itemFields.set(key, field)
    }
    return field
  }

  let view: ListDetailView | null = null
  const focusTimers = new Set<unknown>()

  function addItem(shouldScroll = true): void {
    log.log(`inside addItem() shouldScroll: ${shouldScroll}`)
    // A list not (yet) in the store has no items array: nothing to append to, nothing to save. A locked list with
    // no items gets its empty item too, so that it is never shown without one, locked or once unlocked.
    const current = items()
    if (!current) return
    const item = newListItem(now())
    current.push(item)
    if (!shouldScroll) return
    view?.scrollToBottom()
    const mark = view?.markFocus()
    const handle = timers.setTimeout(() => {
      focusTimers.delete(handle)
      view?.focusElementById(item.id, mark)
    }, NEW_ITEM_FOCUS_DELAY_MS)
    focusTimers.add(handle)
  }

  /**
   * Passes on what the rows typed before their positions change, so the move or removal goes out in one write
   * with it (an item without an id would have its waiting text land on another item).
   */
  function passOnTyping(): void {
    for (const field of itemFields.values()) field.flush()
  }

  /** The rows' keys when a drag began: its end names the dragged row by its place then. */
  let keysAtDragStart: string[] | null = null

  function beginMove(): void {
    keysAtDragStart = (items() ?? []).map((_, i) => keyOf(i))
  }

  /**
   * Moves the item at `fromIndex` to `toIndex`. Another device may have added, removed or moved items while the
   * finger was down: then the item the drag began on is moved, next to the item it was dropped on (after it when
   * going down, before it going up), not whichever items have come to those places since.
   */
  function moveItem(_item: ListItem | undefined, fromIndex: number, toIndex: number): void {
    const current = items()
    const keys = keysAtDragStart
    keysAtDragStart = null
    if (screen.locked || !current) return
    const at = (index: number) => {
      const key = keys?.[index]
      return key === undefined ? current[index] : itemBy(key)
    }
    const dragged = at(fromIndex)
    const from = dragged ? current.indexOf(dragged) : -1
    if (from < 0) return
    const target = at(toIndex)
    const targetAt = target && target !== dragged ? current.indexOf(target) : -1
    // `to` is a place in the items without the dragged one.
    const to = targetAt < 0 ? toIndex : targetAt - (targetAt > from ? 1 : 0) + (toIndex > fromIndex ? 1 : 0)
    passOnTyping()
    list.items = moveEntry(current, from, to)
  }

  function deleteItemByIndex(_item: ListItem | undefined, index: number): void {
    const current = items()
    if (screen.locked || !current || index < 0 || index >= current.length) return
    passOnTyping()
    current.splice(index, 1)
  }

  function toggleItem(index: number): void {
    const item = items()?.[index]
    if (screen.locked || !item) return
    item.completed = !item.completed
  }

  function changeListColor(color: string): void {
    if (screen.locked || screen.empty) return
    list.color = normalizeColor(color)
  }

  // The follow-up on every change of the items. It starts after the creating cycle, once the binding writes back,
  // so the first item of a new list is saved like any other change.
  void nextTick(() =>
    scope.run(() =>
      watch(
        () => items()?.length ?? -1,
        () => {
          if (needsFirstItem(list)) addItem(false)
        },
        { immediate: true },
      ),
    ),
  )

  return reactive(
    Object.assign(screen, {
      list,
      controls,
      chart,
      /** "67% Complete"; "% Complete" while there are no items (zero of zero). */
      heading: computed(() => `${percentFigure(percent.value)}% Complete`),
      colorPickerColors,
      /** The title field's model: what waits for its delay, else the stored title. */
      title: title.model,
      itemField,
      /** The key of an item's row: it stays with the item when others are added, removed or moved. */
      itemKey: keyOf,
      attachView(v: ListDetailView | null) {
        view = v
      },
      addItem,
      beginMove,
      moveItem,
      deleteItemByIndex,
      toggleItem,
      changeListColor,
      isCurrentListColor: (color: string) => list.color === color,
      lockList: screen.toggleLockStatus,
      shareList: screen.share,
      deleteList: screen.deleteDocument,
      showActionSheet: screen.openActionSheet,
      toggleReorder: () => void (controls.showReorder = !controls.showReorder),
      toggleDelete: () => void (controls.showDelete = !controls.showDelete),
      /** Writes what is still waiting, then stops following the store. */
      async close(): Promise<void> {
        for (const handle of focusTimers) timers.clearTimeout(handle)
        focusTimers.clear()
        scope.stop()
        await screen.leave()
      },
    }),
  )
}

export type ListDetailController = ReturnType<typeof createListDetailController>
