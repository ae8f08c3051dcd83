/*
 * Drives the side menu's controller in Node, with fakes, spies and plain reactive values for what
 * it depends on. setup hands these back beside the controller, so a test can replace the user,
 * change the counts or answer a confirmation, and then look at the controller's state, the log and
 * the recorded calls. The menu's entry methods return nothing to wait for, so tests await settle()
 * after them wherever a window or a pop-up follows; the asynchronous methods behind them are
 * awaited directly.
 */
import { describe, expect, test, vi } from 'vitest'
import { reactive, shallowRef } from 'vue'
import { MethodError } from '../../sync/errors.js'
import type { UserRecordView } from '../data/types.js'
import { deferred, fakeAccounts, fakeConsole, fakeModals, fakePopups, settle } from './testing/fakes.js'
import { createMainMenuController, MENU_TEMPLATES, type MenuScreen } from './main-menu-controller.js'

/**
 * Two addresses, so that a test can tell the first one from any other.
 */
const ANN: UserRecordView = {
  _id: 'Xy7aB2cD9eF0gH1jK',
  emails: [
    { address: 'ann@example.com', verified: true },
    { address: 'second@example.com', verified: false },
  ],
  profile: { name: 'Ann', date_created: '2016-05-08T10:00:00.000Z' },
}

function setup(options: { user?: UserRecordView | null; confirm?: boolean } = {}) {
  // Null has to stay distinct from undefined: null means that no user record is there, while
  // leaving the option out gives Ann. The ref is shallow, so a test changes the user by assigning
  // a whole new record.
  const currentUser = shallowRef<UserRecordView | null>(options.user === undefined ? ANN : options.user)
  const record = reactive({
    version: { client: '4.1.0' },
    isNewVersionAvailable: false,
    reloadApp: vi.fn(),
    privacy: { policy: 'Never ever!', updated: '2016-05-08' },
  })
  // Reactive arrays of empty objects are enough, because the controller reads nothing but their
  // length.
  const notes = reactive<unknown[]>([{}, {}])
  const lists = reactive<unknown[]>([{}])
  const accounts = fakeAccounts()
  // Without a given answer the confirmation stays open until the test answers it through
  // `confirms`.
  const { popups, confirms } = fakePopups(options.confirm === undefined ? {} : { confirmAnswer: options.confirm })
  const { modals, opened } = fakeModals()
  const log = fakeConsole()
  // Must return a promise, since saving the profile attaches a catch to the result without
  // awaiting it.
  const updateUser = vi.fn(async (_id: string, _fields: Record<string, unknown>): Promise<unknown> => undefined)
  const showRoot = vi.fn((_screen: MenuScreen) => undefined)
  const showIntro = vi.fn(async () => undefined)
  const closeMenu = vi.fn(async () => undefined)
  // A readable digest instead of a real one; with the identicon fake below, the result spells out
  // the order of the two steps and the id they started from.
  const md5Hex = vi.fn((text: string) => `md5(${text})`)
  const ctrl = createMainMenuController({
    record,
    currentUser,
    accounts,
    notes,
    lists,
    updateUser,
    showRoot,
    showIntro,
    closeMenu,
    popups,
    modals,
    identicon: (digest) => `picture of ${digest}`,
    md5Hex,
    console: log.console,
  })
  return {
    ctrl,
    currentUser,
    record,
    notes,
    lists,
    accounts,
    confirms,
    opened,
    log,
    updateUser,
    showRoot,
    showIntro,
    closeMenu,
    md5Hex,
  }
}

/**
 * Written once per fill, so counting this line counts how often the block was filled.
 */
const POPULATED = 'MainMenuController inside of populateUserInfo. Just populated user info'

describe('the user block', () => {
  test('is filled once, when the record with its profile arrives, and keeps its copy', async () => {
    const t = setup({ user: null })
    // The watcher has already run once during construction. It found no user and left without
    // logging.
    expect(t.log.lines).toEqual(['Inside of MainMenuController'])
    expect([t.ctrl.hasUserRecord, t.ctrl.isUserPopulated]).toEqual([false, false])
    // A record without a profile counts as not there yet: nothing is copied, and the block stays
    // open for a later record.
    t.currentUser.value = { _id: ANN._id, emails: ANN.emails! }
    // Later runs of the watcher are queued by Vue and not made on assignment, so the test has to
    // wait before reading.
    await settle()
    expect([t.ctrl.hasUserRecord, t.ctrl.isUserPopulated]).toEqual([false, false])

    t.currentUser.value = ANN
    await settle()
    expect(t.ctrl.user).toEqual({
      name: 'Ann',
      email: 'ann@example.com',
      id: ANN._id,
      memberSince: '2016-05-08T10:00:00.000Z',
    })
    expect(t.ctrl.identicon).toBe(`picture of md5(${ANN._id})`)
    expect(t.log.lines.filter((l) => l === POPULATED)).toHaveLength(1)

    // A later record triggers the watcher again, and the direct call below tries once more. Both
    // stop at the flag that marks the block as filled.
    t.currentUser.value = { ...ANN, profile: { name: 'Renamed elsewhere' } }
    await settle()
    t.ctrl.populateUserInfo()
    expect([t.ctrl.user.name, t.ctrl.displayName]).toEqual(['Ann', 'Ann'])
    expect(t.md5Hex).toHaveBeenCalledTimes(1)
    expect(t.log.lines.filter((l) => l === POPULATED)).toHaveLength(1)
  })

  test.each([
    ['an empty name', { name: '' }],
    ['no name at all', { date_created: '2016-05-08T10:00:00.000Z' }],
    ['a name that is no text', { name: 42 as unknown as string }],
  ])('a profile with %s shows "Scrivlet User"', (_, profile) => {
    // No waiting is needed, as the first fill happens while the controller is built. The number 42
    // is stored as an empty text like the other two cases, and only the displayed name falls back
    // to the default.
    const { ctrl } = setup({ user: { ...ANN, profile } })
    expect([ctrl.user.name, ctrl.displayName]).toEqual(['', 'Scrivlet User'])
  })

  test('the counts follow the live results, the version and the update flag the application record', async () => {
    const { ctrl, notes, lists, record } = setup()
    expect([ctrl.notesCount, ctrl.listsCount]).toEqual([2, 1])
    // The counts are getters over the live arrays, so they are right at the next read: 2 + 1
    // notes, 1 - 1 lists.
    notes.push({})
    lists.splice(0, 1)
    expect([ctrl.notesCount, ctrl.listsCount]).toEqual([3, 0])
    expect([ctrl.getCurrentVersion(), ctrl.isNewVersionAvailable()]).toEqual(['4.1.0', false])
    record.isNewVersionAvailable = true
    expect(ctrl.isNewVersionAvailable()).toBe(true)
    ctrl.reloadApp()
    expect(record.reloadApp).toHaveBeenCalledTimes(1)
  })
})

describe('entries', () => {
  test.each<[MenuScreen]>([['app.note-list'], ['app.list-list']])(
    '%s closes the menu and shows the screen as the first one',
    (screen) => {
      const { ctrl, closeMenu, showRoot } = setup()
      ctrl.showScreen(screen)
      expect(closeMenu).toHaveBeenCalledTimes(1)
      // Comparing all the calls shows that there was exactly one and that it carried the screen's
      // name alone.
      expect(showRoot.mock.calls).toEqual([[screen]])
    },
  )

  test('"Privacy Policy" opens the privacy view over the menu state, built anew at every opening', async () => {
    const { ctrl, opened, closeMenu } = setup()
    ctrl.privacyEntry()
    await settle()
    ctrl.privacyEntry()
    await settle()
    expect(closeMenu).toHaveBeenCalledTimes(2)
    // Two handles shown once each, not one handle shown twice. The scope can be compared by
    // identity because the controller hands its own reactive proxy to the window, the same object
    // that setup returns.
    expect(opened.map((m) => [m.path, m.scope === ctrl, m.shown])).toEqual([
      [MENU_TEMPLATES.privacy, true, 1],
      [MENU_TEMPLATES.privacy, true, 1],
    ])
    expect(ctrl.privacy).toEqual({ policy: 'Never ever!', updated: '2016-05-08' })
  })

  test('"Edit Profile" and "Log Out" do nothing while the user record is absent', async () => {
    const { ctrl, opened, confirms, closeMenu } = setup({ user: null })
    // The entries check for the user before they close the menu, and the methods behind them check
    // again, so both levels are called here.
    ctrl.editProfileEntry()
    ctrl.logoutEntry()
    await ctrl.logout()
    await ctrl.openProfileWindow()
    await settle()
    expect([opened.length, confirms.length, closeMenu.mock.calls.length]).toEqual([0, 0, 0])
  })

  test('the menu going away removes the windows it opened', async () => {
    const { ctrl, opened } = setup()
    await ctrl.openPrivacyWindow()
    await ctrl.openProfileWindow()
    // Both windows have to go, although `modal` refers only to the one opened last; the controller
    // keeps every opened handle in a set for this.
    await ctrl.destroy()
    expect(opened.map((m) => m.removed)).toEqual([1, 1])
  })
})

describe('sign-out', () => {
  test('asks with the current first address; cancelling changes nothing', async () => {
    const t = setup()
    t.currentUser.value = { ...ANN, emails: [{ address: 'now@example.com', verified: true }] }
    t.ctrl.logoutEntry()
    await settle()
    expect(t.closeMenu).toHaveBeenCalledTimes(1)
    expect(t.confirms.map((c) => [c.title, c.text])).toEqual([
      ['Logout of now@example.com', 'Are you sure you want to logout?'],
    ])
    // A refusal ends the method before the account call, so neither the sign-out nor the intro
    // screen may follow.
    t.confirms[0]!.answer(false)
    await settle()
    expect([t.accounts.logout.mock.calls.length, t.showIntro.mock.calls.length]).toEqual([0, 0])
  })

  test('confirmed: signs out, logs the success, then shows the intro screen', async () => {
    const t = setup({ confirm: true })
    const signOut = deferred()
    // Holding the sign-out open makes the order visible: the intro screen must not appear while
    // the promise is pending.
    t.accounts.logout.mockImplementation(() => signOut.promise)
    const done = t.ctrl.logout()
    await settle()
    expect(t.accounts.logout).toHaveBeenCalledTimes(1)
    expect(t.showIntro).not.toHaveBeenCalled()
    signOut.resolve()
    await done
    expect(t.log.lines.at(-1)).toBe('Logout success')
    expect(t.showIntro).toHaveBeenCalledTimes(1)
  })

  test('a failed sign-out is logged and the user stays', async () => {
    const t = setup({ confirm: true })
    t.accounts.logout.mockRejectedValue(new MethodError(500, 'Internal server error'))
    await t.ctrl.logout()
    // The error's message already carries its code in brackets. The rejection is caught inside, so
    // the awaited call resolves, and it returns before the success line and the intro screen.
    expect(t.log.lines.at(-1)).toBe('logout error - Internal server error [500]')
    expect(t.showIntro).not.toHaveBeenCalled()
  })
})

describe('the profile window', () => {
  test('opens with the stored name, over the menu state; typing changes the menu copy; Close stores nothing', async () => {
    const t = setup()
    // The block was filled with "Ann" during setup, so "Stored" can only appear if opening the
    // window reads the record again.
    t.currentUser.value = { ...ANN, profile: { ...ANN.profile, name: 'Stored' } }
    t.ctrl.editProfileEntry()
    await settle()
    expect(t.closeMenu).toHaveBeenCalledTimes(1)
    const [modal] = t.opened
    expect([modal!.path, modal!.scope === t.ctrl, modal!.isShown, t.ctrl.user.name]).toEqual([
      MENU_TEMPLATES.profile,
      true,
      true,
      'Stored',
    ])
    // Typing trims at once and changes the displayed name too, as both come from the same field.
    t.ctrl.typeName('  Bea  ')
    expect([t.ctrl.user.name, t.ctrl.displayName]).toEqual(['Bea', 'Bea'])
    await t.ctrl.closeModal()
    expect(modal!.isShown).toBe(false)
    expect(t.updateUser).not.toHaveBeenCalled()

    // Reopening overwrites the unsaved "Bea" with the name from the record, and builds a second
    // window instead of showing the hidden one.
    await t.ctrl.openProfileWindow()
    expect(t.ctrl.user.name).toBe('Stored')
    expect(t.opened).toHaveLength(2)
  })

  test.each([
    ['  Bea Smith  ', 'Bea Smith', 'Bea Smith'],
    ['', '', 'Scrivlet User'],
    ['   ', '', 'Scrivlet User'],
  ])('saving %j stores profile.name %j alone and hides the window', async (typed, stored, shown) => {
    const t = setup()
    await t.ctrl.openProfileWindow()
    // Set directly, not through typeName, so the blanks reach the save and it is the save that has
    // to trim them.
    t.ctrl.user.name = typed
    await t.ctrl.editProfile(t.ctrl.user)
    // The dotted path sets the name alone and leaves the rest of the profile, such as its creation
    // date, untouched.
    expect(t.updateUser.mock.calls).toEqual([[ANN._id, { 'profile.name': stored }]])
    expect(t.opened[0]!.isShown).toBe(false)
    expect(t.ctrl.displayName).toBe(shown)
  })

  test('a refused save still hides the window and leaves nothing unhandled', async () => {
    const t = setup()
    t.updateUser.mockRejectedValue(new MethodError(403, 'Access denied'))
    await t.ctrl.openProfileWindow()
    await t.ctrl.editProfile(t.ctrl.user)
    // The save is not awaited by editProfile, so its rejection needs time to surface; left
    // unhandled, it would make Vitest fail the run.
    await settle()
    expect(t.opened[0]!.isShown).toBe(false)
  })
})
