/*
 * Drives the new-version rule through the real updater, resume flag, application record and shell
 * adapter; the page, the service worker and the reload are fakes. A version enters through
 * `onServerVersion`, the switch goes ahead or waits for a resume, and it ends in `reload` or in
 * activating the waiting worker. The switch is asynchronous, so tests let pending turns run before
 * they count its effects.
 */
import { describe, expect, test, vi } from 'vitest'
import { createAppRecord } from './app-record.js'
import { createNewVersionRule, installResumeFlag, UPDATE_AVAILABLE_TEXT } from './new-version-rule.js'
import { createClientUpdater, type ServiceWorkerControl } from '../services/client-updater.js'
import { createNativeShell } from '../services/native-shell.js'

const RUNNING = 'a'.repeat(40)
const NEWER = 'b'.repeat(40)

/** A browser page whose visibility the test switches; the real shell adapter turns it into pause/resume. */
function fakePage() {
  const document = Object.assign(new EventTarget(), {
    readyState: 'complete' as DocumentReadyState,
    visibilityState: 'visible' as DocumentVisibilityState,
  })
  const setVisibility = (state: DocumentVisibilityState) => {
    // The state changes before the event goes out, because the shell's listener reads it from the
    // document while the dispatch runs.
    document.visibilityState = state
    document.dispatchEvent(new Event('visibilitychange'))
  }
  const shell = createNativeShell(
    {
      // False puts the shell on its `visibilitychange` branch, so the empty `addAppListener` below
      // is not called.
      isNativePlatform: () => false,
      getPlatform: () => 'web',
      addAppListener: () => {},
      exitApp: async () => {},
      canShare: async () => false,
      share: async () => {},
    },
    { document: document as unknown as Document, navigator: {}, open: () => null },
  )
  // Both steps are needed: the shell ignores an event that leaves the hidden state as it was, so
  // going from visible to visible would emit nothing.
  return { shell, resume: () => (setVisibility('hidden'), setVisibility('visible')) }
}

/** A service worker that finds a new build on every check, and activates it when told; or one the browser refused. */
function fakeServiceWorker(events: { onWaiting(): void }, registered = true) {
  let waiting = false
  const sw: ServiceWorkerControl & { activated: number } = {
    activated: 0,
    async checkForUpdate() {
      if (!registered) return false
      // Set before the event, so a `hasWaiting` call made from inside `onWaiting` already answers
      // true.
      waiting = true
      events.onWaiting()
      return true
    },
    hasWaiting: () => waiting,
    activateWaiting() {
      // Only counted: no `onControlling` follows, so a test that expects the reload afterwards has
      // to raise it itself.
      sw.activated++
    },
  }
  return sw
}

/** The run step's wiring: the resume flag first, then the rule registered with the mechanism. */
function start(
  options: { serviceWorker?: boolean; refused?: boolean; bundled?: boolean; beforeSwitch?: () => Promise<void> } = {},
) {
  const page = fakePage()
  const record = createAppRecord(() => {})
  const log = { log: vi.fn(), error: vi.fn() }
  const reload = vi.fn()
  const flag = installResumeFlag(page.shell)
  // The closure names `updater` before its declaration; that works because it is read only when a
  // check finds a build, after the assignment.
  const sw = options.serviceWorker
    ? fakeServiceWorker({ onWaiting: () => updater.onWaiting() }, !options.refused)
    : null
  const updater = createClientUpdater({
    runningVersion: RUNNING,
    serviceWorker: sw,
    bundled: options.bundled,
    reload,
    beforeSwitch: options.beforeSwitch,
    settleMs: 50,
    console: log,
  })
  updater.addRule(createNewVersionRule({ record, flag, shell: page.shell, console: log }))
  // A substring match, so the logged text may carry a prefix such as the `%c` that `writeBanner`
  // adds.
  const banners = () => log.log.mock.calls.filter(([text]) => String(text).includes(UPDATE_AVAILABLE_TEXT)).length
  return { ...page, record, flag, updater, reload, sw, banners }
}

/** The switch first lets the screens store what waits (`beforeSwitch`), which takes a few turns. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a new version', () => {
  test('announced before any resume waits; the next resume switches', async () => {
    const app = start()
    app.updater.onServerVersion(NEWER)
    expect(app.record.isNewVersionAvailable).toBe(true)
    expect(app.banners()).toBe(1)
    expect(app.reload).not.toHaveBeenCalled()

    app.resume()
    expect(app.flag.resumedSinceStart).toBe(true)
    await settled()
    expect(app.reload).toHaveBeenCalledTimes(1)
  })

  test('announced after a resume switches at once', async () => {
    const app = start()
    app.resume()
    app.updater.onServerVersion(NEWER)
    await settled()
    expect(app.reload).toHaveBeenCalledTimes(1)
  })

  test('two announcements before a resume leave two retries; the first switches, once', async () => {
    const app = start()
    app.updater.onServerVersion(NEWER)
    app.updater.onServerVersion('c'.repeat(40))
    expect(app.banners()).toBe(2)
    app.resume()
    await settled()
    expect(app.reload).toHaveBeenCalledTimes(1)
    // Two banners came from the announcements and the third from the first retry; a second retry
    // that announced again would make four.
    expect(app.banners()).toBe(3)
  })

  test('in the native shell, whose files came with the app, it is not offered: no reload brings it', async () => {
    const app = start({ bundled: true })
    // Announced on both sides of the resume, so neither the deferred path nor the immediate one
    // may offer the version.
    app.updater.onServerVersion(NEWER)
    app.resume()
    app.updater.onServerVersion(NEWER)
    expect(app.record.isNewVersionAvailable).toBe(false)
    expect(app.reload).not.toHaveBeenCalled()
  })

  test('the running version announced again is no new version', async () => {
    const app = start()
    // Resuming first removes the reason to defer: a version wrongly taken for new would switch at
    // once and show up as a reload.
    app.resume()
    app.updater.onServerVersion(RUNNING)
    expect(app.record.isNewVersionAvailable).toBe(false)
    expect(app.reload).not.toHaveBeenCalled()
  })

  test('with a service worker, the rule is asked once the new build waits, and the switch activates it', async () => {
    const app = start({ serviceWorker: true })
    app.updater.onServerVersion(NEWER)
    expect(app.record.isNewVersionAvailable).toBe(true)
    expect(app.sw!.activated).toBe(0)
    app.resume()
    await settled()
    expect(app.sw!.activated).toBe(1)
    // Activation alone does not reload the page; that waits for `onControlling`.
    expect(app.reload).not.toHaveBeenCalled()
    // The new worker takes control (here and from another tab): one reload.
    app.updater.onControlling()
    // One takeover can be reported twice, since `registerServiceWorker` calls `onControlling` for
    // both `onNeedReload` and `controllerchange`; the count must stay at one.
    app.updater.onControlling()
    await settled()
    expect(app.reload).toHaveBeenCalledTimes(1)
  })

  test('a service worker the browser refused: the switch is a reload', async () => {
    const app = start({ serviceWorker: true, refused: true })
    app.resume()
    app.updater.onServerVersion(NEWER)
    await vi.waitFor(() => expect(app.reload).toHaveBeenCalledTimes(1))
    // The refused check answers false without setting `waiting`, so there is no build to activate.
    expect(app.sw!.activated).toBe(0)
  })

  test('a build still waiting from an earlier run takes over when the page starts', async () => {
    const app = start({ serviceWorker: true })
    app.updater.onRegistered()
    // Nothing waits yet, so registration alone activates nothing. The announcement below makes the
    // fake find a build, and the second `onRegistered` then activates it although no resume has
    // happened.
    expect(app.sw!.activated).toBe(0)
    app.updater.onServerVersion(NEWER)
    app.updater.onRegistered()
    await settled()
    expect(app.sw!.activated).toBe(1)
  })
})

describe('reloadApp', () => {
  test.each([
    ['without a service worker: a plain reload', false, 0, 1],
    ['with a service worker: fetches the newest build and lets it take over', true, 1, 0],
  ])('%s', async (_name, serviceWorker, activated, reloads) => {
    const app = start({ serviceWorker })
    await app.updater.reloadApp()
    await settled()
    // `sw` is null in the case without a worker, which counts as zero activations.
    expect(app.sw?.activated ?? 0).toBe(activated)
    await settled()
    expect(app.reload).toHaveBeenCalledTimes(reloads)
  })
})

describe('before the switch', () => {
  test('the page reloads once what the screens waited to write is stored; a store that hangs holds it briefly', async () => {
    const events: string[] = []
    // Assigned when `beforeSwitch` runs, so `stored()` may be called only after the switch has
    // begun.
    let stored!: () => void
    const app = start({
      beforeSwitch: () => {
        events.push('written')
        return new Promise<void>((resolve) => (stored = resolve))
      },
    })
    app.reload.mockImplementation(() => events.push('reload'))
    app.resume()
    app.updater.onServerVersion(NEWER)
    await settled()
    // The turn has passed and the reload is still absent: the unresolved promise is what holds it
    // back.
    expect(events).toEqual(['written'])
    stored()
    await vi.waitFor(() => expect(events).toEqual(['written', 'reload']))

    // This promise never resolves, so the reload can come only from the updater giving up its
    // wait.
    const hanging = start({ beforeSwitch: () => new Promise<void>(() => {}) })
    hanging.resume()
    hanging.updater.onServerVersion(NEWER)
    await vi.waitFor(() => expect(hanging.reload).toHaveBeenCalledTimes(1))
  })
})
