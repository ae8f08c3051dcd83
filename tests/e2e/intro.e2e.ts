/**
 * The intro screen and the account forms in Chromium against the real server, its mails caught by a real SMTP
 * peer: sign-up and the thank-you view, the mailed verification link, sign-in, the forgotten-password road with
 * its reset link, the error rows, and a sign-in whose reply comes after "Cancel".
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { INTRO_COVERS } from '../../client/controllers/intro-controller.js'
import { createVerifiedUser } from './support/accounts.js'
import { startE2eApp, type E2eApp } from './support/app.js'
import { until } from '../support/until.js'
import { collectConsole, launchBrowser } from './support/browser.js'

let app: E2eApp
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  app = await startE2eApp()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Pages go first, then the browser, then the server, so no page is left talking to a server that
  // has stopped. The optional calls cover a beforeAll that failed before it assigned the variable.
  await Promise.all(contexts.map((c) => c.close()))
  await browser?.close()
  await app?.close()
})

/** A page in a context of its own: a fresh device, with nothing stored from other tests. */
async function freshPage(): Promise<{ page: Page; console: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  contexts.push(context)
  const page = await context.newPage()
  // The console is collected before the caller navigates, so lines logged while the page loads,
  // such as the chosen cover, are in the array.
  return { page, console: collectConsole(page) }
}

let counter = 0
/**
 * The counter tells apart two calls in the same millisecond, the process id two runs at once: a
 * second call, for 'nobody' in process 4711, gives nobody-4711-2- and the time.
 */
const uniqueAddress = (name: string) => `${name}-${process.pid}-${++counter}-${Date.now()}@example.com`

/**
 * Locators look the element up each time they are used, so these helpers can be called before the
 * button or form exists. hasText matches a part of the text.
 */
const introButton = (page: Page, text: string) => page.locator('.intro-main ion-button', { hasText: text })
const modal = (page: Page) => page.locator('ion-modal')
const modalTitle = (page: Page) => page.locator('ion-modal ion-title')
const field = (page: Page, name: string) => page.locator(`ion-modal ion-input[name="${name}"] input`)
const submitButton = (page: Page) => page.locator('ion-modal ion-button.form-submit')
const errorRow = (page: Page) => page.locator('ion-modal .form-error')

async function openIntro(page: Page): Promise<void> {
  await page.goto(app.at('intro'))
  await introButton(page, 'Sign in').waitFor()
}

/**
 * The title is awaited first because the message is read once, without a retry. Its lines are
 * compared in order after trimming, and the wait for detachment keeps the alert from covering what
 * the caller clicks next.
 */
async function closeAlert(page: Page, title: string, lines: string[]): Promise<void> {
  const alert = page.locator('ion-alert')
  await alert.locator('.alert-title', { hasText: title }).waitFor()
  const message = await alert.locator('.alert-message').innerText()
  expect(message.split('\n').map((l) => l.trim())).toEqual(lines)
  await alert.locator('button', { hasText: 'OK' }).click()
  await alert.waitFor({ state: 'detached' })
}

/**
 * A form is ready for typing once its focused field has the cursor: typed text that arrives while the inputs are
 * still being set up (a busy machine) would otherwise not reach the form record.
 */
async function formReady(page: Page): Promise<void> {
  // This runs in the browser and is repeated until it holds. The modal is checked too, since a
  // focused input elsewhere on the page says nothing about the form.
  await page.waitForFunction(() => {
    const active = document.activeElement
    return active?.tagName === 'INPUT' && active.closest('ion-modal') !== null
  })
}

/**
 * Expects the sign-in form to be open or opening, and returns right after the click: the caller
 * waits for the outcome, an error row or the address of the notes.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await formReady(page)
  await field(page, 'email').fill(email)
  await field(page, 'password').fill(password)
  await submitButton(page).click()
}

const isDisabled = (page: Page) => submitButton(page).evaluate((el) => (el as HTMLButtonElement).disabled)

describe('intro screen', () => {
  test('a cover under the veil, the privacy view, and a sign-in button that waits for a well-formed address', async () => {
    const { page, console } = await freshPage()
    await openIntro(page)
    // The page logs which cover it picked, so the test can follow a choice it does not make. With
    // no such line, `cover` is undefined and the next check fails.
    const line = console.find((l) => l.startsWith('intro_bg_image_selected: '))
    const cover = line?.slice('intro_bg_image_selected: '.length)
    expect(INTRO_COVERS).toContain(cover)
    const background = await page.locator('.intro-background').evaluate((el) => getComputedStyle(el).backgroundImage)
    expect(background).toContain('rgba(0, 0, 0, 0.65)')
    expect(background).toContain(`/images/intro-bg-covers/${cover}`)
    // A style can name an image that is not there, so the file is fetched too, and its status and
    // type are compared together.
    const image = await page.request.get(app.at(`images/intro-bg-covers/${cover}`))
    expect([image.status(), image.headers()['content-type']]).toEqual([200, 'image/jpeg'])

    await introButton(page, 'Privacy Policy').click()
    await modalTitle(page).filter({ hasText: 'Scrivlet Privacy Policy' }).waitFor()
    const privacy = await modal(page).innerText()
    expect(privacy).toContain('We will never sell, rent or share your personal information')
    expect(privacy).toContain('Updated: 2016-05-08')
    await page.locator('ion-modal ion-button', { hasText: 'Close' }).click()
    await modal(page).waitFor({ state: 'detached' })

    await introButton(page, 'Sign in').click()
    await modalTitle(page).filter({ hasText: 'Scrivlet Sign in' }).waitFor()
    await formReady(page)
    // With the password filled in, the address alone decides whether the button is disabled. The
    // first text below has nothing after the @, the second has no @ at all.
    await field(page, 'password').fill('secret')
    for (const [text, disabled] of [
      ['ann@', true],
      ['ann example.com', true],
      ['ann@example.com', false],
    ] as const) {
      await field(page, 'email').fill(text)
      expect([text, await isDisabled(page)]).toEqual([text, disabled])
    }
  })

  test('sign-up, thank-you view, refused sign-in, mailed verification link, sign-in and the note list', async () => {
    const address = uniqueAddress('Jo.Writer')
    const { page } = await freshPage()
    await openIntro(page)
    await introButton(page, 'Create Accont').click()
    await modalTitle(page).filter({ hasText: 'Scrivlet Create an Account' }).waitFor()
    await formReady(page)
    // The address is typed in capitals and the name with blanks around it; the view below must
    // show the address in lower case and greet 'Jo Writer' without the blanks.
    await field(page, 'email').fill(address.toUpperCase())
    await field(page, 'password').fill('pen and paper')
    await field(page, 'name').fill('   Jo Writer  ')
    await submitButton(page).click()

    const thanks = page.locator('.intro-thanks')
    await thanks.waitFor()
    await modal(page).waitFor({ state: 'detached' })
    const thankYou = await thanks.innerText()
    expect(thankYou).toContain('Hey Jo Writer,')
    expect(thankYou).toContain(`We've sent an email to ${address.toLowerCase()}`)

    // Until the address is verified the login policy refuses, and the form says why.
    await thanks.locator('ion-button', { hasText: 'Sign in' }).click()
    await signIn(page, address, 'pen and paper')
    await expect
      .poll(() => errorRow(page).innerText())
      .toBe('Sign in failed.\nYou must verify your email address before you can log in.')

    const mail = await app.smtp.waitForMail(address.toLowerCase())
    expect(mail.subject).toBe('Verify Your Account - Scrivlet')
    const link = mail.links.find((href) => href.includes('/verify-email/'))
    expect(link).toBeDefined()

    // A second context has nothing stored from the sign-up, as when the mail is opened on another
    // device, so the link alone must carry the verification.
    const opened = await freshPage()
    await opened.page.goto(link!)
    await closeAlert(opened.page, 'Congratulations', ['Your email has been verified.', 'Please Sign in.'])
    await modalTitle(opened.page).filter({ hasText: 'Scrivlet Sign in' }).waitFor()
    expect(opened.console).toContain('Your email has been verified!')
    await signIn(opened.page, `  ${address.toUpperCase()} `, 'pen and paper')
    await opened.page.waitForURL(/\/app\/notes$/)
  })

  test('an expired verification link shows the main view and no alert', async () => {
    const { page, console } = await freshPage()
    await page.goto(app.at('verify-email/no-such-token'))
    // The absence checks below do not wait, so they mean something only once the page has logged
    // that the link was refused and shows its main view.
    await until(() => console.includes('This verification link has expired.'), 'the expiry console line')
    await introButton(page, 'Create Accont').waitFor()
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(await modal(page).count()).toBe(0)
  })
})

describe('account form failures', () => {
  test.each([
    ['a wrong password', 'signin', 'Sign in failed.\nCheck your email & password and try again.'],
    ['an address without account', 'forgot', 'Please check the email address and try again.'],
  ] as const)('%s shows the fixed text and keeps the form open', async (_case, form, shown) => {
    const { page } = await freshPage()
    await openIntro(page)
    if (form === 'signin') {
      const user = await createVerifiedUser(app)
      await introButton(page, 'Sign in').click()
      await signIn(page, user.email, 'not the password')
    } else {
      await introButton(page, 'Forgot Password?').click()
      await formReady(page)
      await field(page, 'email').fill(uniqueAddress('nobody'))
      await submitButton(page).click()
    }
    await expect.poll(() => errorRow(page).innerText()).toBe(shown)
    // The error row is awaited first; after it the button must work again and the spinner be gone,
    // so that the user can try once more.
    expect(await isDisabled(page)).toBe(false)
    expect(await page.locator('ion-modal ion-spinner').count()).toBe(0)
  })
})

describe('forgotten password', () => {
  test('the reset mail, the reset form opened from its link, and a sign-in with the new password', async () => {
    const user = await createVerifiedUser(app)
    const { page } = await freshPage()
    await openIntro(page)
    await introButton(page, 'Forgot Password?').click()
    await modalTitle(page).filter({ hasText: 'Scrivlet Forgotten Password' }).waitFor()
    await formReady(page)
    await field(page, 'email').fill(user.email.toUpperCase())
    await submitButton(page).click()
    await closeAlert(page, 'Forgot Password', ['Email Sent. Please check your mailbox'])
    await modal(page).waitFor({ state: 'detached' })

    const mail = await app.smtp.waitForMail(user.email)
    expect(mail.subject).toBe('Reset Your Password - Scrivlet')
    const link = mail.links.find((href) => href.includes('/reset-password/'))
    expect(link).toBeDefined()

    const opened = await freshPage()
    await opened.page.goto(link!)
    await modalTitle(opened.page).filter({ hasText: 'Scrivlet Reset Password' }).waitFor()
    await formReady(opened.page)
    await field(opened.page, 'password').fill('a brand new secret')
    await submitButton(opened.page).click()
    await closeAlert(opened.page, 'Password Reset', ['Congratulations, your password has been reset. Please login.'])
    // The modal must be gone before the next form opens, or the modal locators could match two at
    // once.
    await modal(opened.page).waitFor({ state: 'detached' })

    await introButton(opened.page, 'Sign in').click()
    await signIn(opened.page, user.email, 'a brand new secret')
    await opened.page.waitForURL(/\/app\/notes$/)
  })
})

describe('a reply after Cancel', () => {
  test('a sign-in that succeeds after its form was cancelled still shows the note list', async () => {
    const user = await createVerifiedUser(app)
    const { page } = await freshPage()
    // Hold the sign-in call on its way to the server until the form has been cancelled.
    const held: { release?: () => void } = {}
    // The route has to be in place before the page opens its socket, hence before openIntro. Once
    // a side has a message handler its messages are no longer passed on by themselves, so both
    // directions are forwarded by hand.
    await page.routeWebSocket(/\/sync$/, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((message) => {
        const text = typeof message === 'string' ? message : message.toString()
        // A login message that also has "password" in it is kept in the closure and goes out
        // unchanged when release is called; the others pass at once.
        if (/"method":"login"/.test(text) && /"password"/.test(text)) held.release = () => server.send(message)
        else server.send(message)
      })
      server.onMessage((message) => ws.send(message))
    })
    await openIntro(page)
    await introButton(page, 'Sign in').click()
    await signIn(page, user.email, user.password)
    await page.locator('ion-modal ion-spinner').waitFor()
    // The spinner may show before the message has reached the handler, and release is set only
    // then.
    await until(() => held.release !== undefined, 'the held sign-in call')
    await page.locator('ion-modal ion-button.form-close').click()
    await modal(page).waitFor({ state: 'detached' })
    // The page is still on the intro screen, so the move to the notes below can only come after
    // the held call is let go.
    expect(new URL(page.url()).pathname).toBe('/intro')
    held.release!()
    await page.waitForURL(/\/app\/notes$/)
  })
})
