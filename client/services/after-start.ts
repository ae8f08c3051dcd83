/**
 * When code that the first screen does not draw may be fetched (the side menu's template, the service worker's
 * registration code): once the page has loaded, a short grace period has passed and the browser is idle. Fetched
 * earlier, it would compete with the first screen's own code on a slow network.
 */
export const START_GRACE_MS = 500

export function afterStart(win: Window = window, graceMs = START_GRACE_MS): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      'requestIdleCallback' in win ? win.requestIdleCallback(() => resolve(), { timeout: 1000 }) : resolve()
    const loaded = () => setTimeout(idle, graceMs)
    if (win.document.readyState === 'complete') loaded()
    else win.addEventListener('load', loaded, { once: true })
  })
}

let started: Promise<void> | undefined
/** The same moment for every caller of this page. */
export function afterPageStart(): Promise<void> {
  return (started ??= afterStart())
}
