/**
 * Accounts for signed-in browser tests, made through the real server: sign-up with `registerUser`, the
 * verification link taken from the mail the SMTP peer received, `verifyEmail` with its token. Signing in then
 * goes through the app's own sign-in form, as a user does.
 */
import type { Page } from 'playwright-core'
import { connectTestClient } from '../../../sync/server/test-client.js'
import type { E2eApp } from './app.js'

export interface TestUser {
  email: string
  password: string
  name: string
  userId: string
}

let counter = 0

export async function createVerifiedUser(app: E2eApp, name = 'Tess Tester'): Promise<TestUser> {
  const email = `tester-${process.pid}-${++counter}-${Date.now()}@example.com`
  const password = 'correct horse battery staple'
  const client = await connectTestClient(app.server.wsUrl)
  try {
    const registered = await client.call('registerUser', [email, password, { name }])
    if (registered.error) throw new Error(`registerUser failed: ${registered.error.message}`)
    const mail = await app.smtp.waitForMail(email)
    const link = mail.links.find((href) => href.includes('/verify-email/'))
    if (!link) throw new Error(`No verification link in the mail to ${email}`)
    const token = decodeURIComponent(link.split('/verify-email/')[1]!)
    const verified = await client.call('verifyEmail', [token])
    if (verified.error) throw new Error(`verifyEmail failed: ${verified.error.message}`)
    return { email, password, name, userId: registered.result as string }
  } finally {
    await client.close()
  }
}

/** A page that is the visible screen of the toolkit's stack with this title. */
export function visibleTitle(page: Page, title: string) {
  return page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: title }).first()
}

/**
 * Resolves once no screen of the toolkit's stack is animating (a page transition, the sign-in form sliding out):
 * while one is, a screen is drawn half faded in, which is not what a user reads (nor what an accessibility check
 * should judge). Animations without an end (a spinner) are not waited for.
 */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target
      const finite = animation.effect?.getComputedTiming().endTime !== Infinity
      const onScreen = target instanceof Element && target.closest('.ion-page, ion-modal') !== null
      return animation.playState !== 'running' || !finite || !onScreen
    }),
  )
}

/** Opens the intro screen, signs in through the sign-in form and waits for the note list, fully shown. */
export async function signInThroughForm(page: Page, app: E2eApp, user: TestUser): Promise<void> {
  await page.goto(app.at('intro'))
  await signInOnIntro(page, user)
  await transitionsDone(page)
}

/** Signs in through the form of the intro screen already shown and waits for the note list's title. */
export async function signInOnIntro(page: Page, user: TestUser): Promise<void> {
  await page
    .locator('ion-button', { hasText: /sign in/i })
    .first()
    .click()
  const email = page.locator('ion-modal input[name="email"]')
  // The form puts the cursor in its first field a moment after it shows; typing starts after that.
  await email.waitFor()
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'email')
  await email.fill(user.email)
  await page.locator('ion-modal input[name="password"]').fill(user.password)
  await page.locator('ion-modal ion-button:not([disabled])', { hasText: /^\s*sign in\s*$/i }).click()
  await page.waitForURL(/\/app\/notes$/)
  await visibleTitle(page, 'Notes').waitFor()
}
