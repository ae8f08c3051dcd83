/**
 * The console line for a browser that keeps the offline cache without the promise not to evict it. Refusing is
 * what most browsers answer to a site that is not installed or often used, so it is information, not a warning,
 * and written once per browser rather than on every load.
 */
export const PERSISTENCE_REFUSED_TEXT = 'The browser may evict the offline cache: persistent storage was refused'
const NOTED_KEY = 'scrivlet.persistence-refused-noted'

export function notePersistenceRefused(
  console: Pick<Console, 'info'>,
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined,
): void {
  try {
    if (storage?.getItem(NOTED_KEY)) return
    storage?.setItem(NOTED_KEY, new Date().toISOString())
  } catch {
    // Storage blocked by the browser: nothing is remembered, the line is written on this load.
  }
  console.info(PERSISTENCE_REFUSED_TEXT)
}
