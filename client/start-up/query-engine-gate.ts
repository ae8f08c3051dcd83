/**
 * When the local query engine is fetched (sync/client/query.ts answers reads of every document and of one by id
 * without it): once the first screen is up, and before any screen other than the two first screens of a run is
 * shown. Those two, the intro and the note list, only read every document or one by id; any other screen may
 * compile any selector (the list search does), so a navigation to it waits for the engine. The fetch starts with
 * the navigation, beside the screen's own code, and is usually over long before, started after the first screen.
 */
import type { RouteLocationNormalized, Router } from 'vue-router'

/** The screens whose queries need no engine; every other screen waits for it. */
export const SCREENS_WITHOUT_QUERY_ENGINE: ReadonlySet<string> = new Set(['intro', 'app.note-list'])

export interface QueryEngineLoader {
  load(): Promise<void>
  loaded(): boolean
}

const needsEngine = (to: RouteLocationNormalized) =>
  typeof to.name !== 'string' || !SCREENS_WITHOUT_QUERY_ENGINE.has(to.name)

/**
 * A failed fetch (offline without the service worker, a removed build) does not hold the screen: only a query
 * that needs the engine fails then, with its own error, and the next navigation fetches it again.
 */
export function installQueryEngineGate(
  router: Pick<Router, 'beforeEach' | 'beforeResolve'>,
  engine: QueryEngineLoader,
  firstScreenUp: Promise<void>,
  console: Pick<Console, 'warn'> = globalThis.console,
): void {
  const load = () =>
    engine.load().catch((error: unknown) => console.warn('The query engine could not be loaded', error))
  // The loader hands out the fetch under way, so the second call waits for the first one's fetch.
  router.beforeEach((to) => {
    if (needsEngine(to) && !engine.loaded()) void load()
  })
  router.beforeResolve(async (to) => {
    if (needsEngine(to) && !engine.loaded()) await load()
  })
  void firstScreenUp.then(() => {
    if (!engine.loaded()) void load()
  })
}
