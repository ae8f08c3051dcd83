import { afterEach, expect, test, vi } from 'vitest'
import { startAccountsTestServer, type AccountsTestServer } from './accounts-test-server.js'
import type { PasswordHash } from './password.js'

const checks = vi.hoisted(() => [] as { N: number; r: number }[])
vi.mock('./password.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./password.js')>()
  return {
    ...original,
    verifyPassword: (password: string, stored: PasswordHash) => {
      checks.push({ N: stored.N, r: stored.r })
      return original.verifyPassword(password, stored)
    },
  }
})

let server: AccountsTestServer
afterEach(async () => {
  await server.close()
})

test('P34 a sign-in for an unknown address does the same password work as one for a known address', async () => {
  server = await startAccountsTestServer()
  await server.verifiedUser('ann@example.com', 'pw')
  const client = await server.connect('10.0.5.1')
  const answers = []
  for (const email of ['ann@example.com', 'nobody@example.com', 'NOBODY@example.com']) {
    checks.length = 0
    answers.push((await client.call('login', [{ email, password: 'bad' }])).error?.message)
    expect(checks).toEqual([{ N: 16384, r: 8 }])
  }
  expect(new Set(answers)).toEqual(new Set(['Incorrect email or password [403]']))
})
