/**
 * The application record `Scrivlet`: one global, reactive record created at start-up and read directly by the
 * screens (the side menu shows the version and the update button, the privacy view the policy).
 */
import { reactive } from 'vue'

export const CLIENT_VERSION_NAME = '4.1.0'

export const PRIVACY_UPDATED = '2016-05-08'
export const PRIVACY_POLICY =
  'We will never sell, rent or share your personal information with a 3rd party, especially your Name and Email ' +
  'Address, without your permission, unless required by law. Never ever!'

declare global {
  interface Window {
    /** The application record, for screens that read it directly and for diagnostics. */
    Scrivlet?: AppRecord
  }
}

export interface AppRecord {
  version: { client: string }
  /** Set when the server announces a newer client; never reset during a run (a switch reloads the page). */
  isNewVersionAvailable: boolean
  /** Reloads the whole client from the server, past any cached copy of the page. */
  reloadApp(): void
  privacy: { updated: string; policy: string }
}

export function createAppRecord(reload: () => void): AppRecord {
  return reactive({
    version: { client: CLIENT_VERSION_NAME },
    isNewVersionAvailable: false,
    reloadApp: () => reload(),
    privacy: { updated: PRIVACY_UPDATED, policy: PRIVACY_POLICY },
  })
}

/** The banner style of the console lines written at start and on a new version. */
export const BANNER_STYLE = 'background:#387ef5;color:#fff;font-size:14px;font-weight:bold;padding:4px 10px'

export function writeBanner(console: Pick<Console, 'log'>, text: string): void {
  console.log(`%c${text}`, BANNER_STYLE)
}

export function writeWelcome(console: Pick<Console, 'log'>, record: AppRecord): void {
  writeBanner(console, `Welcome to Scrivlet v${record.version.client}`)
}
