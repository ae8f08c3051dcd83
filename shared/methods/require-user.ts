import { SyncErrors } from '../../sync/errors.js'
import type { MethodContext } from '../../sync/methods.js'

/** The caller's user id; a signed-out call fails here, before anything is read or stored. */
export function requireUser(ctx: MethodContext): string {
  if (!ctx.userId) throw SyncErrors.notSignedIn()
  return ctx.userId
}
