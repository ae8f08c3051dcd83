/*
 * Drives the intro controller through sign-in, sign-up, password recovery, mailed-link tokens and
 * view entry, with accounts, modals, router, alerts, clock and random source replaced by fakes.
 * Each test builds a fresh controller through `setup`, acts on it, then checks its public fields
 * and what the fakes recorded. Building the controller already starts its token handling, so fakes
 * that must answer differently at that point are prepared beforehand, and tests await `started` or
 * `flush` before looking at the outcome. Replies are held back with deferred promises where the
 * state between request and answer matters.
 */
import { describe, expect, test, vi } from 'vitest'
import { MethodError } from '../../sync/errors.js'
import { deferred, fakeAccounts, fakeModals } from './testing/fakes.js'
import { createIntroController, INTRO_COVERS, type FormRecord } from './intro-controller.js'

const PRIVACY = { policy: 'We will never sell your data.', updated: '2016-05-08' }
/**
 * The controller's clock always returns this instant, so `date_created` in a sign-up can be
 * compared as an exact ISO string.
 */
const NOW = new Date('2024-03-05T06:07:08.009Z')

interface SetupOptions {
  verify?: string
  reset?: string
  random?: () => number
  /** Runs before the controller is built: it reads the tokens and starts the verification at once. */
  prepare?: (accounts: FakeAccounts) => void
}

type FakeAccounts = ReturnType<typeof fakeAccounts>

/**
 * Builds a controller on fresh fakes and returns both. A token that is absent or empty is left out
 * of the accounts options altogether, rather than passed as undefined.
 */
function setup(options: SetupOptions = {}) {
  const logs: string[] = []
  const { modals, opened } = fakeModals()
  // Each alert keeps its promise's resolver as `close`, so an alert stays open until a test closes
  // it. That makes it visible whether the controller waits for the user.
  const alerts: { title: string; html: string; close: () => void }[] = []
  const accounts = fakeAccounts({
    ...(options.verify ? { verify: options.verify } : {}),
    ...(options.reset ? { reset: options.reset } : {}),
  })
  options.prepare?.(accounts)
  // Stands for the general method call, which sign-up uses with `registerUser`. It succeeds unless
  // a test overrides it.
  const call = vi.fn(async (_method: string, ..._args: unknown[]): Promise<unknown> => 'new-user-id')
  const router = { navigate: vi.fn(async (_state: string) => {}) }
  const ctrl = createIntroController({
    accounts,
    call,
    router,
    popups: {
      showAlert: (title, html) => new Promise<void>((close) => alerts.push({ title, html, close })),
    },
    modals,
    privacy: PRIVACY,
    dropboxSecurityUrl: 'https://dropbox.example/security',
    console: { log: (...args: unknown[]) => logs.push(args.map(String).join(' ')) },
    random: options.random ?? (() => 0.5),
    now: () => NOW,
  })
  return { ctrl, accounts, call, router, logs, opened, alerts }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so settled replies have been
 * handled by then. It serves where `started` or a handler's own promise may still be pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('form handlers normalise what they send', () => {
  // Columns: handler, form as filled in, function expected to be called, its arguments, the form
  // afterwards, and the email and name kept on the controller. Addresses are trimmed and
  // lower-cased and names trimmed, while passwords keep their spaces: ' secret ' is sent
  // unchanged. A missing or blank name becomes 'Scrivlet User'.
  test.each<[string, FormRecord, string, unknown[], FormRecord, { email: string; name: string }]>([
    [
      'signin',
      { email: '  Ann@Example.COM ', password: ' secret ' },
      'loginWithPassword',
      ['ann@example.com', ' secret '],
      { email: 'ann@example.com', password: ' secret ' },
      { email: 'ann@example.com', name: '' },
    ],
    // Untouched fields: the account service still gets a non-empty address and password.
    ['signin', {}, 'loginWithPassword', [' ', ' '], { email: ' ' }, { email: ' ', name: '' }],
    [
      'signup',
      { email: ' Bob@X.IO', password: 'pw', name: '  Bob Smith  ' },
      'registerUser',
      ['bob@x.io', 'pw', { name: 'Bob Smith', date_created: '2024-03-05T06:07:08.009Z' }],
      { email: 'bob@x.io', password: 'pw', name: 'Bob Smith' },
      { email: 'bob@x.io', name: 'Bob Smith' },
    ],
    [
      'signup',
      { email: 'b@x.io' },
      'registerUser',
      ['b@x.io', '', { name: 'Scrivlet User', date_created: '2024-03-05T06:07:08.009Z' }],
      { email: 'b@x.io', name: 'Scrivlet User' },
      { email: 'b@x.io', name: 'Scrivlet User' },
    ],
    [
      'signup',
      { email: 'b@x.io', password: 'pw', name: '   ' },
      'registerUser',
      ['b@x.io', 'pw', { name: 'Scrivlet User', date_created: '2024-03-05T06:07:08.009Z' }],
      { email: 'b@x.io', password: 'pw', name: 'Scrivlet User' },
      { email: 'b@x.io', name: 'Scrivlet User' },
    ],
    // The forgotten-password address is written back but not kept for the thank-you view.
    [
      'forgotPassword',
      { email: ' C@X.IO ' },
      'forgotPassword',
      ['c@x.io'],
      { email: 'c@x.io' },
      { email: '', name: '' },
    ],
    [
      'resetPassword',
      { password: ' new pw ' },
      'resetPassword',
      ['reset-token', ' new pw '],
      { password: ' new pw ' },
      { email: '', name: '' },
    ],
    ['resetPassword', {}, 'resetPassword', ['reset-token', ''], {}, { email: '', name: '' }],
  ])('%s %j', async (handler, record, target, sent, writtenBack, kept) => {
    // Every row gets the reset token, though only `resetPassword` sends it, as its first argument.
    // Awaiting `started` lets the token's own handling finish before the form is submitted.
    const { ctrl, accounts, call } = setup({ reset: 'reset-token' })
    await ctrl.started
    // Handlers write the normalised values back into the record they are given, so they get a copy
    // and the table row stays as written.
    const user = { ...record }
    // The cast only gives the compiler one signature to check; the handler that runs is the one
    // named in the row.
    await ctrl[handler as 'signin'](user)
    // Sign-up goes through the general `call` with the method name as first argument, whereas the
    // other three are methods of the accounts object.
    if (target === 'registerUser') expect(call).toHaveBeenCalledWith('registerUser', ...sent)
    else expect(accounts[target as 'forgotPassword']).toHaveBeenCalledWith(...sent)
    // `toEqual` ignores keys whose value is undefined, so an expected `{}` would also match a
    // record with an undefined password.
    expect(user).toEqual(writtenBack)
    expect({ email: ctrl.email, name: ctrl.name }).toEqual(kept)
  })
})

describe('form handlers map failures to the error row', () => {
  const notVerified = new MethodError('email-not-verified', 'You must verify your email address before you can log in.')
  // Sign-in shows the server's reason only for `email-not-verified`; a wrong password, an unknown
  // user and a dropped socket share one text. Forgotten password depends on the code, not the
  // reason: 'User not found' gives one message with 403 and another with 404. Reset shows the
  // error's full message, which ends with the code in brackets.
  test.each<[string, unknown, string]>([
    ['signin', notVerified, 'You must verify your email address before you can log in.'],
    ['signin', new MethodError(403, 'Incorrect password'), 'Check your email & password and try again.'],
    ['signin', new MethodError(403, 'User not found'), 'Check your email & password and try again.'],
    ['signin', new MethodError('too-many-requests', 'Too many attempts'), 'Check your email & password and try again.'],
    ['signin', new Error('socket closed'), 'Check your email & password and try again.'],
    ['signup', new MethodError(403, 'Email already exists.'), 'Email already exists.'],
    // A plain error carries no reason; its text is still shown rather than an empty (hidden) error row.
    ['signup', new Error('registerUser failed'), 'registerUser failed'],
    ['forgotPassword', new MethodError(403, 'User not found'), 'Please check the email address and try again.'],
    ['forgotPassword', new MethodError(404, 'User not found'), 'Hmmmm something went wrong, please try again.'],
    ['forgotPassword', new MethodError(500, 'Internal server error'), 'Hmmmm something went wrong, please try again.'],
    ['resetPassword', new MethodError(403, 'Token expired'), 'Token expired [403]'],
  ])('%s fails with %s', async (handler, failure, shown) => {
    const { ctrl, accounts, call, opened, router, alerts } = setup()
    // The sign-in window is opened whichever handler is tested. It is merely the form that has to
    // stay open after the failure.
    await ctrl.openSigninWindow()
    // Failing all four entry points means a row need not say which one its handler uses.
    for (const fn of [accounts.loginWithPassword, accounts.forgotPassword, accounts.resetPassword, call]) {
      fn.mockRejectedValue(failure)
    }
    const user: FormRecord = { email: 'a@b.co', password: 'pw', name: 'A' }
    await ctrl[handler as 'signin'](user)
    expect(ctrl.errorMessage).toBe(shown)
    expect(ctrl.isWorking).toBe(false)
    // After a failure the user can correct the form and try again: the password is still filled in
    // and the window has not been hidden.
    expect(user.password).toBe('pw')
    expect(opened[0]?.hidden).toBe(0)
    expect(ctrl.registered).toBe(false)
    expect(router.navigate).not.toHaveBeenCalled()
    expect(alerts).toEqual([])
  })

  test('a failed sign-in logs the error code, then the error', async () => {
    const { ctrl, accounts, logs } = setup()
    accounts.loginWithPassword.mockRejectedValue(new MethodError(403, 'Incorrect password'))
    await ctrl.signin({ email: 'a@b.co', password: 'x' })
    // Only the last two lines are compared, since building the controller logs as well. The code
    // arrives as the number 403 and becomes text in the fake console.
    expect(logs.slice(-2)).toEqual(['403', 'MethodError: Incorrect password [403]'])
  })
})

describe('form requests', () => {
  test.each(['signin', 'signup', 'forgotPassword', 'resetPassword'] as const)(
    '%s is busy until its reply and clears the previous error',
    async (handler) => {
      const { ctrl, accounts, call } = setup()
      // With `never` as its result type, one promise fits the return types of all four mocks. It
      // is only ever rejected here.
      const reply = deferred<never>()
      for (const fn of [accounts.loginWithPassword, accounts.forgotPassword, accounts.resetPassword, call]) {
        fn.mockReturnValue(reply.promise)
      }
      ctrl.errorMessage = 'earlier failure'
      const done = ctrl[handler]({ email: 'a@b.co', password: 'pw' })
      // Checked before anything is awaited, so a handler has to set the busy flag and clear the
      // old error synchronously, ahead of its first await. Otherwise a second click could slip in.
      expect(ctrl.isWorking).toBe(true)
      expect(ctrl.errorMessage).toBe('')
      // Gives the handler a chance to run on. It must remain busy because the reply is still open,
      // not just for the first tick.
      await flush()
      expect(ctrl.isWorking).toBe(true)
      reply.reject(new MethodError(500, 'boom'))
      await done
      expect(ctrl.isWorking).toBe(false)
    },
  )

  test('a successful sign-in closes the form and goes to the note list', async () => {
    const { ctrl, opened, router } = setup()
    await ctrl.openSigninWindow()
    await ctrl.signin({ email: 'a@b.co', password: 'pw' })
    expect(opened[0]?.hidden).toBe(1)
    expect(router.navigate).toHaveBeenCalledWith('app.note-list')
    expect(ctrl.errorMessage).toBe('')
  })

  test('a successful sign-up closes the form and shows the thank-you view', async () => {
    const { ctrl, opened } = setup()
    await ctrl.openSignupWindow()
    // The mixed-case address with a trailing space and the missing name show that the thank-you
    // view gets the normalised values, not the typed ones.
    await ctrl.signup({ email: 'New@X.io ', password: 'pw' })
    expect(opened[0]?.hidden).toBe(1)
    expect(ctrl).toMatchObject({ registered: true, email: 'new@x.io', name: 'Scrivlet User' })
  })

  test.each([
    ['forgotPassword', 'Forgot Password', 'Email Sent. Please check your mailbox'],
    ['resetPassword', 'Password Reset', 'Congratulations, your password has been reset. Please login.'],
  ] as const)(
    'a successful %s alerts and closes the form without waiting for the alert',
    async (handler, title, html) => {
      // The reset token makes the controller open the reset form at start, so the window opened
      // below is the second one. That is why the check further down looks at the last entry
      // instead of the first.
      const { ctrl, opened, alerts } = setup({ reset: 'tok' })
      await ctrl.started
      await ctrl.openForgotPasswordWindow()
      // The alert is never closed in this test, so a handler that waited for it would hang here
      // until the test timed out.
      await ctrl[handler]({ email: 'a@b.co', password: 'pw' })
      expect(alerts.map((a) => [a.title, a.html])).toEqual([[title, html]])
      expect(opened.at(-1)?.hidden).toBe(1)
      expect(ctrl.isWorking).toBe(false)
    },
  )

  test('a reply that arrives after Cancel is still handled', async () => {
    const { ctrl, accounts, call, opened, router } = setup()
    const login = deferred()
    accounts.loginWithPassword.mockReturnValue(login.promise)
    await ctrl.openSigninWindow()
    const signingIn = ctrl.signin({ email: 'a@b.co', password: 'pw' })
    // Closing the window does not cancel the request: the pending handler carries on once its
    // reply arrives and still navigates.
    await ctrl.closeModal()
    login.resolve()
    await signingIn
    expect(router.navigate).toHaveBeenCalledWith('app.note-list')
    expect(ctrl.isWorking).toBe(false)

    // The same controller repeats the sequence for sign-up, where the late reply has to switch to
    // the thank-you view.
    const register = deferred<unknown>()
    call.mockReturnValue(register.promise)
    await ctrl.openSignupWindow()
    const signingUp = ctrl.signup({ email: 'a@b.co', password: 'pw' })
    await ctrl.closeModal()
    register.resolve('id')
    await signingUp
    expect(ctrl.registered).toBe(true)
    // One window per explicit open: neither late reply brought a form back.
    expect(opened.map((m) => m.path)).toEqual(['client/templates/signin', 'client/templates/signup'])
  })
})

describe('modal windows', () => {
  test.each([
    ['openSigninWindow', 'client/templates/signin'],
    ['openSignupWindow', 'client/templates/signup'],
    ['openForgotPasswordWindow', 'client/templates/forgot-password'],
    ['openResetPasswordWindow', 'client/templates/reset-password'],
    ['openPrivacyWindow', 'client/templates/privacy'],
  ] as const)('%s builds and shows %s with a clean error row', async (opener, path) => {
    const { ctrl, opened } = setup()
    // Leftovers of an earlier form are planted first, so the final check proves that opening a
    // window resets them.
    ctrl.errorMessage = 'old'
    ctrl.isWorking = true
    await ctrl[opener]()
    // One entry with a count of 1 means the window was built once and shown once.
    expect(opened.map((m) => [m.path, m.shown])).toEqual([[path, 1]])
    expect(ctrl.modal).toBe(opened[0])
    expect(ctrl).toMatchObject({ errorMessage: '', isWorking: false })
  })

  test('a form opened again is built anew; destroying the controller removes the views', async () => {
    const { ctrl, opened } = setup()
    await ctrl.openSigninWindow()
    await ctrl.closeModal()
    await ctrl.openSigninWindow()
    // The closed window is not reused: the second opening adds a new entry, which becomes the
    // current modal.
    expect(opened).toHaveLength(2)
    expect(ctrl.modal).toBe(opened[1])
    await ctrl.openModal()
    // `openModal` shows the current window again without building another, so its count goes from
    // 1 to 2.
    expect(opened[1]?.shown).toBe(2)
    await ctrl.destroy()
    // Once `destroy` is done, each window has been removed exactly once, including the one closed
    // earlier. A second removal would give 2.
    expect(opened.map((m) => m.removed)).toEqual([1, 1])
    expect(ctrl.modal).toBeNull()
  })
})

describe('controller start with a mailed-link token', () => {
  // Columns: case name, rejection (undefined means the token is accepted), log lines, alert title
  // (null for no alert) and alert text. An expired link is only logged, while any other failure, a
  // lost connection included, also raises the 'Oops' alert.
  test.each<[string, unknown, string[], string | null, string]>([
    [
      'verified',
      undefined,
      ['Your email has been verified!'],
      'Congratulations',
      'Your email has been verified.<br>Please Sign in.',
    ],
    ['expired', new MethodError(403, 'Verify email link expired'), ['This verification link has expired.'], null, ''],
    [
      'refused',
      new MethodError(403, 'Verify email link is for unknown address'),
      ['Email verification failed'],
      'Oops',
      'The email verification failed.<br>Please try again.',
    ],
    [
      'lost',
      new Error('socket closed'),
      ['Email verification failed'],
      'Oops',
      'The email verification failed.<br>Please try again.',
    ],
  ])('a %s token', async (_case, failure, lines, alertTitle, alertHtml) => {
    // Holding the reply back lets the view be entered while the verification is still running.
    const verify = deferred()
    const { ctrl, accounts, logs, alerts, opened } = setup({
      verify: 'secret-verify-token',
      prepare: (a) => a.verifyEmail.mockReturnValue(verify.promise),
    })
    // The view may be entered before the reply arrives; it changes nothing about the outcome.
    ctrl.enterView()
    if (failure) verify.reject(failure)
    else verify.resolve()
    // `started` cannot be awaited yet: in the verified case it also covers the sign-in form, which
    // waits for the alert that is still open.
    await flush()
    expect(accounts.verifyEmail).toHaveBeenCalledWith('secret-verify-token')
    // Entering the view logs lines of its own; they are filtered out so that only the
    // verification's lines are compared, in order.
    expect(logs.filter((l) => !/entered|intro_bg/.test(l))).toEqual([
      'Inside of IntroController',
      'Email verification token pending',
      ...lines,
    ])
    // The log may say that a token is pending but must not contain its value.
    expect(logs.join('\n')).not.toContain('secret-verify-token')
    expect(alerts.map((a) => [a.title, a.html])).toEqual(alertTitle ? [[alertTitle, alertHtml]] : [])
    expect(opened).toEqual([])
    // The sign-in form follows the congratulations only once the alert is closed.
    alerts[0]?.close()
    // In the verified case this settles after the sign-in form has opened. In the expired case
    // there was no alert to close, hence the optional call above.
    await ctrl.started
    expect(opened.map((m) => m.path)).toEqual(alertTitle === 'Congratulations' ? ['client/templates/signin'] : [])
  })

  test('a reset token opens the reset form at once, without waiting for a verification', async () => {
    const { ctrl, accounts, opened } = setup({
      verify: 'v',
      reset: 'held-reset-token',
      // This verification never settles, so a controller that waited for it before looking at the
      // reset token would open nothing.
      prepare: (a) => a.verifyEmail.mockReturnValue(new Promise(() => {})),
    })
    await flush()
    // The reset form is there after a single flush, shown once, and no other window has opened
    // beside it.
    expect(opened.map((m) => [m.path, m.shown])).toEqual([['client/templates/reset-password', 1]])
    await ctrl.resetPassword({ password: 'new' })
    // The form supplies only the new password; the token is the one the controller has held since
    // its start.
    expect(accounts.resetPassword).toHaveBeenCalledWith('held-reset-token', 'new')
  })

  test('without tokens nothing is asked and nothing opens', async () => {
    const { ctrl, accounts, opened, logs } = setup()
    await ctrl.started
    expect(accounts.verifyEmail).not.toHaveBeenCalled()
    expect(opened).toEqual([])
    // The full log is compared, so a stray line about a pending token would fail the test.
    expect(logs).toEqual(['Inside of IntroController'])
    expect(ctrl).toMatchObject({ registered: false, email: '', name: '', isWorking: false, errorMessage: '' })
    expect(ctrl.privacy).toEqual(PRIVACY)
  })
})

describe('entering the view', () => {
  // The draws cover the bottom, middle and top of the range. `Math.random` stays below 1, so
  // 0.999999 stands for the highest draw and has to pick index 8, not run past the list.
  test.each([
    [0, INTRO_COVERS[0]],
    [0.5, 'pexels-photo-12829-min.jpeg'],
    [0.999999, INTRO_COVERS[8]],
  ])('random %d picks %s under the veil and shows the main view', (r, cover) => {
    const { ctrl, logs } = setup({ random: () => r })
    // Set beforehand so that the last check proves entering the view leaves the thank-you view,
    // and not merely that the flag started out false.
    ctrl.registered = true
    ctrl.enterView()
    expect(logs.at(-1)).toBe(`intro_bg_image_selected: ${cover}`)
    expect(ctrl.cover).toBe(cover)
    // CSS paints the first background layer on top, so the gradient has to come before the image
    // to darken it. Both of its stops are the same colour, which gives an even veil.
    expect(ctrl.background).toBe(
      `linear-gradient(rgba(0, 0, 0, 0.65), rgba(0, 0, 0, 0.65)), url("images/intro-bg-covers/${cover}") center / cover no-repeat fixed`,
    )
    expect(ctrl.registered).toBe(false)
  })
})
