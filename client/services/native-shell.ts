/**
 * The phone's native shell as the app sees it: device ready, going to the background and coming back, closing the
 * app, the share sheet, opening a page outside the app. Inside Capacitor it uses the App and Share plug-ins; in an
 * ordinary browser it falls back to `visibilitychange` and the Web Share API.
 */
import { ListenerSet } from '../../sync/listener-set.js'

export interface ShareContent {
  message: string
  subject: string
}

export interface NativeShell {
  /** True inside the native shell, false in a browser. */
  readonly isNative: boolean
  /** Resolves when the device is ready (Capacitor's bridge is ready when scripts run) and the document is loaded. */
  whenDeviceReady(): Promise<void>
  /** Listeners run in the order they were added; the returned function removes the listener. */
  onResume(listener: () => void): () => void
  onPause(listener: () => void): () => void
  /**
   * The page is about to go away: the app reloads itself into a new build (`leave`), or the browser is about to
   * unload it (`beforeunload`, `pagehide`). Listeners pass on what still waits and answer true when something did:
   * the browser then asks the user before leaving, and the page stays while the change is stored.
   */
  onLeave(listener: () => boolean | void): () => void
  /** Tells the listeners of `onLeave` that the app is about to reload itself. */
  leave(): void
  /** Closes the app where the shell can; false where it cannot (a browser, iOS), which then does nothing. */
  exitApp(): boolean
  /** Whether a share sheet is available. */
  canShare(): Promise<boolean>
  /** Hands message and subject to the share sheet; what the user does there is not reported back. */
  share(content: ShareContent): Promise<void>
  /** Opens an address outside the app (system browser or a new window). */
  openExternal(url: string): void
}

/** What the adapter needs of Capacitor; the defaults come from @capacitor/core, /app and /share. */
export interface CapacitorParts {
  isNativePlatform(): boolean
  getPlatform(): string
  addAppListener(event: 'pause' | 'resume', listener: () => void): void
  exitApp(): Promise<void>
  canShare(): Promise<boolean>
  share(options: { title: string; text: string; dialogTitle: string }): Promise<unknown>
}

export interface BrowserParts {
  document: Pick<Document, 'readyState' | 'visibilityState' | 'addEventListener'>
  navigator: { share?: (data: { title?: string; text?: string }) => Promise<void> }
  open(url: string, target: string, features: string): unknown
  /** The page's window, for `beforeunload` and `pagehide`. */
  window?: Pick<Window, 'addEventListener'>
}

/** A cancelled share (the user closed the sheet) is not a failure. */
function isAbort(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name
  const message = String((err as { message?: unknown } | null)?.message ?? '')
  return name === 'AbortError' || /cancel/i.test(message)
}

export function createNativeShell(capacitor: CapacitorParts, browser: BrowserParts): NativeShell {
  const isNative = capacitor.isNativePlatform()
  // A listener added while they run (a deferred retry) waits for the next event.
  const resume = new ListenerSet<void>()
  const pause = new ListenerSet<void>()
  let leaveListeners: (() => boolean | void)[] = []
  /** True when some listener had something waiting. */
  const leaving = () => leaveListeners.map((listener) => listener() === true).includes(true)
  browser.window?.addEventListener('beforeunload', (event) => {
    if (leaving()) event.preventDefault()
  })
  browser.window?.addEventListener('pagehide', () => void leaving())

  if (isNative) {
    capacitor.addAppListener('resume', () => resume.emit())
    capacitor.addAppListener('pause', () => pause.emit())
  } else {
    let hidden = browser.document.visibilityState === 'hidden'
    browser.document.addEventListener('visibilitychange', () => {
      const nowHidden = browser.document.visibilityState === 'hidden'
      if (nowHidden === hidden) return
      hidden = nowHidden
      if (hidden) pause.emit()
      else resume.emit()
    })
  }

  return {
    isNative,
    whenDeviceReady: () =>
      new Promise((resolve) => {
        if (browser.document.readyState !== 'loading') resolve()
        else browser.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
      }),
    onResume: (listener) => resume.add(listener),
    onPause: (listener) => pause.add(listener),
    onLeave(listener) {
      leaveListeners = [...leaveListeners, listener]
      return () => void (leaveListeners = leaveListeners.filter((l) => l !== listener))
    },
    leave: () => void leaving(),
    exitApp() {
      // Only Android lets an app close itself.
      if (!isNative || capacitor.getPlatform() !== 'android') return false
      void capacitor.exitApp()
      return true
    },
    async canShare() {
      if (isNative) return capacitor.canShare().catch(() => false)
      return typeof browser.navigator.share === 'function'
    },
    async share({ message, subject }) {
      try {
        if (isNative) await capacitor.share({ title: subject, text: message, dialogTitle: subject })
        else await browser.navigator.share!({ title: subject, text: message })
      } catch (err) {
        if (!isAbort(err)) throw err
      }
    },
    openExternal(url) {
      browser.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
