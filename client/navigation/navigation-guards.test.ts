/*
 * Drives the app's routes and guards over an in-memory history and checks which screen a
 * navigation ends on for each sign-in state. A test builds a router, opens an address, may then
 * change the sign-in refs, and waits for the navigation this sets off before reading the current
 * route and the logged lines. Refs, log and router are new for each start, so no sign-in state
 * carries over between tests.
 */
import { ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { describe, expect, test, vi } from 'vitest'
import { installNavigationGuards } from './navigation-guards.js'
import { createRoutes, createStateNavigator, searchTextOf, signedInRequirement } from './router.js'
import { stubTemplates } from '../screens/testing/stub-templates.js'

const templates = stubTemplates()

/**
 * The middle state tells the two checks apart: the requirement of `app` reads only the id, while
 * the guard on `intro` reads only the record.
 */
type Signed = 'signed-out' | 'id-only' | 'signed-in'

/** The real router with the app's states and both guards, as the run step installs them. */
function startRouter(signed: Signed, exitApp = () => true) {
  const userId = ref<string | null>(signed === 'signed-out' ? null : 'user-1')
  const currentUser = ref<unknown>(signed === 'signed-in' ? { _id: 'user-1' } : null)
  // One log for the requirement and the guards, so `lines()` holds the output of both in the order
  // it was written.
  const log = { log: vi.fn() }
  const shell = { exitApp: vi.fn(exitApp) }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: createRoutes(templates, signedInRequirement(userId, log)),
  })
  installNavigationGuards(router, { userId, currentUser, shell, console: log })
  const lines = () => log.log.mock.calls.map((args) => args.map(String).join(' '))
  /** As the current-user tracking does when the sign-in ends: the id goes null and the record with it. */
  const signOut = () => {
    // Vue runs the guards' watcher after this synchronous code, so it finds both refs null. With
    // the record still present, the move to `intro` would count as a signed-in user's and be
    // stopped or turned to the note list.
    userId.value = null
    currentUser.value = null
  }
  return {
    router,
    shell,
    lines,
    currentUser,
    signOut,
    // The requirement writes this line on every run, before it decides, so refused runs count as
    // well.
    requirementRuns: () => lines().filter((l) => l.startsWith('currentUser:')).length,
  }
}

/** Navigates as the address bar does and waits for the guards' own redirects to settle. */
async function open(router: Router, address: string) {
  // A refused requirement rejects the push; the move to `intro` that follows is a separate
  // navigation, which this promise does not cover.
  await router.push(address).catch(() => undefined)
  // Until a first navigation arrives the current route has no name, so this waits out a refused
  // first address. On a later open it passes at once, and the timer below gives the redirects
  // their turn.
  await vi.waitFor(() => expect(router.currentRoute.value.name).toBeDefined())
  await new Promise((resolve) => setTimeout(resolve, 0))
  return router.currentRoute.value
}

describe('opening an address', () => {
  // Unknown addresses, `/` and `/app` first redirect to `/app/notes`, and the requirement decides
  // from there: signed out, `/no/such/screen` becomes `/app/notes`, is refused and ends on
  // `intro`.
  test.each<[Signed, string, string]>([
    ['signed-out', '/app/notes/n1', 'intro'],
    ['signed-out', '/no/such/screen', 'intro'],
    ['signed-out', '/verify-email/token-1', 'intro'],
    ['signed-out', '/intro', 'intro'],
    ['signed-in', '/no/such/screen', 'app.note-list'],
    ['signed-in', '/', 'app.note-list'],
    ['signed-in', '/app', 'app.note-list'],
    ['signed-in', '/intro', 'app.note-list'],
    ['signed-in', '/app/lists/l1', 'app.list-detail'],
    // The id is known from the stored sign-in but the record has not arrived: the requirement passes...
    ['id-only', '/app/notes', 'app.note-list'],
    // ...and the intro screen is still shown.
    ['id-only', '/intro', 'intro'],
  ])('%s user opening %s lands on %s', async (signed, address, state) => {
    const { router } = startRouter(signed)
    expect((await open(router, address)).name).toBe(state)
  })

  test('a signed-out user is turned away with AUTH_REQUIRED on the console', async () => {
    const { router, lines } = startRouter('signed-out')
    await open(router, '/app/notes')
    expect(lines()).toContain('currentUser: null')
    expect(lines()).toContain('Navigation failed: AUTH_REQUIRED')
    // The source is null because the refused address never became the current route.
    expect(lines()).toContain('Navigating to intro from null user id: null')
  })
})

describe('a signed-in user sent to intro', () => {
  test.each([
    ['app.note-list', '/app/notes'],
    ['app.list-list', '/app/lists'],
  ])('from %s: the app closes and the screen stays', async (state, address) => {
    const { router, shell, lines } = startRouter('signed-in')
    await open(router, address)
    expect((await open(router, '/intro')).name).toBe(state)
    expect(shell.exitApp).toHaveBeenCalledTimes(1)
    expect(lines()).toContain('Exiting app')
  })

  test('without a close operation the user stays on the list', async () => {
    // The guard does not look at what `exitApp` returns: it cancels the move to `intro` either
    // way.
    const { router, shell } = startRouter('signed-in', () => false)
    await open(router, '/app/notes')
    expect((await open(router, '/intro')).name).toBe('app.note-list')
    expect(shell.exitApp).toHaveBeenCalled()
  })

  test.each(['/app/notes/n1', '/app/lists/l1'])('from the editor at %s: lands on the note list', async (address) => {
    const { router, shell, lines } = startRouter('signed-in')
    await open(router, address)
    expect((await open(router, '/intro')).name).toBe('app.note-list')
    expect(shell.exitApp).not.toHaveBeenCalled()
    expect(lines()).toContain('User already logged in')
  })
})

/** Lets a navigation started by a watcher or hook run to its end. */
async function settle(router: Router) {
  // The timer comes first because the watcher may not have run yet, and the name of the old screen
  // would satisfy the check below at once.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await vi.waitFor(() => expect(router.currentRoute.value.name).toBeDefined())
  await new Promise((resolve) => setTimeout(resolve, 0))
  return router.currentRoute.value
}

describe('the sign-in ending on a screen of app (a stored sign-in refused on reconnect, a sign-out)', () => {
  test.each(['/app/notes', '/app/lists', '/app/notes/n1', '/app/lists/l1'])(
    'on %s the intro replaces the screen',
    async (address) => {
      const { router, signOut } = startRouter('signed-in')
      await open(router, address)
      signOut()
      expect((await settle(router)).name).toBe('intro')
    },
  )

  test('the sign-out of the menu, which itself goes to intro, ends there', async () => {
    const { router, signOut, lines } = startRouter('signed-in')
    await open(router, '/app/notes/n1')
    signOut()
    // Both this push and the watcher's replace head for `intro`. The one overtaken reaches
    // `afterEach` as a failure, which is ignored there, so the two do not keep cancelling each
    // other.
    await router.push({ name: 'intro' })
    expect((await settle(router)).name).toBe('intro')
    expect(lines()).not.toContain('User already logged in')
  })

  test('ending while the first screen is still being entered: the intro follows it', async () => {
    const { router, signOut } = startRouter('id-only')
    // After the requirement let the id through and before the screen is shown.
    const stop = router.beforeResolve(() => {
      stop()
      // No screen of `app` is current yet, so the watcher has nothing to leave; the check in
      // `afterEach` sends the user on once the note list has arrived.
      signOut()
    })
    await open(router, '/app/notes')
    expect((await settle(router)).name).toBe('intro')
  })

  test.each<[string, Signed, string]>([
    // The stored sign-in is kept while the resume is slow or offline: the id stays, the record may be missing.
    ['the record is still missing', 'id-only', '/app/notes'],
    ['the record goes while the id stays', 'signed-in', '/app/lists/l1'],
  ])('%s: the screen stays', async (_case, signed, address) => {
    const { router, currentUser } = startRouter(signed)
    const shown = (await open(router, address)).name
    // Changes nothing in the first case, where the record was null from the start; in the second
    // only the record goes, which the watcher on the id does not see.
    currentUser.value = null
    expect((await settle(router)).name).toBe(shown)
  })

  test('on the intro itself nothing moves', async () => {
    // Without the record `intro` can be opened at all; a fully signed-in user would be sent to the
    // note list.
    const { router, signOut } = startRouter('id-only')
    await open(router, '/intro')
    signOut()
    expect((await settle(router)).name).toBe('intro')
  })
})

test('moving between the screens of app resolves currentUser only once', async () => {
  const { router, requirementRuns } = startRouter('signed-in')
  const navigator = createStateNavigator(router)
  await open(router, '/app/notes')
  await navigator.navigate('app.list-list')
  await navigator.navigate('app.note-detail', { noteId: 'n1' })
  expect(router.currentRoute.value.fullPath).toBe('/app/notes/n1')
  // Three navigations, one run: the requirement sits on the parent route, which stays entered
  // while its children change.
  expect(requirementRuns()).toBe(1)
})

test.each([
  [{ q: 'milk' }, '/app/lists?q=milk', 'milk'],
  [{}, '/app/lists', ''],
])('the search text of the list list: %o', async (params, fullPath, searchText) => {
  const { router } = startRouter('signed-in')
  await createStateNavigator(router).navigate('app.list-list', params)
  expect(router.currentRoute.value.fullPath).toBe(fullPath)
  expect(searchTextOf(router.currentRoute.value.query)).toBe(searchText)
})
