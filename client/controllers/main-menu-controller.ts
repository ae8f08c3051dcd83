/**
 * MainMenuController: the side menu of one signed-in screen, and the profile window it opens. Each screen builds
 * its own instance; the instance copies the user's details once, when the user record is first there, and keeps
 * that copy (the profile window edits its name). The counts follow the store through two live queries.
 *
 * Everything it touches is handed in (user record, account calls, store update, navigation, menu, pop-ups, modal
 * windows, console, identicon renderer), so the controller runs in Node with fakes.
 */
import { markRaw, reactive, watch, type Ref } from 'vue'
import type { AccountsClient, UserRecordView } from '../data/types.js'
import type { ModalHandle, ModalWindows } from '../services/modal-windows.js'
import type { Popups } from '../services/popups.js'
import type { PrivacyRecord } from './intro-controller.js'

export interface MenuAppRecord {
  version: { client: string }
  isNewVersionAvailable: boolean
  reloadApp(): void
  privacy: PrivacyRecord
}

/** The two top-level screens the menu leads to. */
export type MenuScreen = 'app.note-list' | 'app.list-list'

export interface MainMenuDependencies {
  record: MenuAppRecord
  /** The signed-in user's record in the client store; null until it has arrived. */
  currentUser: Readonly<Ref<UserRecordView | null>>
  accounts: Pick<AccountsClient, 'logout'>
  /** Live results over the whole of Notes and Lists: their lengths are the counts. */
  notes: ReadonlyArray<unknown>
  lists: ReadonlyArray<unknown>
  /** An update by id of the user record, setting the fields named (dotted paths) and nothing else. */
  updateUser(id: string, fields: Record<string, unknown>): Promise<unknown>
  /** Shows a top-level screen as the first of the history, without a transition and without search text. */
  showRoot(screen: MenuScreen): unknown
  /** Shows the intro screen after a sign-out. */
  showIntro(): Promise<unknown>
  /** Closes the side menu. */
  closeMenu(): unknown
  popups: Pick<Popups, 'showConfirm'>
  modals: ModalWindows
  /** The picture of a hexadecimal digest, as an image address (the same digest always gives the same picture). */
  identicon(hexDigest: string): string
  /** The MD5 digest of a text, as lower-case hexadecimal. */
  md5Hex(text: string): string
  console?: Pick<Console, 'log'>
}

export interface MenuUser {
  name: string
  email: string
  id: string
  memberSince: string
}

export const MENU_TEMPLATES = {
  profile: 'client/templates/profile',
  privacy: 'client/templates/privacy',
} as const

const WINDOW_LABELS: Record<string, string> = {
  [MENU_TEMPLATES.profile]: 'Profile',
  [MENU_TEMPLATES.privacy]: 'Privacy Policy',
}

export const IDENTICON_SIZE = 50

/** The name shown for a user whose profile has none. */
export const DEFAULT_USER_NAME = 'Scrivlet User'

/** A stored field as text: a record that came with something else there shows nothing rather than failing. */
const text = (value: unknown) => (typeof value === 'string' ? value : '')
const firstAddress = (user: UserRecordView | null) => text(user?.emails?.[0]?.address)
const hasProfile = (user: UserRecordView | null): user is UserRecordView & { profile: object } =>
  user !== null && typeof user.profile === 'object' && user.profile !== null

/** A failure as one line: the message of an error value (a MethodError reads "reason [code]"), else its text. */
function describeError(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' && message !== '' ? message : String(err)
}

export type MainMenuController = ReturnType<typeof createMainMenuController>

export function createMainMenuController(deps: MainMenuDependencies) {
  const log = deps.console ?? console
  const opened = new Set<ModalHandle>()

  log.log('Inside of MainMenuController')

  const ctrl = reactive({
    privacy: deps.record.privacy,
    user: { name: '', email: '', id: '', memberSince: '' } as MenuUser,
    isUserPopulated: false,
    /** The image address of the user's identicon, once the user block is filled. */
    identicon: '',
    modal: null as ModalHandle | null,

    /** Whether the user block is shown: the user record with its profile is in the store. */
    get hasUserRecord(): boolean {
      return hasProfile(deps.currentUser.value)
    },
    /** Every note and list in the store, one deleted and not yet dropped included. */
    get notesCount(): number {
      return deps.notes.length
    },
    get listsCount(): number {
      return deps.lists.length
    },
    /** The name of the user block. */
    get displayName(): string {
      return ctrl.user.name || DEFAULT_USER_NAME
    },

    populateUserInfo(): void {
      if (ctrl.isUserPopulated) return
      const record = deps.currentUser.value
      if (!hasProfile(record)) return
      ctrl.user.name = text(record.profile.name)
      ctrl.user.email = firstAddress(record)
      ctrl.user.id = record._id
      ctrl.user.memberSince = text(record.profile.date_created)
      ctrl.identicon = deps.identicon(deps.md5Hex(record._id))
      ctrl.isUserPopulated = true
      log.log('MainMenuController inside of populateUserInfo. Just populated user info')
    },

    getCurrentVersion: (): string => deps.record.version.client,
    isNewVersionAvailable: (): boolean => deps.record.isNewVersionAvailable,
    reloadApp: (): void => deps.record.reloadApp(),

    /** "Notes" and "Lists": the menu closes and the screen becomes the first of the history. */
    showScreen(screen: MenuScreen): void {
      void deps.closeMenu()
      void deps.showRoot(screen)
    },

    async openModalWindow(templatePath: string): Promise<void> {
      // Kept raw: the handle wraps toolkit objects that must not be proxied.
      const label = WINDOW_LABELS[templatePath]
      const handle = markRaw(await deps.modals.open(templatePath, ctrl, label === undefined ? {} : { label }))
      opened.add(handle)
      ctrl.modal = handle
      await handle.show()
    },
    async openProfileWindow(): Promise<void> {
      const record = deps.currentUser.value
      if (!hasProfile(record)) return
      ctrl.user.name = text(record.profile.name)
      await ctrl.openModalWindow(MENU_TEMPLATES.profile)
    },
    openPrivacyWindow: () => ctrl.openModalWindow(MENU_TEMPLATES.privacy),
    async openModal(): Promise<void> {
      await ctrl.modal?.show()
    },
    async closeModal(): Promise<void> {
      await ctrl.modal?.hide()
    },

    /** The menu entries that open a window: the menu closes first. */
    editProfileEntry(): void {
      if (!hasProfile(deps.currentUser.value)) return
      void deps.closeMenu()
      void ctrl.openProfileWindow()
    },
    privacyEntry(): void {
      void deps.closeMenu()
      void ctrl.openPrivacyWindow()
    },
    logoutEntry(): void {
      if (deps.currentUser.value === null) return
      void deps.closeMenu()
      void ctrl.logout()
    },

    async logout(): Promise<void> {
      const record = deps.currentUser.value
      if (record === null) return
      const confirmed = await deps.popups.showConfirm(
        `Logout of ${firstAddress(record)}`,
        'Are you sure you want to logout?',
      )
      if (!confirmed) return
      try {
        await deps.accounts.logout()
      } catch (err) {
        log.log(`logout error - ${describeError(err)}`)
        return
      }
      log.log('Logout success')
      await deps.showIntro()
    },

    /** The profile window's name field: what it hands over, without blanks around it. */
    typeName(text: string | null | undefined): void {
      ctrl.user.name = (text ?? '').trim()
    },

    /** The profile window's save: the name, without blanks around it, and nothing else. */
    async editProfile(user: MenuUser): Promise<void> {
      const name = user.name.trim()
      user.name = name
      const saved = deps.updateUser(user.id, { 'profile.name': name })
      // A refused write is undone in the store; the window has nothing to say about it.
      void saved.catch(() => undefined)
      await ctrl.closeModal()
    },

    /** The menu's screen is gone: its windows go with it. */
    async destroy(): Promise<void> {
      stopWatching()
      const handles = [...opened]
      opened.clear()
      ctrl.modal = null
      await Promise.all(handles.map((h) => h.remove()))
    },
  })

  // The user block fills itself the first time the record is there.
  const stopWatching = watch(
    () => deps.currentUser.value,
    () => ctrl.populateUserInfo(),
    { immediate: true },
  )

  return ctrl
}
