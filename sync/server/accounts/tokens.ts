/**
 * Account tokens (resume, e-mail verification, password reset): 256 random bits handed out once; only their
 * SHA-256 hash is stored, so a leaked database holds no usable token. Tokens are found by their hash as the
 * primary key: no secret is compared in code, and the timing of an index look-up of a hash tells nothing about
 * the token.
 */
import { createHash, randomBytes } from 'node:crypto'

export interface IssuedToken {
  /** The secret handed to the user (base64url, safe in a URL path). */
  token: string
  /** What is stored and looked up. */
  hash: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function issueToken(): IssuedToken {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: hashToken(token) }
}
