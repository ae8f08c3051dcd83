/**
 * Direct client writes to the users collection: a signed-in user may change their own record, and only fields
 * under `profile`. Everything else there (`emails`, `services`, `owner`) belongs to the accounts module.
 */
import type { Doc, Modifier } from '../../modifier.js'
import type { WriteRules } from '../../rules.js'

function touchesOnlyProfile(modifier: Modifier): boolean {
  const paths = [...Object.keys(modifier.$set ?? {}), ...Object.keys(modifier.$unset ?? {})]
  return paths.length > 0 && paths.every((path) => path === 'profile' || path.startsWith('profile.'))
}

export function isOwnProfileUpdate(userId: string | null, doc: Doc, modifier: Modifier): boolean {
  return userId !== null && doc._id === userId && touchesOnlyProfile(modifier)
}

export const usersAllowRules: WriteRules = {
  requiresUser: true,
  update: (userId, doc, _fields, modifier) => isOwnProfileUpdate(userId, doc, modifier),
}

/** Denies what the allow rule does not allow, so an allow rule added elsewhere cannot open the collection up. */
export const usersDenyRules: WriteRules = {
  insert: () => true,
  update: (userId, doc, _fields, modifier) => !isOwnProfileUpdate(userId, doc, modifier),
  remove: () => true,
}
