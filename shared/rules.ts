/**
 * Write rules for direct client writes to notes and lists. A write is applied when an allow rule says yes and no
 * deny rule does; there is no insert rule, so documents are only created through the methods.
 */
import type { Doc, Modifier } from '../sync/modifier.js'
import type { WriteRules } from '../sync/rules.js'
import { LISTS, NOTES } from './collections.js'

const isOwner = (userId: string | null, doc: Doc) => Boolean(userId) && doc.owner === userId

/** Updates by the owner, whatever they touch and whether locked or not; removes by the owner of unlocked documents. */
export const ownerWriteRules: WriteRules = {
  requiresUser: true,
  insert: () => false,
  update: (userId, doc) => isOwner(userId, doc),
  remove: (userId, doc) => isOwner(userId, doc) && doc.locked !== true,
}

/**
 * True when the modifier would give the document another owner (or none). Setting `owner` to its current value
 * is no change: a client may write a whole document back, `owner` included.
 */
// At module level: this rule runs on every update, and a closure per call showed up in profiles.
const insideOwner = (path: string) => path.startsWith('owner.')

export function changesOwner(doc: Doc, modifier: Modifier): boolean {
  for (const path of Object.keys(modifier.$unset ?? {})) if (path === 'owner' || insideOwner(path)) return true
  for (const [path, value] of Object.entries(modifier.$set ?? {})) {
    if (insideOwner(path)) return true
    if (path === 'owner' && value !== doc.owner) return true
  }
  return false
}

/** The owner never changes: otherwise anyone could push documents into another user's account. */
export const ownerChangeDenyRules: WriteRules = {
  update: (_userId, doc, _fieldNames, modifier) => changesOwner(doc, modifier),
}

export interface RuleTarget {
  allow(collection: string, rules: WriteRules): void
  deny(collection: string, rules: WriteRules): void
}

export function registerWriteRules(target: RuleTarget): void {
  for (const collection of [NOTES, LISTS]) {
    target.allow(collection, ownerWriteRules)
    target.deny(collection, ownerChangeDenyRules)
  }
}
