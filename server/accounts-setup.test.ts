/*
 * Runs a real test server per group and drives its account methods through sync clients, checking
 * the answers, the mails, the log lines and the stored users together. Mail is observed in two
 * ways: an SMTP peer that receives it, or the outbox folder when no mail URL is set. The groups
 * share the app variable, so a group's hook must start a server before connect, tokenOf or
 * linesLike is used. Links taken from the mails supply the tokens that the next calls need. The
 * last groups lower single limits to see which requests count against a client or an address.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { startTestAppServer, type TestAppServer } from '../tests/support/app-server.js'
import { parseMailMessage } from '../tests/support/mail-message.js'
import { startSmtpPeer, type SmtpPeer } from '../tests/support/smtp-peer.js'
import { connectTestClient, type SyncTestClient } from '../sync/server/test-client.js'
import { loadSettings, type Settings } from './settings.js'

/**
 * Matches a bracketed date in the form of Date.toString, such as [Sun May 08 2016 10:00:00
 * GMT+0000 (Coordinated Universal Time)]. String.raw keeps the backslashes for the RegExp built in
 * linesLike.
 */
const LOG_TIME = String.raw`\[\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)\]`
/**
 * The date is fixed so that a profile built again later equals the one sent at sign-up.
 */
const profile = (name: string) => ({ name, date_created: '2016-05-08T10:00:00.000Z' })

/**
 * Reassigned by the hooks or tests of each group; the helpers below read it when called, so they
 * act on the current server.
 */
let app: TestAppServer
const clients: SyncTestClient[] = []
async function connect(): Promise<SyncTestClient> {
  const client = await connectTestClient(app.wsUrl)
  clients.push(client)
  return client
}
// splice(0) empties the list while handing over its clients, so no client is closed a second time
// after a later test.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()))
})

const tokenOf = (link: string, kind: 'verify-email' | 'reset-password') => {
  const prefix = `${app.settings.rootUrl}${kind}/`
  expect(link.startsWith(prefix)).toBe(true)
  return decodeURIComponent(link.slice(prefix.length))
}
/**
 * The argument is a regular expression and matches anywhere in a line unless the caller anchors
 * it. It searches all the lines the current server has logged, including those from earlier tests
 * when a group shares one server.
 */
const linesLike = (pattern: string) => app.logs.filter((line) => new RegExp(pattern).test(line))

describe('accounts over SMTP', () => {
  let peer: SmtpPeer
  // The peer starts first because the server needs its URL. Both serve the whole group, so each
  // test signs up addresses of its own.
  beforeAll(async () => {
    peer = await startSmtpPeer()
    app = await startTestAppServer({
      mailUrl: peer.url,
      mailFrom: 'hello@scrivlet.test',
      diagnosticMailTo: 'ops@scrivlet.test',
      diagnosticActionUrl: 'https://nowhere.invalid/diagnostic',
    })
  })
  // The optional calls keep the cleanup working when startup failed halfway, for example with a
  // peer but no server.
  afterAll(async () => {
    await app?.close()
    await peer?.close()
  })

  test('sign-up, the verification mail, no sign-in before verification, sign-in after it, and the log lines', async () => {
    const client = await connect()
    const registered = await client.call('registerUser', ['ann@example.com', 'secret pw', profile('Ann')])
    const userId = registered.result as string
    expect(typeof userId).toBe('string')
    expect(linesLike(`^${LOG_TIME} - Created new user id: ${userId} email address: ann@example.com$`)).toHaveLength(1)

    const mail = await peer.waitForMail('ann@example.com')
    expect(mail.from).toBe('Scrivlet <hello@scrivlet.test>')
    expect(mail.envelope.from).toBe('hello@scrivlet.test')
    expect(mail.subject).toBe('Verify Your Account - Scrivlet')
    expect(mail.html).toMatch(/<title>Verify Your Email<\/title>/)
    for (const text of ['Welcome to Scrivlet', 'Please click the link below to confirm your email address']) {
      expect(mail.html).toContain(text)
    }
    expect(mail.html).toMatch(/<a [^>]*>Confirm Your Account<\/a>/)
    const token = tokenOf(mail.links[0]!, 'verify-email')

    // The password is right, so the refusal can only come from the unverified address.
    const refused = await client.call('login', [{ email: 'ann@example.com', password: 'secret pw' }])
    expect(refused.error).toMatchObject({
      error: 'email-not-verified',
      reason: 'You must verify your email address before you can log in.',
      message: 'You must verify your email address before you can log in. [email-not-verified]',
    })
    // This relies on no earlier test of the group having signed in, because the log is shared.
    expect(linesLike('User login type')).toEqual([])

    expect((await client.call('verifyEmail', [token])).error).toBeUndefined()
    expect(linesLike(`^${LOG_TIME} - User: ${userId} verified their email address$`)).toHaveLength(1)

    // With the address now verified, a wrong password gives 403 instead of email-not-verified.
    const wrong = await client.call('login', [{ email: 'ann@example.com', password: 'not it' }])
    expect(wrong.error?.error).toBe(403)
    expect(linesLike('User login type')).toEqual([])

    const signedIn = await client.call('login', [{ email: 'ann@example.com', password: 'secret pw' }])
    const { token: resume } = signedIn.result as { token: string }
    // An exact comparison: any further field of the user record that reached the client would fail
    // here.
    expect(client.docs('users')).toEqual([
      { _id: userId, emails: [{ address: 'ann@example.com', verified: true }], profile: profile('Ann') },
    ])
    // The resume token has to work on a fresh connection that never sent the password.
    const other = await connect()
    expect((await other.call('login', [{ resume }])).result).toMatchObject({ userId })
    // Exactly two lines in this order, password and then resume; the two refused attempts above
    // must have added none.
    expect(linesLike(`^${LOG_TIME} - User login type: (password|resume) email address: ann@example.com$`)).toEqual([
      expect.stringContaining('type: password'),
      expect.stringContaining('type: resume'),
    ])
    // Neither the password, the resume token nor the verification token may appear anywhere in the
    // log.
    for (const secret of ['secret pw', resume, token]) expect(app.logs.join('\n')).not.toContain(secret)
  })

  test('a second sign-up of an address, in other letter case, fails with the reason, mails nothing and logs nothing', async () => {
    const client = await connect()
    await client.call('registerUser', ['bob@example.com', 'pw', profile('Bob')])
    await peer.waitForMail('bob@example.com')
    // Counted only after Bob's first mail has arrived, so that mail cannot be mistaken for a
    // result of the second sign-up.
    const mailsBefore = peer.messages.length
    const again = await client.call('registerUser', ['BOB@example.com', 'pw2', profile('Bob 2')])
    expect(again.error).toMatchObject({ error: 403, reason: 'Email already exists.' })
    expect(linesLike('email address: BOB@example.com')).toEqual([])
    // One more exchange with the server before counting, so the check does not run straight after
    // the refusal.
    await client.ping()
    expect(peer.messages).toHaveLength(mailsBefore)
  })

  test('registerUser checks its arguments', async () => {
    const client = await connect()
    // The third argument should be a profile record; a string is refused with 400 before any
    // sign-up is logged.
    const answer = await client.call('registerUser', ['carl@example.com', 'pw', 'not a record'])
    expect(answer.error?.error).toBe(400)
    expect(linesLike('carl@example.com')).toEqual([])
  })

  test('the reset mail and its link set a new password', async () => {
    const client = await connect()
    await client.call('registerUser', ['dora@example.com', 'old pw', profile('Dora')])
    // The address is verified first, as the login at the end would otherwise be refused whatever
    // the password.
    await client.call('verifyEmail', [tokenOf((await peer.waitForMail('dora@example.com')).links[0]!, 'verify-email')])

    expect((await client.call('forgotPassword', [{ email: 'nobody@example.com' }])).error?.message).toBe(
      'User not found [403]',
    )
    expect((await client.call('forgotPassword', [{ email: 'dora@example.com' }])).error).toBeUndefined()
    // This second wait for the same address has to yield the reset mail, not the verification mail
    // read above; the subject check confirms it.
    const mail = await peer.waitForMail('dora@example.com')
    expect(mail.from).toBe('Scrivlet <hello@scrivlet.test>')
    expect(mail.subject).toBe('Reset Your Password - Scrivlet')
    expect(mail.html).toMatch(/<title>Reset Your Password<\/title>/)
    for (const text of ['Reset Your Scrivlet Password', 'Please click the link below to reset your password']) {
      expect(mail.html).toContain(text)
    }
    expect(mail.html).toMatch(/<a [^>]*>Reset Password<\/a>/)

    const reset = await client.call('resetPassword', [tokenOf(mail.links[0]!, 'reset-password'), 'new pw'])
    expect(reset.error).toBeUndefined()
    expect((await client.call('login', [{ email: 'dora@example.com', password: 'new pw' }])).error).toBeUndefined()
  })

  test('emailTest sends the diagnostic mail to the diagnostic recipient', async () => {
    const answer = await (await connect()).call('emailTest', [])
    expect(answer.error).toBeUndefined()
    const mail = await peer.waitForMail('ops@scrivlet.test')
    expect(mail).toMatchObject({ from: 'Scrivlet <hello@scrivlet.test>', subject: 'Verify Your Scrivlet Account' })
    expect(mail.html).toMatch(/<title>Verify Your Email<\/title>/)
    expect(mail.html).toMatch(/<a [^>]*>Confirm Your Account<\/a>/)
    // The link is the configured diagnostic URL as it stands, without a token, so tokenOf does not
    // apply.
    expect(mail.links[0]).toBe('https://nowhere.invalid/diagnostic')
  })
})

describe('without a reachable mail service', () => {
  // Starting a peer and closing it again yields a well-formed mail URL at which nobody listens any
  // more.
  beforeEach(async () => {
    const gone = await startSmtpPeer()
    await gone.close()
    app = await startTestAppServer({ mailUrl: gone.url })
  })
  afterEach(() => app.close())

  test('registerUser reports the failed mail; the account exists unverified and nothing is logged', async () => {
    const client = await connect()
    const answer = await client.call('registerUser', ['eve@example.com', 'pw', profile('Eve')])
    expect(answer.error).toBeDefined()
    expect(linesLike('Created new user')).toEqual([])
    // Getting email-not-verified for the right password shows that the account was kept although
    // its mail failed.
    const login = await client.call('login', [{ email: 'eve@example.com', password: 'pw' }])
    expect(login.error?.error).toBe('email-not-verified')
  })
})

describe('without MAIL_URL', () => {
  // A new server for each test, so the hourly count and the outbox both start empty.
  beforeEach(async () => {
    app = await startTestAppServer({ mailUrl: null })
  })
  afterEach(() => app.close())

  test('P36 emailTest mails the diagnostic recipient at most three times an hour, then too-many-requests', async () => {
    const client = await connect()
    const answers = []
    for (let i = 0; i < 4; i++) answers.push((await client.call('emailTest', [])).error?.error)
    expect(answers).toEqual([undefined, undefined, undefined, 'too-many-requests'])
    // The fourth call was refused before writing anything, so three files remain.
    expect(await readdir(join(app.settings.dataDir, 'outbox'))).toHaveLength(3)
  })

  test('mails are written as .eml files to the outbox of DATA_DIR', async () => {
    const client = await connect()
    const userId = (await client.call('registerUser', ['fay@example.com', 'pw', profile('Fay')])).result as string
    const outbox = join(app.settings.dataDir, 'outbox')
    const files = await readdir(outbox)
    expect(files).toEqual([expect.stringMatching(/\.eml$/)])
    const mail = parseMailMessage(await readFile(join(outbox, files[0]!), 'utf8'))
    expect(mail).toMatchObject({ to: 'fay@example.com', subject: 'Verify Your Account - Scrivlet' })
    // No sender was passed to this server, so the expected one is read from its settings.
    expect(mail.from).toBe(`Scrivlet <${app.settings.mailFrom}>`)
    expect((await client.call('verifyEmail', [tokenOf(mail.links[0]!, 'verify-email')])).error).toBeUndefined()
    expect(linesLike(`User: ${userId} verified their email address`)).toHaveLength(1)
  })
})

describe('client addresses behind a proxy', () => {
  afterEach(async () => {
    await app?.close()
  })

  test.each([
    [true, 'User not found [403]'],
    [false, 'Too many attempts, please try again later [too-many-requests]'],
  ])(
    'with TRUST_PROXY %s, a second client behind the proxy has a mail limit of its own: %s',
    async (trustProxy, second) => {
      // The default limits are spread first so that only the mails per client change.
      const limits = { ...loadSettings({}).limits, mailsPerClient: 1 }
      app = await startTestAppServer({ trustProxy, limits })
      // Each call opens a new connection that claims the given client address in the forwarding
      // header.
      const behind = async (address: string) => {
        const client = await connectTestClient(app.wsUrl, { headers: { 'x-forwarded-for': address } })
        clients.push(client)
        return (await client.call('forgotPassword', [{ email: 'nobody@example.com' }])).error?.message
      }
      expect(await behind('203.0.113.1')).toBe('User not found [403]')
      expect(await behind('203.0.113.2')).toBe(second)
    },
  )
})

describe('limits on sign-ups', () => {
  afterEach(async () => {
    await app?.close()
  })

  const tooMany = 'Too many attempts, please try again later [too-many-requests]'
  // Lists the recipients of the mails written so far. A missing outbox folder counts as no mail,
  // as may happen when every sign-up is refused. Directory order is not fixed, so callers sort the
  // result.
  const mailsTo = async () => {
    const outbox = join(app.settings.dataDir, 'outbox')
    const files = await readdir(outbox).catch(() => [])
    return Promise.all(files.map(async (f) => parseMailMessage(await readFile(join(outbox, f), 'utf8')).to))
  }

  // Each case: the limits, reset requests made first, the sign-ups sent at the same time from one client, how
  // many of them get through, and whether the refused address may then sign up from another client.
  test.each<[string, Partial<Settings['limits']>, string[], string[], number, boolean]>([
    ['P41 past the sign-ups of a client', { signupsPerClient: 2 }, [], ['a@x.test', 'b@x.test', 'c@x.test'], 2, true],
    ['P36 past the mails of a client', { mailsPerClient: 2 }, ['nobody@x.test'], ['a@x.test', 'b@x.test'], 1, true],
    ['P36 past the mails to an address', { mailsPerAddress: 1 }, ['a@x.test'], ['a@x.test'], 0, false],
  ])(
    '%s registerUser gets too-many-requests and leaves no account and no mail',
    async (_n, small, resets, emails, passed, elsewhere) => {
      // The case's own limit is spread last. The two client limits are otherwise raised to 100, so
      // that they don't refuse a request before the limit under test does.
      const limits = { ...loadSettings({}).limits, signupsPerClient: 100, mailsPerClient: 100, ...small }
      app = await startTestAppServer({ mailUrl: null, trustProxy: true, limits })
      const from = async (address: string) => {
        const client = await connectTestClient(app.wsUrl, { headers: { 'x-forwarded-for': address } })
        clients.push(client)
        return client
      }
      // These finish before the sign-ups start and count as mails though no account exists: with
      // two mails per client, one reset leaves room for just one of the two sign-ups.
      for (const email of resets) await (await from('203.0.113.1')).call('forgotPassword', [{ email }])
      const signUp = async (client: SyncTestClient, email: string) =>
        (await client.call('registerUser', [email, 'pw', profile(email)])).error?.message
      // All connections are open before the first sign-up is sent, so the calls overlap. A limit
      // that was checked first and counted only later would let too many through.
      const connections = await Promise.all(emails.map(() => from('203.0.113.1')))
      const answers = await Promise.all(emails.map((email, i) => signUp(connections[i]!, email)))

      // Which of the overlapping sign-ups wins is not fixed, so both lists are derived from the
      // answers and only their sizes are known beforehand.
      const created = emails.filter((_e, i) => answers[i] === undefined)
      const refused = emails.filter((_e, i) => answers[i] !== undefined)
      expect(answers.filter((a) => a !== undefined)).toEqual(refused.map(() => tooMany))
      expect(created).toHaveLength(passed)
      // Read straight from the store, to show that a refused sign-up left no user behind.
      const users = await app.sync.store.findAll('users')
      expect(users.map((u) => (u as unknown as { emails: { address: string }[] }).emails[0]!.address).sort()).toEqual(
        created.sort(),
      )
      expect((await mailsTo()).sort()).toEqual(created.sort())

      // From another client the refused address succeeds when the limit belonged to the first
      // client, which also proves it was not taken. A limit on the address itself still applies
      // there.
      const again = await signUp(await from('203.0.113.2'), refused[0]!)
      expect(again).toBe(elsewhere ? undefined : tooMany)
    },
  )

  test('P36 P41 a sign-up refused because the address has an account counts as a sign-up, not as a mail', async () => {
    app = await startTestAppServer({
      mailUrl: null,
      limits: { ...loadSettings({}).limits, signupsPerClient: 3, mailsPerClient: 3 },
    })
    const client = await connectTestClient(app.wsUrl)
    clients.push(client)
    const signUp = async (email: string) =>
      (await client.call('registerUser', [email, 'pw', profile(email)])).error?.message
    expect([await signUp('a@x.test'), await signUp('A@x.test'), await signUp('b@x.test')]).toEqual([
      undefined,
      'Email already exists. [403]',
      undefined,
    ])
    expect(await signUp('c@x.test')).toBe(tooMany)
    expect((await mailsTo()).sort()).toEqual(['a@x.test', 'b@x.test'])
    // Two mails counted, so the client has one left.
    const reset = async () => (await client.call('forgotPassword', [{ email: 'nobody@x.test' }])).error?.message
    expect([await reset(), await reset()]).toEqual(['User not found [403]', tooMany])
  })
})
