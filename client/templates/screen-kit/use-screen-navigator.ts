/**
 * The navigator an editor hands its controller: going to a list screen goes back in the toolkit's stack (the
 * editor's page is popped and ends, with its binding), so the stack does not grow with every visit of a note.
 * Other navigations are the app's ordinary ones.
 */
import { useIonRouter } from '@ionic/vue'
import type { ScreenState, StateNavigator } from '../../navigation/router.js'

const LIST_SCREENS: ReadonlySet<ScreenState> = new Set(['app.note-list', 'app.list-list'])

export function useScreenNavigator(app: StateNavigator): StateNavigator {
  const ionRouter = useIonRouter()
  return {
    async navigate(state, params = {}) {
      if (!LIST_SCREENS.has(state) || params.q !== undefined) return app.navigate(state, params)
      ionRouter.navigate({ name: state }, 'back', 'pop')
    },
  }
}
