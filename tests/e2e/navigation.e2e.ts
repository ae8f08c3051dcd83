/*
 * Checks in a real browser which screen an address ends up on, signed out and signed in, and that
 * the side menu is built once. One app and one browser serve all the tests, while each test runs
 * in a browser context of its own, so a sign-in never leaks into the next. Signed-in tests go
 * through the form first and then load the address afresh.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createVerifiedUser, signInThroughForm, visibleTitle, type TestUser } from './support/accounts.js'
import { startE2eApp, type E2eApp } from './support/app.js'
import { launchBrowser } from './support/browser.js'

let app: E2eApp
let browser: Browser

beforeAll(async () => {
  app = await startE2eApp()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
})

async function inFreshContext(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext()
  try {
    // The context is closed even when a check in `run` throws, and the error still reaches the
    // test.
    await run(await context.newPage(), context)
  } finally {
    await context.close()
  }
}

const pathOf = (page: Page) => new URL(page.url()).pathname

describe('signed out', () => {
  test.each(['app/notes/Xy7aB2cD9eF0gH1jK', 'no/such/screen', 'app/lists'])(
    'opening /%s lands on the intro screen',
    async (address) => {
      await inFreshContext(async (page) => {
        await page.goto(app.at(address))
        await page.waitForURL(/\/intro$/)
        await page
          .locator('ion-button', { hasText: /sign in/i })
          .first()
          .waitFor()
        expect(pathOf(page)).toBe('/intro')
      })
    },
  )
})

describe('signed in', () => {
  let user: TestUser

  beforeAll(async () => {
    user = await createVerifiedUser(app)
  })

  // The empty address stands for the root of the app.
  test.each(['no/such/screen', 'intro', ''])('opening /%s lands on the note list', async (address) => {
    await inFreshContext(async (page) => {
      await signInThroughForm(page, app, user)
      // A full load, so the page must pick up the stored sign-in again before it can choose the
      // screen.
      await page.goto(app.at(address))
      await page.waitForURL(/\/app\/notes$/)
      await visibleTitle(page, 'Notes').waitFor()
      expect(pathOf(page)).toBe('/app/notes')
    })
  })

  test('the side menu sits beside the screen, one instance per screen built', async () => {
    await inFreshContext(async (page) => {
      await signInThroughForm(page, app, user)
      await page.goto(app.at('app/lists?q=milk'))
      await visibleTitle(page, 'Lists').waitFor()
      // The menu's template arrives once the screen is up.
      await page.locator('ion-menu .main-menu').first().waitFor({ state: 'attached' })
      // Counted only after the menu's content is attached; earlier, a second copy could go
      // unnoticed.
      expect(await page.locator('ion-menu').count()).toBe(1)
      expect(await page.locator('ion-menu .menu-entries').count()).toBe(1)
    })
  })
})
