/**
 * The pattern of the two editors (note, list) on a `DocumentBinding`: the bound document and its two looks by
 * `locked`; typed fields with their delays, all passed on when the user leaves; the action sheet, built from the
 * lock state at the moment it opens and acting on this screen's document; share through the native shell, or the
 * alert where the phone has no share sheet; delete after confirmation, never for a locked document.
 */
import { computed, reactive, watch } from 'vue'
import { lockClosed, lockOpen, shareSocial, trash } from 'ionicons/icons'
import { realTimers, type Collection, type Timers } from '../../../sync/client/index.js'
import type { AppData } from '../../data/types.js'
import type { ScreenState, StateNavigator } from '../../navigation/router.js'
import type { NativeShell } from '../../services/native-shell.js'
import type { ActionSheetButton, Popups } from '../../services/popups.js'
import { formatDateTime } from '../../services/time-format.js'
import { createDelayedField, type DelayedField } from './delayed-field.js'

export interface DetailScreenDependencies {
  collection: Collection
  /** The address's document id. */
  id: string
  bindDocument: AppData['bindDocument']
  router: Pick<StateNavigator, 'navigate'>
  popups: Popups
  shell: Pick<NativeShell, 'canShare' | 'share' | 'onPause' | 'onLeave'>
  timers?: Timers
  console?: Pick<Console, 'log'>
}

export interface DetailScreenOptions<D> {
  /** `NoteDetailController`: written to the console when it starts. */
  name: string
  /** The list screen the editor returns to. */
  listState: ScreenState
  /** "note": the console lines of the delete confirmation ("Delete note is confirmed"). */
  kind: string
  lockLabel: string
  unlockLabel: string
  deleteTitle: string
  deleteText: string
  /** The share sheet's message and subject. */
  shareContent(doc: Partial<D>): { message: string; subject: string }
  /** A console line written before the content goes to the share sheet. */
  shareConsoleLine?(content: { message: string; subject: string }): string
}

export const SHARE_UNAVAILABLE_TITLE = 'Sharing Not Aavilable'
export const SHARE_UNAVAILABLE_TEXT = 'This option is not yet available on this device. 😥'

/** What an entry of the action sheet does; the entries depend on the lock state when the sheet opens. */
export type SheetAction = 'share' | 'toggleLock' | 'delete' | 'close'

/** A part of the screen that keeps a delay of its own (the body editor). */
export interface OwnDelay {
  flush(): void
  discard(): void
  waiting(): boolean
}

export function createDetailScreen<D extends object>(deps: DetailScreenDependencies, options: DetailScreenOptions<D>) {
  const log = deps.console ?? console
  const timers = deps.timers ?? realTimers
  log.log(`Inside of ${options.name}`)

  const binding = deps.bindDocument(deps.collection, deps.id)
  // The screen reads the document's fields by their record type; absent while the document is not in the store.
  const doc = binding.doc as Partial<D> & Record<string, unknown>
  const fields: DelayedField[] = []
  // Parts of the screen that keep a delay of their own (the body editor) and pass their waiting change on when asked.
  const ownDelays: OwnDelay[] = []
  const hasWaiting = () => fields.some((field) => field.waiting) || ownDelays.some((part) => part.waiting())
  const passOnWaiting = () => {
    for (const field of fields) field.flush()
    for (const part of ownDelays) part.flush()
  }
  let leaving: Promise<void> | null = null
  // The app going to the background may not come back (the system ends it), and a page going away (a reload into
  // a new build) does not: what waits is written first.
  const stopPauseWatch = deps.shell.onPause(() => passOnWaiting())
  const stopLeaveWatch = deps.shell.onLeave(() => {
    const had = hasWaiting()
    passOnWaiting()
    return had
  })

  const screen = reactive({
    doc,
    /** The look: every editing element gives way to its read-only form while true. */
    locked: computed(() => doc.locked === true),
    /** No stored document (yet): nothing typed is written. */
    empty: computed(() => Object.keys(doc).length === 0 || binding.empty),
    createdText: computed(() => formatDateTime(doc.date_created as string | undefined)),
    lastSavedText: computed(() => formatDateTime(doc.date_modified as string | undefined, { seconds: true })),

    /** A typed field of the document whose changes arrive `delayMs` after the last keystroke. */
    delayedField(field: keyof D & string, delayMs: number): DelayedField {
      return screen.delayedValue(
        () => {
          const value = doc[field]
          return typeof value === 'string' ? value : ''
        },
        (value) => {
          ;(doc as Record<string, unknown>)[field] = value
        },
        delayMs,
      )
    },

    /** A typed value read and written by the screen itself (a list item's text), passed on when leaving too. */
    delayedValue(read: () => string, write: (value: string) => boolean | void, delayMs: number): DelayedField {
      const delayed = createDelayedField(read, write, delayMs, timers)
      fields.push(delayed)
      return delayed
    },

    /** A part of the screen that keeps its own delay: its waiting change goes with the typed fields'. */
    addOwnDelay(part: OwnDelay): void {
      ownDelays.push(part)
    },

    toggleLockStatus(): void {
      if (screen.empty) return
      // What was typed before the lock is the user's and is written; the locked look then shows it.
      passOnWaiting()
      ;(doc as Record<string, unknown>).locked = !screen.locked
    },

    async share(): Promise<void> {
      if (!(await deps.shell.canShare())) {
        await deps.popups.showAlert(SHARE_UNAVAILABLE_TITLE, SHARE_UNAVAILABLE_TEXT)
        return
      }
      // What the user typed and is still waiting for its delay belongs to the shared text.
      passOnWaiting()
      const content = options.shareContent(doc as Partial<D>)
      if (options.shareConsoleLine) log.log(options.shareConsoleLine(content))
      await deps.shell.share(content)
    },

    /** Deletes after confirmation; a locked document is never deleted, however this is reached. */
    async deleteDocument(): Promise<void> {
      if (screen.locked || screen.empty) return
      const confirmed = await deps.popups.showConfirm(options.deleteTitle, options.deleteText)
      if (!confirmed) {
        log.log(`Delete ${options.kind} is NOT confirmed`)
        return
      }
      log.log(`Delete ${options.kind} is confirmed`)
      // Locked in the meantime (another device): still no deletion.
      if (screen.locked || screen.empty) return
      passOnWaiting()
      ;(doc as Record<string, unknown>).deleted = true
      await deps.router.navigate(options.listState)
    },

    /** The entries for the lock state now, each with what it does. */
    actionSheetEntries(): { button: ActionSheetButton; action: SheetAction }[] {
      const locked = screen.locked
      const entries: { button: ActionSheetButton; action: SheetAction }[] = [
        { button: { text: 'Share', icon: shareSocial, cssClass: 'action-sheet-share' }, action: 'share' },
        locked
          ? { button: { text: options.unlockLabel, icon: lockOpen }, action: 'toggleLock' }
          : { button: { text: options.lockLabel, icon: lockClosed }, action: 'toggleLock' },
      ]
      if (!locked) {
        entries.push({
          button: { text: 'Delete', icon: trash, destructive: true, cssClass: 'action-sheet-delete' },
          action: 'delete',
        })
      }
      entries.push({ button: { text: 'Close', cancel: true }, action: 'close' })
      return entries
    },

    /** Opens the sheet; the chosen entry acts on this screen's document. */
    async openActionSheet(): Promise<void> {
      const entries = screen.actionSheetEntries()
      const index = await deps.popups.showActionSheet({ buttons: entries.map((e) => e.button) })
      const action = entries[index]?.action ?? 'close'
      if (action === 'share') await screen.share()
      else if (action === 'toggleLock') screen.toggleLockStatus()
      else if (action === 'delete') await screen.deleteDocument()
    },

    backToList(): Promise<void> {
      return deps.router.navigate(options.listState)
    },

    /** Passes on every change still waiting for its delay, without ending the binding (the screen is hidden). */
    flushWaiting: passOnWaiting,

    /** The screen goes away: waiting changes are written, then the binding ends. */
    leave(): Promise<void> {
      leaving ??= (() => {
        stopPauseWatch()
        stopLeaveWatch()
        screen.flushWaiting()
        return binding.stop()
      })()
      return leaving
    },
  })
  // Typed into the empty sheet before the document arrived: nothing of it is written, and the document's values
  // replace it. At the change itself, before a waiting change could be passed on to the filled document.
  watch(
    () => screen.empty,
    (empty, wasEmpty) => {
      if (!wasEmpty || empty) return
      for (const field of fields) field.cancel()
      for (const part of ownDelays) part.discard()
    },
    { flush: 'sync' },
  )
  return Object.assign(screen, { binding })
}

export type DetailScreen = ReturnType<typeof createDetailScreen>
