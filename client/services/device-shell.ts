/** The native-shell adapter wired to Capacitor's plug-ins and the page's window. */
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { Share } from '@capacitor/share'
import { createNativeShell, type NativeShell } from './native-shell.js'

export function createDeviceShell(win: Window = window): NativeShell {
  return createNativeShell(
    {
      isNativePlatform: () => Capacitor.isNativePlatform(),
      getPlatform: () => Capacitor.getPlatform(),
      addAppListener: (event, listener) => {
        if (event === 'resume') void App.addListener('resume', listener)
        else void App.addListener('pause', listener)
      },
      exitApp: () => App.exitApp(),
      canShare: async () => (await Share.canShare()).value,
      share: (options) => Share.share(options),
    },
    {
      document: win.document,
      navigator: win.navigator,
      open: (url, target, features) => win.open(url, target, features),
    },
  )
}
