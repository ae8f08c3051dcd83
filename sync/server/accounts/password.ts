/** Password hashing with scrypt: a random salt per hash, parameters stored beside it, constant-time comparison. */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface PasswordHash {
  algorithm: 'scrypt'
  /** Cost parameters as used for this hash, so they can be raised later without breaking stored ones. */
  N: number
  r: number
  p: number
  keyLength: number
  salt: string
  hash: string
}

/** N = 2^14, r = 8: about 16 MiB and some tens of milliseconds per hash, the usual interactive-login setting. */
const DEFAULTS = { N: 16384, r: 8, p: 1, keyLength: 64 }
const SALT_BYTES = 16

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must cover 128 * N * r bytes, plus headroom.
    const maxmem = 256 * (options.N ?? DEFAULTS.N) * (options.r ?? DEFAULTS.r)
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES)
  const { N, r, p, keyLength } = DEFAULTS
  const key = await derive(password, salt, keyLength, { N, r, p })
  return { algorithm: 'scrypt', N, r, p, keyLength, salt: salt.toString('base64'), hash: key.toString('base64') }
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (stored.algorithm !== 'scrypt') return false
  const expected = Buffer.from(stored.hash, 'base64')
  const key = await derive(password, Buffer.from(stored.salt, 'base64'), expected.length, {
    N: stored.N,
    r: stored.r,
    p: stored.p,
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Whether a stored value has the shape of a hash made here (a record read back from the store). */
export function isPasswordHash(value: unknown): value is PasswordHash {
  if (value === null || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  return (
    v.algorithm === 'scrypt' &&
    typeof v.salt === 'string' &&
    typeof v.hash === 'string' &&
    [v.N, v.r, v.p, v.keyLength].every((n) => Number.isInteger(n) && (n as number) > 0)
  )
}
