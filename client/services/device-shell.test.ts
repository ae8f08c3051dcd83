/*
 * Checks platform detection on bare window-like objects, then builds the shell on a fake browser
 * window and confirms that it becomes ready and answers with the browser fallbacks.
 */
import { describe, expect, test } from 'vitest'
import { createDeviceShell, platformOf } from './device-shell.js'

describe('device shell', () => {
  // An empty `messageHandlers` is still 'web', since iOS is recognised by the `bridge` handler. In
  // the last row the custom platform's name wins over the Android bridge because it is checked
  // first.
  test.each([
    [{}, 'web'],
    [{ webkit: { messageHandlers: {} } }, 'web'],
    [{ androidBridge: {} }, 'android'],
    [{ webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    [{ CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron'],
  ])('the platform of %j is %s', (win, platform) => {
    expect(platformOf(win)).toBe(platform)
  })

  test('in a browser it is ready once the document is, with the browser fallbacks', async () => {
    // Window events get a prefix to tell them from document events; the exact comparison below
    // also fixes their registration order.
    const listeners: string[] = []
    const win = {
      document: {
        readyState: 'complete',
        visibilityState: 'visible',
        addEventListener: (e: string) => listeners.push(e),
      },
      navigator: {},
      open: () => null,
      addEventListener: (e: string) => listeners.push(`window ${e}`),
    } as unknown as Window
    const shell = createDeviceShell(win)
    await shell.whenDeviceReady()
    expect(shell.isNative).toBe(false)
    expect(shell.exitApp()).toBe(false)
    expect(await shell.canShare()).toBe(false)
    expect(listeners).toEqual(['window beforeunload', 'window pagehide', 'visibilitychange'])
  })
})
