/**
 * The client's entry point. Page load: the runtime configuration is decoded from the page and rewritten for
 * Android, the templates are registered (screens/template-registry.ts, lazily loaded), the application record is created and greets on the console, the data layer starts syncing, and the palette and the router
 * states are set up. When the device is ready the view layer starts: the run step installs the resume flag, the
 * new-version rule, both navigation guards and the query engine's gate (query-engine-gate.ts), and only then does
 * the router resolve the first address.
 */
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '../../css/app.css'
import { createApp, defineComponent, h } from 'vue'
import { IonApp, IonicVue, IonRouterOutlet } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { createAppRecord, writeWelcome } from './app-record.js'
import { createAppData } from '../data/index.js'
import { focusMe } from '../screens/focus-me.js'
import { installNavigationGuards } from '../navigation/navigation-guards.js'
import { createNewVersionRule, installResumeFlag } from './new-version-rule.js'
import { createRoutes, createStateNavigator, signedInRequirement } from '../navigation/router.js'
import { readRuntimeConfig, syncSocketUrl, type ConfigWindow } from './runtime-config.js'
import { provideAppServices } from '../services/app-services.js'
import { createClientUpdater, type ClientUpdater } from '../services/client-updater.js'
import { colorPickerService } from '../services/color-picker.js'
import { createDeviceShell } from '../services/device-shell.js'
import { createModalWindows } from '../services/modal-windows.js'
import { lazyOverlayControllers } from '../services/overlay-controllers.js'
import { createPopups } from '../services/popups.js'
import { registerServiceWorker } from '../services/service-worker.js'
import { templates } from '../screens/template-registry.js'
import { afterPageStart } from '../services/after-start.js'
import { loadQueryEngine, queryEngineLoaded } from '../../sync/client/index.js'
import { installQueryEngineGate } from './query-engine-gate.js'

const config = readRuntimeConfig(window as unknown as ConfigWindow)
const shell = createDeviceShell(window)

// Start-up code: the application record and the greeting.
let updater: ClientUpdater | null = null
const record = createAppRecord(() => {
  if (updater) void updater.reloadApp()
  else window.location.reload()
})
window.Scrivlet = record
writeWelcome(console, record)

const data = createAppData({ url: syncSocketUrl(config) })
shell.onPause(() => data.setForeground(false))
shell.onResume(() => data.setForeground(true))

const router = createRouter({
  history: createWebHistory('/'),
  routes: createRoutes(templates, signedInRequirement(data.userId)),
})

const Root = defineComponent({
  name: 'ScrivletRoot',
  render: () => h(IonApp, () => h(IonRouterOutlet)),
})

function start(): void {
  const app = createApp(Root)
  app.use(IonicVue)
  app.directive('focusMe', focusMe)
  provideAppServices(app, {
    config,
    record,
    data,
    router: createStateNavigator(router),
    popups: createPopups(lazyOverlayControllers),
    modals: createModalWindows(templates, {
      // Typed for the core's component references; @ionic/vue mounts Vue components all the same.
      create: async (options) => {
        const { modalController } = await import('../services/modal-overlay.js')
        return modalController.create(options as unknown as Parameters<typeof modalController.create>[0])
      },
    }),
    shell,
    colorPickerService,
    templates,
    console,
  })

  // Run step. The flag listener goes first, so a deferred switch asked again on a resume sees the flag set.
  const flag = installResumeFlag(shell)
  const reload = () => window.location.reload()
  const events = {
    onRegistered: () => updater?.onRegistered(),
    onWaiting: () => updater?.onWaiting(),
    onControlling: () => updater?.onControlling(),
  }
  updater = createClientUpdater({
    runningVersion: config.clientVersion,
    // The native shell serves its own files: no service worker there, and no newer build to reload into.
    serviceWorker: shell.isNative ? null : registerServiceWorker(events),
    bundled: shell.isNative,
    reload,
    // A reload drops whatever the editors still wait to write: they write it, and it is stored first.
    beforeSwitch: async () => {
      shell.leave()
      await data.saved()
    },
  })
  updater.addRule(createNewVersionRule({ record, flag, shell, console }))
  data.onServerClientVersion((version) => updater?.onServerVersion(version))
  installNavigationGuards(router, { userId: data.userId, currentUser: data.currentUser, shell })
  installQueryEngineGate(router, { load: loadQueryEngine, loaded: queryEngineLoaded }, afterPageStart())

  // The first route is resolved here, after the guards are in place, and once the stored user record is back
  // in the store (a signed-in user opening /intro lands on the note list); a slow cache does not hold it longer.
  void firstOf(data.restored, delay(RESTORE_WAIT_MS)).then(() => {
    app.use(router)
    void router
      .isReady()
      .catch(() => undefined)
      .then(() => app.mount('#app'))
  })
}

const RESTORE_WAIT_MS = 1000
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const firstOf = (...promises: Array<Promise<void> | undefined>) =>
  Promise.race(promises.map((promise) => (promise ?? Promise.resolve()).catch(() => undefined)))

void shell.whenDeviceReady().then(start)
