/*
 * Runs the modal window handles against a fake overlay controller that records each overlay it
 * creates. The tests call show, hide and remove in different orders and read from the record how
 * many views were built and which are on screen. Dismissed overlays stay in the list, so a rebuilt
 * window appears as a further entry.
 */
import { expect, test, vi } from 'vitest'
import { createTemplateRegistry } from '../screens/template-registry.js'
import { createModalWindows, type ModalOverlayController } from './modal-windows.js'

const signin = { name: 'signin-template', render: () => null }
const templates = createTemplateRegistry({ '../templates/signin.vue': async () => ({ default: signin }) })

/** The toolkit's modal controller: each overlay can be dismissed by the "user" (back button, Escape). */
function toolkit() {
  const overlays: Array<{ presented: boolean; userDismiss(): void; options: unknown }> = []
  const controller: ModalOverlayController = {
    async create(options) {
      // The promise executor runs at once, so `dismissed` is assigned before an overlay can use
      // it.
      let dismissed!: () => void
      const done = new Promise<void>((resolve) => (dismissed = resolve))
      const overlay = {
        presented: false,
        options,
        // Resolves the same promise as `dismiss`, but without the handle having asked for it.
        userDismiss: () => ((overlay.presented = false), dismissed()),
        present: vi.fn(async () => void (overlay.presented = true)),
        dismiss: vi.fn(async () => ((overlay.presented = false), dismissed(), true)),
        onDidDismiss: () => done,
      }
      overlays.push(overlay)
      return overlay
    },
  }
  return { controller, overlays }
}

test('a window is built from its template with the scope, and built again after it was hidden', async () => {
  const { controller, overlays } = toolkit()
  const scope = { email: '' }
  const modal = await createModalWindows(templates, controller).open('client/templates/signin', scope)
  // `open` loads the template but creates no overlay; that is left to `show`.
  expect(overlays).toHaveLength(0)

  await modal.show()
  // The handle already holds an overlay, so this second call returns early and the count stays at
  // 1.
  await modal.show()
  expect(overlays).toHaveLength(1)
  expect(overlays[0]!.options).toEqual({ component: signin, componentProps: { scope } })
  expect(modal.isShown).toBe(true)

  await modal.hide()
  await modal.hide()
  expect(modal.isShown).toBe(false)
  await modal.show()
  // Overlay 0 stays dismissed; the second show built overlay 1 instead of presenting the old one
  // again.
  expect(overlays.map((o) => o.presented)).toEqual([false, true])

  // Closed by the toolkit itself: the handle notices, and shows a fresh view next time.
  overlays[1]!.userDismiss()
  // The handle forgets its overlay in a promise callback, which needs this turn to run before
  // `isShown` is read.
  await Promise.resolve()
  expect(modal.isShown).toBe(false)
  await modal.show()
  expect(overlays).toHaveLength(3)

  await modal.remove()
  await modal.show()
  expect(overlays).toHaveLength(3)
  expect(overlays.every((o) => !o.presented)).toBe(true)
})

test('a hide that comes while the window is being built keeps it off screen', async () => {
  const { controller, overlays } = toolkit()
  const modal = await createModalWindows(templates, controller).open('client/templates/signin', {})
  // Not awaited on purpose: `show` pauses while the overlay is created, so `hide` finds nothing to
  // dismiss and just withdraws the wish. `show` then notices this and dismisses the overlay
  // without presenting it.
  const showing = modal.show()
  await modal.hide()
  await showing
  expect(overlays[0]!.presented).toBe(false)
  expect(modal.isShown).toBe(false)
})

test('an unknown template path is a clear error', async () => {
  const { controller } = toolkit()
  await expect(createModalWindows(templates, controller).open('client/templates/nowhere', {})).rejects.toThrow(
    'No template is registered under client/templates/nowhere',
  )
})

test('a label becomes the accessible name of the window', async () => {
  const { controller, overlays } = toolkit()
  const modal = await createModalWindows(templates, controller).open(
    'client/templates/signin',
    {},
    { label: 'Profile' },
  )
  await modal.show()
  expect(overlays[0]!.options).toMatchObject({ htmlAttributes: { 'aria-label': 'Profile' } })
})
