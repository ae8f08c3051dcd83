/**
 * Update hooks run on both sides: the client stamps its own copy at once, the server stamps what it stores, and
 * the server's value is the one that stands.
 */
import type { AfterUpdateHook, BeforeUpdateHook } from '../sync/rules.js'
import { LISTS, NOTES, USERS } from './collections.js'
import { timedLog } from './log-time.js'
import { toTimestamp } from './records.js'

export interface HookDeps {
  now(): Date
  log(line: string): void
}

/**
 * Stamps `date_modified` with the running side's clock on every update, overriding any value the update carries;
 * an update without `$set` gets one.
 */
export function modificationTimeHook({ now }: Pick<HookDeps, 'now'>): BeforeUpdateHook {
  return (_userId, _doc, _fieldNames, modifier) => {
    modifier.$set = { ...modifier.$set, date_modified: toTimestamp(now()) }
    // An $unset of the same field would contradict the stamp and make the modifier invalid.
    if (modifier.$unset && 'date_modified' in modifier.$unset) {
      const { date_modified: _dropped, ...rest } = modifier.$unset
      modifier.$unset = rest
      if (Object.keys(rest).length === 0) delete modifier.$unset
    }
  }
}

/** Logs when an update marks the matched e-mail entry of a user record verified. */
export function verificationLogHook({ now, log }: HookDeps): AfterUpdateHook {
  return (_userId, doc, _fieldNames, modifier) => {
    if (modifier.$set?.['emails.$.verified'] === true) {
      log(timedLog(now(), '[%s] - User: %s verified their email address', doc._id))
    }
  }
}

export interface HookTarget {
  beforeUpdate(collection: string, hook: BeforeUpdateHook): void
  afterUpdate(collection: string, hook: AfterUpdateHook): void
}

/** Registers every app hook on a sync server or client that names collections per hook. */
export function registerHooks(target: HookTarget, deps: HookDeps): void {
  const stamp = modificationTimeHook(deps)
  target.beforeUpdate(NOTES, stamp)
  target.beforeUpdate(LISTS, stamp)
  target.afterUpdate(USERS, verificationLogHook(deps))
}
