/**
 * The signed-out screens as a newcomer's phone shows them, in Chromium against the real server, in both looks:
 * the window titles whole beside their button at 320 and 390 px, button texts as written, no serious or critical
 * accessibility violation, and the page's content security policy (injected script does not run, the app does).
 */
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createVerifiedUser, signInThroughForm } from './support/accounts.js'
import { startE2eApp, type E2eApp } from './support/app.js'
import { launchBrowser } from './support/browser.js'

/**
 * The value goes word for word into the script that `phone` injects, so it has to be a mode name
 * the toolkit knows.
 */
type Mode = 'ios' | 'md'

let app: E2eApp
let browser: Browser
/**
 * `phone` adds each context it opens and only `afterAll` closes them, so tests leave their pages
 * open and a failed test needs no clean-up of its own.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  app = await startE2eApp()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Pages go first, then the browser, then the server, so no open page loses its server while it
  // still runs. The optional calls cover a `beforeAll` that failed before the variable was set.
  await Promise.all(contexts.map((c) => c.close()))
  await browser?.close()
  await app?.close()
})

/**
 * Each call opens a context of its own, with empty storage and no service worker, which is what
 * makes the visitor a newcomer.
 */
async function phone(mode: Mode, width = 390): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 844 } })
  // Kept before the next awaits, so the context is still closed if one of them fails.
  contexts.push(context)
  // The toolkit takes its look from this configuration before it draws anything.
  await context.addInitScript(`window.Ionic = { config: { mode: '${mode}' } }`)
  // The init script belongs to the context and runs again on every navigation and reload, so later
  // `goto` calls keep the look.
  return context.newPage()
}

/**
 * A string in `hasText` matches any part of the text and ignores case; the `.intro-main` scope
 * keeps buttons elsewhere on the page, such as a form's own submit button, from matching too.
 */
const introButton = (page: Page, text: string) => page.locator('.intro-main ion-button', { hasText: text })

/** The forms and the privacy view, each with the intro button that opens it (the reset form opens from a link). */
const WINDOWS = [
  { title: 'Scrivlet Sign in', button: 'Sign in' },
  { title: 'Scrivlet Create an Account', button: 'Create Accont' },
  { title: 'Scrivlet Forgotten Password', button: 'Forgot Password?' },
  { title: 'Scrivlet Reset Password', button: null },
  { title: 'Scrivlet Privacy Policy', button: 'Privacy Policy' },
] as const

/**
 * Starts with a full page load, so the window of the previous entry is gone and `ion-modal` stands
 * for the new one alone. Returns once the window is at rest and can be measured.
 */
async function openWindow(page: Page, window: (typeof WINDOWS)[number]): Promise<void> {
  if (window.button === null) {
    // The token is made up: the form only has to appear, nothing is submitted with it.
    await page.goto(app.at('reset-password/not-a-real-token'))
  } else {
    await page.goto(app.at('intro'))
    await introButton(page, window.button).click()
  }
  await page.locator('ion-modal ion-title', { hasText: window.title }).waitFor()
  // The window has slid in once its entering animation is over.
  await page.waitForFunction(() => document.querySelector('ion-modal')?.classList.contains('show-modal'))
  // An extra margin after the class is set, since boxes measured in motion or colours judged half
  // faded would give false results.
  await page.waitForTimeout(600)
}

/** Where the title's text sits against the box the bar gives it, and against the bar's button. */
function titleFit(page: Page) {
  // The whole measurement runs in one synchronous pass inside the page, so all boxes belong to the
  // same layout.
  return page.locator('ion-modal ion-toolbar').evaluate((toolbar) => {
    const title = toolbar.querySelector('ion-title')!
    const text = title.querySelector('.form-title-text')!
    // The element that confines the title lies in the component's shadow tree, which a plain
    // `querySelector` on the toolbar does not enter.
    const inner = title.shadowRoot!.querySelector('.toolbar-title') as HTMLElement
    const button = toolbar.querySelector('ion-buttons')!.getBoundingClientRect()
    const t = text.getBoundingClientRect()
    const box = inner.getBoundingClientRect()
    // Rectangles have fractions while scroll and client sizes are whole numbers, hence the slack.
    // With the button's left edge at 260, a text ending at 260.4 counts as clear and one ending at
    // 260.6 does not. The button may stand on either side of the title.
    return {
      clippedAcross: inner.scrollWidth > inner.clientWidth || text.scrollWidth > text.clientWidth,
      clippedDown: inner.scrollHeight > inner.clientHeight + 1,
      insideBox: t.left >= box.left - 0.5 && t.right <= box.right + 0.5 && t.top >= box.top - 0.5,
      clearOfButton: t.right <= button.left + 0.5 || t.left >= button.right - 0.5,
      insideBar: t.top >= toolbar.getBoundingClientRect().top && t.bottom <= toolbar.getBoundingClientRect().bottom,
    }
  })
}

describe('window titles', () => {
  // Two widths times two looks give four runs: 320 ios, 320 md, 390 ios, 390 md.
  test.each(([320, 390] as const).flatMap((width) => (['ios', 'md'] as const).map((mode) => [width, mode] as const)))(
    'at %i px in the %s look every title is shown whole beside its button',
    async (width, mode) => {
      const page = await phone(mode, width)
      for (const window of WINDOWS) {
        await openWindow(page, window)
        const fit = await titleFit(page)
        // The title is compared with itself only so that a failure names the window it happened
        // in; the accessibility checks below use the same trick.
        expect([window.title, fit]).toEqual([
          window.title,
          { clippedAcross: false, clippedDown: false, insideBox: true, clearOfButton: true, insideBar: true },
        ])
      }
    },
  )
})

describe('button texts', () => {
  test.each(['ios', 'md'] as const)('in the %s look they are shown as written', async (mode) => {
    const page = await phone(mode)
    await page.goto(app.at('intro'))
    // `evaluateAll` takes whatever is there at that moment without waiting, so the buttons must be
    // up first.
    await introButton(page, 'Create Accont').waitFor()
    // `textContent` gives the text before styling, so a look that capitalises its buttons shows
    // only in the computed `text-transform`. The comparison also fixes the number and order of the
    // buttons.
    const shown = await page
      .locator('.intro-main ion-button')
      .evaluateAll((buttons) => buttons.map((b) => [b.textContent!.trim(), getComputedStyle(b).textTransform]))
    expect(shown).toEqual([
      ['Sign in', 'none'],
      ['Create Accont', 'none'],
      ['Forgot Password?', 'none'],
      ['Privacy Policy', 'none'],
    ])
  })
})

describe('accessibility', () => {
  // Gives one string per violated rule, the rule's id followed by the selectors of the elements
  // concerned, so an empty list means a pass and a failure says where to look.
  async function seriousViolations(page: Page): Promise<string[]> {
    // The cast only bridges the type declarations of the two packages; it changes nothing at run
    // time.
    const results = await new AxeBuilder({ page: page as never }).analyze()
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  }

  test.each(['ios', 'md'] as const)('the intro, the windows and the thank-you view in the %s look', async (mode) => {
    const page = await phone(mode)
    await page.goto(app.at('intro'))
    await introButton(page, 'Sign in').waitFor()
    expect(['intro', await seriousViolations(page)]).toEqual(['intro', []])

    for (const window of WINDOWS) {
      await openWindow(page, window)
      // Finding the dialog by role and name proves that its title is also its accessible name.
      // `count` does not wait, which is fine after `openWindow`.
      expect(await page.getByRole('dialog', { name: window.title }).count()).toBe(1)
      expect([window.title, await seriousViolations(page)]).toEqual([window.title, []])
    }

    await page.goto(app.at('intro'))
    await introButton(page, 'Create Accont').click()
    await page.locator('ion-modal input[name="email"]').waitFor()
    // The form moves the cursor into this field a moment after it shows; filling in earlier could
    // be disturbed by that.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'email')
    // Both looks run against the same server, so the address carries process id, time and look to
    // be new in each run.
    await page
      .locator('ion-modal input[name="email"]')
      .fill(`newcomer-${process.pid}-${Date.now()}-${mode}@example.com`)
    await page.locator('ion-modal input[name="password"]').fill('a long enough password')
    await page.locator('ion-modal ion-button.form-submit').click()
    await page.locator('.intro-thanks').waitFor()
    // The thank-you view is up before the window has left; without this wait the check could judge
    // both at once.
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    expect(['thank-you', await seriousViolations(page)]).toEqual(['thank-you', []])
  })
})

describe('console and network of a first run', () => {
  test('the icon is fetched once on the first load; the refused persistent storage is noted once as information', async () => {
    const page = await phone('md')
    const lines: Array<[string, string]> = []
    // Attached before the first navigation and kept through the reload, so `lines` covers both
    // loads.
    page.on('console', (message) => lines.push([message.type(), message.text()]))
    const iconFetches: string[] = []
    // Also the service worker's own fetches, which install it while the first screen is up.
    page.context().on('request', (request) => {
      if (request.url().endsWith('/images/favicon.png')) iconFetches.push(request.serviceWorker() ? 'worker' : 'page')
    })
    await page.goto(app.at('intro'))
    await introButton(page, 'Sign in').waitFor()
    // Waits for an active worker. The registration is not plain data, so the promise is made to
    // yield nothing.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // That no further request comes cannot be waited for, only given time to show.
    await page.waitForTimeout(500)
    // A second fetch would add an entry, and its label would tell whether the page or the worker
    // made it.
    expect(iconFetches).toEqual(['page'])

    await page.reload()
    await introButton(page, 'Sign in').waitFor()
    await page.waitForTimeout(500)
    // Both loads are in `lines`, so a single entry means the reload did not repeat the message.
    const persistence = lines.filter(([, text]) => text.includes('persistent storage was refused'))
    expect(persistence).toEqual([['info', 'The browser may evict the offline cache: persistent storage was refused']])
    expect(lines.filter(([type]) => type === 'warning' || type === 'error')).toEqual([])
  })
})

describe('content security policy', () => {
  /** Chromium reports every refusal of the policy on the console, across page loads. */
  function refusalsOf(page: Page): string[] {
    // The array is returned empty and fills as messages arrive, so call this before navigating and
    // read it at the end.
    const refusals: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text())
    })
    return refusals
  }

  /** Injects a script element and an element with an event attribute; says which of them ran. */
  const inject = (page: Page) =>
    page.evaluate(async () => {
      const w = window as unknown as { __ranScript?: boolean; __ranHandler?: boolean }
      const script = document.createElement('script')
      script.textContent = 'window.__ranScript = true'
      document.head.append(script)
      const host = document.createElement('div')
      // Scripts set through `innerHTML` never run, but event attributes do. Both events set the
      // same flag, so it does not matter whether the image loads or fails.
      host.innerHTML = '<img src="data:," onerror="window.__ranHandler = true" onload="window.__ranHandler = true">'
      document.body.append(host)
      // An inline script runs as it is appended, while the image's event comes later.
      await new Promise((resolve) => setTimeout(resolve, 300))
      return { script: w.__ranScript === true, handler: w.__ranHandler === true }
    })

  test.each([
    ['served with its policy', false],
    ['the same page without the policy (the check itself works)', true],
  ])('injected inline code on the page %s runs: %s', async (_name, runs) => {
    const page = await phone('md')
    if (runs) {
      // The route has to stand before `goto`. Status and body pass through unchanged; only the one
      // header is dropped.
      await page.route('**/intro', async (route) => {
        const response = await route.fetch()
        const headers = { ...response.headers() }
        delete headers['content-security-policy']
        await route.fulfill({ response, headers })
      })
    }
    const refusals = refusalsOf(page)
    await page.goto(app.at('intro'))
    await introButton(page, 'Sign in').waitFor()
    // With the policy neither kind of code runs and refusals are reported; without it both run and
    // none is. The second case shows that `inject` can detect code that runs.
    expect(await inject(page)).toEqual({ script: runs, handler: runs })
    // What the other tests watch for: the browser reports each refusal.
    expect(refusals.length > 0).toBe(!runs)
  })

  test('signed in, the note list, a note with its rich-text body and the side menu report no violation', async () => {
    const user = await createVerifiedUser(app, 'Cora Policy')
    const page = await phone('md')
    const refusals = refusalsOf(page)
    await signInThroughForm(page, app, user)
    // The toolkit keeps earlier screens in the page and marks them hidden, so the shown one must
    // be picked out. The locator is looked up again at each use.
    const screen = page.locator('.ion-page:not(.ion-page-hidden)').last()
    await screen.locator('ion-fab-button.floating-button-main').click()
    // Without `exact`, any button whose name merely contains the word would match too.
    await screen.getByRole('button', { name: 'Note', exact: true }).click()
    // The pattern needs an id after `/app/notes/`, so the list's own address does not satisfy it.
    await page.waitForURL(/\/app\/notes\/[^/]+$/)
    await page.locator('.ion-page:not(.ion-page-hidden) ion-textarea textarea').last().fill('Under the policy')
    // The body editor (loaded on demand) is up with its toolbar.
    await page.locator('.ion-page:not(.ion-page-hidden) .body-editor-toolbar').last().waitFor()
    await page.goto(app.at('app/notes'))
    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last().click()
    await page.locator('ion-menu .main-menu').waitFor()
    expect(refusals).toEqual([])
  })

  test('the app itself runs under it: screens, windows, icons, pop-ups and the sync socket report no violation', async () => {
    const page = await phone('ios')
    const refusals = refusalsOf(page)
    await page.goto(app.at('intro'))
    for (const window of WINDOWS) await openWindow(page, window)
    // The icon's drawing sits in a shadow tree, which Playwright's locators search as well.
    // Waiting for it makes sure an icon was really drawn before the refusals are judged.
    await page.locator('ion-modal ion-icon svg').first().waitFor()
    // The forgotten-password form for an address without account answers with its error row over the socket.
    await page.goto(app.at('intro'))
    await introButton(page, 'Forgot Password?').click()
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'email')
    await page.locator('ion-modal input[name="email"]').fill(`nobody-${Date.now()}@example.com`)
    await page.locator('ion-modal ion-button.form-submit').click()
    // The error row proves the answer arrived; without this wait an empty list could just mean
    // that the socket had not been used yet.
    await page.locator('ion-modal .form-error').waitFor()
    expect(refusals).toEqual([])
  })
})
