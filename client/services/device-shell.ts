/**
 * The native-shell adapter wired to Capacitor's plug-ins and the page's window. Capacitor is loaded only inside
 * the native shell (told apart the way Capacitor itself does it), and there before the device counts as ready, so
 * every plug-in call finds it loaded; a browser never fetches it.
 */
import { createNativeShell, type NativeShell } from './native-shell.js'

type Plugins = typeof import('./capacitor-plugins.js')

interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/** The platform as Capacitor names it: 'android', 'ios', a custom platform's name, or 'web'. */
export function platformOf(win: ShellWindow): string {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name
  if (win.androidBridge) return 'android'
  if (win.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

export function createDeviceShell(win: Window = window): NativeShell {
  const platform = platformOf(win as unknown as ShellWindow)
  const loading: Promise<Plugins> | null = platform === 'web' ? null : import('./capacitor-plugins.js')
  const plugins = () => loading!
  const shell = createNativeShell(
    {
      isNativePlatform: () => platform !== 'web',
      getPlatform: () => platform,
      addAppListener: (event, listener) => {
        void plugins().then(({ App }) =>
          event === 'resume' ? App.addListener('resume', listener) : App.addListener('pause', listener),
        )
      },
      exitApp: async () => (await plugins()).App.exitApp(),
      canShare: async () => (await (await plugins()).Share.canShare()).value,
      share: async (options) => (await plugins()).Share.share(options),
    },
    {
      document: win.document,
      navigator: win.navigator,
      open: (url, target, features) => win.open(url, target, features),
      window: win,
    },
  )
  return {
    ...shell,
    whenDeviceReady: async () => {
      await loading
      await shell.whenDeviceReady()
    },
  }
}
