/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The service worker of the installable web app (vite-plugin-pwa, `registerType: 'prompt'`): it precaches the
 * build so the app starts offline, and fetches a new build when asked. It never switches by itself; the
 * hot-update mechanism (client-updater.ts) decides when.
 */
import { afterPageStart } from './after-start.js'
import type { ServiceWorkerControl } from './client-updater.js'

export interface ServiceWorkerEvents {
  onRegistered(): void
  onWaiting(): void
  onControlling(): void
}

/** Null where the page cannot have a service worker (the native shell serves its files itself). */
export function registerServiceWorker(
  events: ServiceWorkerEvents,
  nav: Navigator = navigator,
  console: Pick<Console, 'error'> = globalThis.console,
  // The registration code (workbox-window) is fetched once the first screen is up.
  ready: Promise<void> = afterPageStart(),
): ServiceWorkerControl | null {
  if (!('serviceWorker' in nav)) return null
  let registration: ServiceWorkerRegistration | undefined
  let settle!: (registered: boolean) => void
  const registered = new Promise<boolean>((resolve) => (settle = resolve))
  const updateServiceWorker = ready
    .then(async () => {
      const { registerSW } = await import('virtual:pwa-register')
      return registerSW({
        immediate: true,
        onNeedRefresh: () => events.onWaiting(),
        onNeedReload: () => events.onControlling(),
        onRegisteredSW: (_url, r) => {
          registration = r
          settle(r !== undefined)
          events.onRegistered()
        },
        onRegisterError: (err: unknown) => {
          settle(false)
          console.error('The service worker could not be registered', err)
        },
      })
    })
    .catch((err: unknown) => {
      settle(false)
      console.error('The service worker could not be registered', err)
      return async () => undefined
    })
  // Also when another tab let the new worker take over; the mechanism reloads only once.
  nav.serviceWorker.addEventListener('controllerchange', () => events.onControlling())
  return {
    checkForUpdate: async () => {
      if (!(await registered) || !registration) return false
      await registration.update()
      return true
    },
    hasWaiting: () => Boolean(registration?.waiting),
    activateWaiting: () => {
      const waiting = registration?.waiting
      // A page loaded before any worker existed is not controlled, so no controllerchange comes: reload once the
      // new worker is active, and it serves the next load.
      if (waiting && !nav.serviceWorker.controller) {
        waiting.addEventListener('statechange', () => {
          if (waiting.state === 'activated') events.onControlling()
        })
      }
      void updateServiceWorker.then((update) => update(true))
    },
  }
}
