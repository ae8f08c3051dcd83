/*
 * Runs the login policy on made-up attempts with a fixed clock and collected log lines. judge()
 * fills in an allowed password sign-in by a verified user, and each case changes only what it is
 * about. The verdict is true, false or a returned MethodError.
 */
import { expect, test } from 'vitest'
import { MethodError } from '../sync/errors.js'
import type { AccountUser, LoginAttempt } from '../sync/server/accounts/index.js'
import { createLoginPolicy } from './login-policy.js'

/**
 * Months count from zero, so 4 is May. The time is local, which is why the expected log line
 * leaves the offset and zone name open.
 */
const when = new Date(2016, 4, 8, 14, 3, 7)
const user = (emails: AccountUser['emails']): AccountUser => ({ _id: 'u1', emails, profile: {} })
const verified = user([
  { address: 'ann@example.com', verified: true },
  { address: 'other@example.com', verified: false },
])
/**
 * The second address is verified but the first is not, which shows that only the first one counts.
 */
const unverified = user([
  { address: 'ann@example.com', verified: false },
  { address: 'other@example.com', verified: true },
])
const wrongPassword = new MethodError(403, 'Incorrect email or password')

function judge(attempt: Partial<LoginAttempt>) {
  const lines: string[] = []
  const policy = createLoginPolicy({ now: () => when, log: (line) => lines.push(line) })
  const verdict = policy({ type: 'password', allowed: true, user: verified, clientAddress: '127.0.0.1', ...attempt })
  return { verdict, lines }
}

// When the account service has already refused, the verdict is plain false, even for an unverified
// user, and not the message about verifying the address.
test.each<[string, Partial<LoginAttempt>, boolean | string]>([
  ['verified first address', {}, true],
  ['verified, resuming', { type: 'resume' }, true],
  [
    'only a later address verified',
    { user: unverified },
    'You must verify your email address before you can log in. [email-not-verified]',
  ],
  [
    'no address at all',
    { user: user([]) },
    'You must verify your email address before you can log in. [email-not-verified]',
  ],
  ['refused by the account service', { allowed: false, error: wrongPassword }, false],
  ['refused by the account service, unverified', { allowed: false, error: wrongPassword, user: unverified }, false],
])('login policy: %s', (_name, attempt, expected) => {
  const { verdict, lines } = judge(attempt)
  if (typeof expected === 'boolean') expect(verdict).toBe(expected)
  else expect((verdict as MethodError).message).toBe(expected)
  // Only an accepted sign-in is logged; both kinds of refusal leave the log empty.
  expect(lines.length).toBe(verdict === true ? 1 : 0)
})

test('an allowed sign-in logs its kind and the first address', () => {
  const { lines } = judge({ type: 'resume' })
  expect(lines).toEqual([
    expect.stringMatching(
      /^\[Sun May 08 2016 14:03:07 GMT[+-]\d{4} \(.+\)\] - User login type: resume email address: ann@example\.com$/,
    ),
  ])
})
