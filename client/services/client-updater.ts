/**
 * The hot-update mechanism. The sync service announces the server's client version in every welcome; when it
 * differs from the running build, the service worker fetches the new build, and once it waits to take over, every
 * registered party (the new-version rule) is asked whether the app may switch now. Switching activates the waiting
 * worker, which takes control, and the page reloads into the new build.
 *
 * Without a service worker (development, a browser without one) there is nothing to fetch ahead: the page itself
 * is never cached by the server, so the switch is a plain reload. The native shell's files came with the app: a
 * reload brings the same build, so a newer client there is not the page's to switch to (the app's own update
 * brings it), and it is not offered.
 */
import type { SwitchRule } from '../start-up/new-version-rule.js'

/** The slice of the service worker registration the mechanism drives (see service-worker.ts). */
export interface ServiceWorkerControl {
  /**
   * Asks the browser to fetch the worker again; a new build ends up waiting (and calls `onWaiting`). Resolves
   * false when no worker could be registered (blocked, unsupported, failed): the page then updates by reloading.
   */
  checkForUpdate(): Promise<boolean>
  hasWaiting(): boolean
  /** Lets the waiting worker take over; the page reloads once it controls the page (`onControlling`). */
  activateWaiting(): void
}

export interface ClientUpdater {
  /** Registers a party asked before every switch. */
  addRule(rule: SwitchRule): void
  /** Feeds the version the server announced. */
  onServerVersion(version: string): void
  /**
   * From the service worker, once registered: a build fetched during an earlier run still waits (the page was
   * reloaded while the old worker kept control). A restart applies a fetched version, so it takes over at once.
   */
  onRegistered(): void
  /** From the service worker: a new build has been fetched and waits. */
  onWaiting(): void
  /** From the service worker: a new worker controls the page. */
  onControlling(): void
  /** `Scrivlet.reloadApp`: the newest build from the server, past any cached copy. */
  reloadApp(): Promise<void>
}

/** How long a switch waits for the screens' waiting changes to be stored before it reloads all the same. */
const SETTLE_MS = 3000

export function createClientUpdater(deps: {
  runningVersion: string
  serviceWorker: ServiceWorkerControl | null
  /** The client's files came with the app (the native shell): no reload can bring a newer build. */
  bundled?: boolean
  reload: () => void
  /**
   * Runs before the page reloads into another build: what the screens still wait to write is written and stored
   * (a reload would drop it). The switch waits for it, at most `settleMs`.
   */
  beforeSwitch?: () => Promise<void>
  settleMs?: number
  console?: Pick<Console, 'log' | 'error'>
}): ClientUpdater {
  const rules: SwitchRule[] = []
  const sw = deps.serviceWorker
  const log = deps.console ?? console
  let fetchedFor: string | null = null
  let switching = false

  let settling: Promise<void> | null = null
  const settle = () =>
    (settling ??= new Promise<void>((resolve) => {
      const cap = setTimeout(resolve, deps.settleMs ?? SETTLE_MS)
      void (deps.beforeSwitch?.() ?? Promise.resolve())
        .catch((err: unknown) => log.error('Saving before the new client build failed', err))
        .finally(() => {
          clearTimeout(cap)
          resolve()
        })
    }))

  let reloaded = false
  const reloadOnce = () => {
    if (reloaded) return
    reloaded = true
    void settle().then(() => deps.reload())
  }

  const activate = () => {
    void settle().then(() => {
      if (sw?.hasWaiting()) sw.activateWaiting()
      else reloadOnce()
    })
  }

  const switchNow = () => {
    if (switching) return
    switching = true
    activate()
  }

  // Each "not yet" registers its own retry; the first retry that finds every party ready switches.
  const ask = () => {
    if (switching) return
    const answers = rules.map((rule) => rule(ask))
    if (answers.every((answer) => answer.ready)) switchNow()
  }

  return {
    addRule: (rule) => void rules.push(rule),
    onServerVersion(version) {
      if (version === deps.runningVersion || version === fetchedFor) return
      fetchedFor = version
      if (deps.bundled) {
        // Offered, the switch would reload the same build on every return to the app.
        log.log(`The server runs a newer client (${version}); this app's own update brings it`)
        return
      }
      if (!sw) return ask()
      sw.checkForUpdate().then(
        (hasWorker) => {
          if (!hasWorker) ask()
        },
        (err: unknown) => log.error('Could not fetch the new client build', err),
      )
    },
    onRegistered() {
      if (sw?.hasWaiting()) switchNow()
    },
    onWaiting: ask,
    onControlling() {
      switching = true
      reloadOnce()
    },
    async reloadApp() {
      if (sw && !sw.hasWaiting()) await sw.checkForUpdate().catch(() => false)
      switching = true
      activate()
    },
  }
}
