/**
 * The screens as router states: their names, addresses and parameters, the views each fills, the signed-in
 * requirement of the abstract state `app`, and the default address. Addresses are plain paths under "/".
 */
import { defineAsyncComponent, type Ref } from 'vue'
import type { NavigationGuardWithThis, RouteRecordRaw, Router } from 'vue-router'
import type { TemplateRegistry } from '../screens/template-registry.js'

export type StateName = 'intro' | 'app' | 'app.note-list' | 'app.note-detail' | 'app.list-list' | 'app.list-detail'
export type ScreenState = Exclude<StateName, 'app'>

export interface StateParams {
  noteId?: string
  listId?: string
  /** Initial search text of the two list screens. */
  q?: string
}

/** What controllers use to move between screens. */
export interface StateNavigator {
  navigate(state: ScreenState, params?: StateParams): Promise<void>
}

/** The failure of the signed-in requirement; the guard on navigation errors sends the user to `intro`. */
export const AUTH_REQUIRED = 'AUTH_REQUIRED'

export class NavigationRequirementError extends Error {
  constructor(readonly code: string) {
    super(code)
    this.name = 'NavigationRequirementError'
  }
}

/**
 * The toolkit's stack outlet shows only a route's default view, so a child state's `mainContent` is its default
 * view; `mainMenu` is a named view that the layout renders in the side menu.
 */
export const MAIN_CONTENT_VIEW = 'default'
export const MAIN_MENU_VIEW = 'mainMenu'

export const DEFAULT_ADDRESS = '/app/notes'

const template = (name: string) => `client/templates/${name}`

/**
 * `currentUser`, resolved before `app` is entered from outside it (the first navigation, or from `intro`):
 * succeeds with the signed-in user id, else fails with AUTH_REQUIRED. Moving between the children of `app` does
 * not run it again. Only the id is asked for, so a user signed in on an earlier run opens the note list offline.
 */
export function signedInRequirement(
  userId: Ref<string | null>,
  console: Pick<Console, 'log'> = globalThis.console,
): NavigationGuardWithThis<undefined> {
  return (to) => {
    const id = userId.value
    console.log('currentUser:', id)
    if (id === null) throw new NavigationRequirementError(AUTH_REQUIRED)
    to.meta.currentUser = id
  }
}

export function createRoutes(templates: TemplateRegistry, requireSignedIn: NavigationGuardWithThis<undefined>) {
  // An async component, not a loader: the router would wait for a loader before showing the screen, and the menu
  // is loaded once the screen is up (app.vue).
  const mainMenu = defineAsyncComponent(templates.loader(template('main-menu')))
  const screen = (name: string) => ({
    [MAIN_CONTENT_VIEW]: templates.loader(template(name)),
    [MAIN_MENU_VIEW]: mainMenu,
  })
  const routes: RouteRecordRaw[] = [
    { path: '/intro', name: 'intro', component: templates.loader(template('intro')) },
    {
      path: '/app',
      name: 'app',
      component: templates.loader(template('app')),
      beforeEnter: requireSignedIn,
      children: [
        // `app` is abstract: /app alone is no screen.
        { path: '', redirect: DEFAULT_ADDRESS },
        { path: 'notes', name: 'app.note-list', components: screen('note-list') },
        { path: 'notes/:noteId', name: 'app.note-detail', components: screen('note-detail') },
        { path: 'lists', name: 'app.list-list', components: screen('list-list') },
        { path: 'lists/:listId', name: 'app.list-detail', components: screen('list-detail') },
      ],
    },
    { path: '/:unknown(.*)*', redirect: DEFAULT_ADDRESS },
  ]
  return routes
}

/** Navigation by state name; `q` travels in the query of the list screens. */
export function createStateNavigator(router: Pick<Router, 'push'>): StateNavigator {
  return {
    async navigate(state, params = {}) {
      const { q, ...pathParams } = params
      await router.push({ name: state, params: pathParams, ...(q === undefined ? {} : { query: { q } }) })
    },
  }
}

/** The `q` query of a list screen's address as its initial search text (empty when absent). */
export function searchTextOf(query: Record<string, unknown>): string {
  const q = query.q
  const first = Array.isArray(q) ? q[0] : q
  return typeof first === 'string' ? first : ''
}
