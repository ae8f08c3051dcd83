/**
 * The runtime configuration record: the server (and the dev server, and the native shell's build step) writes it
 * into the page, the client reads it at start (client/start-up/runtime-config.ts). Both sides take its shape from here.
 */

export interface RuntimeEnvironment {
  /** Build mode: "production" for a release build. */
  mode: string
  /** Test metadata, the text "{}". */
  testMetadata: string
}

/** Field order as it travels in the page. */
export interface RuntimeConfig {
  /** Release of the sync client the code was built for. */
  releaseTag: string
  /** Absolute address of the server, ending in "/". */
  ROOT_URL: string
  /** Path prefix under the root address; empty. */
  ROOT_URL_PATH_PREFIX: string
  /** Address of the sync endpoint: the same value as ROOT_URL (the socket lives at `sync` under it). */
  SYNC_URL: string
  /** 40 hex digits identifying the client build; compared with the version the server announces. */
  clientVersion: string
  /** Identifier of the application, fixed per build. */
  appId: string
  environment: RuntimeEnvironment
  /** Port of a development HTTP proxy; absent in a release build. */
  httpProxyPort?: number
  /** The Dropbox account-security page linked from the account forms (a deployment setting). */
  dropboxSecurityUrl?: string
}

/** The default of the DROPBOX_SECURITY_URL setting, also used by a client whose page configuration lacks it. */
export const DEFAULT_DROPBOX_SECURITY_URL = 'https://www.dropbox.com/account/security'

/** The host under which an Android emulator reaches the machine that runs it; the client rewrites localhost to it. */
export const ANDROID_EMULATOR_HOST = '10.0.2.2'

/** Where the built page carries the encoded configuration: the content of a meta element (see index.html). */
export const RUNTIME_CONFIG_PLACEHOLDER = '@@SCRIVLET_RUNTIME_CONFIG@@'

/**
 * URL-encoded JSON made only of letters, digits, `-_.~` and `%`: encodeURIComponent leaves `!'()*` as they are,
 * and a quote would end the attribute that carries it (whichever quote the page uses), so those are encoded too.
 */
export function encodeRuntimeConfig(config: RuntimeConfig): string {
  return encodeURIComponent(JSON.stringify(config)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
}
