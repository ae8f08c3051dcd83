/*
 * Builds the two mailed links from one root address, adding the slash when it is missing and
 * escaping the token as one path segment.
 */
import type { AccountLinks } from './types.js'

/** The mailed links: `<rootUrl>verify-email/<token>` and `<rootUrl>reset-password/<token>`. */
export function accountLinks(rootUrl: string): AccountLinks {
  const base = rootUrl.endsWith('/') ? rootUrl : `${rootUrl}/`
  return {
    verifyEmail: (token) => `${base}verify-email/${encodeURIComponent(token)}`,
    resetPassword: (token) => `${base}reset-password/${encodeURIComponent(token)}`,
  }
}
