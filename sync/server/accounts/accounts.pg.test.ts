/** The account storage on PostgreSQL: the same key documents, uniqueness and token handling as on SQLite. */
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, test } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../../tests/support/postgres-server.js'
import type { DocumentStore } from '../../store/document-store.js'
import { createPostgresStore } from '../../store/postgres.js'
import { startAccountsTestServer, type AccountsTestServer } from './accounts-test-server.js'

/**
 * One database serves the whole file, while store and server are rebuilt for each test. Accounts
 * written by one test are still there in the next, so each test needs addresses of its own.
 */
let db: TestDatabase
let store: DocumentStore
let server: AccountsTestServer
beforeAll(async () => {
  db = await createTestDatabase(inject('databaseUrl'))
})
afterAll(async () => {
  // `db` is still unset if creating the database failed.
  await db?.drop()
})
beforeEach(async () => {
  store = createPostgresStore({ connectionString: db.url, channel: `accounts_${Math.random().toString(36).slice(2)}` })
  server = await startAccountsTestServer({ store })
})
afterEach(async () => {
  // The server goes first because it still uses the store; it leaves a store it was given open, so
  // the test closes that itself.
  await server.close()
  await store.close()
})

test('one account per address in any letter case, also for sign-ups at the same time', async () => {
  const outcomes = await Promise.allSettled(
    ['pg-race@example.com', 'PG-RACE@example.com', 'pg-race@EXAMPLE.com'].map((email) =>
      server.accounts.createUser({ email, password: 'pw' }),
    ),
  )
  expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
  // A loser may be caught by a look-up or by the primary key; both must give the same message.
  expect(
    outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.message),
  ).toEqual(['Email already exists. [403]', 'Email already exists. [403]'])
})

test('verify, sign in, resume, and a reset that ends the other sign-ins', async () => {
  const email = `pg-${Date.now()}@example.com`
  const userId = await server.verifiedUser(email, 'old')
  expect(await store.get('users', userId)).toMatchObject({ emails: [{ address: email, verified: true }] })

  // This connection stays open through the reset, to show that a live sign-in ends too.
  const phone = await server.connect()
  const signIn = await phone.call('login', [{ email, password: 'old' }])
  const { token } = signIn.result as { token: string }
  expect((await (await server.connect()).call('login', [{ resume: token }])).result).toMatchObject({ userId })

  await (await server.connect()).call('forgotPassword', [{ email }])
  const reset = await (await server.connect()).call('resetPassword', [server.tokenOfLastMail(email), 'new'])
  expect(reset.error).toBeUndefined()
  await phone.until(() => phone.docs('users').length === 0, 'the sign-in to end')
  // The reset removed the resume token's document, so the token no longer finds a user.
  expect((await (await server.connect()).call('login', [{ resume: token }])).error?.error).toBe(403)
  expect((await (await server.connect()).call('login', [{ email, password: 'new' }])).error).toBeUndefined()
})

test('an address holding a control character is no account: the usual refusals, never a 500', async () => {
  const email = 'n\u0000ul@example.com'
  const login = await (await server.connect()).call('login', [{ email, password: 'pw' }])
  expect(login.error).toMatchObject({ error: 403 })
  const reset = await (await server.connect()).call('forgotPassword', [{ email }])
  // Passes on any other error, and also when the call reports none.
  expect(reset.error?.error).not.toBe(500)
})
