/**
 * Modal windows opened by template path (`client/templates/signin`, ...). The template component receives the
 * opener's state and handlers as its `scope` prop, so it reads and changes the controller's state directly.
 * The toolkit destroys a modal when it is dismissed, so a hidden window is built again from its template the next
 * time it is shown; its data lives in the scope, not in the view.
 */
import { markRaw, type Component } from 'vue'
import type { TemplateRegistry } from '../screens/template-registry.js'

export interface ModalHandle {
  /** Shows the window (building it again if it was hidden); does nothing once removed. */
  show(): Promise<void>
  /** Hides the window; hiding a hidden window does nothing. */
  hide(): Promise<void>
  /** Hides the window for good. */
  remove(): Promise<void>
  readonly isShown: boolean
}

export interface ModalWindowOptions {
  /** The window's accessible name (its dialog has no visible title of its own to point to). */
  label?: string
}

export interface ModalWindows {
  /** Loads the template registered under the path (rejecting for an unknown one); `show()` puts it on screen. */
  open(templatePath: string, scope: object, options?: ModalWindowOptions): Promise<ModalHandle>
}

interface ModalOverlay {
  present(): Promise<void>
  dismiss(): Promise<boolean>
  onDidDismiss(): Promise<unknown>
}

/** The slice of the toolkit's `modalController` used here. */
export interface ModalOverlayController {
  create(options: {
    component: Component
    componentProps: { scope: object }
    htmlAttributes?: Record<string, string>
  }): Promise<ModalOverlay>
}

export function createModalWindows(templates: TemplateRegistry, controller: ModalOverlayController): ModalWindows {
  return {
    async open(templatePath, scope, options = {}) {
      const component = markRaw(await templates.load(templatePath))
      let current: ModalOverlay | null = null
      let removed = false
      // The latest wish of show/hide, for a hide that comes while the view is still being built.
      let wanted = false
      const build = async () => {
        const overlay = await controller.create({
          component,
          componentProps: { scope },
          ...(options.label === undefined ? {} : { htmlAttributes: { 'aria-label': options.label } }),
        })
        // Dismissed by the toolkit itself (back button, Escape): the next show builds it again.
        void overlay.onDidDismiss().then(() => {
          if (current === overlay) current = null
        })
        return overlay
      }
      const handle: ModalHandle = {
        get isShown() {
          return current !== null
        },
        async show() {
          if (removed || current) return
          wanted = true
          const overlay = await build()
          // Hidden, removed or shown by another call while it was being built.
          if (!wanted || removed || current) return void overlay.dismiss()
          current = overlay
          await overlay.present()
        },
        async hide() {
          wanted = false
          const overlay = current
          current = null
          if (overlay) await overlay.dismiss()
        },
        async remove() {
          removed = true
          await handle.hide()
        },
      }
      return handle
    },
  }
}
