/**
 * When a newer client build has been fetched, may the app switch to it now? Only once the app has come back from
 * the background at least once since it started: a version that arrives during the first stretch of use waits for
 * the next resume (or a restart, or "Update Now"), so the page never reloads under the user's fingers.
 */
import { writeBanner, type AppRecord } from './app-record.js'

/** "ready" carries the (empty) record of data to hand to the new version. */
export type SwitchAnswer = { ready: true; data: Record<string, never> } | { ready: false }

/** A party the hot-update mechanism asks; `retry` asks the same party again later. */
export type SwitchRule = (retry: () => void) => SwitchAnswer

export interface ResumeSource {
  onResume(listener: () => void): unknown
}

export interface ResumeFlag {
  readonly resumedSinceStart: boolean
}

/**
 * `resumedSinceStart`: false until the shell's first "resume", then true for the rest of the run. Installed in the
 * run step before any retry listener, so on a resume the flag is already set when a deferred request asks again.
 */
export function installResumeFlag(shell: ResumeSource): ResumeFlag {
  const flag = { resumedSinceStart: false }
  shell.onResume(() => {
    flag.resumedSinceStart = true
  })
  return flag
}

export const UPDATE_AVAILABLE_TEXT = 'Scrivlet update available. Please reload/restart to activate'

export function createNewVersionRule(deps: {
  record: Pick<AppRecord, 'isNewVersionAvailable'>
  flag: ResumeFlag
  shell: ResumeSource
  console: Pick<Console, 'log'>
}): SwitchRule {
  return (retry) => {
    deps.record.isNewVersionAvailable = true
    writeBanner(deps.console, UPDATE_AVAILABLE_TEXT)
    if (deps.flag.resumedSinceStart) return { ready: true, data: {} }
    deps.shell.onResume(retry)
    return { ready: false }
  }
}
