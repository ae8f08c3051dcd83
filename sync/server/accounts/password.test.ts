/*
 * Exercises real scrypt hashing by round trips through hashing and verification, then feeds the
 * shape check values that a stored record might hold.
 */
import { describe, expect, test } from 'vitest'
import { hashPassword, isPasswordHash, verifyPassword } from './password.js'

describe('password hashing', () => {
  test('a hash verifies its own password only, and never holds the password', async () => {
    const stored = await hashPassword('correct horse')
    expect(JSON.stringify(stored)).not.toContain('correct horse')
    expect(isPasswordHash(stored)).toBe(true)
    expect(await verifyPassword('correct horse', stored)).toBe(true)
    // The trailing space must count: passwords are not trimmed before hashing.
    expect(await verifyPassword('correct horse ', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  test('each hash gets its own salt', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')])
    expect(a.salt).not.toBe(b.salt)
    expect(a.hash).not.toBe(b.hash)
  })

  test('the same password typed in another Unicode normal form verifies', async () => {
    // Stored with the single character U+00E9, tried as "e" plus the combining accent U+0301; NFC
    // normalization before scrypt turns both into the same bytes.
    const stored = await hashPassword('caf\u00e9')
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true)
  })

  // The bcrypt row fails on its algorithm alone, the last row only on N = 0.
  test.each([
    [null],
    ['scrypt'],
    [{ algorithm: 'bcrypt', N: 1, r: 1, p: 1, keyLength: 1, salt: '', hash: '' }],
    [{ algorithm: 'scrypt', N: 0, r: 8, p: 1, keyLength: 64, salt: 'a', hash: 'b' }],
  ])('%j is not taken for a stored hash', (value) => {
    expect(isPasswordHash(value)).toBe(false)
  })
})
