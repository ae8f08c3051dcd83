/**
 * The app's login policy: no sign-in of any kind before the first address of the account is verified. It runs
 * after the account service's own checks and never overrides their refusal.
 */
import { timedLog } from '../shared/log-time.js'
import { MethodError } from '../sync/errors.js'
import type { LoginValidator } from '../sync/server/index.js'

export const emailNotVerified = () =>
  new MethodError('email-not-verified', 'You must verify your email address before you can log in.')

export function createLoginPolicy(deps: { now(): Date; log(line: string): void }): LoginValidator {
  return (attempt) => {
    if (!attempt.allowed) return false
    const first = attempt.user?.emails[0]
    if (first?.verified !== true) return emailNotVerified()
    deps.log(timedLog(deps.now(), '[%s] - User login type: %s email address: %s', attempt.type, first.address))
    return true
  }
}
