/*
 * Runs password accounts end to end: a test starts a server, connects clients to it, and judges
 * the answers they get, the records that reach them and what the store then holds. `server` is one
 * shared variable that is set anew for each test, so table rows may touch it only inside functions
 * that run later. Tokens are read back from the captured mails, and `server.advance` moves the
 * clock, so expiry times and limit windows pass without waiting. Calls over a connection report a
 * refusal in `error`, whereas direct calls on `server.accounts` reject.
 */
import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { MethodError } from '../../errors.js'
import type { SyncTestClient } from '../test-client.js'
import { startAccountsTestServer, type AccountsTestServer, ROOT_URL } from './accounts-test-server.js'
import type { LoginAttempt } from './types.js'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/**
 * Records in `account_tokens` are keyed by this hash of the token, so a test that holds the plain
 * token needs it to find or remove the record.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

let server: AccountsTestServer
afterEach(async () => {
  // The optional call covers a first start that failed before `server` was assigned, so that the
  // start error is not joined by a second one from here.
  await server?.close()
})

/**
 * Wraps the parameters as the one argument of `login` and hands back the whole answer. A refused
 * sign-in therefore resolves as well, and callers must look at `error` themselves.
 */
async function login(client: SyncTestClient, params: unknown) {
  return client.call('login', [params])
}

describe('creating users', () => {
  beforeEach(async () => {
    server = await startAccountsTestServer()
  })

  test('a user is stored with its address unverified, a hashed password and its profile', async () => {
    const profile = { name: 'Ann', date_created: '2016-05-08T10:00:00.000Z' }
    const id = await server.accounts.createUser({ email: 'Ann@Example.com', password: 'pw-1234', profile })
    const stored = await server.store.get('users', id)
    expect(stored).toMatchObject({
      _id: id,
      owner: id,
      emails: [{ address: 'Ann@Example.com', verified: false }],
      profile,
      services: { password: { algorithm: 'scrypt' } },
    })
    // Searches the whole serialized record, so the plain password would be found in whatever field
    // it had ended up in.
    expect(JSON.stringify(stored)).not.toContain('pw-1234')
    // The address has an entry of its own under its lower-case form, while the user record keeps
    // the letter case that was typed.
    expect(await server.store.get('account_emails', 'ann@example.com')).toMatchObject({ owner: id })
  })

  test.each(['ann@example.com', 'ANN@EXAMPLE.COM', 'Ann@example.Com'])(
    'an address that has an account is refused in any letter case: %s',
    async (again) => {
      await server.accounts.createUser({ email: 'ann@example.com', password: 'pw' })
      // Catching turns the rejection into a value, so that class and message can both be checked.
      // Had the call succeeded, `refused` would be an id string and the class check would fail.
      const refused = await server.accounts.createUser({ email: again, password: 'other' }).catch((e) => e)
      expect(refused).toBeInstanceOf(MethodError)
      expect(refused.message).toBe('Email already exists. [403]')
      expect(await server.store.findAll('users')).toHaveLength(1)
    },
  )

  test.each([
    ['composed first', 'ren\u00e9@example.com', 'rene\u0301@example.com'],
    ['decomposed first', 'RENE\u0301@example.com', 'ren\u00e9@example.com'],
  ])(
    'P35 an accented address is one account in either Unicode form (%s), stored composed',
    async (_n, first, again) => {
      // The accented letter is one code point when composed, and a plain e followed by U+0301 when
      // decomposed; both look alike but differ as strings. The second row also differs in letter
      // case, so both kinds of folding have to work together.
      const id = await server.accounts.createUser({ email: first, password: 'pw' })
      await expect(server.accounts.createUser({ email: again, password: 'other' })).rejects.toThrow(
        'Email already exists.',
      )
      expect((await server.accounts.findUserByEmail(again))?._id).toBe(id)
      const stored = (await server.store.get('users', id)) as unknown as { emails: { address: string }[] }
      // Only the Unicode form is changed for storage: the upper-case address of the second row
      // stays upper case.
      expect(stored.emails[0]!.address).toBe(first.normalize('NFC'))
    },
  )

  // Both values sit exactly on their limit. The domain part with its @ has 12 characters, so 242 +
  // 12 = 254. The JSON around the name, `{"name":""}`, takes 11 bytes, so 4085 + 11 = 4096. The
  // refused cases further down go one past each.
  test('P42 an address of 254 characters and a profile of 4096 bytes as JSON are taken', async () => {
    const email = `${'a'.repeat(242)}@example.com`
    const profile = { name: 'x'.repeat(4085) }
    const id = await server.accounts.createUser({ email, password: 'pw', profile })
    expect(await server.store.get('users', id)).toMatchObject({ emails: [{ address: email }], profile })
  })

  test('two sign-ups of one address at the same time make one account', async () => {
    // `Promise.all` would reject at the first refusal and hide the other outcomes; here all three
    // are needed, to count one success and two refusals.
    const outcomes = await Promise.allSettled(
      ['race@example.com', 'RACE@example.com', 'race@EXAMPLE.com'].map((email) =>
        server.accounts.createUser({ email, password: 'pw' }),
      ),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    for (const o of outcomes.filter((o) => o.status === 'rejected')) {
      // A sign-up that loses the race must get the same error as a late one, not some conflict
      // error of the store.
      expect((o as PromiseRejectedResult).reason.message).toBe('Email already exists. [403]')
    }
    expect(await server.store.findAll('users')).toHaveLength(1)
  })

  // The oversized rows are one past the limit: 243 + 12 = 255 characters, and 4086 + 11 = 4097
  // bytes. In the UTF-8 row each letter takes two bytes, so 2043 letters give 4086 bytes and again
  // 4097 in all, although the JSON has just 2054 characters; a check on string length would let it
  // through.
  test.each<[string, object, string]>([
    ['an address without @', { email: 'ann', password: 'pw' }, 'Email address is not valid [400]'],
    ['an address with a blank', { email: 'a nn@example.com', password: 'pw' }, 'Email address is not valid [400]'],
    ...[
      'x<victim@example.com>',
      'a,victim@example.com',
      'victim@example.com>',
      '"x"@example.com',
      'a;v@e.test',
      'a\u0000@e.test',
    ].map((email): [string, object, string] => [
      `an address a mailer reads as another, ${JSON.stringify(email)}`,
      { email, password: 'pw' },
      'Email address is not valid [400]',
    ]),
    [
      'P42 an address of 255 characters',
      { email: `${'a'.repeat(243)}@example.com`, password: 'pw' },
      'Email address is not valid [400]',
    ],
    ['an empty password', { email: 'ann@example.com', password: '' }, 'Password may not be empty [400]'],
    [
      'P42 a profile of 4097 bytes as JSON',
      { email: 'ann@example.com', password: 'pw', profile: { name: 'x'.repeat(4086) } },
      'Profile may be at most 4096 bytes as JSON [400]',
    ],
    [
      'P42 a profile of 4097 bytes as JSON, counted in UTF-8',
      { email: 'ann@example.com', password: 'pw', profile: { name: '\u00e9'.repeat(2043) } },
      'Profile may be at most 4096 bytes as JSON [400]',
    ],
    [
      'a profile that is a list',
      { email: 'ann@example.com', password: 'pw', profile: [] },
      'Profile must be a record [400]',
    ],
    [
      'a profile with a field name beginning with $',
      { email: 'ann@example.com', password: 'pw', profile: { name: 'Ann', $where: 'x' } },
      'Field name "$where" is not allowed [400]',
    ],
    [
      'a profile with a dotted field name inside',
      { email: 'ann@example.com', password: 'pw', profile: { address: { 'a.b': 1 } } },
      'Field name "a.b" is not allowed [400]',
    ],
  ])('P24 %s is refused and nothing is stored', async (_name, input, message) => {
    // The cast lets rows through that the input type would reject, such as a list for a profile.
    // `toThrow` with a string accepts any message that contains it.
    await expect(server.accounts.createUser(input as never)).rejects.toThrow(message)
    expect(await server.store.findAll('users')).toEqual([])
    // The address entry is written apart from the user record, so a refusal must be shown to leave
    // neither of them behind.
    expect(await server.store.findAll('account_emails')).toEqual([])
  })
})

describe('signing in', () => {
  let userId: string
  beforeEach(async () => {
    server = await startAccountsTestServer()
    userId = await server.verifiedUser('ann@example.com', 'right password')
  })

  test('with address and password: a resume token for 90 days, and the user record with _id, emails and profile only', async () => {
    const client = await server.connect()
    // Signs in with other letter case than the account was made with, so the lookup has to fold
    // case too.
    const answer = await login(client, { email: 'ANN@example.com', password: 'right password' })
    expect(answer.error).toBeUndefined()
    const result = answer.result as { userId: string; token: string; tokenExpires: string }
    expect(result.userId).toBe(userId)
    // The unknown-token case further down uses a string of this same length and alphabet, so it
    // looks like a real token and differs only in not being stored.
    expect(result.token).toMatch(/^[\w-]{43}$/)
    // Measured on the server's clock, which tests can move. The minute of slack at the lower end
    // allows for time passing between the sign-in and this check; the upper end allows none.
    expect(Date.parse(result.tokenExpires) - server.now().getTime()).toBeGreaterThan(90 * DAY - MINUTE)
    expect(Date.parse(result.tokenExpires) - server.now().getTime()).toBeLessThanOrEqual(90 * DAY)
    // `toEqual` makes this the complete record: `services` and `owner`, which the stored user has,
    // would fail the test if they were published.
    expect(client.docs('users')).toEqual([
      { _id: userId, emails: [{ address: 'ann@example.com', verified: true }], profile: { name: 'ann@example.com' } },
    ])
  })

  test('neither the password nor a token is stored in the clear anywhere in the database', async () => {
    const client = await server.connect()
    const { token } = (await login(client, { email: 'ann@example.com', password: 'right password' })).result as {
      token: string
    }
    // Adds a reset token to the store, so that a token of each of two kinds is covered by the
    // search below.
    await client.call('forgotPassword', [{ email: 'ann@example.com' }])
    const resetToken = server.tokenOfLastMail('ann@example.com')
    expect(await server.store.get('account_tokens', sha256(token))).toMatchObject({ owner: userId, kind: 'resume' })
    expect(await server.store.get('account_tokens', sha256(resetToken))).toMatchObject({ kind: 'resetPassword' })
    // Reads the raw files instead of asking the store, so that text left in a file but no longer
    // part of a current record would be found as well.
    const files = await readdir(server.dir!)
    const bytes = Buffer.concat(await Promise.all(files.map((f) => readFile(join(server.dir!, f)))))
    for (const secret of ['right password', token, resetToken]) expect(bytes.includes(secret)).toBe(false)
  })

  // The rows expect one and the same message, so the answer to a sign-in does not tell whether the
  // address or the password was wrong.
  test.each([
    ['a wrong password', { email: 'ann@example.com', password: 'wrong' }],
    ['an address without account', { email: 'bob@example.com', password: 'right password' }],
    ['an empty password', { email: 'ann@example.com', password: '' }],
  ])('%s is refused and the connection stays signed out', async (_name, params) => {
    const client = await server.connect()
    const answer = await login(client, params)
    expect(answer.error?.message).toBe('Incorrect email or password [403]')
    expect(client.docs('users')).toEqual([])
    // Signing out without being signed in is no error, so a client may call `logout` without
    // knowing its state.
    expect(await client.call('logout').then((a) => a.error)).toBeUndefined()
  })

  test.each([
    ['no parameters', []],
    ['a number for the password', [{ email: 'ann@example.com', password: 1 }]],
    ['an empty resume token', [{ resume: '' }]],
  ])('login with %s is a bad request', async (_name, params) => {
    const client = await server.connect()
    const answer = await client.call('login', params)
    // 400 marks parameters of the wrong shape, as opposed to 403 for well-formed credentials that
    // are refused. An empty resume token counts as the former.
    expect(answer.error?.error).toBe(400)
  })

  test('with a stored resume token on another connection, also after a restart of the connection', async () => {
    const first = await server.connect()
    const { token } = (await login(first, { email: 'ann@example.com', password: 'right password' })).result as {
      token: string
    }
    // Closed before the second connection opens, so the token has to work from the store and not
    // through a connection that is still signed in.
    await first.close()
    const second = await server.connect()
    const answer = await login(second, { resume: token })
    // Resuming gives back the same token and issues no new one, so a client can keep the one it
    // has stored.
    expect(answer.result).toMatchObject({ userId, token })
    expect(second.docs('users').map((u) => u._id)).toEqual([userId])
  })

  // The 80 devices outnumber the 50 failures after which a client address is refused, as tested
  // under the limits below. If sign-ins under way were held against the address as failures until
  // they had succeeded, some of these valid ones would be turned away.
  test('P34 many devices behind one client address sign in with their tokens at the same moment (after a restart)', async () => {
    const first = await server.connect('10.7.7.7')
    const { token } = (await login(first, { email: 'ann@example.com', password: 'right password' })).result as {
      token: string
    }
    const devices = await Promise.all(Array.from({ length: 80 }, () => server.connect('10.7.7.7')))
    // A busy store keeps every one of these sign-ins under way at once.
    const get = server.store.get.bind(server.store)
    // Delays each read by 50 ms and then passes it on to the bound original. The replacement sits
    // on this test's own server, so nothing has to be restored afterwards.
    server.store.get = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 50))
      return get(...args)
    }
    const answers = await Promise.all(devices.map((device) => login(device, { resume: token })))
    // Comparing the refused answers with an empty list, instead of counting them, shows their
    // errors when the test fails.
    expect(answers.filter((a) => a.error !== undefined)).toEqual([])
  })

  // The tokens are given as functions because the table is built before a server runs; they are
  // called once the verification mail has been sent.
  test.each([
    ['unknown', () => 'x'.repeat(43)],
    ['of another kind (a verification token)', () => server.tokenOfLastMail('ann@example.com')],
  ])('a resume token that is %s is refused', async (_name, token) => {
    const client = await server.connect()
    // Makes the latest mail one that carries a verification token, which the second row then
    // offers as a resume token. Both rows get the same message, so a token of the wrong kind is
    // treated like one that does not exist.
    await server.accounts.sendVerificationEmail(userId)
    const answer = await login(client, { resume: token() })
    expect(answer.error?.message).toBe('Your sign-in has expired, please sign in again [403]')
    expect(client.docs('users')).toEqual([])
  })

  test('a resume token expires after 90 days and is then removed', async () => {
    const client = await server.connect()
    const { token } = (await login(client, { email: 'ann@example.com', password: 'right password' })).result as {
      token: string
    }
    // One minute before the end the token still works. Two minutes later, one minute past the 90
    // days, it is refused, which also shows that the use in between did not extend its life.
    server.advance(90 * DAY - MINUTE)
    expect((await login(await server.connect(), { resume: token })).error).toBeUndefined()
    server.advance(2 * MINUTE)
    expect((await login(await server.connect(), { resume: token })).error?.error).toBe(403)
    // Looked up by hash after the refused attempt: the record itself is gone, not merely ignored.
    expect(await server.store.get('account_tokens', sha256(token))).toBeNull()
  })
})

describe('signing out', () => {
  test('logout signs this sign-in out everywhere and revokes its token; the other sign-ins stay', async () => {
    server = await startAccountsTestServer()
    const userId = await server.verifiedUser('ann@example.com', 'pw')
    const phone = await server.connect()
    const phoneToken = ((await login(phone, { email: 'ann@example.com', password: 'pw' })).result as { token: string })
      .token
    // The phone's second connection shares its token and thus its sign-in, while the laptop signs
    // in by password and gets a token of its own. Logout has to tell these two cases apart.
    const phoneAgain = await server.connect()
    await login(phoneAgain, { resume: phoneToken })
    const laptop = await server.connect()
    const laptopToken = (
      (await login(laptop, { email: 'ann@example.com', password: 'pw' })).result as { token: string }
    ).token

    expect((await phone.call('logout')).result).toBeNull()
    expect(phone.docs('users')).toEqual([])
    // The other connection hears of the logout on its own time, so the test has to wait for the
    // record to disappear there.
    await phoneAgain.until(() => phoneAgain.docs('users').length === 0, 'the shared sign-in to end')
    // 1000 is the WebSocket code for a normal closure. The connection that asked for the logout
    // stays open, as the next check shows; the other one that shared the sign-in is closed.
    expect((await phoneAgain.closed).code).toBe(1000)
    expect(phone.isOpen).toBe(true)
    // A round trip to the server gives a wrongly sent removal time to arrive; without it the next
    // check could pass merely by being early.
    await laptop.ping()
    expect(laptop.docs('users').map((u) => u._id)).toEqual([userId])

    expect((await login(await server.connect(), { resume: phoneToken })).error?.error).toBe(403)
    expect((await login(await server.connect(), { resume: laptopToken })).error).toBeUndefined()
  })
})

describe('the login validator', () => {
  const attempts: LoginAttempt[] = []
  // Read when the validator runs, not when the server starts, so a test can set it after
  // `beforeEach` and before it signs in.
  let verdict: boolean | MethodError | 'throw'

  beforeEach(async () => {
    attempts.length = 0
    server = await startAccountsTestServer({
      // Records the attempt before giving the verdict, so refused and throwing cases are counted
      // too.
      validateLoginAttempt: (attempt) => {
        attempts.push(attempt)
        if (verdict === 'throw') throw new MethodError('closed', 'Closed for the night')
        return verdict
      },
    })
    // Made with `createUser` and not `verifiedUser`, which is why the attempts below show the
    // address as unverified.
    await server.accounts.createUser({ email: 'ann@example.com', password: 'pw', profile: { name: 'Ann' } })
  })

  // The validator can only narrow the result. Returning true does not rescue a wrong password, and
  // when both sides refuse, the password error is the one reported.
  test.each<[string, boolean | MethodError | 'throw', string, string | undefined]>([
    ['allows a right password', true, 'pw', undefined],
    ['refuses a right password', false, 'pw', 'Login forbidden [403]'],
    ['refuses with its own error', new MethodError('nope', 'Not today'), 'pw', 'Not today [nope]'],
    ['refuses by throwing its own error', 'throw', 'pw', 'Closed for the night [closed]'],
    ['cannot allow a wrong password', true, 'bad', 'Incorrect email or password [403]'],
    ['keeps the module error when it refuses a wrong password', false, 'bad', 'Incorrect email or password [403]'],
  ])('%s', async (_name, given, password, message) => {
    verdict = given
    const answer = await login(await server.connect('10.1.1.1'), { email: 'ann@example.com', password })
    expect(answer.error?.message).toBe(message)
    expect(attempts).toHaveLength(1)
    const [attempt] = attempts
    // `allowed` tells the validator what the password check has already decided, whatever it
    // answers itself.
    expect(attempt).toMatchObject({ type: 'password', allowed: password === 'pw', clientAddress: '10.1.1.1' })
    // An exact match: the validator sees the user without credentials, and sees it even when the
    // password was wrong.
    expect(attempt!.user).toEqual({
      _id: expect.any(String),
      emails: [{ address: 'ann@example.com', verified: false }],
      profile: { name: 'Ann' },
    })
  })

  test('judges resume attempts too, and unknown addresses with no user', async () => {
    verdict = true
    const { token } = (await login(await server.connect(), { email: 'ann@example.com', password: 'pw' })).result as {
      token: string
    }
    await login(await server.connect(), { resume: token })
    await login(await server.connect(), { email: 'nobody@example.com', password: 'pw' })
    // An unknown address still reaches the validator, with no user and with the 403 already set,
    // so a validator must cope with a missing user.
    expect(attempts.map((a) => [a.type, a.allowed, a.user?.emails[0]?.address ?? null, a.error?.error])).toEqual([
      ['password', true, 'ann@example.com', undefined],
      ['resume', true, 'ann@example.com', undefined],
      ['password', false, null, 403],
    ])
  })
})

describe('limits on failed sign-ins', () => {
  const delays: number[] = []
  beforeEach(async () => {
    delays.length = 0
    // Stands in for real waiting: the requested delay is recorded and the sign-in goes on at once.
    // `void` drops the number that `push` returns.
    server = await startAccountsTestServer({ sleep: async (ms) => void delays.push(ms) })
    await server.verifiedUser('ann@example.com', 'pw')
    await server.verifiedUser('bob@example.com', 'pw')
  })

  test('P34 after 10 failures of one client for an address within 15 minutes that client is refused, even with the right password, until the window has passed', async () => {
    const client = await server.connect('10.0.2.1')
    for (let i = 0; i < 10; i++) {
      const answer = await login(client, { email: 'ann@example.com', password: 'bad' })
      expect(answer.error?.message).toBe('Incorrect email or password [403]')
    }
    // The second spelling shows that failures are counted per address regardless of letter case;
    // otherwise a new spelling would start a new count.
    for (const email of ['ann@example.com', 'ANN@example.com']) {
      const answer = await login(client, { email, password: 'pw' })
      expect(answer.error?.message).toBe('Too many attempts, please try again later [too-many-requests]')
    }
    // The block covers this client together with this address, and ten failures are far below the
    // 50 that block a client for every address.
    expect((await login(client, { email: 'bob@example.com', password: 'pw' })).error).toBeUndefined()
    // One millisecond past the window, when the failures no longer count.
    server.advance(15 * MINUTE + 1)
    expect((await login(client, { email: 'ann@example.com', password: 'pw' })).error).toBeUndefined()
  })

  test('P34 failures for an address from many clients refuse the clients that failed and slow the others down, doubling, never locking its owner out', async () => {
    // Each attempt comes from another client address, so no client reaches ten failures by itself
    // and only the count for the account's address grows.
    for (let i = 0; i < 12; i++) {
      const answer = await login(await server.connect(`10.0.1.${i}`), { email: 'ann@example.com', password: 'bad' })
      expect(answer.error?.message).toBe('Incorrect email or password [403]')
    }
    // The first ten failures cost nothing, the eleventh attempt waits 500 ms and the twelfth 1000
    // ms.
    expect(delays).toEqual([500, 1000])
    const owner = await server.connect('10.0.2.1')
    expect((await login(owner, { email: 'ann@example.com', password: 'pw' })).error).toBeUndefined()
    // The owner's attempt is the thirteenth and waits 2000 ms, but it is let in, since this client
    // has not failed for the address before.
    expect(delays).toEqual([500, 1000, 2000])
    expect((await login(owner, { email: 'bob@example.com', password: 'pw' })).error).toBeUndefined()
    expect(delays).toHaveLength(3)
    for (let i = 0; i < 20; i++)
      await login(await server.connect(`10.0.4.${i}`), { email: 'ann@example.com', password: 'x' })
    // Doubling from 500 gives 1000, 2000, 4000, 8000 and then 16000, so the last step is cut to
    // the cap of 10000 ms.
    expect(Math.max(...delays)).toBe(10_000)
    // A client that has failed for the address meanwhile is refused, even with the right password.
    const failedOnce = await server.connect('10.0.1.0')
    expect((await login(failedOnce, { email: 'ann@example.com', password: 'pw' })).error?.error).toBe(
      'too-many-requests',
    )
    expect((await login(failedOnce, { email: 'bob@example.com', password: 'pw' })).error).toBeUndefined()
  })

  // Had each guess been counted only after its password check, all 30 could have passed the limit
  // while the count still stood at zero. Counting first lets exactly ten through to the check.
  test('P34 guesses sent at the same time over many connections are counted before they are checked', async () => {
    const clients = await Promise.all(Array.from({ length: 30 }, () => server.connect('10.0.3.1')))
    const answers = await Promise.all(
      clients.map((client, i) => login(client, { email: 'ann@example.com', password: i === 29 ? 'pw' : `bad${i}` })),
    )
    const checked = answers.filter((a) => a.error?.error !== 'too-many-requests')
    expect(checked).toHaveLength(10)
  })

  test('P34 guesses sent at the same time from many client addresses are slowed down past the tenth', async () => {
    const clients = await Promise.all(Array.from({ length: 30 }, (_, i) => server.connect(`10.0.6.${i}`)))
    await Promise.all(clients.map((client, i) => login(client, { email: 'ann@example.com', password: `bad${i}` })))
    // Every client tries once, so none is refused for its own failures. Of 30 attempts ten run
    // freely and 20 are delayed, the shortest by the starting 500 ms.
    expect(delays).toHaveLength(20)
    expect(Math.min(...delays)).toBe(500)
  })

  test('one client address that sprays 50 failures over many addresses is refused for every address', async () => {
    const sprayer = await server.connect('10.9.9.9')
    // Each address gets a single failure, so the count per address never comes into play; only the
    // total for the client address reaches its limit of 50.
    for (let i = 0; i < 50; i++) await login(sprayer, { email: `guess${i}@example.com`, password: 'x' })
    const blocked = await login(sprayer, { email: 'bob@example.com', password: 'pw' })
    expect(blocked.error?.error).toBe('too-many-requests')
    // Once blocked, the client address is refused for resume tokens as well, while a neighbouring
    // address still gets in.
    expect((await login(sprayer, { resume: 'y'.repeat(43) })).error?.error).toBe('too-many-requests')
    expect(
      (await login(await server.connect('10.9.9.10'), { email: 'bob@example.com', password: 'pw' })).error,
    ).toBeUndefined()
  })

  test('guessed resume tokens count against the client address', async () => {
    const guesser = await server.connect('10.8.8.8')
    for (let i = 0; i < 50; i++) await login(guesser, { resume: `guess-${i}` })
    // Token guesses and password attempts share one count per client address: 50 failed tokens
    // block a sign-in with the right password.
    expect((await login(guesser, { email: 'bob@example.com', password: 'pw' })).error?.error).toBe('too-many-requests')
  })
})

describe('verifying an address', () => {
  let userId: string
  beforeEach(async () => {
    server = await startAccountsTestServer()
    userId = await server.accounts.createUser({ email: 'ann@example.com', password: 'pw' })
    await server.accounts.sendVerificationEmail(userId)
  })

  test('the mail carries a link with a token that marks the address verified by a positional update', async () => {
    const [mail] = server.mails
    expect(mail).toMatchObject({
      to: 'ann@example.com',
      subject: 'Verify',
      from: { name: 'Test site', address: 'sender@app.test' },
    })
    const token = server.tokenOfLastMail('ann@example.com')
    expect(mail!.html).toContain(`href="${ROOT_URL}verify-email/${token}"`)
    const answer = await (await server.connect()).call('verifyEmail', [token])
    expect(answer).toMatchObject({ result: null })
    expect(await server.store.get('users', userId)).toMatchObject({
      emails: [{ address: 'ann@example.com', verified: true }],
    })
    // The positional `$` changes the flag of the matched entry alone, where writing back the whole
    // `emails` list could overwrite a change made meanwhile.
    expect(server.userUpdates).toEqual([{ $set: { 'emails.$.verified': true } }])
  })

  // The number in each row is how many updates of users are expected in total. A used token has
  // caused one, so 1 shows that its second use wrote nothing more.
  test.each([
    [
      'used a second time',
      1,
      async (token: string) => void (await (await server.connect()).call('verifyEmail', [token])),
    ],
    ['older than 3 days', 0, async () => server.advance(3 * DAY + 1)],
    [
      'unknown',
      0,
      async () =>
        void (await server.store.transaction((tx) =>
          tx.remove('account_tokens', sha256(server.tokenOfLastMail('ann@example.com'))),
        )),
    ],
  ])('a token %s fails with "Verify email link expired [403]"', async (_name, updates, before) => {
    const token = server.tokenOfLastMail('ann@example.com')
    await before(token)
    const answer = await (await server.connect()).call('verifyEmail', [token])
    expect(answer.error?.message).toBe('Verify email link expired [403]')
    expect(server.userUpdates).toHaveLength(updates)
  })

  test('a token is good until the end of its third day', async () => {
    // Together with the expired row above, which goes one millisecond past three days, this
    // brackets the lifetime from both sides.
    server.advance(3 * DAY - MINUTE)
    const answer = await (await server.connect()).call('verifyEmail', [server.tokenOfLastMail('ann@example.com')])
    expect(answer.error).toBeUndefined()
  })

  test('a reset token does not verify', async () => {
    // The reset mail is now the latest, so its token is the one offered. It is valid, but of the
    // wrong kind, and must not change the user.
    await server.accounts.sendResetPasswordEmail('ann@example.com')
    const answer = await (await server.connect()).call('verifyEmail', [server.tokenOfLastMail('ann@example.com')])
    expect(answer.error?.message).toBe('Verify email link expired [403]')
    expect(server.userUpdates).toEqual([])
  })
})

describe('resetting a password', () => {
  let userId: string
  beforeEach(async () => {
    server = await startAccountsTestServer()
    userId = await server.verifiedUser('ann@example.com', 'old password')
  })

  // Opens a new connection for each request, so the one asking for a reset is never signed in.
  const askForReset = async (email = 'ann@example.com') => (await server.connect()).call('forgotPassword', [{ email }])

  test('an address without account fails with "User not found [403]" and mails nothing', async () => {
    // Compared with the count so far and not with zero, since setting up the user may have sent
    // mail already.
    const before = server.mails.length
    expect((await askForReset('nobody@example.com')).error?.message).toBe('User not found [403]')
    expect(server.mails).toHaveLength(before)
  })

  test('the reset mail goes to the stored address with a reset link, also when asked in other letter case', async () => {
    expect((await askForReset('ANN@EXAMPLE.COM')).result).toBeNull()
    const mail = server.mails.at(-1)!
    // The mail goes to the address as stored, not as typed in the request.
    expect(mail).toMatchObject({ to: 'ann@example.com', subject: 'Reset' })
    expect(mail.html).toContain(`href="${ROOT_URL}reset-password/${server.tokenOfLastMail('ann@example.com')}"`)
  })

  test('P36 reset mails are limited per address and per client within an hour, with too-many-requests', async () => {
    const tooMany = 'Too many attempts, please try again later [too-many-requests]'
    await server.verifiedUser('bob@example.com', 'pw')
    const sent = server.mails.length
    // Connects anew for each request, so a limit that holds across calls must be tied to the
    // client address. Gives the error message, or undefined when the request was accepted.
    const from = async (client: string, email: string) =>
      (await (await server.connect(client)).call('forgotPassword', [{ email }])).error?.message
    // Three to one address, whichever clients ask, in any letter case.
    expect([await from('10.1.0.1', 'ann@example.com'), await from('10.1.0.2', 'ANN@example.com')]).toEqual([
      undefined,
      undefined,
    ])
    expect(await from('10.1.0.3', 'ann@example.com')).toBeUndefined()
    // The fourth request for this address is refused although this client has never asked before.
    expect(await from('10.1.0.4', 'ann@example.com')).toBe(tooMany)
    expect(server.mails.length - sent).toBe(3)
    // Ten per client, whatever the addresses (unknown ones too).
    for (let i = 0; i < 9; i++) await from('10.1.0.9', `nobody${i}@example.com`)
    // Nine requests for unknown addresses plus this one make ten. The next is refused because of
    // the client, since bob has had one reset mail and is below his own limit of three.
    expect(await from('10.1.0.9', 'bob@example.com')).toBeUndefined()
    expect(await from('10.1.0.9', 'bob@example.com')).toBe(tooMany)
    // Just past the hour both limits are free again: the one of the client and the one of the
    // address.
    server.advance(60 * MINUTE + 1)
    expect([await from('10.1.0.9', 'bob@example.com'), await from('10.1.0.4', 'ann@example.com')]).toEqual([
      undefined,
      undefined,
    ])
  })

  test('a reset sets the password and ends every other sign-in of the user', async () => {
    const phone = await server.connect()
    const { token: phoneToken } = (await login(phone, { email: 'ann@example.com', password: 'old password' }))
      .result as {
      token: string
    }
    const laptop = await server.connect()
    await login(laptop, { email: 'ann@example.com', password: 'old password' })
    await askForReset()

    const resetter = await server.connect()
    // The reset comes from a connection that never signed in; the token alone identifies the user.
    const answer = await resetter.call('resetPassword', [server.tokenOfLastMail('ann@example.com'), 'new password'])
    expect(answer.result).toBeNull()
    for (const client of [phone, laptop]) {
      await client.until(() => client.docs('users').length === 0, 'the sign-in to end')
      // Closed too, so that its app hears of it: reconnecting, it finds its stored sign-in refused.
      expect((await client.closed).code).toBe(1000)
    }
    // Ending the connections is not enough: the stored token must be revoked too, or the phone
    // could resume with it.
    expect((await login(await server.connect(), { resume: phoneToken })).error?.error).toBe(403)
    expect(
      (await login(await server.connect(), { email: 'ann@example.com', password: 'old password' })).error?.error,
    ).toBe(403)
    const fresh = await login(await server.connect(), { email: 'ann@example.com', password: 'new password' })
    expect(fresh.result).toMatchObject({ userId })
  })

  test.each([
    [
      'used a second time',
      async (token: string) => void (await (await server.connect()).call('resetPassword', [token, 'first'])),
    ],
    ['older than an hour', async () => server.advance(60 * MINUTE + 1)],
    [
      'made useless by a later reset',
      async () => {
        // Asks for a second token and uses that one. A completed reset therefore also voids tokens
        // that were mailed earlier and never used.
        await askForReset()
        await (await server.connect()).call('resetPassword', [server.tokenOfLastMail('ann@example.com'), 'other'])
      },
    ],
  ])('a reset token %s fails with "Reset password link expired [403]"', async (_name, before) => {
    await askForReset()
    // Read before the row's step runs, because that step may send a newer mail and
    // `tokenOfLastMail` would then give the other token.
    const token = server.tokenOfLastMail('ann@example.com')
    await before(token)
    const answer = await (await server.connect()).call('resetPassword', [token, 'late'])
    expect(answer.error?.message).toBe('Reset password link expired [403]')
    // The refused reset must not have set its password either.
    expect((await login(await server.connect(), { email: 'ann@example.com', password: 'late' })).error?.error).toBe(403)
  })

  // The password is checked before the token is used up, so a user who sends an empty one can try
  // again with the same link.
  test('an empty new password is refused and leaves the token usable', async () => {
    await askForReset()
    const token = server.tokenOfLastMail('ann@example.com')
    expect((await (await server.connect()).call('resetPassword', [token, ''])).error?.message).toBe(
      'Password may not be empty [400]',
    )
    expect((await (await server.connect()).call('resetPassword', [token, 'new'])).error).toBeUndefined()
  })
})

describe('direct writes to the users collection', () => {
  test('the owner may change the profile and nothing else; nobody may insert or remove', async () => {
    server = await startAccountsTestServer()
    const ann = await server.verifiedUser('ann@example.com', 'pw')
    const bob = await server.verifiedUser('bob@example.com', 'pw')
    const client = await server.connect()
    await login(client, { email: 'ann@example.com', password: 'pw' })

    // Reduces an answer to its error code or 'ok', so each rule below reads as one line.
    const write = (method: string, params: unknown[]) =>
      client.call(`/users/${method}`, params).then((a) => a.error?.error ?? 'ok')
    expect(await write('update', [ann, { $set: { 'profile.name': 'Annie' } }])).toBe('ok')
    // Checked without waiting: the owner's own record has changed on the client by the time the
    // write is answered.
    expect(client.docs('users')[0]).toMatchObject({ profile: { name: 'Annie' } })
    expect(await write('update', [ann, { $set: { 'emails.0.verified': false } }])).toBe(403)
    expect(await write('update', [ann, { $set: { 'services.password': null } }])).toBe(403)
    expect(await write('update', [bob, { $set: { 'profile.name': 'Hacked' } }])).toBe(403)
    // The new record names itself as owner, as real user records do, and is still refused:
    // accounts come from the account methods alone.
    expect(await write('insert', [{ _id: 'new', owner: 'new', profile: {} }])).toBe(403)
    expect(await write('remove', [ann])).toBe(403)
    // The codes alone would not show a write that was refused but applied, so the stored records
    // are checked as well.
    expect((await server.store.get('users', bob))!.profile).toEqual({ name: 'bob@example.com' })
    expect((await server.store.get('users', ann))!.emails).toEqual([{ address: 'ann@example.com', verified: true }])
  })
})
