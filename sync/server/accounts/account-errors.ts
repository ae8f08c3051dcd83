/** The errors of the account calls. A wrong password and an unknown address get the same sign-in error. */
import { MethodError, SyncErrors } from '../../errors.js'

/**
 * Entries are functions, so every use gets a fresh MethodError. Code 400 goes to input refused for
 * its form or size, 403 to requests refused for the account, address, sign-in or link they
 * concern.
 */
export const AccountErrors = {
  badEmail: () => new MethodError(400, 'Email address is not valid'),
  emptyPassword: () => new MethodError(400, 'Password may not be empty'),
  badProfile: () => new MethodError(400, 'Profile must be a record'),
  // The caller passes the limit, so the text names the bound it was given: 2048 reads "at most
  // 2048 bytes as JSON".
  profileTooLarge: (maxBytes: number) => new MethodError(400, `Profile may be at most ${maxBytes} bytes as JSON`),
  emailTaken: () => new MethodError(403, 'Email already exists.'),
  incorrectLogin: () => new MethodError(403, 'Incorrect email or password'),
  signInExpired: () => new MethodError(403, 'Your sign-in has expired, please sign in again'),
  loginForbidden: () => new MethodError(403, 'Login forbidden'),
  tooManyRequests: SyncErrors.tooManyRequests,
  userNotFound: () => new MethodError(403, 'User not found'),
  noSuchAddress: () => new MethodError(403, 'The user has no such email address'),
  verifyLinkExpired: () => new MethodError(403, 'Verify email link expired'),
  resetLinkExpired: () => new MethodError(403, 'Reset password link expired'),
} as const
