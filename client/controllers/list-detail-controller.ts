/**
 * ListDetailController: the list editor. The list is a `DocumentBinding`, so every change made here (title, colour,
 * lock, items, deleted flag) is saved by the binding; no handler calls a remote method.
 *
 * Items are identified by their position; the item id only names the text field to focus after "Add Item". An open
 * list is never shown without items: whenever its `items` array is empty, one empty item is appended (without
 * scrolling or focus), whether the array was emptied here, by another device or came so from `createList`.
 */
import { computed, effectScope, nextTick, reactive, watch } from 'vue'
import { lockClosed, lockOpen, share, trash } from 'ionicons/icons'
import type { ListItem, ListRecord } from '../../shared/records.js'
import { getPercentComplete, percentFigure } from '../../shared/lists/completion.js'
import { moveEntry, needsFirstItem } from '../../shared/lists/items.js'
import { listShareText } from '../../shared/lists/share-text.js'
import { newListItem } from '../../shared/records.js'
import type { Collection, DocumentBinding, DocumentBindingOptions } from '../../sync/client/index.js'
import type { StateNavigator } from '../router.js'
import { normalizeColor, type ColorPickerService, type PaletteEntry } from '../services/color-picker.js'
import type { NativeShell } from '../services/native-shell.js'
import type { ActionSheetButton, Popups } from '../services/popups.js'

export const NEW_ITEM_FOCUS_DELAY_MS = 500
/** Typed text reaches the list this long after the last keystroke, not at every key. */
export const TEXT_CHANGE_DELAY_MS = 850

export interface ConsoleLike {
  log(...args: unknown[]): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** What the template does for the controller, which never touches the page itself. */
export interface ListDetailView {
  /** Scrolls the page to its bottom, animated. */
  scrollToBottom(): void
  /** Focuses the element with this id (an item's text field); false when it is not on screen. */
  focusElementById(id: string): boolean
}

export interface ListDetailDependencies {
  Lists: Collection
  listId: string
  bindDocument<T extends Record<string, unknown>>(
    collection: Collection,
    id: string,
    options?: DocumentBindingOptions,
  ): DocumentBinding<T>
  router: Pick<StateNavigator, 'navigate'>
  popups: Pick<Popups, 'showAlert' | 'showConfirm' | 'showActionSheet'>
  shell: Pick<NativeShell, 'canShare' | 'share'>
  colorPickerService: Pick<ColorPickerService, 'getColors'>
  console?: ConsoleLike
  timers?: Timers
  now?: () => Date
}

export type ListDoc = Partial<ListRecord> & Record<string, unknown>

export const SHARE_UNAVAILABLE_TITLE = 'Sharing Not Aavilable'
export const SHARE_UNAVAILABLE_TEXT = 'This option is not yet available on this device. \u{1F625}'

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export function createListDetailController(deps: ListDetailDependencies) {
  const log = deps.console ?? console
  const timers = deps.timers ?? realTimers
  const now = deps.now ?? (() => new Date())
  log.log('Inside of ListDetailController')

  const scope = effectScope()
  const binding = scope.run(() => deps.bindDocument<ListRecord & Record<string, unknown>>(deps.Lists, deps.listId))!
  const list = binding.doc as ListDoc
  const controls = reactive({ showReorder: false, showDelete: false, canSwipe: false })
  const colorPickerColors: PaletteEntry[] = deps.colorPickerService.getColors()
  const percent = computed(() => getPercentComplete(list))
  const chart = reactive({
    get percent_complete() {
      return percent.value
    },
  })
  /** "67% Complete"; "% Complete" while there are no items (zero of zero). */
  const title = computed(() => `${percentFigure(percent.value)}% Complete`)
  const locked = computed(() => list.locked === true)

  let view: ListDetailView | null = null
  const focusTimers = new Set<unknown>()
  /** Typed texts waiting out their delay, by field ("title", or an item's position). */
  const typed = new Map<string, { handle: unknown; apply: () => void }>()

  function delay(field: string, apply: () => void): void {
    const waiting = typed.get(field)
    if (waiting) timers.clearTimeout(waiting.handle)
    const handle = timers.setTimeout(() => {
      typed.delete(field)
      apply()
    }, TEXT_CHANGE_DELAY_MS)
    typed.set(field, { handle, apply })
  }

  /** Applies every typed text still waiting (the screen is being left). */
  function flushTyping(): void {
    const waiting = [...typed.values()]
    typed.clear()
    for (const { handle, apply } of waiting) {
      timers.clearTimeout(handle)
      apply()
    }
  }

  function addItem(shouldScroll = true): void {
    log.log(`inside addItem() shouldScroll: ${shouldScroll}`)
    // A list not (yet) in the store has no items array: nothing to append to, nothing to save.
    if (!Array.isArray(list.items)) return
    const item = newListItem(now())
    list.items.push(item)
    if (!shouldScroll) return
    view?.scrollToBottom()
    const handle = timers.setTimeout(() => {
      focusTimers.delete(handle)
      view?.focusElementById(item.id)
    }, NEW_ITEM_FOCUS_DELAY_MS)
    focusTimers.add(handle)
  }

  function moveItem(_item: ListItem | undefined, fromIndex: number, toIndex: number): void {
    if (locked.value || !Array.isArray(list.items)) return
    list.items = moveEntry(list.items, fromIndex, toIndex)
  }

  function deleteItemByIndex(_item: ListItem | undefined, index: number): void {
    if (locked.value || !Array.isArray(list.items)) return
    if (index < 0 || index >= list.items.length) return
    list.items.splice(index, 1)
  }

  function toggleItem(index: number): void {
    const item = Array.isArray(list.items) ? list.items[index] : undefined
    if (locked.value || !item) return
    item.completed = !item.completed
  }

  /** Hands an item's text over (its field's delay has run out); stored trimmed. */
  function setItemTitle(index: number, text: string): void {
    const item = Array.isArray(list.items) ? list.items[index] : undefined
    if (locked.value || !item) return
    item.title = text.trim()
  }

  function setTitle(text: string): void {
    if (locked.value) return
    list.title = text.trim()
  }

  /** A keystroke in the title field: the text reaches the list after the delay. */
  function typeTitle(text: string): void {
    delay('title', () => setTitle(text))
  }

  /** A keystroke in an item's field. */
  function typeItemTitle(index: number, text: string): void {
    delay(`item:${index}`, () => setItemTitle(index, text))
  }

  function changeListColor(color: string): void {
    list.color = normalizeColor(color)
  }

  function isCurrentListColor(color: string): boolean {
    return list.color === color
  }

  function lockList(): void {
    list.locked = !locked.value
  }

  async function shareList(): Promise<void> {
    const { message, subject } = listShareText(list)
    if (!(await deps.shell.canShare())) {
      await deps.popups.showAlert(SHARE_UNAVAILABLE_TITLE, SHARE_UNAVAILABLE_TEXT)
      return
    }
    log.log('message: ' + message)
    await deps.shell.share({ message, subject })
  }

  async function deleteList(): Promise<void> {
    if (locked.value) return
    const confirmed = await deps.popups.showConfirm('Delete List', 'Are you sure you want to delete this list?')
    if (!confirmed) {
      log.log('Delete list is NOT confirmed')
      return
    }
    log.log('Delete list is confirmed')
    // Locked on another device while the pop-up was open: still refused.
    if (locked.value || binding.empty) return
    list.deleted = true
    await deps.router.navigate('app.list-list')
  }

  /** Built anew at each opening from the lock state of that moment; acts on this screen's list. */
  async function showActionSheet(): Promise<void> {
    const entries: Array<{ button: ActionSheetButton; run: () => unknown }> = [
      { button: { text: 'Share', icon: share, cssClass: 'sheet-share' }, run: shareList },
      locked.value
        ? { button: { text: 'Unlock List', icon: lockOpen }, run: lockList }
        : { button: { text: 'Lock List', icon: lockClosed }, run: lockList },
    ]
    if (!locked.value) entries.push({ button: { text: 'Delete', icon: trash, destructive: true }, run: deleteList })
    entries.push({ button: { text: 'Close', cancel: true }, run: () => {} })
    const chosen = await deps.popups.showActionSheet({ buttons: entries.map((e) => e.button) })
    await entries[chosen]?.run()
  }

  // The follow-up on every change of the items. It starts after the creating cycle, once the binding writes back,
  // so the first item of a new list is saved like any other change.
  void nextTick(() =>
    scope.run(() =>
      watch(
        () => (Array.isArray(list.items) ? list.items.length : -1),
        () => {
          if (needsFirstItem(list)) addItem(false)
        },
        { immediate: true },
      ),
    ),
  )

  return {
    list,
    binding,
    controls,
    chart,
    title,
    locked,
    colorPickerColors,
    attachView(v: ListDetailView | null) {
      view = v
    },
    addItem,
    moveItem,
    deleteItemByIndex,
    toggleItem,
    setItemTitle,
    setTitle,
    typeTitle,
    typeItemTitle,
    flushTyping,
    changeListColor,
    isCurrentListColor,
    lockList,
    shareList,
    deleteList,
    showActionSheet,
    toggleReorder: () => void (controls.showReorder = !controls.showReorder),
    toggleDelete: () => void (controls.showDelete = !controls.showDelete),
    /** Writes what is still pending, then stops following the store. */
    async close(): Promise<void> {
      for (const handle of focusTimers) timers.clearTimeout(handle)
      focusTimers.clear()
      flushTyping()
      await binding.stop()
      scope.stop()
    },
  }
}

export type ListDetailController = ReturnType<typeof createListDetailController>
