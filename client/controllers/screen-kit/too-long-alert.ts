/**
 * The editors' answer to a document too long to save (its write would be over the sync frame limit): an alert.
 * The binding keeps what was typed on screen (and on the device, for the note's next opening) and the store the
 * saved version, and the next change of those fields is written as usual, so shortening the text saves it.
 */
import type { DetailScreenDependencies } from './detail-screen.js'

export interface TooLongAlert {
  title: string
  text: string
}

export const NOTE_TOO_LONG: TooLongAlert = {
  title: 'Note Too Long',
  text: 'This note is too long to save. Shorten it and it will be saved.',
}

export const LIST_TOO_LONG: TooLongAlert = {
  title: 'List Too Long',
  text: 'This list is too long to save. Shorten it and it will be saved.',
}

/** The editor's dependencies with a binding that shows `alert` for a write too long to save, one at a time. */
export function alertWhenTooLong<T extends DetailScreenDependencies>(deps: T, alert: TooLongAlert): T {
  let showing = false
  const onTooLarge = () => {
    if (showing) return
    showing = true
    void deps.popups.showAlert(alert.title, alert.text).finally(() => (showing = false))
  }
  const bindDocument: DetailScreenDependencies['bindDocument'] = (collection, id, options) =>
    deps.bindDocument(collection, id, { ...options, onTooLarge })
  return { ...deps, bindDocument }
}
