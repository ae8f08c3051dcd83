/**
 * The two navigation guards installed in the run step, before the first route is resolved: the error guard sends
 * a user who failed the signed-in requirement to `intro`; the start guard keeps signed-in users off `intro` (from
 * the two top-level screens the back button closes the app instead). Beside them, a signed-in screen is left for
 * `intro` once the user id goes null (a stored sign-in refused on reconnect, a sign-out).
 */
import { watch, type Ref } from 'vue'
import type { Router } from 'vue-router'
import { AUTH_REQUIRED } from './router.js'

export interface GuardDependencies {
  userId: Ref<string | null>
  /** The signed-in user's record in the client store: null until it has arrived. */
  currentUser: Ref<unknown>
  shell: { exitApp(): boolean }
  console?: Pick<Console, 'log'>
}

const TOP_LEVEL_STATES = ['app.note-list', 'app.list-list']

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function stateName(route: { name?: unknown }): string | null {
  return typeof route.name === 'string' ? route.name : null
}

const isSignedInState = (name: string | null) => name !== null && name.startsWith('app.')

export function installNavigationGuards(
  router: Pick<Router, 'beforeEach' | 'afterEach' | 'onError' | 'replace' | 'currentRoute'>,
  deps: GuardDependencies,
) {
  const log = deps.console ?? console

  router.onError((error) => {
    log.log('Navigation failed:', errorText(error))
    // Replacing: the refused address (often the page's first) stays out of the history, so "back" cannot return to it.
    if (errorText(error) === AUTH_REQUIRED) void router.replace({ name: 'intro' })
  })

  router.beforeEach((to, from) => {
    const target = stateName(to)
    const source = stateName(from)
    log.log('Navigating to', target, 'from', source, 'user id:', deps.userId.value)
    // Only with the user's record in the store: a known id whose record has not arrived still sees the intro.
    if (target !== 'intro' || deps.currentUser.value == null) return true
    if (source !== null && TOP_LEVEL_STATES.includes(source)) {
      log.log('Exiting app')
      deps.shell.exitApp()
      return false
    }
    log.log('User already logged in')
    return { name: 'app.note-list' }
  })

  // The signed-in requirement is asked only on entering `app`: a user id that goes null later (the stored sign-in
  // refused on reconnect after a password reset elsewhere, a sign-out) would leave the screen showing an emptied
  // store. Only null counts: an id whose record has not arrived yet, or that is kept offline, stays on its screen.
  const leaveIfSignedOut = () => {
    if (deps.userId.value === null && isSignedInState(stateName(router.currentRoute.value))) {
      void router.replace({ name: 'intro' })
    }
  }
  watch(deps.userId, leaveIfSignedOut)
  // The id may go null while a navigation into `app` is still under way, after the requirement let it through.
  // Only a navigation that arrived: a failed one was overtaken by another (often this very replace), and acting
  // on it would cancel that one in turn, without end.
  router.afterEach((_to, _from, failure) => {
    if (!failure) leaveIfSignedOut()
  })
}
