/**
 * The two navigation guards installed in the run step, before the first route is resolved: the error guard sends
 * a user who failed the signed-in requirement to `intro`; the start guard keeps signed-in users off `intro` (from
 * the two top-level screens the back button closes the app instead).
 */
import type { Ref } from 'vue'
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

export function installNavigationGuards(
  router: Pick<Router, 'beforeEach' | 'onError' | 'replace'>,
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
}
