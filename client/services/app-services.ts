/**
 * The services of the application module `Scrivlet`, provided to every template. A screen template takes what its
 * controller needs from here and hands it to the controller, which never reaches for globals or the DOM itself.
 */
import { inject, type App, type InjectionKey } from 'vue'
import type { AppRecord } from '../start-up/app-record.js'
import type { AppData } from '../data/types.js'
import type { StateNavigator } from '../navigation/router.js'
import type { RuntimeConfig } from '../../shared/runtime-config.js'
import type { TemplateRegistry } from '../screens/template-registry.js'
import type { ColorPickerService } from './color-picker.js'
import type { ModalWindows } from './modal-windows.js'
import type { NativeShell } from './native-shell.js'
import type { Popups } from './popups.js'

export interface AppServices {
  config: RuntimeConfig
  /** The application record `Scrivlet`. */
  record: AppRecord
  data: AppData
  router: StateNavigator
  popups: Popups
  modals: ModalWindows
  shell: NativeShell
  colorPickerService: ColorPickerService
  templates: TemplateRegistry
  console: Console
}

export const APP_SERVICES: InjectionKey<AppServices> = Symbol('Scrivlet services')

export function provideAppServices(app: App, services: AppServices): void {
  app.provide(APP_SERVICES, services)
}

/** In a template's setup: the app's services (also inside modal windows, which the toolkit mounts in the app). */
export function useAppServices(): AppServices {
  const services = inject(APP_SERVICES, null)
  if (!services) throw new Error('useAppServices() needs the Scrivlet app: call it in the setup of a template')
  return services
}
