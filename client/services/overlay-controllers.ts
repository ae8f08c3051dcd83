/**
 * The toolkit's alert and action-sheet controllers, with their elements loaded on first use: the screens a user
 * sees first show no pop-up, so that code stays out of the first download. This is what @ionic/vue's wrappers do
 * (define the element, then create it), whose static imports would put the elements in the first chunk.
 */
import { actionSheetController, alertController } from '@ionic/core/components'
import type { OverlayControllers } from './popups.js'

export const lazyOverlayControllers: OverlayControllers = {
  alert: {
    async create(options) {
      const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js')
      defineCustomElement()
      return alertController.create(options)
    },
  },
  actionSheet: {
    async create(options) {
      const { defineCustomElement } = await import('@ionic/core/components/ion-action-sheet.js')
      defineCustomElement()
      return actionSheetController.create(options)
    },
  },
}
