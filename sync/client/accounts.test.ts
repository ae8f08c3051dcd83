/*
 * Table-driven checks of two startup helpers: taking a mailed link's token out of the opening
 * address, and asking the browser for persistent storage. Both must answer bad input with a plain
 * value, not an exception.
 */
import { expect, test } from 'vitest'
import { takeAccountTokens } from './accounts.js'
import { requestPersistentStorage, type StorageManagerLike } from './persistent-storage.js'

// An empty token, one with a further slash, a path outside the root and a malformed escape
// (`%E0%A4%A`) all count as no link. The cleaned address is built from origin and root, so
// `?utm=1` goes too.
test.each([
  [
    'https://app.example/verify-email/abc-123',
    '/',
    { verificationToken: 'abc-123', cleanedUrl: 'https://app.example/' },
  ],
  ['https://app.example/reset-password/x%2By', '/', { resetToken: 'x+y', cleanedUrl: 'https://app.example/' }],
  [
    'https://app.example/journal/verify-email/t?utm=1',
    '/journal/',
    { verificationToken: 't', cleanedUrl: 'https://app.example/journal/' },
  ],
  ['https://app.example/app/notes', '/', {}],
  ['https://app.example/verify-email/', '/', {}],
  ['https://app.example/verify-email/a/b', '/', {}],
  ['https://app.example/other/verify-email/t', '/journal/', {}],
  ['https://app.example/verify-email/%E0%A4%A', '/', {}],
  ['not an address', '/', {}],
])('tokens of %s (root %s)', (href, root, expected) => {
  expect(takeAccountTokens(href, root)).toEqual({
    verificationToken: null,
    resetToken: null,
    cleanedUrl: null,
    ...expected,
  })
})

// In the first row `persist` would refuse, so "granted" has to come from `persisted`. The failing
// row has no `persisted` at all, and its rejection must turn into "refused".
test.each<[string, StorageManagerLike | undefined, string]>([
  ['already persisted', { persisted: async () => true, persist: async () => false }, 'granted'],
  ['granted on asking', { persisted: async () => false, persist: async () => true }, 'granted'],
  ['refused', { persisted: async () => false, persist: async () => false }, 'refused'],
  ['a failing call', { persist: async () => Promise.reject(new Error('denied')) }, 'refused'],
  ['no storage manager', undefined, 'unsupported'],
  ['no persist()', {}, 'unsupported'],
])('persistent storage, %s: %s', async (_name, manager, answer) => {
  expect(await requestPersistentStorage(manager)).toBe(answer)
})
