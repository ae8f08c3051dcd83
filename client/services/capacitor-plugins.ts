/** Capacitor and the plug-ins the app uses, in a module of their own: a browser never fetches them. */
export { App } from '@capacitor/app'
export { Capacitor } from '@capacitor/core'
export { Share } from '@capacitor/share'
