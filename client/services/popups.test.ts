/*
 * Runs the pop-ups against fake overlay controllers, so both directions of the translation can be
 * checked: `created` keeps the options handed to the toolkit, and the canned dismissal result
 * shows what the caller gets back. Alert and action sheet share one fake, and no element is
 * rendered.
 */
import { expect, test, vi } from 'vitest'
import { createPopups, type OverlayControllers } from './popups.js'

/** Toolkit overlays that the "user" closes with the given result. */
function controllers(result: { data?: unknown; role?: string }) {
  const created: unknown[] = []
  const overlay = { present: vi.fn(async () => {}), onDidDismiss: async () => result }
  // The comma expression records the options, then yields the overlay; `async` wraps it in the
  // promise that callers await.
  const create = async (options: unknown) => (created.push(options), overlay)
  const ctrls: OverlayControllers = { alert: { create }, actionSheet: { create } }
  return { ctrls, created, overlay }
}

test('an alert shows its text as text, with <br> as line breaks, and resolves when closed', async () => {
  const { ctrls, created, overlay } = controllers({ role: 'confirm' })
  await createPopups(ctrls).showAlert('Congratulations', 'Your email has been verified.<br/>Please Sign in. <b>x</b>')
  expect(created[0]).toMatchObject({
    header: 'Congratulations',
    message: 'Your email has been verified.\nPlease Sign in. <b>x</b>',
  })
  expect(overlay.present).toHaveBeenCalled()
})

test.each([
  ['confirm', true],
  ['cancel', false],
  ['backdrop', false],
])('a confirm closed by %s resolves %s', async (role, confirmed) => {
  const { ctrls } = controllers({ role })
  expect(await createPopups(ctrls).showConfirm('Delete Note', 'Are you sure you want to delete this note?')).toBe(
    confirmed,
  )
})

// The backdrop result carries no `data`, so there is no index to read and the answer falls back to
// -1.
test.each([
  [{ data: { index: 1 }, role: 'destructive' }, 1],
  [{ role: 'backdrop' }, -1],
])('an action sheet closed with %o resolves %i', async (result, index) => {
  const { ctrls, created } = controllers(result)
  const chosen = await createPopups(ctrls).showActionSheet({
    buttons: [{ text: 'Share' }, { text: 'Delete', destructive: true }, { text: 'Close', cancel: true }],
  })
  expect(chosen).toBe(index)
  // The index travels in `data` because a role could not tell two plain buttons apart.
  expect(created[0]).toEqual({
    buttons: [
      { text: 'Share', data: { index: 0 } },
      { text: 'Delete', role: 'destructive', data: { index: 1 } },
      { text: 'Close', role: 'cancel', data: { index: 2 } },
    ],
  })
})
