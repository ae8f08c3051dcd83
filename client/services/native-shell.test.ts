/*
 * Exercises the shell with fake Capacitor calls and fake browser parts, where a test picks the
 * platform and whether the Web Share API exists. Plain event targets take the place of document
 * and window, so the tests fire visibility and unload events themselves, and app events through
 * the recorded plug-in listeners. Together they pin which event source counts on a platform, in
 * what order listeners hear an event, and how sharing differs between the browser and the native
 * shell.
 */
import { describe, expect, test, vi } from 'vitest'
import { createNativeShell, type BrowserParts, type CapacitorParts } from './native-shell.js'

function parts(options: { platform?: 'web' | 'android' | 'ios'; webShare?: BrowserParts['navigator']['share'] } = {}) {
  const platform = options.platform ?? 'web'
  const appListeners: Record<string, () => void> = {}
  const capacitor: CapacitorParts = {
    isNativePlatform: () => platform !== 'web',
    getPlatform: () => platform,
    // Holds one listener per event name: a second registration for the same event would replace
    // the first.
    addAppListener: (event, listener) => void (appListeners[event] = listener),
    exitApp: vi.fn(async () => {}),
    canShare: async () => true,
    share: vi.fn(async () => ({})),
  }
  const document = Object.assign(new EventTarget(), {
    readyState: 'complete' as DocumentReadyState,
    visibilityState: 'visible' as DocumentVisibilityState,
  })
  const win = new EventTarget()
  const browser: BrowserParts = {
    document: document as unknown as Document,
    navigator: options.webShare ? { share: options.webShare } : {},
    open: vi.fn(),
    window: win as unknown as Window,
  }
  const setVisibility = (state: DocumentVisibilityState) => {
    // The state changes before the event goes out, so a listener that reads `visibilityState` sees
    // the new value.
    document.visibilityState = state
    document.dispatchEvent(new Event('visibilitychange'))
  }
  /** Whether the browser would ask the user before unloading the page. */
  const beforeUnload = () => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new Event('beforeunload', { cancelable: true })
    win.dispatchEvent(event)
    return event.defaultPrevented
  }
  const pageHide = () => win.dispatchEvent(new Event('pagehide'))
  return { capacitor, browser, appListeners, setVisibility, beforeUnload, pageHide }
}

describe('leaving the page', () => {
  test('listeners pass on what waits; the browser asks before unloading only when something did', () => {
    const p = parts()
    const shell = createNativeShell(p.capacitor, p.browser)
    let waiting = true
    const heard: string[] = []
    shell.onLeave(() => {
      heard.push('editor')
      // Reports waiting work once: the first call returns true and clears the flag, later calls
      // return false.
      const had = waiting
      waiting = false
      return had
    })
    const remove = shell.onLeave(() => void heard.push('other'))
    // One listener with waiting work is enough for the question, although the other returns
    // undefined.
    expect(p.beforeUnload()).toBe(true)
    expect(p.beforeUnload()).toBe(false)
    remove()
    p.pageHide()
    shell.leave()
    // Both listeners hear the two beforeunload events; after the removal, `pagehide` and `leave`
    // reach just the editor: 2 + 2 + 1 + 1 = 6 entries.
    expect(heard).toEqual(['editor', 'other', 'editor', 'other', 'editor', 'editor'])
  })
})

describe('pause and resume', () => {
  test('in a browser they follow the page visibility, listeners in the order they were added', () => {
    const p = parts()
    const shell = createNativeShell(p.capacitor, p.browser)
    const events: string[] = []
    shell.onPause(() => events.push('pause'))
    shell.onResume(() => {
      events.push('resume 1')
      // Added while resuming: waits for the next resume.
      shell.onResume(() => events.push('resume 3'))
    })
    const remove = shell.onResume(() => events.push('resume 2'))
    // The page was never hidden, so this event must not count as a resume; the expected list
    // starts with 'pause'.
    p.setVisibility('visible')
    p.setVisibility('hidden')
    p.setVisibility('visible')
    remove()
    p.setVisibility('hidden')
    p.setVisibility('visible')
    // 'resume 3' was added during the first resume and is first heard in the second. That second
    // round adds another such listener, which is not heard yet, so 'resume 3' appears once.
    expect(events).toEqual(['pause', 'resume 1', 'resume 2', 'pause', 'resume 1', 'resume 3'])
  })

  test("inside the native shell they come from the App plug-in's events", () => {
    const p = parts({ platform: 'android' })
    const shell = createNativeShell(p.capacitor, p.browser)
    const resumed = vi.fn()
    shell.onResume(resumed)
    // Page visibility must not count here, or one return to the app could be reported twice.
    p.setVisibility('hidden')
    p.setVisibility('visible')
    expect(resumed).not.toHaveBeenCalled()
    p.appListeners.resume!()
    expect(resumed).toHaveBeenCalledTimes(1)
  })
})

// On web and iOS `exitApp` returns false and the plug-in is not called at all.
test.each([
  ['web', false],
  ['ios', false],
  ['android', true],
] as const)('exitApp on %s closes the app: %s', (platform, closes) => {
  const p = parts({ platform })
  expect(createNativeShell(p.capacitor, p.browser).exitApp()).toBe(closes)
  expect(p.capacitor.exitApp).toHaveBeenCalledTimes(closes ? 1 : 0)
})

describe('share', () => {
  test('a browser without the Web Share API offers no share sheet', async () => {
    // The fake plug-in's `canShare` answers true, so the false below shows that a browser is
    // judged by its own `navigator.share`.
    const p = parts()
    expect(await createNativeShell(p.capacitor, p.browser).canShare()).toBe(false)
  })

  test('the Web Share API gets subject and message; a cancelled sheet is no failure, other failures are', async () => {
    const webShare = vi.fn(async () => {})
    const p = parts({ webShare })
    const shell = createNativeShell(p.capacitor, p.browser)
    expect(await shell.canShare()).toBe(true)
    await shell.share({ message: 'Title\n\nBody', subject: 'Title' })
    expect(webShare).toHaveBeenCalledWith({ title: 'Title', text: 'Title\n\nBody' })

    // The error is named AbortError, as browsers do when the user closes the sheet, and `share`
    // resolves. The TypeError further down must reach the caller instead.
    webShare.mockRejectedValueOnce(Object.assign(new Error('Share canceled'), { name: 'AbortError' }))
    await expect(shell.share({ message: 'm', subject: 's' })).resolves.toBeUndefined()
    webShare.mockRejectedValueOnce(new TypeError('not allowed'))
    await expect(shell.share({ message: 'm', subject: 's' })).rejects.toThrow('not allowed')
  })

  test('the native share sheet gets the subject as its title', async () => {
    const p = parts({ platform: 'android' })
    await createNativeShell(p.capacitor, p.browser).share({ message: 'm', subject: 's' })
    // The subject fills both `title` and `dialogTitle`, while the Web Share call gets no dialog
    // title.
    expect(p.capacitor.share).toHaveBeenCalledWith({ title: 's', text: 'm', dialogTitle: 's' })
  })
})
